// A stand-in application root for the shell's browser tests: the real workspace shell and layout, with a tiny
// chat panel that keeps a draft in its own state and can hold a project's render until the test lets it go.
import { use, useEffect, useState } from 'react';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import { useChatWindowGrip } from '../../web/shell/titlebar';
import { WorkspaceShell } from '../../web/shell/workspace';
import { useWorkspaceLayout } from '../../web/workspace/window-manager';

/**
 * Lives at module level so that a suspended render, which React starts over from the top, finds
 * the same promise on each attempt, and so that window.__shell can settle it from outside React.
 */
const held = new Map<string, { promise: Promise<void>; release(): void }>();

declare global {
  interface Window {
    /**
     * Missing until the root's effect has run after the first commit, so a test has to wait for it
     * before calling in.
     */
    __shell?: {
      actions: ReturnType<typeof useWorkspaceLayout>['actions'];
      setProject(id: string): void;
      hold(id: string): void;
      release(id: string): void;
    };
  }
}

function StandInChatPanel({ projectId }: { projectId: string }) {
  const hold = held.get(projectId);
  // An unsettled promise suspends the panel here, and use, unlike other hooks, may sit behind a
  // condition. The lookup goes by the id being rendered: after hold('p2'), setProject('p2')
  // suspends, while p1 renders on.
  if (hold) use(hold.promise);
  const grip = useChatWindowGrip();
  const [draft, setDraft] = useState('');
  return (
    <div className="test-chat-panel" data-test-project={projectId}>
      <div className="test-chat-header">
        {grip}
        <strong>总编聊天</strong>
      </div>
      <textarea aria-label="测试草稿" value={draft} onChange={(event) => setDraft(event.target.value)} />
    </div>
  );
}

export function RendererApp() {
  const workspaceLayout = useWorkspaceLayout({ interfaceScale: 'normal' });
  const [projectId, setProjectId] = useState('p1');
  useEffect(() => markStartupInitialAppDataReady(), []);
  useEffect(() => {
    window.__shell = {
      actions: workspaceLayout.actions,
      setProject: setProjectId,
      hold: (id) => {
        let release = () => undefined as void;
        // The Promise constructor runs its callback at once, so release is already the real
        // resolver when the entry is stored on the next line; the empty function above only gives
        // the variable a value until then.
        const promise = new Promise<void>((resolve) => (release = resolve));
        held.set(id, { promise, release });
      },
      release: (id) => {
        // React retries the render after this call has returned, so by then the entry is deleted
        // and the panel no longer waits. Releasing an id that isn't held does nothing.
        held.get(id)?.release();
        held.delete(id);
      },
    };
  }, [workspaceLayout.actions]);
  return (
    <main className="qy-app-shell">
      <WorkspaceShell
        appService={{ toast: { message: '', tone: 'neutral', isClosing: false }, support: { status: { unreadForUser: 0 } } }}
        chatPanel={<StandInChatPanel projectId={projectId} />}
        hydratedDeleteConfirmation={null}
        currentProjectId={projectId}
        hasCurrentProject={false}
        chatNoticeToast={null}
        projects={{ count: 0, content: null, createDisabled: false, onCreate: () => undefined }}
        openSettings={() => undefined}
        workspaceLayout={workspaceLayout}
      />
      <style>{`.test-chat-panel{height:100%;background:var(--qy-surface)}.test-chat-header{display:flex;align-items:center;gap:8px;height:40px;padding:0 8px}`}</style>
    </main>
  );
}
