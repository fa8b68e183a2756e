/*
 * Exercises the text path with hand-made deltas and partial turn objects. The streamer cases
 * record what the sink receives, so that order, piece size and dropped text can be compared after
 * hiding, restarts, pacing and failures. The router and the counters are tested alone, the
 * counters on a fake clock. The last two groups build a real turn display and look at its snapshot
 * or at the number of checkpoint writes it schedules. Each case makes its own state, so none
 * depends on another having run.
 */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { describe, expect, it } from 'vitest';
import { abandonTurnRestart, restartModelTurn } from '../loop';
import { beginModelTurn, type TurnContext } from '../turn';
import { createAssistantTurnTextRouter, createStreamStats, createTurnDisplay, createVisibleTextStreamer, recordProviderDelta, streamStatsRecord } from './index';

const collect = () => {
  const pieces: string[] = [];
  // With no delay and a sink that returns undefined, pieces are delivered inside push itself,
  // without waiting for a promise.
  const streamer = createVisibleTextStreamer((piece) => void pieces.push(piece), { chunkDelayMs: 0 });
  return { pieces, streamer };
};

describe('visible text streamer', () => {
  it.each([
    ['think block then greeting', ['<think>plan the reply</think>', '\n\n你好，作者'], '你好，作者'],
    ['open tag split four + rest', ['<thi', 'nk>secret</think>正文'], '正文'],
    ['any letter case', ['<THInk>secret</ThInK>正文'], '正文'],
    ['thinking and mm:think tags', ['甲<Thinking>x</THINKING>乙<mm:THINK>y</mm:think>丙'], '甲乙丙'],
    ['close tag split', ['<think>secret</thi', 'nk>正文'], '正文'],
    ['block still open at flush hides the rest', ['前文<think>unfinished'], '前文'],
    ['leading white space dropped, later kept', ['  \n', '第一段', '\n\n  第二段'], '第一段\n\n  第二段'],
  ])('%s', async (_name, deltas, expected) => {
    const { pieces, streamer } = collect();
    for (const delta of deltas) streamer.push(delta);
    await streamer.flushVisibleContent();
    // The pieces are joined because where they are cut depends on how the deltas arrived and on
    // the tail held back, not only on the text.
    expect(pieces.join('')).toBe(expected);
    expect(pieces.every((piece) => piece.length <= 18)).toBe(true);
  });

  it('holds back a possible open tag until more text arrives', async () => {
    const { pieces, streamer } = collect();
    streamer.push('正文<thi');
    await Promise.resolve();
    // The longest open tags have 10 characters, so up to 9 are held back. This text has only 6,
    // and nothing is delivered yet.
    expect(pieces.join('')).not.toContain('<');
    streamer.push('s is fine');
    await streamer.flushVisibleContent();
    // Once more letters follow, the held characters turn out to be no tag, and they come out in
    // full and in order.
    expect(pieces.join('')).toBe('正文<this is fine');
  });

  it('a restart after 40 visible characters of which 20 were delivered drops the undelivered pieces', async () => {
    const pieces: string[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const streamer = createVisibleTextStreamer(
      async (piece) => {
        pieces.push(piece);
        // The first 20 characters arrive as pieces of 11 and 9, because push holds back 9 until
        // the flush. The second piece then blocks here, with the other 20 characters queued behind
        // it.
        if (pieces.length === 2) await gate;
      },
      { chunkDelayMs: 0 },
    );
    streamer.beginTurn();
    streamer.push('一'.repeat(20));
    const first = streamer.flushVisibleContent();
    streamer.push('二'.repeat(20));
    const flushing = streamer.flushVisibleContent();
    // A timer turn lets the pending promise steps run until the sink is stuck at the gate.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(pieces.join('')).toBe('一'.repeat(20));
    // The content grows when text is queued, not when it is delivered, so it already has 40
    // characters while the sink has seen 20.
    expect(streamer.getContent()).toBe('一'.repeat(20) + '二'.repeat(20));
    expect(streamer.restartTurn()).toBe(true);
    expect(streamer.getContent()).toBe('');
    // The gate opens only after the restart. The old delivery loop wakes, finds that its
    // generation has passed and stops, and both earlier flushes must still settle.
    release();
    await Promise.all([first, flushing]);
    streamer.push('新的回答');
    await streamer.flushVisibleContent();
    expect(pieces.slice(2)).toEqual(['新的回答']);
    expect(streamer.getContent()).toBe('新的回答');
  });

  it('paced pieces arrive in order, and text pushed while pacing goes behind them', async () => {
    const pieces: string[] = [];
    const streamer = createVisibleTextStreamer((piece) => void pieces.push(piece), { chunkDelayMs: 1 });
    streamer.push('甲'.repeat(45));
    // With pacing on, push hands over at most the first piece synchronously; the rest waits for
    // the delay.
    expect(pieces.length).toBeLessThanOrEqual(1);
    const first = streamer.flushVisibleContent();
    streamer.push('丙');
    await Promise.all([first, streamer.flushVisibleContent()]);
    // The push releases 36 of the 45 characters as two pieces of 18, and the first flush adds the
    // held 9. The single character pushed later is short enough to be held until the second flush.
    expect(pieces).toEqual(['甲'.repeat(18), '甲'.repeat(18), '甲'.repeat(9), '丙']);
  });

  it('text pushed from inside the sink goes behind the pieces still to deliver', async () => {
    const pieces: string[] = [];
    const streamer = createVisibleTextStreamer(
      (piece) => {
        pieces.push(piece);
        // This nested push comes while the second piece is still to be sent. The 9 held characters
        // grow to 10, so one is released, and it must queue behind that second piece instead of
        // overtaking it.
        if (pieces.length === 1) streamer.push('后');
      },
      { chunkDelayMs: 0 },
    );
    const text = '甲'.repeat(18) + '乙'.repeat(12) + '丙一二三四五六七八';
    streamer.push(text);
    await streamer.flushVisibleContent();
    await streamer.flushVisibleContent();
    expect(pieces.join('')).toBe(text + '后');
  });

  it('a sink that throws stops the deliveries and the flush reports it', async () => {
    const pieces: string[] = [];
    const streamer = createVisibleTextStreamer(
      (piece) => {
        // The piece is recorded before the throw, so the list shows exactly how far delivery got.
        if (pieces.push(piece) === 1) throw new Error('sink down');
      },
      { chunkDelayMs: 0 },
    );
    streamer.push('一'.repeat(30));
    await expect(streamer.flushVisibleContent()).rejects.toThrow('sink down');
    streamer.push('二');
    // The failure is not used up by the first flush: later text is only queued, and each flush
    // rejects again until a new generation begins.
    await expect(streamer.flushVisibleContent()).rejects.toThrow('sink down');
    expect(pieces).toEqual(['一'.repeat(18)]);
  });

  it('restartTurn without a turn checkpoint is false; resumeTurn starts from the stored text', async () => {
    const { pieces, streamer } = collect();
    expect(streamer.restartTurn()).toBe(false);
    streamer.resumeTurn('已有部分');
    // The leading spaces survive because resuming with stored text counts as having shown text
    // already. The stored part itself is not sent to the sink again.
    streamer.push('  续写');
    await streamer.finish();
    expect(pieces.join('')).toBe('  续写');
    expect(streamer.getContent()).toBe('已有部分  续写');
  });
});

describe('assistant turn text router', () => {
  it('text before a tool call becomes tool text; only text after it is the pending answer', () => {
    const deltas: Array<[string, number | undefined]> = [];
    const router = createAssistantTurnTextRouter({ onModelTextDelta: (delta, turnId) => void deltas.push([delta, turnId]) });
    router.beginAssistantTurn(1);
    router.push('我先读一下大纲。');
    // Moves the text written so far out of the pending answer. The next turn begins with the tool
    // round off, so its text is pending again.
    router.startToolRound();
    router.beginAssistantTurn(2);
    router.push('读完了，这是建议。');
    expect(router.getToolTextContent()).toBe('我先读一下大纲。');
    expect(router.takePendingAssistantContent()).toBe('读完了，这是建议。');
    expect(deltas).toEqual([['我先读一下大纲。', 1], ['读完了，这是建议。', 2]]);
  });

  it('a restart cuts the tool text back to the turn start; another active turn refuses', () => {
    const router = createAssistantTurnTextRouter({ onModelTextDelta: () => undefined });
    router.beginAssistantTurn(1);
    router.push('第一轮');
    router.startToolRound();
    router.beginAssistantTurn(2);
    router.startToolRound();
    router.push('第二轮工具文字');
    // Turn 2 is active, so a restart of turn 1 is refused before anything is cut.
    expect(router.restartAssistantTurn(1)).toBe(false);
    expect(router.restartAssistantTurn(2)).toBe(true);
    // Turn 2 began when the tool text had 3 characters, and the restart cuts back to that length.
    expect(router.getToolTextContent()).toBe('第一轮');
  });
});

describe('stream statistics', () => {
  it('counts UTF-16 units and times from creation', () => {
    let now = 1000;
    const stats = createStreamStats(() => now);
    now = 1010;
    // The emoji takes two UTF-16 units, so this delta counts 4 and the next one 2, which makes 6.
    recordProviderDelta(stats, '你好😀');
    now = 1030;
    recordProviderDelta(stats, 'ab');
    now = 1050;
    expect(streamStatsRecord(stats)).toEqual({
      providerDeltaCount: 2, providerDeltaChars: 6, visibleDeltaCount: 0, visibleDeltaChars: 0,
      firstProviderDeltaMs: 10, lastProviderDeltaMs: 30, firstVisibleDeltaMs: null, lastVisibleDeltaMs: null, completedMs: 50,
    });
  });
});

describe('an abandoned restart of the turn display', () => {
  it('keeps the failed attempt text once, however often it is abandoned', async () => {
    // Only the members this case needs are filled in, hence the cast. The display is attached
    // afterwards because it takes the turn as its argument.
    const turn = { activeModelTurnId: 0, restartPrefixText: '', emit: () => undefined } as unknown as TurnContext;
    turn.display = createTurnDisplay(turn);
    beginModelTurn(turn);
    turn.display.push('我先看看设定，再决定怎么回答。');
    // Without this flush the last 9 characters would still be held in the streamer and missing
    // from the timeline when the restart comes.
    await turn.display.flush();
    restartModelTurn(turn, turn.activeModelTurnId, '总编思考中');
    // A stop abandons twice: in the failure cascade and in the clean-up after it.
    abandonTurnRestart(turn);
    abandonTurnRestart(turn);
    const texts = (turn.display.snapshot() as { items: Array<{ kind: string; content?: string }> }).items.filter((item) => item.kind === 'text');
    expect(texts.map((item) => item.content)).toEqual(['我先看看设定，再决定怎么回答。']);
  });
});

describe('the display checkpoint of a turn', () => {
  // A run resumed after a crash shows what the writer last saw: every change of the work process is kept soon.
  // Starts and progress of tool rows are followed on the engine (run-checkpoint-turns.test.ts). In the engine a cancel
  // is followed by a full checkpoint or schedules the display write itself, and thinking and responding change only
  // the phase, which an interrupted run's record replaces: these are checked here alone.
  it.each([
    { kind: 'tool_cancelled', uiToolRunIds: ['u1'], reason: 'unexecuted' },
    { kind: 'thinking', message: '总编思考中' },
    { kind: 'responding', message: '总编回复中' },
  ] as const)('is scheduled when the turn emits $kind', (event) => {
    let scheduled = 0;
    const turn = {
      activeModelTurnId: 1,
      restartPrefixText: '',
      // This must exist before the display is created, which binds the turn's emit and puts its
      // own wrapper in its place.
      emit: () => undefined,
      checkpoints: { enabled: true, writeFull: async () => undefined, scheduleDisplay: () => void (scheduled += 1), settled: async () => undefined, dispose: () => undefined },
    } as unknown as TurnContext;
    turn.display = createTurnDisplay(turn);
    // Goes through that wrapper, which is what schedules the write after passing the event on.
    turn.emit({ ...event } as ChiefEditorChatEvent);
    expect(scheduled).toBe(1);
  });
});
