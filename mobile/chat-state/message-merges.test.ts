/*
 * Checks the pure merges on small hand-built lists, with no runtime or store behind them. Two
 * builders make finished user and assistant messages whose content defaults to their id, so a
 * result can be read as a list of ids and texts. The cases cover discarding a run, laying a run
 * snapshot over the held list and replacing the list with history. The last case compares object
 * identity rather than equality, because rows are memoised by message object.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneChatMessage } from '../runtime';
import { applyRunDiscardToMessages, mergeHistoryMessages, mergeRunSnapshotMessages } from './message-merges';

const user = (id: string, fields: Partial<PhoneChatMessage> = {}): PhoneChatMessage => ({ id, role: 'user', content: id, createdAt: '', status: 'done', ...fields });
const reply = (id: string, fields: Partial<PhoneChatMessage> = {}): PhoneChatMessage => ({ id, role: 'assistant', content: id, createdAt: '', status: 'done', ...fields });
const ids = (messages: PhoneChatMessage[]) => messages.map((message) => message.id);

describe('message merges', () => {
  it('discards a run: its reply goes, its user messages stay ephemeral with the last one marked', () => {
    // u1 belongs to the run through its chat run id and u2 through the id list, so both ways of
    // matching are covered.
    const result = applyRunDiscardToMessages([user('u0'), user('u1', { chatRunId: 'c' }), user('u2'), reply('a', { chatRunId: 'c' })], { userMessageIds: ['u2'], chatRunId: 'c' });
    expect(ids(result)).toEqual(['u0', 'u1', 'u2']);
    expect(result.map((message) => [message.ephemeral, message.discarded, message.discardedRunId])).toEqual([
      [undefined, undefined, undefined],
      [true, undefined, 'c'],
      [true, true, 'c'],
    ]);
    // With neither a chat run id nor an assistant id, the discarded run id is made by joining the
    // user message ids, here just 'x'.
    expect(applyRunDiscardToMessages([user('x')], { userMessageIds: ['x'] })[0]?.discardedRunId).toBe('x');
  });

  it('takes the run\'s user messages from a snapshot and everything else as held', () => {
    // The empty snapshot reply must not wipe text already shown. u9 is not in the snapshot and
    // therefore goes to the end.
    const local = [user('u1', { content: 'local', chatRunId: 'c' }), reply('a', { content: '已显示' }), user('u9')];
    const result = mergeRunSnapshotMessages(local, [user('u1', { content: 'snapshot', chatRunId: 'c' }), reply('a', { content: '' })], { userMessageIds: [], chatRunId: 'c' });
    expect(result.map((message) => [message.id, message.content])).toEqual([
      ['u1', 'snapshot'],
      ['a', '已显示'],
      ['u9', 'u9'],
    ]);
  });

  it('replaces the list with history but keeps a reply still revealing and discarded remains', () => {
    // One of three target characters is shown and the reveal is not done, so this held copy must
    // win over the complete one in history.
    const revealing = reply('a2', { content: '半', finalRevealTarget: '半句话', finalRevealDone: false, status: 'streaming' });
    const remain = user('u-gone', { ephemeral: true, discardedRunId: 'c-gone', chatRunId: 'c-gone' });
    const current = [user('u1', { content: 'old' }), remain, user('u2'), revealing];
    // Reply x shares the chat run of the discarded remain, so it is left out along with the stored
    // copy of u-gone.
    const history = [user('u1', { content: 'stored' }), user('u-gone'), reply('x', { chatRunId: 'c-gone' }), user('u2'), reply('a2', { content: '半句话' })];
    expect(mergeHistoryMessages(history, current, { preserveDiscardedMessages: true }).map((message) => [message.id, message.content])).toEqual([
      ['u1', 'stored'],
      ['u-gone', 'u-gone'],
      ['u2', 'u2'],
      ['a2', '半'],
    ]);
    // With both kinds of preservation off nothing is kept, so history comes through in its own
    // order, x included.
    expect(ids(mergeHistoryMessages(history, current, { preserveActiveRevealMessages: false }))).toEqual(['u1', 'u-gone', 'x', 'u2', 'a2']);
    expect(mergeHistoryMessages(history, [user('only-here')])).toEqual(history);
    // A rowKey exists only on the held message and has to be carried over to the history's copy.
    expect(mergeHistoryMessages([reply('a2')], [reply('a2', { rowKey: 'assistant-c' })])).toEqual([reply('a2', { rowKey: 'assistant-c' })]);
  });

  it('keeps the held object of a message the history brings unchanged, so its row is not drawn again', () => {
    // The attachment lists are equal but separate objects, which forces the comparison by content.
    // a1 matches only after its rowKey has been copied over, so that step has to come before the
    // comparison.
    const held = [user('u1', { attachments: [{ kind: 'audio', name: 'a.wav' }] }), reply('a1', { rowKey: 'assistant-c' }), reply('a2', { content: 'old' })];
    const history = [user('u1', { attachments: [{ kind: 'audio', name: 'a.wav' }] }), reply('a1'), reply('a2', { content: 'new' }), user('u3')];
    const merged = mergeHistoryMessages(history, held);
    expect(merged[0]).toBe(held[0]);
    expect(merged[1]).toBe(held[1]);
    expect(merged[2]).toEqual(reply('a2', { content: 'new' }));
    expect(merged.map((message) => message.id)).toEqual(['u1', 'a1', 'a2', 'u3']);
  });
});
