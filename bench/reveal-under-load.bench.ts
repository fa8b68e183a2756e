// A 20,000-character reply arriving as 1,000 deltas, revealed frame by frame through the chat event controller and
// its scheduler on a fake clock; the time of each frame's work with 2,000 earlier messages in the conversation,
// against the same reply in an empty conversation.
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import type { ChiefEditorChatEvent } from '../shared/chat-records';
import type { ChatEventRuntime } from '../web/chat/events';
import type { StreamPresentationClock } from '../web/chat/reveal';
import type { ChatMessage } from '../web/chat/state';
import { percentile, type BenchReport } from './bench-kit';

// The page's modules pull in the UI kit's style sheet, which only the page bundler reads: here it loads as nothing.
const ignoreStyleSheets = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;
// The hook must be registered before the page's modules load. That is why they come in below
// through awaited `import()` calls: static imports are resolved before any statement here runs.
// The imports from `../web` above are type-only and load nothing at run time.
register(`data:text/javascript,${encodeURIComponent(ignoreStyleSheets)}`);
const { createFakeChatEventPorts } = await import('../test/fakes/chat-event-ports');
const { createChiefEditorChatEventController } = await import('../web/chat/events');
const { ComposerDraftStore, createChatEventIntake, createConversationRefs, createRunBookkeeping } = await import('../web/chat/state');

/**
 * Divided over the deltas this gives 20,000 / 1,000 = 20 characters each. The count must divide
 * evenly, because the slice bounds in `revealOnce` are multiples of that quotient.
 */
const REPLY_CHARS = 20_000;
const DELTAS = 1_000;
const PRIOR_MESSAGES = 2_000;
/**
 * Fake milliseconds added to the clock by each step; the benchmark never waits for them, and the
 * times it reports come from `performance.now()`.
 */
const FRAME_MS = 80;
/** A delta every 5 frames keeps the text received ahead of the 3 graphemes a frame reveals. */
const FRAMES_PER_DELTA = 5;
const RUNS = 3;

/** Frames and timers that run only when the bench steps the clock. */
function manualClock() {
  let now = 0;
  // Frames and timers draw ids from one counter, so an id names one or the other, never both.
  let nextId = 1;
  let frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: StreamPresentationClock = {
    requestFrame: (fn) => {
      const id = nextId++;
      frames.set(id, fn);
      return id;
    },
    cancelFrame: (id) => frames.delete(id as number),
    setTimer: (fn, ms) => {
      const id = nextId++;
      // Stores the due time, not the delay: a 200 ms timer set at 80 is due at 280 and runs in the
      // step that brings the clock to 320.
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
    now: () => now,
  };
  return {
    clock,
    pendingFrames: () => frames.size,
    step() {
      now += FRAME_MS;
      // Walks a copy, so a timer set by a callback waits for a later step even when its delay is
      // 0. Time has already moved on, and due timers run before this step's frames.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.fn();
      }
      const due = frames;
      // The map is swapped before the callbacks run, so a frame requested from inside a frame
      // lands in the new map and waits for the next step. Iterating the live map would also visit
      // entries added on the way, and a callback that keeps asking for frames would run many of
      // them within one step.
      frames = new Map();
      for (const fn of due.values()) fn();
    },
  };
}

/**
 * Every code lies from 0x4e00 to 0x9dff, one UTF-16 unit per character, so slicing the reply by
 * index never cuts a character in half. Seed 7 starts at 0x4e00 + 217 = 0x4ed9 and moves by 17
 * each time. The sequence repeats only after 20,480 characters, so the 20,000-character reply
 * holds no character twice and lost or reordered text shows in the final comparison.
 */
const han = (count: number, seed: number) => Array.from({ length: count }, (_, index) => String.fromCharCode(0x4e00 + ((seed * 31 + index * 17) % 0x5000))).join('');

/**
 * Roles alternate from the user, so an even count ends on an assistant message. The index is
 * passed as seconds and `Date.UTC` carries the overflow: message 1,999 is stamped 00:33:19, which
 * keeps the times in ascending order.
 */
function priorMessages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: han(40, index),
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
  }));
}

/** The conversation state without React: setters apply at once, as a render would before the next frame. */
function plainRuntime(initial: ChatMessage[]): { runtime: ChatEventRuntime; messages: () => ChatMessage[] } {
  let messages = initial;
  const draftStore = new ComposerDraftStore({ storage: () => undefined });
  const refs = createConversationRefs({ messages: initial, renderedMessageCount: 8, settings: {}, draftStore });
  // Must equal the `projectId` that `revealOnce` puts on its events; for another project,
  // `updateChiefEditorProjectMessages` would send the update to the store and `messages()` would
  // not show it.
  refs.chiefEditorActiveProjectIdRef.current = 'p1';
  const getStore = () => refs.chiefEditorProjectConversationStoreRef.current;
  const getCurrentProjectId = () => refs.chiefEditorActiveProjectIdRef.current;
  const runs = createRunBookkeeping({ refs, getStore, getCurrentProjectId, setResumingChatRunId: () => undefined });
  const intake = createChatEventIntake({ ...refs, getStore, getCurrentProjectId, isLocallyStoppedChiefEditorRun: runs.isLocallyStoppedChiefEditorRun, acknowledgeCommittedUserMessage: () => undefined });
  // Accepts a plain value or an updater function, as a React state setter does.
  const apply = <T>(value: T | ((previous: T) => T), previous: T): T => (typeof value === 'function' ? (value as (previous: T) => T)(previous) : value);
  const ignore = () => undefined;
  const runtime: ChatEventRuntime = {
    refs,
    setters: {
      setMessages: (value) => {
        messages = apply(value, messages);
        // The ref is moved together with the local list, so code reading the visible messages
        // through the ref sees the change within the same frame.
        refs.chiefEditorVisibleMessagesRef.current = messages;
      },
      setChiefEditorToolRunItems: ignore,
      setChiefEditorBackgroundMaintenanceNotice: ignore,
      setChiefEditorNoticeToast: ignore,
      setChiefEditorMediaGenerationNotices: ignore,
      setIsSending: ignore,
      setIsChiefEditorReplyStreaming: ignore,
      setHydratedChiefEditorDeleteConfirmation: ignore,
    },
    actions: {
      ...runs,
      ...intake,
      updateChiefEditorProjectMessages: (projectId, updater) => {
        // `runtime` is named inside its own initializer; that works because the body runs only
        // when the action is called, after the constant has been assigned.
        if (projectId === getCurrentProjectId()) runtime.setters.setMessages(updater);
        else getStore().updateTransientMessages(projectId, updater);
      },
      markChiefEditorSendingProject: (projectId) => {
        refs.chiefEditorSendingProjectIdRef.current = projectId;
      },
      setVisibleMessageCount: ignore,
      setChiefEditorProjectActivityMap: (map) => {
        refs.chiefEditorProjectActivitiesRef.current = map;
      },
      setChiefEditorProjectStopping: ignore,
      getCurrentSettings: () => ({}),
    },
  };
  return { runtime, messages: () => messages };
}

