/*
 * Drives the chat reducers with made-up desktop events and snapshots, then checks the message
 * list, the busy flags and the run bookkeeping they leave behind. Events enter through
 * reduceChatEvent, snapshots through restoreRunStateSnapshot, and both change the one store held
 * by the runtime. The attached reactions answer those store changes by starting the reveal ticker
 * and releasing finished runs, so timing tests only have to advance the fake clock. Runtime,
 * sequence counter and subscription are shared by the tests and rebuilt before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop } from '../../test/fakes/phone-transport';
import type { PhoneRuntime } from '../runtime';
import { acceptChatEventOrder, maxTrackedChatRuns, reduceChatEvent } from './chat-events';
import { attachChatReactions } from './chat-reset';
import { revealFinalText } from './final-reveal';
import { restoreRunStateSnapshot } from './run-snapshot';

let runtime: PhoneRuntime;
let seq = 0;
let detach: () => void;

// The fake clock has to be in place before the reactions attach, because the reveal reads
// Date.now() and ticks through setInterval; with real timers the exact character counts below
// could not be reached.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
  seq = 0;
  runtime = fakeDesktop().runtime;
  runtime.hooks = { loadProjectHistory: vi.fn(async () => undefined), syncRunState: vi.fn(async () => undefined), scheduleUsageRefresh: vi.fn() };
  runtime.store.set({ selectedProjectId: 'p1' });
  // Without this subscription no store change would start the ticker or release a finishing run,
  // and streamed text would stay unshown.
  detach = attachChatReactions(runtime);
});
afterEach(() => {
  // Detaching only ends the store subscription; an interval still running belongs to the fake
  // clock and does not fire once real timers return.
  detach();
  vi.useRealTimers();
});

/**
 * The fields are spread last, so a test can override seq, chatRunId or any other default. An
 * explicit seq does not move the counter: after an event with seq 5 as the first call, the next
 * default is 2.
 */
const event = (kind: string, fields: Record<string, unknown> = {}) => {
  seq += 1;
  reduceChatEvent(runtime, { kind, projectId: 'p1', chatRunId: 'c1', runId: 1, seq, ...fields });
};
const messages = () => runtime.store.get().messages;
/**
 * Gives the first assistant message in list order, so once a second run has added its reply this
 * can still be the first run's bubble; such tests look the later one up by id.
 */
const assistant = () => messages().find((message) => message.role === 'assistant');
const snapshot = (fields: Record<string, unknown> = {}) => ({
  projectId: 'p1',
  chatRunId: 'c1',
  runId: 1,
  revision: 1,
  seq: 1,
  status: 'running',
  phase: 'model',
  assistantMessageId: 'a1',
  userMessages: [{ id: 'u1', role: 'user', content: '写', createdAt: '' }],
  ...fields,
});

