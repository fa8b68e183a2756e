// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composerDraftStorageKey, composerDraftUnreadableKey } from './composer-draft-record';
import { ComposerDraftStore, installComposerDraftFlush } from './composer-draft-store';

const KEY = composerDraftStorageKey('p1');
/**
 * Gives null when the key is absent, since the text "null" parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  // Must run before a store is built, because the constructor picks up `Date.now` at that moment
  // and the write interval is measured with it.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('ComposerDraftStore', () => {
  // The first change finds no earlier save, so it is written at 0 ms. The second, at 10 ms, sets a
  // timer for the remaining 490 ms, and the later ones join it. The loop ends at 100 ms; 399 more
  // reach 499 with nothing new, and the last one reaches 500.
  it('writes the first change at once and the rest once, 500 ms later', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const store = new ComposerDraftStore();
    let text = '';
    for (let i = 0; i < 10; i += 1) {
      text += '字';
      store.setDraft('p1', text);
      vi.advanceTimersByTime(10);
    }
    expect(setItem).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(399);
    expect(setItem).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual({ version: 1, draft: text, pending: [] });
    setItem.mockRestore();
  });

  it('removes the key of an empty draft', () => {
    const store = new ComposerDraftStore();
    store.setDraft('p1', 'a');
    store.setDraft('p1', '');
    store.flush('p1');
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // Only pending texts loaded from storage can be recovered, so the first store returns just its
  // draft although m1 is unconfirmed. The second store loads m1, and the history check verifies it
  // because "other" does not match. Editing the joined text then makes it the draft and drops m1
  // from pending, or it would show twice.
  it('brings a never-committed sent text back before the draft after a reload and a history check', () => {
    const first = new ComposerDraftStore();
    first.beginSubmission('p1', 'm1', '第一句');
    first.setDraft('p1', '草稿');
    first.flush();
    expect(first.reconcileHistory('p1', [], true)).toBe('草稿');

    const reloaded = new ComposerDraftStore();
    expect(reloaded.needsHistoryCheck('p1')).toBe(true);
    expect(reloaded.reconcileHistory('p1', ['other'], true)).toBe('第一句\n\n草稿');
    reloaded.setDraft('p1', '第一句\n\n草稿 改');
    expect(reloaded.getDraft('p1')).toBe('第一句\n\n草稿 改');
    reloaded.flush();
    expect(stored().pending).toEqual([]);
  });

  // Sending is written at once, without a flush, so the second store finds the message.
  // Acknowledging it leaves neither draft nor pending text, which removes the key.
  it('an acknowledged message does not come back', () => {
    new ComposerDraftStore().beginSubmission('p1', 'm1', '已送达');
    const reloaded = new ComposerDraftStore();
    reloaded.acknowledge('p1', 'm1');
    expect(reloaded.reconcileHistory('p1', [], true)).toBe('');
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // Joining costs the text plus two for the blank line: 199,999 + 5 + 2 = 200,006, above the limit
  // of 200,000.
  it('a verified text that would pass the limit stays out; an empty one is skipped', () => {
    localStorage.setItem(KEY, JSON.stringify({ version: 1, draft: 'x'.repeat(199_999), pending: [{ messageId: 'm1', text: '12345' }, { messageId: 'm2', text: '' }] }));
    const store = new ComposerDraftStore();
    expect(store.reconcileHistory('p1', [], true)).toBe('x'.repeat(199_999));
  });

  // Version 2 is valid JSON but is refused by the parser. The raw value is copied when the key is
  // first written again, not when it is read.
  it('reports an unreadable record once, starts empty and keeps the raw value under its backup key', () => {
    const raw = JSON.stringify({ version: 2, draft: '新版本的草稿', pending: [] });
    localStorage.setItem(KEY, raw);
    const onStorageError = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new ComposerDraftStore({ onStorageError });
    expect(store.getDraft('p1')).toBe('');
    store.setDraft('p1', '新字');
    expect(onStorageError).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(composerDraftUnreadableKey('p1'))).toBe(raw);
    expect(stored().draft).toBe('新字');
    warn.mockRestore();
  });

  // The backup is written before the key, so its failure ends the write with the old value in
  // place. The failed read has already used up the single warning, so the quota error adds none.
  it('leaves an unreadable record alone when its backup cannot be written', () => {
    localStorage.setItem(KEY, '{broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const store = new ComposerDraftStore();
    store.setDraft('p1', '留在内存');
    setItem.mockRestore();
    expect(localStorage.getItem(KEY)).toBe('{broken');
    expect(store.getDraft('p1')).toBe('留在内存');
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // Three writes fail here: the first change, the one after 600 ms, which is past the interval,
  // and the flush. A failed write leaves the entry marked as owed, so the last flush tries again
  // without a new change.
  it('warns once when setItem throws and retries on the next flush', () => {
    const onStorageError = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const store = new ComposerDraftStore({ onStorageError });
    store.setDraft('p1', 'a');
    vi.advanceTimersByTime(600);
    store.setDraft('p1', 'ab');
    store.flush();
    expect(onStorageError).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    setItem.mockRestore();
    store.flush();
    expect(stored().draft).toBe('ab');
    warn.mockRestore();
  });

  // B's own draft becomes a pending entry with a generated id, already marked recoverable, so it
  // needs no reload to return once the history is verified.
  it('moving a project keeps the moved draft and parks the other as a recoverable entry', () => {
    const store = new ComposerDraftStore();
    store.setDraft('A', 'a');
    store.setDraft('B', 'b');
    store.moveProject('A', 'B');
    expect(store.getDraft('B')).toBe('a');
    expect(localStorage.getItem(composerDraftStorageKey('A'))).toBeNull();
    expect(store.reconcileHistory('B', [], true)).toBe('b\n\na');
  });

  // The third argument counts only when the store has no text of its own for the old id.
  it('a draft only the composer still shows moves with the project as a typed one does', () => {
    const store = new ComposerDraftStore();
    store.moveProject('A', 'B', '恢复到输入框的话');
    expect(JSON.parse(localStorage.getItem(composerDraftStorageKey('B')) ?? 'null')).toMatchObject({ draft: '恢复到输入框的话' });
    expect(localStorage.getItem(composerDraftStorageKey('A'))).toBeNull();
    // What the store holds wins over the composer's copy.
    store.setDraft('C', '存着的');
    store.moveProject('C', 'D', '旧的');
    expect(store.getDraft('D')).toBe('存着的');
  });

  // Moving back must first remove the redirect from A to B; otherwise the later change under A
  // would be led to B.
  it('a project renamed and renamed back keeps its draft under its own id again', () => {
    const store = new ComposerDraftStore();
    store.setDraft('A', 'a');
    store.moveProject('A', 'B');
    store.moveProject('B', 'A');
    store.setDraft('A', 'a2');
    store.flush();
    expect(JSON.parse(localStorage.getItem(composerDraftStorageKey('A')) ?? 'null')).toMatchObject({ draft: 'a2' });
    expect(localStorage.getItem(composerDraftStorageKey('B'))).toBeNull();
  });

  // The fourth argument names where the text was typed. That draft is emptied only after the new
  // project's record is written, and only if it still equals the sent text.
  it('a send into a project created for it empties the unscoped draft', () => {
    const store = new ComposerDraftStore();
    store.setDraft(null, '新书开头');
    store.beginSubmission('new', 'm1', '新书开头', null);
    expect(store.getDraft(null)).toBe('');
    expect(localStorage.getItem(composerDraftStorageKey(null))).toBeNull();
  });

  // "ab" and "abc" both fall inside the write interval and would wait for a timer, so finding them
  // stored shows that the event and the remover each flushed.
  it('the flush listeners write on page hide and once more when removed', () => {
    const store = new ComposerDraftStore();
    store.setDraft('p1', 'a');
    store.setDraft('p1', 'ab');
    const remove = installComposerDraftFlush(store, window, document);
    window.dispatchEvent(new Event('pagehide'));
    expect(stored().draft).toBe('ab');
    store.setDraft('p1', 'abc');
    remove();
    expect(stored().draft).toBe('abc');
  });
});
