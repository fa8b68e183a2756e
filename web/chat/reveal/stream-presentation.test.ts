/*
 * Checks the pacing, the scheduler and the text helpers against a real stream state, with time
 * driven by hand. The fake clock stands in for animation frames and timers, and setup joins it to
 * a scheduler whose dependencies are small stubs. Tests prepare a stream by writing its targets
 * and flags directly, ask for a flush, then step frames and compare what is displayed with the
 * clock. Because nothing waits for real time, limits such as 1399 against 1400 ms can be checked
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { newChiefEditorStreamState, type ChatMessage, type ChiefEditorStreamState, type WorkProcessItem } from '../state';
import { graphemesOf } from './graphemes';
import { takeRevealGraphemes } from './reveal-pacing';
import { createStreamPresentationScheduler, type StreamPresentationClock } from './stream-presentation-scheduler';
import { catchUpHiddenChiefEditorStreamPresentation, registerFinalTurn, resolveFinalTextTurn, setSingleFinalTarget } from './stream-text';

/** Frames every 16.7 ms and timers on one fake clock. */
function fakeClock() {
  let time = 0;
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: StreamPresentationClock = {
    // The comma expression stores the callback under the current id and returns that same id,
    // since the increment happens after the value is read. Frames and timers share the counter, so
    // their ids never collide.
    requestFrame: (run) => (frames.set(nextId, run), nextId++),
    cancelFrame: (id) => frames.delete(id as number),
    setTimer: (run, ms) => (timers.set(nextId, { at: time + ms, run }), nextId++),
    clearTimer: (id) => timers.delete(id as number),
    now: () => time,
  };
  // Moves time forward and runs due timers in order of their time, with the clock set to that time
  // while they run. The list is rebuilt on every pass, so a timer set by a callback also runs if
  // it falls due before the end.
  const advance = (ms: number) => {
    const end = time + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      time = Math.max(time, due[1].at);
      timers.delete(due[0]);
      due[1].run();
    }
    time = end;
  };
  const frame = (ms = 16.7) => {
    advance(ms);
    // The callbacks are copied and the map cleared before they run. A flush that requests its next
    // frame therefore lands in the following frame, as in a browser, instead of being run or
    // erased in this one.
    const pending = [...frames.values()];
    frames.clear();
    for (const run of pending) run();
  };
  return { clock, frame, advance, pendingFrames: () => frames.size, now: () => time };
}

/**
 * Builds a scheduler around one stream. The stubs never hold a transition and never release tool
 * items, so flushStream goes straight to revealing text. Setting `state.active` to null later
 * takes the stream out of view, since the getter reads it on each call.
 */
function setup(stream: ChiefEditorStreamState) {
  const fake = fakeClock();
  let messages: ChatMessage[] = [];
  const state = { active: stream as ChiefEditorStreamState | null, merges: 0, published: 0 };
  const scheduler = createStreamPresentationScheduler(
    () => ({
      getActiveStream: () => state.active,
      getCurrentProjectId: () => 'p',
      isReasoningActivityTransitionHeld: () => false,
      mergeStreamMessage: (_projectId, list) => (state.merges += 1, list),
      preserveViewportDuringLayoutChange: () => undefined,
      releaseToolRunItemsWhoseTextHasDrained: () => false,
      setMessages: (updater) => {
        messages = updater(messages);
      },
      // Passes the fake time explicitly; the default would be the real clock, and fades built with
      // it could not be compared with the fake frames.
      setSingleFinalTarget: (s, text, turn, prefix) => setSingleFinalTarget(s, text, turn, prefix, fake.clock.now()),
      updateToolRunItemState: () => {
        state.published += 1;
      },
    }),
    fake.clock,
  );
  return { ...fake, scheduler, state };
}

/**
 * The project id equals the 'p' that setup reports as current, which isVisible requires.
 */
const newStream = () => newChiefEditorStreamState({ assistantMessageId: 'a', runId: 1, projectId: 'p', now: 0 });

