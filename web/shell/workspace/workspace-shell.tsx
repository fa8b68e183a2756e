/*
 * Composes the main screen and joins parts that are drawn in different places. The windows layer
 * reports host elements upward, the shell keeps them in state, and the render that follows hands
 * them to the chat host and the chapter editor, which sit outside the main section. Layout state
 * and actions come from one handle, which also feeds the title bar toggles and the chat grip.
 * Toasts follow at the end, and the delete question is mounted only with a current project.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { ChatWindowGrip } from '../../workspace/frame';
import type { WorkspaceLayoutHandle } from '../../workspace/window-manager';
import type { CentredToast as CentredToastState } from '../app-service';
import { DeleteConfirmationHost } from '../dialog-layer';
import { usePageNotice } from '../dialogs';
import { ChatWindowHost, Titlebar } from '../titlebar';
import type { CreativeWindowsLayerProps, ProjectsWindowSlot } from './creative-windows-layer';
import { NormalWorkspaceSurface } from './normal-workspace-surface';
import { CentredToast, CornerToast, type CornerToastNotice } from './workspace-toasts';

/** Opens the settings dialog; the dialog itself is a neighbour that plugs in here. */
export type SettingsOpener = (request: { scope: 'global'; tab: string; subtab?: string }) => void;

export interface WorkspaceShellProps {
  appService: { toast: CentredToastState; support: { status: { unreadForUser: number } } };
  chatPanel: ReactNode;
  currentProjectId: string;
  hasCurrentProject: boolean;
  /**
   * Shown in the corner toast only while there is no page notice.
   */
  chatNoticeToast: CornerToastNotice | null;
  projects: ProjectsWindowSlot;
  openSettings: SettingsOpener;
  workspaceLayout: WorkspaceLayoutHandle;
  libraryWindows?: CreativeWindowsLayerProps['libraryWindows'];
  /** The pending delete question the current project's run state carried when it was loaded. */
  hydratedDeleteConfirmation: { projectId: string; request: unknown } | null;
  /** Draws the chapter editor into the draft window's host element. */
  renderChapterEditor?: (host: HTMLDivElement | null) => ReactNode;
}

/** The one screen after start-up: title bar, the creative windows, the chat in its own root, and the toasts. */
export function WorkspaceShell({
  appService,
  chatPanel,
  currentProjectId,
  hasCurrentProject,
  chatNoticeToast,
  projects,
  openSettings,
  workspaceLayout,
  libraryWindows,
  hydratedDeleteConfirmation,
  renderChapterEditor,
}: WorkspaceShellProps) {
  // Both hosts are state, not refs, because storing an element must cause a render: the chat host
  // and the chapter editor read it during render and would otherwise keep the null of the first
  // pass. React keeps a state setter's identity stable, so passing the setters down adds no
  // changing props.
  const [chatHost, setChatHost] = useState<HTMLDivElement | null>(null);
  const [chapterEditorHost, setChapterEditorHost] = useState<HTMLDivElement | null>(null);
  const { state, actions } = workspaceLayout;
  const chatDock = state.creativeWindowState.chat.dock;
  // A page notice takes the corner toast ahead of the chat's notice, which comes back once this
  // value is null or undefined.
  const pageNotice = usePageNotice();

  // Built here because the grip needs the layout actions, yet it is handed to the chat host as a
  // ready element. Each callback is bound to the 'chat' window. The memo keeps the same element
  // between renders until the dock, the layout direction or the actions object changes, so an
  // unrelated render, such as one for a toast, does not give the chat host a new grip.
  const windowGrip = useMemo(
    () => (
      <ChatWindowGrip
        dock={chatDock}
        layoutDirection={state.chatLayoutDirection}
        onChangeDock={(side) => actions.changeCreativeWindowDock('chat', side)}
        onDockReorderDrag={(side, event, element) => actions.creativeDockReorderPointerDown('chat', side, event, element)}
        onFloatingDrag={(event, element) => actions.creativeWindowDragPointerDown('chat', event, element)}
        onMove={(side, direction) => actions.moveCreativeDockedWindow('chat', side, direction)}
      />
    ),
    [chatDock, state.chatLayoutDirection, actions],
  );

  // This and the next callback fix the request, so the title bar needs no knowledge of tab names.
  // Their identity changes only when openSettings does.
  const onOpenSettings = useCallback(() => openSettings({ scope: 'global', tab: 'general' }), [openSettings]);
  const onOpenMobileSettings = useCallback(() => openSettings({ scope: 'global', tab: 'account', subtab: 'mobile-connect' }), [openSettings]);

  return (
    <>
      <section className="qy-main-window" aria-label="砚舟百川笔阵" data-workspace-mode="simple">
        <Titlebar
          creativeWindowState={state.creativeWindowState}
          supportUnreadCount={appService.support.status.unreadForUser}
          onToggleCreativeWindow={actions.toggleCreativeWindow}
          onOpenMobileSettings={onOpenMobileSettings}
          onOpenSettings={onOpenSettings}
        />
        <NormalWorkspaceSurface
          workspaceLayout={workspaceLayout}
          hasCurrentProject={hasCurrentProject}
          projects={projects}
          onChatHost={setChatHost}
          onChapterEditorHost={setChapterEditorHost}
          libraryWindows={libraryWindows}
        />
      </section>
      {renderChapterEditor?.(chapterEditorHost)}
      <ChatWindowHost chatPanel={chatPanel} projectId={currentProjectId} host={chatHost} windowGrip={windowGrip} />
      <CentredToast message={appService.toast.message} tone={appService.toast.tone} isClosing={appService.toast.isClosing} />
      <CornerToast notice={pageNotice ?? chatNoticeToast} />
      {hasCurrentProject ? <DeleteConfirmationHost currentProjectId={currentProjectId} hydratedRequestState={hydratedDeleteConfirmation} /> : null}
    </>
  );
}
