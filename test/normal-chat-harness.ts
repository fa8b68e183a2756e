/*
 * Mounts the chat runtime hook outside any page and lets a test drive it as a user and a bridge
 * would. Actions go through `act`, so React has applied their updates before the test reads
 * `messages`, while requests are read from the calls the fake bridge recorded. Time moves only
 * when the test advances it, and `unmount` must end each mount to give back the real timers.
 */
import { act, renderHook } from '@testing-library/react';
import { vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../shared/chat-records';
import { useNormalChatRuntime } from '../web/chat/runtime';
import type { ChatMessage } from '../web/chat/state';
import { fakeTimerClock } from './chat-event-harness';
import { createFakeBridge, type FakeBridgeScript } from './fakes/fake-bridge';
import { createFakeNormalChatPorts } from './fakes/normal-chat-ports';

/** A promise the test settles by hand. */
export function deferred<T = unknown>() {
  // The promise executor runs synchronously, so the real functions have replaced these
  // placeholders before the return.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The whole conversation runtime on fake timers with the fake bridge and fake neighbours; `project` opens a
 * project without the bridge's selection, as the workspace would on start.
 */
export function mountNormalChat(options: { bridge?: FakeBridgeScript; projects?: Array<{ id: string; name?: string }>; noProject?: boolean } = {}) {
  // Comes before the hook mounts, so timers set during mounting are fake too.
  vi.useFakeTimers();
  const bridge = createFakeBridge(options.bridge);
  const uninstall = bridge.install();
  const ports = createFakeNormalChatPorts(options.projects ?? [{ id: 'p1', name: '长夜' }, { id: 'p2', name: '白昼' }]);
  // No project is current at first; `type` and `send` use this id, so call `open` before them.
  ports.current.id = '';
  const hook = renderHook(() =>
    useNormalChatRuntime({
      emptyProject: { id: '' },
      initialMessages: [],
      initialRenderedMessageCount: 8,
      initialSettings: { providerMode: 'custom', deleteConfirmationEnabled: true },
      initialTokenUsageSummary: {},
      ports,
      eventOptions: { clock: fakeTimerClock },
    }),
  );
  // Read afresh on each call, since a rerender replaces `result.current`.
  const runtime = () => hook.result.current;
  const actions = () => hook.result.current.actions;
  const mount = {
    bridge,
    ports,
    hook,
    runtime,
    actions,
    messages: (): ChatMessage[] => runtime().conversation.messages,
    chatRequests: () => bridge.calls.filter((call) => call.area === 'normalChat' && call.method === 'chat').map((call) => call.args[0] as Record<string, unknown>),
    async flush(ms = 200) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    },
    async open(projectId: string) {
      const project = ports.projects.get(projectId) ?? { id: projectId };
      act(() => actions().selectAndActivateProject(projectId, { project, persistSelection: false }));
      await mount.flush();
    },
    type(text: string) {
      act(() => actions().recordDraftChange(ports.current.id, text));
    },
    async submit() {
      await act(async () => {
        // Not awaited: a submit waiting on a reply the test has yet to give would block `act`.
        // Advancing by 0 runs just the work already due.
        void actions().handleSubmit({ preventDefault: () => undefined });
        await vi.advanceTimersByTimeAsync(0);
      });
    },
    send(...events: Array<{ kind: ChiefEditorChatEvent['kind']; [field: string]: unknown }>) {
      act(() => {
        // The event is spread after the current id, so one carrying its own `projectId` can stand
        // for another project.
        for (const event of events) actions().handleChiefEditorChatEvent({ projectId: ports.current.id, ...event } as ChiefEditorChatEvent);
      });
    },
    unmount() {
      // The hook goes first, so its cleanup still finds the bridge and the fake timers in place.
      hook.unmount();
      uninstall();
      vi.useRealTimers();
    },
  };
  return mount;
}

export type NormalChatMount = ReturnType<typeof mountNormalChat>;