describe('event order', () => {
  it('drops an equal seq but applies a snapshot with the same seq', () => {
    event('thinking', { seq: 5, message: '想' });
    expect(runtime.store.get().statusText).toBe('想');
    event('thinking', { seq: 5, message: '再想' });
    expect(runtime.store.get().statusText).toBe('想');
    // Equality is judged differently by source: a second event at seq 5 is a repeat, while a
    // snapshot at 5 describes the state after that event and may replace it. At 4 it would take
    // the chat back.
    expect(restoreRunStateSnapshot(runtime, snapshot({ seq: 5 }))).toBe(true);
    expect(restoreRunStateSnapshot(runtime, snapshot({ seq: 4 }))).toBe(false);
  });

  it('applies a newer interrupted state behind the seen events in the same bubble, and takes the resumed run\'s events after it', () => {
    event('final_text_delta', { seq: 5, turnId: 1, delta: '夜色' });
    // Seq 2 lies behind the streamed event at 5, so a running snapshot is refused even with a
    // higher revision; only the interrupted status in the next call lets the same numbers through.
    expect(restoreRunStateSnapshot(runtime, snapshot({ seq: 2, revision: 3 }))).toBe(false);
    const interruption = { reason: 'software_restarted', message: '', resumable: true };
    expect(restoreRunStateSnapshot(runtime, snapshot({ seq: 2, revision: 3, status: 'interrupted', interruption, assistantMessage: { id: 'a1', role: 'assistant', content: '', createdAt: '', interruption } }))).toBe(true);
    // Exactly one assistant bubble may remain: the interrupted message takes the place of the
    // streamed one instead of standing beside it.
    expect(messages().filter((message) => message.role === 'assistant')).toEqual([expect.objectContaining({ id: 'a1', status: 'error', interruption: expect.objectContaining({ reason: 'software_restarted' }) })]);
    expect(restoreRunStateSnapshot(runtime, snapshot({ seq: 2, revision: 2, status: 'interrupted', interruption }))).toBe(false);
    // Seq 3 is below the 5 seen before the interruption but above the snapshot's 2, so the resumed
    // run, with runId 2, is not shut out by its predecessor's higher count.
    expect(acceptChatEventOrder(runtime, { kind: 'thinking', projectId: 'p1', chatRunId: 'c1', runId: 2, seq: 3 })).toBe(true);
  });

  it('drops an interruption under the accepted revision despite a higher seq', () => {
    restoreRunStateSnapshot(runtime, snapshot({ revision: 7, seq: 3 }));
    event('run_interrupted', { seq: 9, revision: 6, message: { id: 'a1', role: 'assistant', content: 'x', createdAt: '' } });
    expect(runtime.store.get().chatBusy).toBe(true);
    // Only a lower revision is stale: 6 under the accepted 7 was dropped, while an equal 7 ends
    // the run.
    event('run_interrupted', { seq: 10, revision: 7, message: { id: 'a1', role: 'assistant', content: 'x', createdAt: '' }, interruption: { reason: 'software_restarted', message: '', resumable: true } });
    expect([runtime.store.get().chatBusy, runtime.store.get().statusText]).toEqual([false, '本轮因软件退出中断，当前工作过程已保留。']);
  });

  it('evicts the least recently updated chat run at the 1025th, which then passes whatever its seq', () => {
    const pass = (chatRunId: string, value: number) => acceptChatEventOrder(runtime, { kind: 'notice', projectId: 'p1', chatRunId, seq: value });
    for (let index = 0; index < maxTrackedChatRuns; index += 1) pass(`run-${index}`, 10);
    // Updating run-0 makes it the most recent entry, which leaves run-1 as the oldest when run-new
    // needs room.
    expect(pass('run-0', 11)).toBe(true);
    expect(pass('run-new', 1)).toBe(true);
    // A forgotten run has no last seq to compare with, so 1 passes although 10 was accepted
    // before. The repeat of 11 for run-0 is still refused, which shows that run-0 stayed tracked.
    expect(pass('run-1', 1)).toBe(true);
    expect(pass('run-0', 11)).toBe(false);
  });
});

describe('runs and sends', () => {
  it('puts the committed user message in place of the optimistic one', () => {
    runtime.store.set({ messages: [{ id: 'client-1', role: 'user', content: '写', createdAt: '', status: 'done' }] });
    // A pending send has an operation and a client message id but no chatRunId yet; the matching
    // commit supplies it and must keep the other two.
    runtime.chat.activeRun = { projectId: 'p1', operationId: 1, clientMessageId: 'client-1' };
    event('user_message_committed', { messageId: 'client-1', message: { id: 'client-1', role: 'user', content: '写', createdAt: 't', chatRunId: 'c1' } });
    expect(messages().map((message) => [message.id, message.chatRunId])).toEqual([['client-1', 'c1']]);
    expect(runtime.chat.activeRun).toMatchObject({ chatRunId: 'c1', operationId: 1, clientMessageId: 'client-1' });
  });

  it('drops the running run\'s streaming events during a pending send but shows another client\'s message', () => {
    // With no chatRunId on the pending run, streaming events of c1 cannot be its own. A committed
    // message with a different id is still shown, and the pending send must survive it.
    runtime.chat.activeRun = { projectId: 'p1', operationId: 1, clientMessageId: 'client-1' };
    event('thinking', { message: '别的运行' });
    event('final_text_delta', { delta: '不该出现' });
    expect(assistant()).toBeUndefined();
    event('user_message_committed', { messageId: 'desk-1', message: { id: 'desk-1', role: 'user', content: '桌面端的话', createdAt: '' } });
    expect(messages().map((message) => message.content)).toEqual(['桌面端的话']);
    expect(runtime.chat.activeRun?.clientMessageId).toBe('client-1');
  });

  it('shows a running snapshot that reads as interrupted as an empty thinking bubble', () => {
    restoreRunStateSnapshot(runtime, snapshot({ assistantMessage: { id: 'a1', role: 'assistant', content: '本轮因连接中断。', createdAt: '' } }));
    expect(assistant()).toMatchObject({ content: '', activityText: '总编思考中', status: 'streaming' });
    expect(runtime.store.get().chatBusy).toBe(true);
  });

  it('shows the whole reply at once on an error without a failed message, and one bubble per wording', () => {
    event('final_text_delta', { delta: 'x'.repeat(100) });
    // At 200 ms only ceil(100 × 200 / 950) = 22 characters are visible, so the full 100 after the
    // error can't come from the ticker.
    vi.advanceTimersByTime(200);
    event('error', { message: 'boom' });
    expect(assistant()?.content).toBe('x'.repeat(100));
    event('error', { chatRunId: 'c2', message: 'boom' });
    expect(messages().filter((message) => message.status === 'error').map((message) => message.content)).toEqual(['这次没接上：boom 可以稍后重试。']);
  });
});

