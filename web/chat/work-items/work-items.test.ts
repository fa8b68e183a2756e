/*
 * Pins down how live chat state and later server data for the same run are merged into one list.
 * Items are matched by run id or by extending text, and an item already on screen keeps its id
 * through the merge. The tool cases cover single updates, then the committed cases reconcile a
 * whole live list with a stored one. The remaining cases cover restarting a turn, superseding
 * failed messages, ordering run states and deciding what counts as sending. Several expectations
 * compare by identity or re-read the input, because callers get the same object back when nothing
 * changed and a fresh one otherwise.
 */
import { describe, expect, it } from 'vitest';
import { newChiefEditorStreamState, type ChatMessage, type WorkProcessItem } from '../state';
import {
  mergeCommittedWorkItems,
  dropUnfinishedTurnItems,
  forgetRestartedTurn,
  isNewerRunState,
  isRevealBarrierPassed,
  mergeToolRunItem,
  nextContextRecoveryStatus,
  removeCancelledToolItems,
  setToolProgressText,
  streamPresentationState,
  toolRevealBarrier,
  upsertMessage,
  applyToolDoneItem,
} from './index';

/**
 * Defaults describe a running read_file call in turn 1. The extra fields are spread last, so a
 * case can override any default, even with undefined.
 */
const tool = (id: string, extra: Partial<WorkProcessItem> = {}): WorkProcessItem => ({ id, kind: 'tool', state: 'running', turnId: 1, toolName: 'read_file', ...extra });
const text = (id: string, content: string, extra: Partial<WorkProcessItem> = {}): WorkProcessItem => ({ id, kind: 'text', content, turnId: 1, ...extra });

describe('tool items', () => {
  it('merges an update without returning a finished tool to running, dropping its stale progress', () => {
    // The first argument is the item already in the list, the second the update. The id and
    // startedAt of the first survive, while state and summary come from the update, and progress
    // is cleared because the finishing update brings none.
    const done = mergeToolRunItem(tool('a', { progressText: '已落笔：10字', startedAt: 5 } as Partial<WorkProcessItem>), tool('b', { state: 'done', resultSummary: '好' }));
    expect(done).toMatchObject({ id: 'a', state: 'done', resultSummary: '好', startedAt: 5 });
    expect(done.progressText).toBeUndefined();
    // A running update that arrives after the finish may still write its progress text, but the
    // state stays done and the summary is kept.
    expect(mergeToolRunItem(done, tool('c', { state: 'running', progressText: '晚到' }))).toMatchObject({ state: 'done', progressText: '晚到', resultSummary: '好' });
  });

  // Each row gives the case name, the current items, the event, the expected ids in order, the id
  // of the one finished item and its progress text.
  it.each([
    ['the match by ui run id keeps its id, turn and progress', [tool('x', { uiToolRunId: 'u1', progressText: 'p' })], { uiToolRunId: 'u1', turnId: 1 }, ['x'], 'x', 'p'],
    ['an unknown ui run id never falls back to a name match', [tool('x', { uiToolRunId: 'u1' })], { uiToolRunId: 'u2', toolName: 'read_file', turnId: 1 }, ['x', 'new'], 'new', undefined],
    ['two unnamed calls of one tool: the first finishes', [tool('x'), tool('y')], { toolName: 'read_file', turnId: 1 }, ['x', 'y'], 'x', undefined],
    ['a finished tool is matched again by ui run id', [tool('x', { uiToolRunId: 'u1', state: 'done' })], { uiToolRunId: 'u1', turnId: 1 }, ['x'], 'x', undefined],
  ])('tool done: %s', (_name, items, event, ids, doneId, progress) => {
    // The third argument is the item to append when nothing matches, so the id 'new' in a result
    // means the event found no existing tool.
    const result = applyToolDoneItem(items, event, tool('new', { state: 'done' }));
    expect(result.map((item) => item.id)).toEqual(ids);
    const done = result.filter((item) => item.state === 'done');
    // Exactly one finished item is expected. In the row with two unnamed calls this proves that y
    // is still running after x was taken.
    expect(done.map((item) => item.id)).toEqual([doneId]);
    expect(done[0]?.progressText).toBe(progress);
  });

  it('sets progress on a finished tool by ui run id and keeps the list when nothing changes', () => {
    const items = [tool('x', { uiToolRunId: 'u1', state: 'done' })];
    expect(setToolProgressText(items, { uiToolRunId: 'u1', turnId: 1 }, '已落笔：12,345字')[0]?.progressText).toBe('已落笔：12,345字');
    // Identity, not equality, is checked: an event that matches no tool has to hand back the very
    // same array, so an unchanged list can be recognised by reference.
    expect(setToolProgressText(items, { uiToolRunId: 'none', turnId: 1 }, 'x')).toBe(items);
  });

  it('drops a restarted turn\'s text and unfinished tools, and cancelled tools by ui run id', () => {
    const items = [text('turn-1-text', '半句'), tool('a', { state: 'done' }), tool('b'), tool('c', { turnId: 2, uiToolRunId: 'k' })];
    // Restarting turn 1 removes its text and the running tool b. The finished tool a stays, and c
    // stays although it is running, because it belongs to turn 2.
    expect(dropUnfinishedTurnItems(items, 1).map((item) => item.id)).toEqual(['a', 'c']);
    // The cancelled id is given with spaces around it and still matches 'k', so ids are trimmed
    // before the comparison.
    expect(removeCancelledToolItems(items, [' k ']).map((item) => item.id)).toEqual(['turn-1-text', 'a', 'b']);
  });

  it('holds a tool behind the nearest text still revealing, until it has shown the target length', () => {
    const items = [text('t', '先看'), tool('a')];
    // The text shows 2 characters while its target has 5, so the tool behind it must wait until 5
    // are visible.
    const barrier = toolRevealBarrier(items, 'a', new Map([['t', '先看看大纲']]));
    expect(barrier).toEqual({ textItemId: 't', targetLength: 5 });
    // When the target equals what is already shown, there is nothing to wait for and no barrier is
    // made.
    expect(toolRevealBarrier(items, 'a', new Map([['t', '先看']]))).toBeUndefined();
    expect(isRevealBarrierPassed(items, barrier as never)).toBe(false);
    expect(isRevealBarrierPassed([text('t', '先看看大纲'), tool('a')], barrier as never)).toBe(true);
    // A barrier whose text item has left the list counts as passed; otherwise the tool behind it
    // would stay hidden for good.
    expect(isRevealBarrierPassed([tool('a')], barrier as never)).toBe(true);
  });
});

