/*
 * Renders the project workspace hook and the chat hook together in one test component and hands
 * back functions to read, drive and wait on them. Each hook needs the other: the workspace reaches
 * the chat through a ref that is filled later in the same render, and the chat takes the
 * workspace's port as its project port. Several such runtimes can share one fake bridge, while
 * each keeps its own record of confirmations and notices. The bridge has to be installed before
 * the first render and removed after the last unmount.
 */
import { act, renderHook } from '@testing-library/react';
import { useMemo, useRef } from 'react';
import type { ProjectMetadata } from '../shared/project-records';
import { emptyProject, useNormalChatRuntime, type NormalChatActions, type NormalChatPorts } from '../web/chat/runtime';
import type { ChatMessage } from '../web/chat/state';
import { useProjectWorkspace, type ProjectConfirmRequest, type ProjectNotice, type ProjectWorkspace } from '../web/projects/runtime';
import { useInitialAppData } from '../web/shell/app-data';
import { eventually } from './eventually';
import { createFakeBridge, type FakeBridge, type FakeBridgeScript } from './fakes/fake-bridge';
import { createFakeNormalChatPorts } from './fakes/normal-chat-ports';
import { createFakeProjectWorkspace, type FakeProjectWorkspace, type FakeWorkspaceOptions, type FakeWorkspaceSeed } from './fakes/fake-project-workspace';

export interface ComposedProjectRuntime {
  workspace(): ProjectWorkspace;
  chat(): NormalChatActions;
  /** The messages the chat shows now. */
  messages(): ChatMessage[];
  /** The confirmations asked, in order; each is answered by the harness's `confirm`. */
  confirms: ProjectConfirmRequest[];
  notices: ProjectNotice[];
  /** Whether the initial load has ended. */
  ready(): boolean;
}

export interface ProjectWorkspaceHarnessOptions {
  workspace?: FakeWorkspaceSeed;
  workspaceOptions?: FakeWorkspaceOptions;
  /** Answers for other channels, or failures and holds of project channels (given the fake main process). */
  answers?: FakeBridgeScript['answers'] | ((fake: FakeProjectWorkspace) => FakeBridgeScript['answers']);
  /** How many page runtimes share the fake main process (each as the application root composes it). */
  runtimes?: number;
  /**
   * Shared by all runtimes; without it every request is accepted. A promise that stays pending
   * holds the asking action open.
   */
  confirm?: (request: ProjectConfirmRequest) => boolean | Promise<boolean>;
}

/**
 * The project workspace runtime and the chat runtime wired as the application root wires them, with the
 * initial load, over the fake bridge and its stateful main process for the project channels (real timers).
 */
