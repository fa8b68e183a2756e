// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountChatEvents, type ChatEventsMount } from '../../../test/chat-event-harness';

/**
 * `restart` replaces this mount, so the hook below unmounts whichever page came last.
 */
let chat: ChatEventsMount | undefined;
// Local storage outlives an unmount, so drafts of one test would otherwise show up in the key
// checks of the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  chat?.unmount();
  chat = undefined;
});

/**
 * The old name is a prefix of the new one, so a lookup by prefix instead of the whole id would mix
 * up the two projects.
 */
const OLD = '雨夜渡口';
const NEW = '雨夜渡口记';
/**
 * Lists the draft keys of all projects, so a copy left under either name is found.
 */
const draftKeys = () => Object.keys(localStorage).filter((key) => key.startsWith('quillory:composer-draft:'));

async function rename(mount: ChatEventsMount): Promise<void> {
  await act(async () => {
    await mount.controller().handleExternalProjectChanged({ changeKind: 'identity', previousProjectId: OLD, project: { id: NEW, name: NEW } });
  });
}

/** The page starts again over the same local storage and shows the project's composer. */
function restart(projectId: string): string {
  chat?.unmount();
  chat = mountChatEvents({ projects: [{ id: projectId, name: projectId }] });
  act(() => chat?.state().actions.applyChiefEditorComposerMemory(projectId));
  return chat.state().actions.getDraftValue();
}

describe('a composer draft that was sent or cleared', () => {
  it.each([
    // A call made under the id the project had before the rename (the panel still holding it) counts for the renamed project.
    { name: 'sent after a rename, edited under the old id', renamed: true, editedUnder: OLD, end: 'send' },
    { name: 'cleared after a rename, cleared under the old id', renamed: true, editedUnder: OLD, end: 'clear' },
    { name: 'sent after a rename', renamed: true, editedUnder: NEW, end: 'send' },
    { name: 'cleared without a rename', renamed: false, editedUnder: OLD, end: 'clear' },
  ] as const)('is not restored after a restart: $name', async ({ renamed, editedUnder, end }) => {
    chat = mountChatEvents({ projects: [{ id: OLD, name: OLD }] });
    // Gives the rename a draft to carry over before the final text is recorded.
    act(() => chat?.state().actions.recordDraftChange(OLD, '山风很冷'));
    if (renamed) await rename(chat);
    const current = renamed ? NEW : OLD;
    const sent = '山风很冷，他回头看了一眼。';
    act(() => chat?.state().actions.recordDraftChange(editedUnder, sent));
    act(() => {
      if (end === 'send') chat?.state().actions.clearChiefEditorComposerForSubmission(current, { messageId: 'u1', draft: sent });
      else chat?.state().actions.recordDraftChange(editedUnder, '');
    });
    // The sent message arrived in the history.
    if (end === 'send') chat.send({ kind: 'user_message_committed', projectId: current, runId: 1, chatRunId: 'c1', messageId: 'u1', message: { id: 'u1', role: 'user', content: sent, createdAt: '2026-12-30T10:00:00.000Z' } });
    // Forces any write that is still held back, so the key check sees the final storage.
    act(() => chat?.state().refs.chiefEditorDraftPersistenceRef.current.flush());

    expect(draftKeys()).toEqual([]);
    expect(restart(current)).toBe('');
  });

  it('moves an unsent draft to the new name and keeps no copy under the old one', async () => {
    chat = mountChatEvents({ projects: [{ id: OLD, name: OLD }] });
    act(() => chat?.state().actions.recordDraftChange(OLD, '未发送的开头'));
    await rename(chat);
    // Comes under the old id after the rename. The longer text shows whether the later edit or
    // just the moved draft is restored.
    act(() => chat?.state().actions.recordDraftChange(OLD, '未发送的开头，续写'));
    act(() => chat?.state().refs.chiefEditorDraftPersistenceRef.current.flush());
    // Comparing the whole list makes a leftover key for the old name fail the test too.
    expect(draftKeys()).toEqual([`quillory:composer-draft:v1:project:${encodeURIComponent(NEW)}`]);
    expect(restart(NEW)).toBe('未发送的开头，续写');
  });
});