describe('paced reveal', () => {
  // Half the window shows half of what was hidden at the start: from 0 that is 50 of 100, from 40
  // it is 40 + 60 / 2 = 70. Text already visible sets a floor, hence 60 at time zero. Each emoji
  // is two code units but one character, so half of two gives one whole emoji.
  it('reveals the unshown part linearly over 950 ms, never shrinking, whole code points', () => {
    const target = 'y'.repeat(100);
    expect(revealFinalText(target, '', 0, 475).content).toHaveLength(50);
    expect(revealFinalText(target, '', 0, 950)).toEqual({ content: target, done: true });
    expect(revealFinalText(target, 'y'.repeat(40), 40, 475).content).toHaveLength(70);
    expect(revealFinalText(target, 'y'.repeat(60), 0, 0).content).toHaveLength(60);
    expect(revealFinalText('😀😀', '', 0, 475)).toEqual({ content: '😀', done: false });
  });

  // The count is rounded up: 100 × 450 / 950 = 47.4 gives 48, and 100 × 500 / 950 = 52.6 gives 53.
  // The tick at 950 ms shows the rest and drops the stream segment.
  it('shows 48 and 53 characters at the 450 and 500 ms ticks', () => {
    event('final_text_delta', { delta: 'z'.repeat(100) });
    vi.advanceTimersByTime(450);
    expect(assistant()?.content).toHaveLength(48);
    vi.advanceTimersByTime(50);
    expect(assistant()?.content).toHaveLength(53);
    expect(assistant()?.streamSegments).toEqual([{ id: `final-reveal-${assistant()?.id}`, text: 'z'.repeat(53) }]);
    vi.advanceTimersByTime(500);
    expect(assistant()).toMatchObject({ content: 'z'.repeat(100), finalRevealDone: true, status: 'done' });
  });

  it('takes no tick while the writer moves the thread, and the first at rest shows what its clock reached', () => {
    let moving = false;
    // The ticker asks isMoving on each tick, so flipping the variable is enough to pause and
    // resume it.
    runtime.motion = { ...runtime.motion, isMoving: () => moving };
    event('final_text_delta', { delta: 'z'.repeat(100) });
    vi.advanceTimersByTime(200);
    const before = assistant()?.content;
    moving = true;
    vi.advanceTimersByTime(500);
    expect(assistant()?.content).toBe(before);
    moving = false;
    vi.advanceTimersByTime(50);
    // The clock ran on during the pause: this tick falls at 200 + 500 + 50 = 750 ms, and ceil(100
    // × 750 / 950) = 79.
    expect(assistant()?.content).toHaveLength(79);
  });

  it('holds turn-1 reasoning on screen until 3000 ms, then reveals the text from its start', () => {
    event('reasoning_summary_delta', { turnId: 1, delta: '先想' });
    vi.advanceTimersByTime(40);
    expect(assistant()?.reasoningActivity?.content).toBe('先想');
    // Shown at t; the text arrives at t + 1000 ms and waits until t + 3000 ms.
    vi.advanceTimersByTime(1000);
    event('final_text_delta', { turnId: 1, delta: '正文'.repeat(20) });
    // This reaches 40 + 1000 + 1950 = 2990 ms, just short of the hold's end. While
    // transitionPending is set the message is no reveal candidate, so its clock has not started
    // and the text later begins from zero.
    vi.advanceTimersByTime(1950);
    expect([assistant()?.content, assistant()?.reasoningActivity?.transitionPending]).toEqual(['', true]);
    vi.advanceTimersByTime(50);
    expect(assistant()?.reasoningActivity).toBeUndefined();
    vi.advanceTimersByTime(500);
    expect(assistant()?.content.length).toBeGreaterThan(10);
    expect(assistant()?.content.length).toBeLessThan(40);
  });

  it('keeps chat-busy after done until the last character, and releases a fully shown run at once', () => {
    event('final_text_delta', { delta: 'w'.repeat(100) });
    event('done', { message: '主编回复完成' });
    expect([runtime.store.get().chatBusy, runtime.store.get().finishing]).toEqual([true, true]);
    // At 900 ms 95 of 100 characters show, so the run is still finishing; the tick at 950
    // completes the text, and that store change triggers the release.
    vi.advanceTimersByTime(900);
    expect(runtime.store.get().chatBusy).toBe(true);
    vi.advanceTimersByTime(100);
    expect([runtime.store.get().chatBusy, runtime.store.get().finishing, runtime.chat.activeRun]).toEqual([false, false, null]);

    event('final_text_delta', { chatRunId: 'c2', delta: 'v' });
    // One character is complete at the first 50 ms tick, since the count rounds up, so done finds
    // nothing left to wait for.
    vi.advanceTimersByTime(100);
    event('done', { chatRunId: 'c2' });
    expect(runtime.store.get().chatBusy).toBe(false);
  });
});

