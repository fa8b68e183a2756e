/*
 * Exercises the phone runtime's page, toast, draft, error bubble and drawn-state helpers on a
 * runtime taken from a new fakeDesktop() before each test. The tests act through a helper or write
 * the store directly, then read the outcome from the store, the draft map or the snapshot reader.
 * Time is faked throughout, so toast lifetimes are stepped by hand to the millisecond. The
 * drawn-state tests compare snapshots by identity, because what they check is whether a reader
 * hands back the very same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop } from '../../test/fakes/phone-transport';
import { drawnStateReader } from './drawn-state';
import { appendErrorBubble, loadProjectDraft, moveProjectDraft, restoreProjectDraftIfUnchanged, setProjectDraft, showToast } from './feedback';
import { hasUnsavedPageEdits, showPhonePage } from './page-state';
import { pageTransition } from './page-transition';
import type { PhoneRuntime } from './phone-runtime';
import type { PhoneChatMessage } from './phone-records';

let runtime: PhoneRuntime;
// The fake clock goes in before the runtime is made, so timers started during its setup are also
// driven by advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  runtime = fakeDesktop().runtime;
});
afterEach(() => vi.useRealTimers());

describe('page transitions', () => {
  // Swapping the two pages swaps the motion: chat to project is forward, project to chat is back.
  // A page name the app does not know still gets an answer instead of an exception.
  it.each([
    ['chat', 'project', 'forward'],
    ['project', 'chat', 'back'],
    ['connect', 'chat', 'forward'],
    ['chapterEditor', 'chapterPreview', 'up'],
    ['chapterPreview', 'chapterEditor', 'down'],
    ['settings', 'settings', 'none'],
    ['imageLibrary', 'unknown', 'back'],
  ])('%s to %s is %s', (from, to, kind) => expect(pageTransition(from, to)).toBe(kind));

  it('sets the motion only when the page changes', () => {
    showPhonePage(runtime, 'project');
    expect([runtime.store.get().page, runtime.store.get().pageMotion]).toEqual(['project', 'forward']);
    // The updater form gets the current page and returns it unchanged here. The motion must stay
    // 'forward': recomputing it for project to project would give 'none'.
    showPhonePage(runtime, (current) => (current === 'project' ? 'project' : 'chat'));
    expect(runtime.store.get().pageMotion).toBe('forward');
  });
});

describe('toasts', () => {
  it('replaces an info toast at once and keeps an error 4200 ms from its own appearance', () => {
    showToast(runtime, '提示');
    vi.advanceTimersByTime(1000);
    // The info toast is 1000 ms old at this point. The error's time counts from here, so it is
    // still shown after 4199 ms and gone after 4200; a timer left from the info toast must not end
    // it sooner.
    showToast(runtime, '出错', 'error');
    expect(runtime.store.get().toast).toMatchObject({ kind: 'error', message: '出错' });
    vi.advanceTimersByTime(4199);
    expect(runtime.store.get().toast?.message).toBe('出错');
    vi.advanceTimersByTime(1);
    expect(runtime.store.get().toast).toBeNull();
    showToast(runtime, '好了', 'success');
    vi.advanceTimersByTime(2400);
    expect(runtime.store.get().toast).toBeNull();
  });
});

describe('composer drafts', () => {
  it('keeps each project\'s draft in memory across switches', () => {
    runtime.store.set({ selectedProjectId: 'a' });
    setProjectDraft(runtime, 'a', '甲的草稿');
    runtime.store.set({ selectedProjectId: 'b' });
    loadProjectDraft(runtime, 'b');
    // Project b has no draft yet, so loading it must empty the composer instead of leaving a's
    // text there.
    expect(runtime.store.get().composerDraft).toBe('');
    runtime.store.set({ selectedProjectId: 'a' });
    loadProjectDraft(runtime, 'a');
    expect(runtime.store.get().composerDraft).toBe('甲的草稿');
  });

  it('restores a draft only when it was not edited since, and moves with a new project id unless outranked', () => {
    runtime.store.set({ selectedProjectId: 'a' });
    // The returned revision names this state of the draft. It still matches on the next line, so
    // the text goes back into the emptied composer.
    const revision = setProjectDraft(runtime, 'a', '');
    restoreProjectDraftIfUnchanged(runtime, 'a', revision, '发出的话');
    expect(runtime.store.get().composerDraft).toBe('发出的话');
    const later = setProjectDraft(runtime, 'a', '又写了');
    // One less than the latest revision stands for a restore that began before the last edit; it
    // must not overwrite the newer text.
    restoreProjectDraftIfUnchanged(runtime, 'a', later - 1, '发出的话');
    expect(runtime.store.get().composerDraft).toBe('又写了');
    moveProjectDraft(runtime, 'a', 'a2');
    expect(runtime.drafts.get('a2')?.text).toBe('又写了');
    expect(runtime.drafts.has('a')).toBe(false);
  });
});

describe('error bubbles and unsaved edits', () => {
  it('adds one bubble per wording until the memory is cleared', () => {
    // The wording is trimmed before it is compared and stored, so the padded and the plain text
    // count as one bubble.
    appendErrorBubble(runtime, ' 出错了 ');
    appendErrorBubble(runtime, '出错了');
    expect(runtime.store.get().messages.map((message) => [message.content, message.status])).toEqual([['出错了', 'error']]);
    runtime.lastErrorBubbleText = '';
    appendErrorBubble(runtime, '出错了');
    expect(runtime.store.get().messages).toHaveLength(2);
  });

  it('counts edits only on the page that holds them', () => {
    // Draft and chapter content differ from the start; only the page decides the first two
    // answers. The last step makes the texts equal again, which ends the edit without a save.
    runtime.store.set({ selectedChapter: { path: '正文/第001章.txt', title: '第001章', content: '原文' }, chapterDraft: '改过', page: 'chat' });
    expect(hasUnsavedPageEdits(runtime)).toBe(false);
    runtime.store.set({ page: 'chapterEditor' });
    expect(hasUnsavedPageEdits(runtime)).toBe(true);
    runtime.store.set({ chapterDraft: '原文' });
    expect(hasUnsavedPageEdits(runtime)).toBe(false);
  });
});

describe('the drawn state', () => {
  it('keeps its snapshot while only the text still to reveal changes, and follows any other change', () => {
    const message = { id: 'a', role: 'assistant', content: '开头', createdAt: '', status: 'streaming', finalRevealTarget: '开头' } as const;
    runtime.store.set({ messages: [message] });
    const read = drawnStateReader(runtime.store);
    const first = read();
    // The store now holds a new state and a new message object, but only finalRevealTarget
    // differs, so the reader must return the earlier snapshot itself and not an equal copy.
    runtime.store.set({ messages: [{ ...message, finalRevealTarget: '开头，然后' }] });
    expect(read()).toBe(first);
    runtime.store.set((state) => ({ messages: [{ ...state.messages[0]!, content: '开头，' }] }));
    expect(read().messages[0]!.content).toBe('开头，');
    const second = read();
    runtime.store.set({ statusText: '总编正在回复' });
    expect(read()).not.toBe(second);
  });

  it('while the thread moves, keeps it while replies only grow, and takes the latest at rest', () => {
    const message: PhoneChatMessage = { id: 'a', role: 'assistant', content: '开头', createdAt: '', status: 'streaming', streamSegments: [{ id: 'final-reveal-a', text: '开头' }] };
    runtime.store.set({ messages: [message] });
    // The reader asks this through its callback, so the test can bring the thread to rest between
    // two reads.
    let moving = true;
    const read = drawnStateReader(runtime.store, () => moving);
    const first = read();
    // The old content is a prefix of the new one, which makes this a growth. Finishing the reply
    // and dropping its segments in the same change does not end the hold.
    runtime.store.set({ messages: [{ ...message, content: '开头，然后', status: 'done', streamSegments: undefined }] });
    expect(read()).toBe(first);
    // Not a growth: a restarted turn, or any other field.
    runtime.store.set({ messages: [{ ...message, content: '重来' }] });
    expect(read().messages[0]!.content).toBe('重来');
    const restarted = read();
    // The text only grows here, but activityText changes with it, and that alone is enough for a
    // new snapshot.
    runtime.store.set({ messages: [{ ...message, content: '重来，', activityText: '整理中' }] });
    expect(read()).not.toBe(restarted);
    runtime.store.set({ messages: [{ ...message, content: '重来，再写', activityText: '整理中' }] });
    const held = read();
    expect(held.messages[0]!.content).toBe('重来，');
    // Nothing is written to the store here: coming to rest is what releases the held text.
    moving = false;
    expect(read()).not.toBe(held);
    expect(read().messages[0]!.content).toBe('重来，再写');
  });
});
