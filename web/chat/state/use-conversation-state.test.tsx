// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { composerDraftStorageKey } from './composer-draft-record';
import { DRAFT_RESTORED_TOAST } from './composer-memory';
import { useChiefEditorConversationState } from './use-conversation-state';

/**
 * Set only by a test that installs the fake bridge, and called after each test so that the bridge
 * does not leak into the next one.
 */
let uninstall: (() => void) | undefined;
// Drafts are kept in localStorage under a key per project, and several tests use 'p1', so
// leftovers would change their results.
beforeEach(() => localStorage.clear());
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

const input = { initialMessages: [], initialRenderedMessageCount: 40, initialSettings: { deleteConfirmationEnabled: true }, initialTokenUsageSummary: {} };

describe('useChiefEditorConversationState', () => {
  it('adds a local error once per repeat and mirrors the visible list into the store', () => {
    const { result } = renderHook(() => useChiefEditorConversationState(input));
    // The active project has to be set before the first action, because the store is later
    // expected to hold the messages under 'p1'.
    result.current.refs.chiefEditorActiveProjectIdRef.current = 'p1';
    const refs = result.current.refs;
    act(() => result.current.actions.appendLocalErrorMessage('出错了'));
    act(() => result.current.actions.appendLocalErrorMessage('出错了'));
    // The second identical error directly after the first is swallowed.
    expect(result.current.conversation.messages).toHaveLength(1);
    // A user message in between ends the repeat, so the same error text is added again: one error,
    // one user message and one more error make 3.
    act(() => result.current.setters.setMessages((list) => [...list, { id: 'u', role: 'user', content: '继续', createdAt: '' }]));
    act(() => result.current.actions.appendLocalErrorMessage('出错了'));
    expect(result.current.conversation.messages).toHaveLength(3);
    expect(refs.chiefEditorProjectConversationStoreRef.current.get('p1')?.messages).toHaveLength(3);
    // The refs object stays the same across renders, so code that captured it early keeps working.
    expect(result.current.refs).toBe(refs);
  });

  it('keeps group identities until a value changes and rebuilds the actions with the sending flag', () => {
    const { result } = renderHook(() => useChiefEditorConversationState(input));
    const { actions, usage, conversation } = result.current;
    act(() => result.current.actions.markWorkspaceChanged());
    // Marking the workspace as changed leaves the actions object as it was, while the sending flag
    // below produces a new one.
    expect(result.current.actions).toBe(actions);
    act(() => result.current.setters.setIsSending(true));
    expect(result.current.actions).not.toBe(actions);
    expect([result.current.usage, result.current.conversation]).toEqual([usage, conversation]);
    // The mark was set through the earlier actions object and is still seen through the rebuilt
    // one; reading it also clears it, hence false on the second call.
    expect(result.current.actions.consumeWorkspaceChanged()).toBe(true);
    expect(result.current.actions.consumeWorkspaceChanged()).toBe(false);
  });

  it('restores a sent text that never reached the history when the project composer is applied', async () => {
    // Two sent texts are still pending: 'u1' is in the history that the fake bridge answers with,
    // 'lost' is not, so only the latter should come back.
    localStorage.setItem(composerDraftStorageKey('p1'), JSON.stringify({ version: 1, draft: '草稿', pending: [{ messageId: 'lost', text: '没送到的话' }, { messageId: 'u1', text: '已送到' }] }));
    const fake = createFakeBridge({ answers: { 'normalChat.getHistory': [{ id: 'u1', role: 'user', content: '已送到', createdAt: '' }] } });
    uninstall = fake.install();
    const { result } = renderHook(() => useChiefEditorConversationState(input));
    act(() => {
      result.current.refs.chiefEditorActiveProjectIdRef.current = 'p1';
      result.current.actions.applyChiefEditorComposerMemory('p1');
    });
    // The saved draft is there at once, before the history has been loaded.
    expect(result.current.actions.getDraftValue()).toBe('草稿');
    // Once the history has arrived, the lost text is put before the draft with a blank line
    // between them, so neither replaces the other.
    await waitFor(() => expect(result.current.actions.getDraftValue()).toBe('没送到的话\n\n草稿'));
    expect(result.current.conversation.chiefEditorNoticeToast?.message).toBe(DRAFT_RESTORED_TOAST);
    expect(result.current.composer.draftResetVersion).toBeGreaterThan(1);
  });

  it('acknowledges a committed user message in the draft store through the intake', () => {
    const { result } = renderHook(() => useChiefEditorConversationState(input));
    const actions = result.current.actions;
    act(() => {
      result.current.refs.chiefEditorActiveProjectIdRef.current = 'p1';
      actions.recordDraftChange('p1', '发送的话');
      expect(actions.clearChiefEditorComposerForSubmission('p1', { messageId: 'm1', draft: '发送的话' })).toBe(2);
    });
    // Clearing the composer for a send keeps the text as pending under its message id until the
    // commit is reported.
    expect(JSON.parse(localStorage.getItem(composerDraftStorageKey('p1')) ?? 'null')?.pending).toEqual([{ messageId: 'm1', text: '发送的话' }]);
    actions.handleChiefEditorChatEvent({ kind: 'user_message_committed', projectId: 'p1', chatRunId: 'c', seq: 1, messageId: 'm1' });
    // With the draft empty and its only pending text acknowledged, the whole storage entry is
    // removed rather than left empty.
    expect(localStorage.getItem(composerDraftStorageKey('p1'))).toBeNull();
  });

  it('restores a failed send only while nothing was typed since', () => {
    const { result } = renderHook(() => useChiefEditorConversationState(input));
    const actions = result.current.actions;
    let revision = -1;
    act(() => {
      result.current.refs.chiefEditorActiveProjectIdRef.current = 'p1';
      actions.recordDraftChange('p1', '一');
      revision = actions.clearChiefEditorComposerForSubmission('p1', { messageId: 'm1', draft: '一' });
    });
    // The revision returned by the clearing call ties the snapshot to the composer as it was right
    // after the send.
    const snapshot = { projectId: 'p1', userMessageId: 'm1', draft: '一', attachments: [], expectedComposerRevision: revision };
    // Nothing was typed since the send, so the text returns to the composer together with the
    // error message.
    act(() => expect(actions.restoreChiefEditorSubmissionSnapshot(snapshot, '发送失败')).toBe(true));
    expect([actions.getDraftValue(), result.current.composer.chiefEditorAttachmentError]).toEqual(['一', '发送失败']);
    act(() => actions.recordDraftChange('p1', '二'));
    // New typing has moved the composer past the expected revision, so the restore is refused and
    // the newer text is not overwritten.
    expect(actions.restoreChiefEditorSubmissionSnapshot({ ...snapshot, expectedComposerRevision: revision + 1 }, 'x')).toBe(false);
  });

  it('shows the storage toast once when drafts cannot be saved', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The method is replaced on the prototype, where localStorage finds it, so every write throws
    // as if the storage were full.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    const { result } = renderHook(() => useChiefEditorConversationState(input));
    act(() => result.current.actions.recordDraftChange('p1', '字'));
    expect(result.current.conversation.chiefEditorNoticeToast).toMatchObject({ tone: 'error', message: '本地草稿保存暂不可用，请先复制保留未发送的文字，避免退出后丢失。' });
    // Restored here so that storage writes work again for whatever runs next.
    setItem.mockRestore();
    vi.restoreAllMocks();
  });
});