async function revealOnce(prior: number): Promise<number[]> {
  const { clock, step, pendingFrames } = manualClock();
  const { runtime, messages } = plainRuntime(priorMessages(prior));
  const ports = createFakeChatEventPorts();
  ports.viewport.conversationViewportApiRef.current = null;
  // Presentation time and wall time both come from the fake clock, so the controller sees the same
  // passage of time however slow the machine is.
  const controller = createChiefEditorChatEventController(() => ({ runtime, ports }), { clock, wallNow: clock.now });
  controller.bind();
  const send = (event: Partial<ChiefEditorChatEvent> & { kind: ChiefEditorChatEvent['kind'] }) =>
    controller.handleChiefEditorChatEvent({ projectId: 'p1', runId: 1, chatRunId: 'c1', ...event } as ChiefEditorChatEvent);
  const reply = han(REPLY_CHARS, 7);
  const perDelta = REPLY_CHARS / DELTAS;
  const frameTimes: number[] = [];
  let sent = 0;
  // Three conditions keep the loop going: deltas left to send, a frame still requested, or a
  // stream still held in the ref. The last covers the gap in which nothing is scheduled but the
  // reply has not yet been sealed.
  for (let frame = 0; sent < DELTAS || pendingFrames() > 0 || runtime.refs.chiefEditorStreamRef.current; frame += 1) {
    const started = performance.now();
    if (sent < DELTAS && frame % FRAMES_PER_DELTA === 0) {
      // Delta k goes out at frame 5k and covers characters 20k to 20k + 20, so the last one, k =
      // 999, is sent at frame 4,995.
      send({ kind: 'final_text_delta', turnId: 1, delta: reply.slice(sent * perDelta, (sent + 1) * perDelta) });
      sent += 1;
      // The end event follows the last delta in the same frame, so the controller has to finish
      // the reveal after it already knows the run is over.
      if (sent === DELTAS) send({ kind: 'done' });
    }
    step();
    // A sample covers handling the events sent in this frame as well as the timers and frames of
    // the step.
    frameTimes.push(performance.now() - started);
    // The seal waits on the reveal's drain promise: let it run between frames, outside the timed work.
    if (sent === DELTAS) await new Promise((resolve) => setImmediate(resolve));
    // A limit on frames, so that a reveal that stalls fails the benchmark instead of looping on.
    if (frame > 200_000) throw new Error('the reveal never finished');
  }
  // A run counts only if exactly one message was added after the earlier ones and it holds the
  // whole reply.
  const last = messages().at(-1);
  if (last?.content !== reply || messages().length !== prior + 1) throw new Error('the reply did not end as one message with its whole text');
  return frameTimes;
}

async function figures(prior: number): Promise<{ p50: number; p95: number; frames: number }> {
  // An untimed first pass whose samples are dropped, so module warm-up and compilation weigh less
  // on the runs that count.
  await revealOnce(prior);
  const runs: number[][] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await revealOnce(prior));
  const all = runs.flat();
  // Percentiles are taken over the frames of all runs pooled together, not averaged per run. The
  // factor 1,000 turns milliseconds into microseconds.
  return { p50: percentile(all, 50) * 1000, p95: percentile(all, 95) * 1000, frames: runs[0]?.length ?? 0 };
}

export default async function revealUnderLoad(): Promise<BenchReport[]> {
  const empty = await figures(0);
  const loaded = await figures(PRIOR_MESSAGES);
  // Builds one report per statistic from the two finished measurements; the frame count in its
  // name is that of the first loaded run.
  const report = (stat: 'p50' | 'p95'): BenchReport => ({
    name: `reveal under load: ${stat} frame time, ${REPLY_CHARS.toLocaleString('en-US')} characters in ${DELTAS.toLocaleString('en-US')} deltas over ${loaded.frames} frames`,
    figures: [
      { label: `${PRIOR_MESSAGES.toLocaleString('en-US')} prior messages`, value: loaded[stat], unit: 'µs' },
      { label: 'empty conversation', value: empty[stat], unit: 'µs' },
    ],
    subject: { label: `${PRIOR_MESSAGES} prior messages`, value: loaded[stat], unit: 'µs' },
    baseline: { label: 'empty conversation', value: empty[stat], unit: 'µs' },
    target: 'within 1.5x',
    maxRatio: 1.5,
  });
  return [report('p50'), report('p95')];
}
