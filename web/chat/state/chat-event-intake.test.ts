import { describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import type { ChiefEditorChatEventHandlers } from './chat-event-dispatch';
import { createChatEventIntake } from './chat-event-intake';
import type { ChatMessage } from './chat-message';
import { createConversationRefs } from './conversation-refs';
import { ComposerDraftStore } from './composer-draft-store';
import { createRunBookkeeping } from './run-bookkeeping';
import { spliceCommittedMessage } from './splice-committed-message';

/**
 * Shares one set of refs between bookkeeping and intake, so a stream registered or a run stopped
 * through runs is seen by intake. The current project is a ref value, A by default. Handler calls
 * are collected in seen and acknowledged message ids in acknowledged.
 */
function setup(current = 'A') {
  const refs = createConversationRefs({ messages: [], renderedMessageCount: 0, settings: {}, draftStore: new ComposerDraftStore({ storage: () => undefined }) });
  refs.chiefEditorActiveProjectIdRef.current = current;
  const getStore = () => refs.chiefEditorProjectConversationStoreRef.current;
  const getCurrentProjectId = () => refs.chiefEditorActiveProjectIdRef.current;
  const runs = createRunBookkeeping({ refs, getStore, getCurrentProjectId, setResumingChatRunId: () => undefined });
  const acknowledged: string[] = [];
  const intake = createChatEventIntake({
    ...refs,
    getStore,
    getCurrentProjectId,
    isLocallyStoppedChiefEditorRun: runs.isLocallyStoppedChiefEditorRun,
    acknowledgeCommittedUserMessage: (_p, id) => acknowledged.push(id),
    // Resolves at once, so the waiting test spends no real time.
    wait: async () => undefined,
  });
  const seen: string[] = [];
  // Writes the member name and the seq, as in onNotice:4. An event without a seq leaves the part
  // after the colon empty.
  const record = (name: string) => (event: ChiefEditorChatEvent) => {
    seen.push(`${name}:${event.seq ?? ''}`);
  };
  // Answers any member name, so an unexpected handler call shows up in seen as well. The two error
  // consumers decline and prepareActiveStream accepts, so events travel on to their own member;
  // these three are not recorded.
  const handlers = new Proxy({} as ChiefEditorChatEventHandlers, {
    get: (_t, name: string) => (name === 'prepareActiveStream' ? () => true : name === 'onFailedUserMessage' || name === 'onExternalError' ? () => false : record(name)),
  });
  intake.bindChiefEditorChatEventHandlers(handlers);
  return { refs, runs, intake, seen, acknowledged, getStore };
}

/**
 * Leaves the seq key out when none is given, and spreads extra last so that a test can replace the
 * project or run.
 */
const ev = (kind: ChiefEditorChatEvent['kind'], seq?: number, extra: Partial<ChiefEditorChatEvent> = {}): ChiefEditorChatEvent => ({
  kind,
  projectId: 'A',
  chatRunId: 'C',
  runId: 1,
  ...(seq !== undefined ? { seq } : {}),
  ...extra,
});

describe('chat event intake', () => {
  it('passes increasing seqs only, counting out-of-stream kinds apart', () => {
    const { intake, seen } = setup();
    // 1 and 3 pass, then 2 and the second 3 are refused because 3 was already reached, and 4
    // passes.
    for (const seq of [1, 3, 2, 3, 4]) intake.handleChiefEditorChatEvent(ev('model_text_delta', seq));
    // Passes although the stream has also reached 4, since out-of-stream kinds have their own
    // count.
    intake.handleChiefEditorChatEvent(ev('notice', 4));
    intake.handleChiefEditorChatEvent(ev('model_text_delta'));
    // A blank chat run id takes no part in the count, so seq 2 passes after 4.
    intake.handleChiefEditorChatEvent(ev('model_text_delta', 2, { chatRunId: ' ' }));
    expect(seen).toEqual(['onModelTextDelta:1', 'onModelTextDelta:3', 'onModelTextDelta:4', 'onNotice:4', 'onModelTextDelta:', 'onModelTextDelta:2']);
  });

  it('refuses run-level events already covered by an applied run state', () => {
    const { intake, seen, getStore } = setup();
    // The applied run state covers everything up to seq 40, so 39 and 40 are refused. Passing 41
    // moves the stored seq on and leaves the revision at 3.
    getStore().setRunVersion('A', 'C', { revision: 3, seq: 40 });
    for (const seq of [39, 40, 41]) intake.handleChiefEditorChatEvent(ev('model_text_delta', seq));
    expect(seen).toEqual(['onModelTextDelta:41']);
    expect(getStore().getRunVersion('A', 'C')).toEqual({ revision: 3, seq: 41 });
  });

  it('evicts the oldest of 1024 keys only for a new chat run', () => {
    const { intake, refs } = setup();
    // Fills the map to exactly 1024 keys, c0 to c1023, without evicting one.
    for (let i = 0; i < 1024; i += 1) intake.shouldHandleChiefEditorChatRunSequence(ev('tool_start', 1, { chatRunId: `c${i}`, projectId: 'B' }));
    const map = refs.chiefEditorChatRunSequenceRef.current;
    // A known key does not grow the map, so c0 survives, but c5 moves to the newest end.
    intake.shouldHandleChiefEditorChatRunSequence(ev('tool_start', 2, { chatRunId: 'c5', projectId: 'B' }));
    expect(map.size).toBe(1024);
    expect(map.has('B\nc0')).toBe(true);
    // The 1025th key pushes out c0, the oldest. The keys join project and chat run with a newline.
    intake.shouldHandleChiefEditorChatRunSequence(ev('tool_start', 1, { chatRunId: 'new', projectId: 'B' }));
    expect(map.size).toBe(1024);
    expect(map.has('B\nc0')).toBe(false);
    expect([...map.keys()].slice(-2)).toEqual(['B\nc5', 'B\nnew']);
  });

  it('acknowledges a committed user message even when the guard refuses it', () => {
    const { intake, acknowledged, seen } = setup();
    intake.handleChiefEditorChatEvent(ev('user_message_committed', 5, { messageId: 'u1' }));
    // Repeats seq 5, so the handler is not called again, yet the message is still acknowledged.
    // The id comes from messageId in the first event and from the message itself in this one.
    intake.handleChiefEditorChatEvent(ev('user_message_committed', 5, { message: { id: 'u2', role: 'user', content: '', createdAt: '' } }));
    expect(acknowledged).toEqual(['u1', 'u2']);
    expect(seen).toEqual(['onUserMessageCommitted:5']);
  });

  it('defers events of another chat run behind a committed boundary and replays them', () => {
    const { intake, refs, runs, seen, getStore } = setup();
    const visible = intake.createChiefEditorStreamState('a1', 1, 'A', 'local', 'C1');
    // A committed boundary on the visible stream of C1 is what makes events of another chat run in
    // the same project wait.
    visible.hasCommittedBoundary = true;
    runs.registerChiefEditorProjectStream(visible);
    intake.handleChiefEditorChatEvent(ev('tool_start', 1, { chatRunId: 'C2', runId: 2 }));
    // Belongs to project B, so it is not held back and is the one call seen before the replay.
    intake.handleChiefEditorChatEvent(ev('tool_start', 1, { chatRunId: 'C2', runId: 2, projectId: 'B' }));
    expect(intake.deferChiefEditorRunStateSnapshot({ projectId: 'A', chatRunId: 'C2', runId: 2, revision: 1, seq: 0, status: 'running', phase: 'model', assistantMessageId: 'x', userMessages: [] })).toBe(true);
    expect(seen).toEqual(['onToolStart:1']);
    expect(refs.deferredChiefEditorChatEventsRef.current).toHaveLength(2);
    // Both the stored run and the visible stream must go, or the replay would still find the
    // stream that blocks these events.
    getStore().clearRun('A');
    refs.chiefEditorStreamRef.current = null;
    intake.replayDeferredChiefEditorChatEvents();
    // The held tool_start comes first and the snapshot second, in the order of arrival.
    expect(seen).toEqual(['onToolStart:1', 'onToolStart:1', 'onRunStateSnapshot:0']);
    expect(refs.deferredChiefEditorChatEventsRef.current).toEqual([]);
  });

  it('dispatches with the event project stream visible, then restores the current one, also on a throw', () => {
    const { intake, refs, runs, getStore } = setup();
    const current = intake.createChiefEditorStreamState('a', 1, 'A');
    const other = intake.createChiefEditorStreamState('b', 2, 'B');
    runs.registerChiefEditorProjectStream(current);
    // Goes into the store alone, without being registered as the visible stream, so A's stream
    // stays current before the dispatch.
    getStore().setRun('B', other);
    let during: unknown;
    intake.bindChiefEditorChatEventHandlers({
      prepareActiveStream: () => {
        // Read inside the handler because the swap lasts just for the dispatch. The throw that
        // follows checks that the earlier stream is put back on failure too.
        during = refs.chiefEditorStreamRef.current;
        throw new Error('boom');
      },
    } as unknown as ChiefEditorChatEventHandlers);
    expect(() => intake.handleChiefEditorChatEvent(ev('thinking', 1, { projectId: 'B', chatRunId: 'CB', runId: 2 }))).toThrow('boom');
    expect(during).toBe(other);
    expect(refs.chiefEditorStreamRef.current).toBe(current);
  });

  it('an error consumed by onFailedUserMessage goes nowhere else; a locally stopped run is dropped', () => {
    const { intake, runs } = setup();
    const calls: string[] = [];
    // Each member records its name, and just onFailedUserMessage returns true, so onExternalError
    // must not appear in calls.
    const handlers = new Proxy({} as ChiefEditorChatEventHandlers, { get: (_t, name: string) => () => (calls.push(name), name === 'onFailedUserMessage') });
    intake.bindChiefEditorChatEventHandlers(handlers);
    intake.handleChiefEditorChatEvent(ev('error', 1));
    runs.markChiefEditorRunLocallyStopped('A', 1);
    // Its seq is higher than the last one, so the sequence guard would let it through; the local
    // stop is what drops it.
    intake.handleChiefEditorChatEvent(ev('model_text_delta', 2));
    expect(calls).toEqual(['onFailedUserMessage']);
  });

  it('waits 120 ms for the first assistant event of a run', async () => {
    const { intake } = setup();
    // No event has arrived yet and the injected wait returns at once, so the answer is false.
    expect(await intake.waitForChiefEditorAssistantEvent(1, () => 'A')).toBe(false);
    // A thinking event already counts as the first assistant event, before any text.
    intake.handleChiefEditorChatEvent(ev('thinking', 1));
    expect(await intake.waitForChiefEditorAssistantEvent(1, () => 'A')).toBe(true);
  });
});

describe('run bookkeeping', () => {
  it('allocates page-wide increasing run ids, never below an observed one', () => {
    const { runs } = setup();
    // The counter is shared by the projects, so B takes 2 and A continues with 3.
    expect([runs.allocateChiefEditorSendRunId('A'), runs.allocateChiefEditorSendRunId('B'), runs.allocateChiefEditorSendRunId('A')]).toEqual([1, 2, 3]);
    // An id seen in project B raises the shared counter, so the next id for A is 11.
    runs.observeChiefEditorRunId('B', 10);
    expect(runs.allocateChiefEditorSendRunId('A')).toBe(11);
  });

  it('keeps 32 run records, evicting the oldest', () => {
    let t = 0;
    const { refs } = setup();
    // The counting clock gives each reading a later time, so the age order of the records does not
    // depend on how fast the test runs.
    const runs = createRunBookkeeping({ refs, getStore: () => refs.chiefEditorProjectConversationStoreRef.current, getCurrentProjectId: () => 'A', setResumingChatRunId: () => undefined, now: () => ++t });
    for (let i = 0; i < 32; i += 1) runs.rememberChiefEditorProjectRun(`p${i}`, i, 'running');
    // Updating p0 renews its age, which leaves p1 as the oldest of the 32. Adding p32 therefore
    // evicts p1 and keeps p0 with run 40.
    runs.rememberChiefEditorProjectRun('p0', 40, 'completed');
    expect(refs.chiefEditorProjectRunRecordsRef.current.size).toBe(32);
    runs.rememberChiefEditorProjectRun('p32', 1, 'running');
    expect(runs.getChiefEditorProjectRunRecord('p1')).toBeNull();
    expect(runs.getChiefEditorProjectRunRecord('p0')?.runId).toBe(40);
  });

  it('a locally stopped run counts as stopped for 30 s, then only by its record', () => {
    vi.useFakeTimers();
    const { runs } = setup();
    runs.markChiefEditorRunLocallyStopped('A', 4);
    vi.advanceTimersByTime(29_999);
    expect(runs.isLocallyStoppedChiefEditorRun('A', 4)).toBe(true);
    // Reaches exactly 30,000 ms, where the stop mark no longer counts.
    vi.advanceTimersByTime(1);
    expect(runs.isLocallyStoppedChiefEditorRun('A', 4)).toBe(false);
    // The stopped record makes the run count as stopped again although the 30 seconds are over.
    runs.rememberChiefEditorProjectRun('A', 4, 'stopped');
    expect(runs.isLocallyStoppedChiefEditorRun('A', 4)).toBe(true);
    vi.useRealTimers();
  });

  it('history dirt, resume attempts and the stream for an event', () => {
    const { runs, intake } = setup();
    const generation = runs.markChiefEditorHistoryDirty('A');
    runs.markChiefEditorHistoryDirty('A');
    // The generation comes from the first mark and the second mark made it stale, so clearing with
    // it is refused and the newer dirt is kept. Clearing without a generation succeeds.
    expect(runs.clearChiefEditorHistoryDirty('A', generation)).toBe(false);
    expect(runs.clearChiefEditorHistoryDirty('A')).toBe(true);
    const first = runs.beginResumingChiefEditorChatRun('A', 'C');
    runs.beginResumingChiefEditorChatRun('A', 'C');
    // The second attempt replaced the token, so a late cleanup by the first cannot end it.
    expect(runs.clearResumingChiefEditorChatRun('A', { attemptToken: first })).toBe(false);
    runs.registerChiefEditorProjectStream(intake.createChiefEditorStreamState('a', 9, 'A', 'local', 'C'));
    // Run ids 7 and 9 differ, but the shared chat run C is enough for a match. D matches in
    // neither way and gives null.
    expect(runs.findChiefEditorProjectStreamForEvent({ projectId: 'A', runId: 7, chatRunId: 'C' })?.runId).toBe(9);
    expect(runs.findChiefEditorProjectStreamForEvent({ projectId: 'A', runId: 7, chatRunId: 'D' })).toBeNull();
  });
});

describe('spliceCommittedMessage', () => {
  const m = (id: string): ChatMessage => ({ id, role: 'user', content: '', createdAt: '' });
  const committed: ChatMessage = { id: 'final', role: 'assistant', content: '', createdAt: '' };
  // With the surface present, the committed message takes its place and the provisional p stays
  // put. With it missing, the old copy of final is removed, the user messages keep their order,
  // and final then p go to the end.
  it.each([
    ['surface third of five', ['u1', 'x', 'surface', 'p', 'u5'], ['u1', 'x', 'final', 'p', 'u5']],
    ['surface missing', ['u1', 'p', 'final', 'u2'], ['u1', 'u2', 'final', 'p']],
  ])('%s', (_name, ids, expected) => {
    expect(spliceCommittedMessage(ids.map(m), { surfaceId: 'surface', committedMessage: committed, provisionalMessageIds: ['p'] }).map((x) => x.id)).toEqual(expected);
  });
});