describe('takeRevealGraphemes', () => {
  it('paces 56 graphemes a second, at most 3 a frame, carrying the rest', () => {
    const stream = newStream();
    // The first call counts as 16 ms: 56 × 0.016 = 0.896, less than one grapheme, so nothing is
    // shown and the whole amount is carried. The next 16.7 ms add 0.935, making 1.831: one
    // grapheme is taken and 0.831 stays.
    expect(takeRevealGraphemes(stream, '一二三四五', 0)).toBe('');
    expect(stream.streamTextCarry).toBeCloseTo(0.896, 3);
    expect(takeRevealGraphemes(stream, '一二三四五', 16.7)).toBe('一');
    expect(stream.streamTextCarry).toBeCloseTo(0.831, 3);
    // The 200 ms gap is cut to 80 ms, worth 4.48. With the carry 5.311 are owed, three are taken
    // because of the frame cap, and 2.311 remain.
    expect(takeRevealGraphemes(stream, '一二三四五', 216.7)).toBe('一二三');
    expect(stream.streamTextCarry).toBeCloseTo(1.48 + 0.831, 3);
    stream.streamTextCarry = 1.48;
    // About 27.1 ms bring 1.52, so roughly 3 are owed, but the text holds only two graphemes. The
    // carry falls by what was really taken, which leaves 1.
    expect(takeRevealGraphemes(stream, '👍🏽é', 216.7 + 1000 / 56 * 1.52)).toBe('👍🏽é');
    expect(stream.streamTextCarry).toBeCloseTo(1, 3);
  });

  it('segments only a window of the pending text and never cuts a grapheme', () => {
    const family = '👨‍👩‍👧‍👦';
    // The family emoji is the 24th grapheme, the last one inside the requested window of 24. It is
    // built from several joined code points, so a cut by code units or code points would split it.
    const text = `${'字'.repeat(23)}${family}${'尾'.repeat(100)}`;
    expect(graphemesOf(text, 24)[23]).toBe(family);
    expect(graphemesOf('ab')).toEqual(['a', 'b']);
  });
});