describe('committed work items', () => {
  it('keep the live id and shown text when the committed text extends it, and put live interjections back', () => {
    const live = [text('interjection-m', '已收到插话', { presentation: 'interjection', turnId: undefined }), text('turn-1-text', '先看'), tool('tool-u1', { uiToolRunId: 'u1' })];
    const committed = [text('srv-1', '先看看大纲'), tool('srv-tool', { uiToolRunId: 'u1', state: 'done', resultSummary: '读完' })];
    // The committed text begins with the live '先看', so the live id and the 2 shown characters stay
    // and the full text becomes the reveal target. The tool is paired through u1 and takes the
    // done state under its live id. The interjection has no committed counterpart and keeps its
    // place in front.
    const { items, textTargets } = mergeCommittedWorkItems(live, committed, new Map());
    expect(items.map((item) => [item.id, item.content ?? item.state])).toEqual([
      ['interjection-m', '已收到插话'],
      ['turn-1-text', '先看'],
      ['tool-u1', 'done'],
    ]);
    expect(textTargets.get('turn-1-text')).toBe('先看看大纲');
  });

  it('replace a live text the committed one does not extend, and keep live texts when the committed list is truncated', () => {
    const live = [text('turn-1-text', '旧的'), tool('tool-u1', { uiToolRunId: 'u1' })];
    // '新的' does not start with '旧的', so the committed item replaces the live one, id included. The
    // live tool is absent from the committed list and goes too.
    expect(mergeCommittedWorkItems(live, [text('srv', '新的')], new Map()).items).toEqual([text('srv', '新的')]);
    // A truncated text cannot stand for the full one, so the live text and its existing target
    // win, while the tool in the same list is still updated to done.
    const truncated = mergeCommittedWorkItems(live, [text('srv', '截', { truncated: true }), tool('s', { uiToolRunId: 'u1', state: 'done' })], new Map([['turn-1-text', '旧的全文']]));
    expect(truncated.items.map((item) => [item.id, item.content ?? item.state])).toEqual([
      ['turn-1-text', '旧的'],
      ['tool-u1', 'done'],
    ]);
    expect(truncated.textTargets.get('turn-1-text')).toBe('旧的全文');
  });
});

describe('turn bookkeeping', () => {
  it('forgets a restarted turn with its fallback turn and their text targets', () => {
    const stream = newChiefEditorStreamState({ assistantMessageId: 'a', runId: 1, projectId: 'p' });
    stream.modelTurnKinds = new Map([
      [1, 'tool'],
      [2, 'final'],
      [3, 'final'],
    ]);
    stream.finalTurnOrder = [2, 3];
    stream.finalTextTargetsByTurn = new Map([
      [2, 'x'],
      [3, 'y'],
    ]);
    // Turn 1 has turn 2 as its fallback, so forgetting turn 1 has to remove both and leave only
    // turn 3.
    stream.finalTextFallbackTurnBySourceTurn = new Map([[1, 2]]);
    stream.textTargets = new Map([
      ['turn-1-text', 'w'],
      ['turn-3-text', 'z'],
    ]);
    const kept = forgetRestartedTurn(stream, 1);
    expect([...kept.modelTurnKinds.keys()]).toEqual([3]);
    expect(kept.finalTurnOrder).toEqual([3]);
    expect(kept.finalTextFallbackTurnBySourceTurn.size).toBe(0);
    expect([...kept.textTargets.keys()]).toEqual(['turn-3-text']);
    // The stream passed in is left as it was; the trimmed bookkeeping is a separate result.
    expect(stream.finalTurnOrder).toEqual([2, 3]);
  });
});

