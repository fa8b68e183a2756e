/*
 * Mounts the chat's conversation state and event controller in one hook, so tests can deliver chat
 * events and watch the messages change under a clock they control. Events enter through `send`,
 * the controller works on the shared state, and `advance` lets the timed reveal go on. The active
 * project is kept both in the fake ports and in a ref of the state, and `show` changes the two
 * together. Each mount must end with `unmount`, which brings the real timers back.
 */
import { act, renderHook } from '@testing-library/react';
import { vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../shared/chat-records';
import { useChiefEditorChatEvents } from '../web/chat/events';
import type { StreamPresentationClock } from '../web/chat/reveal';
import { useChiefEditorConversationState, type ChatMessage } from '../web/chat/state';
import { createFakeBridge, type FakeBridgeScript } from './fakes/fake-bridge';
import { createFakeChatEventPorts } from './fakes/chat-event-ports';

/** Frames 16 ms apart on the fake timers; the reveal reads the faked wall clock. */
export const fakeTimerClock: StreamPresentationClock = {
  // The globals are looked up at each call, so this clock, built at import, still uses the fake
  // timers that `mountChatEvents` installs later.
  requestFrame: (callback) => setTimeout(callback, 16),
  cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * The conversation state and the event controller mounted together on fake timers, with the fake bridge and
 * fake ports; `send` delivers an event as the intake would, `advance` runs the clock inside act.
 */
export function mountChatEvents(options: { projects?: Array<{ id: string; name?: string }>; bridge?: FakeBridgeScript; initialMessages?: ChatMessage[] } = {}) {
  // Comes before the hook is mounted, so timers started during the first render are fake too.
  vi.useFakeTimers();
  const bridge = createFakeBridge(options.bridge);
  const uninstall = bridge.install();
  const ports = createFakeChatEventPorts(options.projects);
  const hook = renderHook(() => {
    const state = useChiefEditorConversationState({
      initialMessages: options.initialMessages ?? [],
      initialRenderedMessageCount: 8,
      initialSettings: { providerMode: 'custom' },
      initialTokenUsageSummary: {},
    });
    const controller = useChiefEditorChatEvents({ runtime: state, ports }, { clock: fakeTimerClock });
    return { state, controller };
  });
  // Read afresh on each call, because a render replaces `hook.result.current`; a value kept from
  // before an event would be stale.
  const state = () => hook.result.current.state;
  // Makes the ref agree with the project id that `send` puts on events.
  state().refs.chiefEditorActiveProjectIdRef.current = ports.current.id;
  const controller = () => hook.result.current.controller;
  return {
    bridge,
    ports,
    state,
    controller,
    messages: () => state().conversation.messages,
    send(...events: Array<{ kind: ChiefEditorChatEvent['kind']; [field: string]: unknown }>) {
      act(() => {
        // The default project id comes first, so an event with its own `projectId` overrides it
        // and can stand for another project.
        for (const event of events) controller().handleChiefEditorChatEvent({ projectId: ports.current.id, ...event } as ChiefEditorChatEvent);
      });
    },
    async advance(ms: number) {
      // The async forms let promise callbacks run between timers and flush the renders they cause.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    },
    /** Shows another project, as project activation would. */
    show(projectId: string) {
      act(() => {
        // Must run while the ref and the ports still name the old project; only then do both ids
        // move on. A project with no stored messages shows an empty list.
        controller().suspendVisibleChiefEditorStreamForProjectSwitch();
        ports.current.id = projectId;
        state().refs.chiefEditorActiveProjectIdRef.current = projectId;
        state().setters.setMessages(state().refs.chiefEditorProjectConversationStoreRef.current.peekMessages(projectId) ?? []);
      });
    },
    unmount() {
      // Unmounting comes before the real timers return, so effect cleanups cancel their fake
      // handles with the matching fake functions.
      hook.unmount();
      uninstall();
      vi.useRealTimers();
    },
  };
}

export type ChatEventsMount = ReturnType<typeof mountChatEvents>;

/**
 * The defaults put a user message one second before an assistant message; `extra` is spread last
 * and can replace any field.
 */
export const userMessage = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'user', content, createdAt: '2026-12-30T10:00:00.000Z', ...extra });
export const assistantMessage = (id: string, content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', content, createdAt: '2026-12-30T10:00:01.000Z', ...extra });