describe('the history after done', () => {
  it('is asked for in a later task, and not when a sync started or was dropped meanwhile', () => {
    const load = vi.mocked(runtime.hooks.loadProjectHistory);
    event('final_text_delta', { delta: '夜色' });
    event('done');
    expect(load).not.toHaveBeenCalled();
    // Advancing by zero runs timers that are already due, which separates a request made in a
    // later task from one made inside the reducer.
    vi.advanceTimersByTime(0);
    expect(load).toHaveBeenCalledWith('p1', { preserveDiscardedMessages: true });
    // Lets the first reply finish its reveal and its run be released before c2 begins.
    vi.advanceTimersByTime(1_000);
    load.mockClear();
    event('final_text_delta', { chatRunId: 'c2', delta: '晨光' });
    event('done', { chatRunId: 'c2' });
    // This commit arrives before the zero-delay task runs, so the history request from c2's done
    // must lapse.
    event('user_message_committed', { chatRunId: 'c3', messageId: 'u3', message: { id: 'u3', role: 'user', content: '再写', createdAt: 't' } });
    vi.advanceTimersByTime(0);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('commits', () => {
  // The message id changes from the provisional one to a9, and rowKey carries the old id so the
  // row keeps its identity. Run c2 streamed nothing, so there is no earlier id to carry.
  it('keeps the row key of the provisional reply it replaces, and takes no key when it is new', () => {
    event('final_text_delta', { delta: '夜色' });
    const provisional = assistant()?.id;
    event('assistant_committed', { message: { id: 'a9', role: 'assistant', content: '夜色', createdAt: 't' } });
    expect(messages().filter((message) => message.role === 'assistant')).toEqual([expect.objectContaining({ id: 'a9', rowKey: provisional })]);
    event('assistant_committed', { chatRunId: 'c2', message: { id: 'b1', role: 'assistant', content: '晨光', createdAt: 't' } });
    expect(messages().find((message) => message.id === 'b1')?.rowKey).toBeUndefined();
  });

  it('keeps pacing a reply under its committed id within the window it began, not a new one', () => {
    event('final_text_delta', { delta: '夜'.repeat(100) });
    vi.advanceTimersByTime(500);
    expect(assistant()?.content).toHaveLength(53);
    event('assistant_committed', { message: { id: 'a9', role: 'assistant', content: `${'夜'.repeat(100)}${'色'.repeat(100)}`, createdAt: 't' } });
    event('done');
    // Reveal clocks are stored by message id, so the new id must keep the old start: 500 + 450 =
    // 950 ms shows all 200 characters. A fresh window starting from 53 would have reached only 53
    // + ceil(147 × 450 / 950) = 123.
    vi.advanceTimersByTime(450);
    expect(assistant()).toMatchObject({ id: 'a9', content: `${'夜'.repeat(100)}${'色'.repeat(100)}`, finalRevealDone: true });
    expect(runtime.store.get().chatBusy).toBe(false);
  });
});

describe('tool items', () => {
  it('leaves a finished item alone on a progress update and appends an update it cannot place', () => {
    event('tool_start', { turnId: 1, uiToolRunId: 't1', toolName: 'write', toolLabel: '写正文' });
    event('tool_done', { turnId: 1, uiToolRunId: 't1', message: '写好了' });
    const before = assistant()?.toolRunItems;
    event('tool_progress', { turnId: 1, uiToolRunId: 't1', contentLength: 12345 });
    expect(assistant()?.toolRunItems).toEqual(before);
    event('tool_start', { turnId: 1, uiToolRunId: 't2', toolName: 'a' });
    event('tool_start', { turnId: 1, uiToolRunId: 't3', toolName: 'b' });
    // This update names no uiToolRunId while t2 and t3 are both unfinished, so it gets an item of
    // its own, with the turn number in its id, and still sets the status text.
    event('tool_progress', { turnId: 1, message: '进行中' });
    expect(assistant()?.toolRunItems?.map((item) => item.id)).toEqual(['t1', 't2', 't3', 'tool-1-unknown']);
    expect(runtime.store.get().statusText).toBe('进行中');
  });
});