describe('message list and run presentation', () => {
  const failed: ChatMessage = { id: 'f', role: 'user', content: '失败的', createdAt: 't0', failedRun: { status: 'retryable' } };

  it('supersedes earlier retryable failures once, and replaces a repeated commit in place', () => {
    // A new user message marks the earlier retryable failure as superseded, stamped with the new
    // message's own creation time.
    const once = upsertMessage([failed], { id: 'n', role: 'user', content: '新的', createdAt: 't1' });
    expect(once[0]?.failedRun).toEqual({ status: 'superseded', supersededAt: 't1' });
    // Here message n is already in the list, so this is a replacement: the content changes in
    // place and the failure before it stays retryable.
    const again = upsertMessage([failed, { id: 'n', role: 'user', content: '新的', createdAt: 't1' }], { id: 'n', role: 'user', content: '新的!', createdAt: 't1' });
    expect(again.map((message) => message.content)).toEqual(['失败的', '新的!']);
    expect(again[0]?.failedRun?.status).toBe('retryable');
  });

  // The sequence number decides first and the revision only breaks ties. Against a known 10/2, an
  // incoming 9/5 is refused and 11/0 accepted. An equal pair still applies, and so does anything
  // when no state is known.
  it.each([
    [null, { seq: 1, revision: 0 }, true],
    [{ seq: 10, revision: 2 }, { seq: 10, revision: 1 }, false],
    [{ seq: 10, revision: 2 }, { seq: 10, revision: 2 }, true],
    [{ seq: 10, revision: 2 }, { seq: 9, revision: 5 }, false],
    [{ seq: 10, revision: 2 }, { seq: 11, revision: 0 }, true],
  ])('run state %j then %j applies: %s', (known, incoming, expected) => {
    expect(isNewerRunState(known, incoming)).toBe(expected);
  });

  it('keeps the work items seen before recovery unless a new summary round starts', () => {
    const first = nextContextRecoveryStatus({ current: null, next: { message: '工作内容过多，整理中', phase: 'summarizing' }, workProcessItemIds: ['a'] });
    // Item b appeared after the summary began, so the remembered ids stay at a alone and the
    // status line keeps its position.
    const completed = nextContextRecoveryStatus({ current: first, next: { message: '工作内容已整理，正在继续处理', phase: 'completed' }, workProcessItemIds: ['a', 'b'] });
    expect(completed.workProcessItemIdsBeforeStatus).toEqual(['a']);
    // Repeating the same phase and message returns the existing object, even though the item list
    // passed in is now empty.
    expect(nextContextRecoveryStatus({ current: completed, next: { message: '工作内容已整理，正在继续处理', phase: 'completed' }, workProcessItemIds: [] })).toBe(completed);
    // Going from completed back to summarizing starts a new round, which takes a fresh snapshot of
    // the ids.
    expect(nextContextRecoveryStatus({ current: completed, next: { message: '工作内容过多，整理中', phase: 'summarizing' }, workProcessItemIds: ['c'] }).workProcessItemIdsBeforeStatus).toEqual(['c']);
  });

  it('reports sending while a stream runs, and not once its run record is finished', () => {
    const stream = newChiefEditorStreamState({ assistantMessageId: 'a', runId: 3, projectId: 'p' });
    const plain: ChatMessage = { id: 'a', role: 'assistant', content: '完', createdAt: '' };
    expect(streamPresentationState({ activeRun: stream, runRecord: null, cachedSurface: plain, projectRunActive: true })).toEqual({ isSending: true, isStreaming: true, streamMessageId: 'a' });
    const finished = { runId: 3, status: 'completed' as const, updatedAt: 0 };
    // The finished record carries the stream's own run id 3, and it overrides both the stream
    // object that is still present and the active project flag.
    expect(streamPresentationState({ activeRun: stream, runRecord: finished, cachedSurface: plain, projectRunActive: true }).isSending).toBe(false);
    // An active project run alone names no message to stream into.
    expect(streamPresentationState({ activeRun: null, runRecord: null, cachedSurface: null, projectRunActive: true }).streamMessageId).toBeNull();
  });
});