describe('stream presentation scheduler', () => {
  it('reveals the final text of a finished stream from its start and resolves the drain when the last fade ends', async () => {
    const stream = newStream();
    stream.isDone = true;
    stream.finalContent = '你好世界';
    const { scheduler, frame, now } = setup(stream);
    let resolvedAt: number | undefined;
    void stream.drainPromise.then(() => (resolvedAt = now()));
    scheduler.scheduleFlush(stream);
    let lastGraphemeAt = 0;
    // The bound of 60 frames, about one second, ends the loop even if the drain is never resolved.
    for (let i = 0; i < 60 && !stream.isDrainResolved; i += 1) {
      const before = stream.displayedContent;
      frame();
      if (stream.displayedContent !== before) lastGraphemeAt = now();
    }
    // The drain's callback can run only at this await. The loop stopped at the resolving frame, so
    // the fake clock still shows that frame's time when the callback reads it.
    await Promise.resolve();
    expect(stream.isFinalPresentation).toBe(true);
    expect(stream.displayedContent).toBe('你好世界');
    expect(resolvedAt).toBeDefined();
    expect((resolvedAt as number) - lastGraphemeAt).toBeGreaterThanOrEqual(320);
    // The end of a fade is noticed only on a frame, and frames are 16.7 ms apart, so the upper
    // limit leaves 20 ms beyond the lower one.
    expect((resolvedAt as number) - lastGraphemeAt).toBeLessThan(340);
    expect(stream.finalContentSegments).toEqual([]);
  });

  it('reveals work text before final text, then shows the waiting indicator 1400 ms after the last grapheme', () => {
    const stream = newStream();
    const item: WorkProcessItem = { id: 'turn-1-text', kind: 'text', content: '', turnId: 1 };
    stream.toolRunItems = [item];
    stream.textTargets.set(item.id, '查资料');
    registerFinalTurn(stream, 2);
    stream.finalTextTargetsByTurn.set(2, '回复');
    stream.isFinalPresentation = true;
    const { scheduler, frame, advance, now } = setup(stream);
    scheduler.scheduleFlush(stream);
    let lastGraphemeAt = 0;
    // Twenty frames are 334 ms: ample for five graphemes at 56 per second, yet far below the 1400
    // ms after which the indicator would appear.
    for (let i = 0; i < 20; i += 1) {
      const before = `${stream.toolRunItems[0]?.content}|${stream.displayedContent}`;
      frame();
      if (stream.toolRunItems[0]?.content !== '查资料') expect(stream.displayedContent).toBe('');
      if (`${stream.toolRunItems[0]?.content}|${stream.displayedContent}` !== before) lastGraphemeAt = now();
    }
    expect(stream.displayedContent).toBe('回复');
    // Steps to 1399 ms after the last revealed grapheme, whatever time the loop has reached, so
    // that the next single millisecond makes the timer due.
    advance(lastGraphemeAt + 1399 - now());
    expect(stream.isAwaitingContinuation).toBe(false);
    advance(1);
    expect(stream.isAwaitingContinuation).toBe(true);
    expect(stream.continuationWaitTarget).toBe('body');
  });

  it('no waiting indicator while a tool runs or after an interjection', () => {
    const stream = newStream();
    const { scheduler } = setup(stream);
    stream.toolRunItems = [{ id: 't', kind: 'tool', state: 'running' }];
    expect(scheduler.getContinuationWaitTarget(stream, { content: '', isStreamingPlaceholder: false })).toBeUndefined();
    stream.toolRunItems = [{ id: 'i', kind: 'text', content: '插话', presentation: 'interjection' }];
    expect(scheduler.getContinuationWaitTarget(stream, { content: '', isStreamingPlaceholder: false })).toBeUndefined();
    // This item has no entry in textTargets, so its content counts as fully shown and pending text
    // does not rule out the indicator.
    stream.toolRunItems = [{ id: 'w', kind: 'text', content: '工作' }];
    expect(scheduler.getContinuationWaitTarget(stream, { content: '', isStreamingPlaceholder: false })).toBe('work');
  });

  it('a stream out of view requests no frame and resolves its drain when done', () => {
    const stream = newStream();
    stream.isDone = true;
    stream.textTargets.set('x', '未显示');
    const { scheduler, state, frame, pendingFrames } = setup(stream);
    state.active = null;
    scheduler.scheduleFlush(stream);
    // Runs the one frame requested above; its flush finds the stream out of view, resolves the
    // drain and requests no further frame.
    frame();
    expect(pendingFrames()).toBe(0);
    expect(stream.isDrainResolved).toBe(true);
  });
});

describe('stream text helpers', () => {
  it('sends reply text of a tool turn to one fallback turn after the known turns', () => {
    const stream = newStream();
    stream.modelTurnKinds.set(1, 'tool');
    stream.modelTurnKinds.set(2, 'tool');
    // The highest known turn is 2, so the fallback is 3. The second call finds the recorded 3
    // instead of counting on to 4, and turn 4 is not a tool turn, so it comes back unchanged.
    expect(resolveFinalTextTurn(stream, 2)).toBe(3);
    expect(resolveFinalTextTurn(stream, 2)).toBe(3);
    expect(resolveFinalTextTurn(stream, 4)).toBe(4);
  });

  it('catches a hidden stream up at once', () => {
    const stream = newStream();
    stream.toolRunItems = [{ id: 'x', kind: 'text', content: '半', segments: [{ id: 's', content: '半' }] }];
    stream.textTargets.set('x', '半句话');
    registerFinalTurn(stream, 0);
    stream.finalTextTargetsByTurn.set(0, '全部回复');
    stream.reasoningActivityTransitionPending = true;
    stream.queuedReasoningActivity = { text: '下一步' };
    // The item starts half shown with a fade piece, and an activity is queued behind a pending
    // transition. One call must complete the texts, drop the segments and move the queued activity
    // into place.
    catchUpHiddenChiefEditorStreamPresentation(stream);
    expect(stream.toolRunItems).toEqual([{ id: 'x', kind: 'text', content: '半句话' }]);
    expect(stream.displayedContent).toBe('全部回复');
    expect(stream.reasoningActivity).toEqual({ text: '下一步' });
    expect([stream.streamTextLastAt, stream.streamTextCarry, stream.reasoningActivityTransitionPending]).toEqual([null, 0, false]);
  });
});