export function mountProjectWorkspace(options: ProjectWorkspaceHarnessOptions = {}) {
  const fake: FakeProjectWorkspace = createFakeProjectWorkspace(options.workspace ?? {}, options.workspaceOptions ?? {});
  // The fake has to exist by now, because the function form builds its answers around it.
  const answers = typeof options.answers === 'function' ? options.answers(fake) : options.answers;
  const bridge: FakeBridge = createFakeBridge({ workspace: fake, ...(answers ? { answers } : {}) });
  const uninstall = bridge.install();
  const confirm = options.confirm ?? (() => true);

  const mountOne = (): ComposedProjectRuntime & { unmount(): void } => {
    const confirms: ProjectConfirmRequest[] = [];
    const notices: ProjectNotice[] = [];
    // Made once per runtime, outside the render callback, so the ports keep their identity across
    // renders.
    const neighbours = createFakeNormalChatPorts([]);
    const hook = renderHook(() => {
      // Breaks the cycle between the two hooks: the workspace is created first but needs chat
      // actions that exist only further down. Its callbacks look them up when called, so a call
      // during the first render, before the ref is filled, throws.
      const chatActions = useRef<NormalChatActions | null>(null);
      const chat = () => {
        if (!chatActions.current) throw new Error('The chat runtime is not ready yet.');
        return chatActions.current;
      };
      const workspace = useProjectWorkspace({
        confirm: async (request) => {
          // Recorded before the answer is awaited, so a test can see a request that is still open.
          confirms.push(request);
          return confirm(request);
        },
        emptyProject: emptyProject as ProjectMetadata,
        getChiefEditorBusyState: () => ({ sending: false, streaming: false }),
        getNormalChatActions: chat,
        migrateChapterEditorProject: () => undefined,
        showCenteredToast: () => undefined,
        showNotice: (notice) => {
          notices.push(notice);
          chat().showChiefEditorNoticeToast(notice);
        },
      });
      // The spread makes a new object, so without the memo the chat runtime would get new ports at
      // every render.
      const ports = useMemo((): NormalChatPorts => ({ ...neighbours, project: workspace.normalChatPort }), [workspace.normalChatPort]);
      const normalChat = useNormalChatRuntime({
        emptyProject,
        initialMessages: [],
        initialRenderedMessageCount: 8,
        initialSettings: { providerMode: 'custom' },
        initialTokenUsageSummary: {},
        ports,
      });
      // Set again at every render, so the workspace's callbacks reach the latest actions.
      chatActions.current = normalChat.actions;
      const { current, hasCurrent } = workspace.project;
      const loaded = useInitialAppData({
        defaults: { settings: { providerMode: 'custom' }, tokenSummary: {}, greeting: [] },
        currentProjectId: hasCurrent ? current.id : null,
        hasCurrentProject: hasCurrent,
        chat: normalChat.actions as unknown as Parameters<typeof useInitialAppData>[0]['chat'],
        projects: {
          initializeProjectList: workspace.actions.initializeProjectList,
          reportInitialLoadError: workspace.actions.reportInitialLoadError,
          // Read at call time, unlike `currentProjectId` above, which is fixed per render; an
          // empty id becomes null.
          getCurrentProjectId: () => workspace.normalChatPort.getCurrentProject().id || null,
        },
        account: { applyProviderSummary: () => undefined, applyOfficialModelCatalog: () => undefined },
        settings: { replaceSkills: () => undefined, setStartupSyncing: () => undefined, refreshSettings: () => undefined },
      });
      return { workspace, normalChat, ready: loaded.isInitialAppDataReady };
    });
    return {
      // These getters read the hook's latest result at each call; a value kept from an earlier
      // call can be stale after a render.
      workspace: () => hook.result.current.workspace,
      chat: () => hook.result.current.normalChat.actions,
      messages: () => hook.result.current.normalChat.conversation.messages,
      confirms,
      notices,
      ready: () => hook.result.current.ready,
      unmount: () => hook.unmount(),
    };
  };

  // With `runtimes: 2` the hooks are mounted twice over the same bridge, and the harness's own
  // `workspace()`, `chat()` and `confirms` are those of the first.
  const runtimes = Array.from({ length: options.runtimes ?? 1 }, mountOne);
  const first = runtimes[0] as ComposedProjectRuntime;
  return {
    fake,
    bridge,
    runtimes: runtimes as ComposedProjectRuntime[],
    ...first,
    /** Calls of one project channel ("delete", "select" ...), in order. */
    projectCalls: (method: string) => bridge.calls.filter((call) => call.area === 'projects' && call.method === method && call.kind === 'invoke'),
    /** Waits (real time) until the probe holds, letting React apply what arrived. */
    until: async <T,>(probe: () => T | undefined | false, timeoutMs?: number): Promise<T> =>
      eventually(async () => {
        let value: T | undefined | false = false;
        // The probe runs before act ends, so an update that arrives during the pause may show only
        // at the next attempt.
        await act(async () => {
          await new Promise((done) => setTimeout(done, 5));
          value = probe();
        });
        // The cast is needed because TypeScript does not follow the assignment inside the callback
        // and still takes `value` for `false`.
        return value as T | undefined | false;
      }, timeoutMs),
    /** Runs an action inside React's act and gives its result. */
    run: async <T,>(action: () => T | Promise<T>): Promise<T> => {
      let result: T | undefined;
      await act(async () => {
        // If the action rejects, act rejects too, and the caller of `run` gets the error.
        result = await action();
      });
      return result as T;
    },
    // Replaces the `unmount` that the spread of `first` brings along, which would end one runtime
    // only. The bridge goes last, so effect clean-ups can still use it.
    unmount() {
      for (const runtime of runtimes) runtime.unmount();
      uninstall();
    },
  };
}

export type ProjectWorkspaceHarness = ReturnType<typeof mountProjectWorkspace>;
