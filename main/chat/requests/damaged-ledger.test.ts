/*
 * Sends a chat message through `handleChiefEditorChat` while the project's maintenance ledger on
 * disk is not valid JSON, and checks what survives. Each test writes the ledger text, queues a
 * model reply, then sends, because the send is what makes the ledger get read and recovered. The
 * first test garbles a value in the middle and expects the entries after it to be kept, while the
 * second cuts the text off so that the later entries are gone. Results are read from three places:
 * the project folder, the ledger as read again after the send, and the notices recorded by the
 * request kit.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text } from '../../../test/fakes/model-server';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { putFile } from '../../../test/fakes/test-files';
import type { SavedModelSource } from '../../models';
import { isDeleteLocked, isModifyLocked, readMaintenanceState, resolveProjectRoot } from '../../store';
import { handleChiefEditorChat } from './index';

const env = useEngineTestKit({ prefix: 'quillory-damaged-ledger-' });
/**
 * Looking up a saved model rejects, so a test that came to depend on the writer's own models would
 * fail here instead of quietly getting one.
 */
const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('no own models here')) };
const { seams } = composeTestProcessSeams({ library });

const CARD = '创作资料/设定沉淀/人物/林舟.md';
const LEDGER = '.quillory/normal-chat/maintenance.json';
const when = '2026-03-01T08:00:00.000Z';

/** A ledger whose chapter revisions were garbled by a torn write: the locks and tombstones after them are whole. */
function garbledLedger(): string {
  // Key order matters, because `JSON.stringify` writes the keys as they stand here. The garbled
  // hash comes before the tombstones and locks, so reading those means getting past the damage,
  // and the second test relies on the locks following the tombstones.
  const ledger = {
    version: 2,
    updatedAt: when,
    nextManualChangeSequence: 2,
    manualChanges: [{ sequence: 1, operation: 'update', documentKind: 'chapter', path: '正文/第001章.txt', chapterNumber: 1, title: '第1章', changedAt: when }],
    chapterRevisions: [{ path: '正文/第001章.txt', chapterNumber: 1, contentHash: 'c1', observedAt: when }],
    canonFileProvenance: [],
    canonDeletionTombstones: [{ path: '创作资料/设定沉淀/地点/旧港.md', sourceChapterHashes: { '正文/第001章.txt': 'c0' }, deletedAt: when }],
    knowledgeOrganizationLocks: [{ path: CARD, kind: 'canon', lockedAt: when, excludeFromOrganization: true, preventDelete: true, preventModify: true }],
    chapterMaintenanceTasks: [],
  };
  // The two-space indent is what puts a space after each colon, and the searched text contains
  // that space; compact output would match nothing and leave the ledger valid. The result reads
  // `"contentHash": c1`, two NUL characters and a stray quote, which no JSON parser accepts.
  return JSON.stringify(ledger, null, 2).replace('"contentHash": "c1"', '"contentHash": c1\u0000\u0000"');
}

describe('a maintenance ledger that does not parse', () => {
  it('is kept aside, its locks and pending change kept, and the writer told what it held on the windows and the phone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = resolveProjectRoot(env.workspace, env.projectId);
    await putFile(root, '正文/第001章.txt', '第1章\n\n林舟回到旧港。');
    await putFile(root, CARD, '# 林舟\n\n船夫。');
    const damaged = garbledLedger();
    // The ledger must be in place before the send, since the recovery under test happens during
    // it.
    await putFile(root, LEDGER, damaged);
    env.server.enqueue(reply([text('看到了你的修改。')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server, seams });
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '看看第一章' })).toBe('看到了你的修改。');

    // Only the prefix is matched, so the test does not depend on how the rest of the copy's name
    // is formed.
    const copies = (await readdir(path.join(root, '.quillory/normal-chat'))).filter((name) => name.startsWith('maintenance.json.corrupt-'));
    expect(copies).toHaveLength(1);
    // The copy must equal the damaged text exactly, NUL characters included, so that nothing the
    // recovery dropped is lost to the writer.
    expect(await readFile(path.join(root, '.quillory/normal-chat', copies[0]!), 'utf8')).toBe(damaged);
    // Read after the send has returned, so this shows both the recovery and what the answered
    // message then changed.
    const ledger = await readMaintenanceState(root);
    expect([isModifyLocked(ledger.knowledgeOrganizationLocks, CARD), isDeleteLocked(ledger.knowledgeOrganizationLocks, CARD)]).toEqual([true, true]);
    expect(ledger.canonDeletionTombstones.map((entry) => entry.path)).toEqual(['创作资料/设定沉淀/地点/旧港.md']);
    // The pending change reached the chief editor (and, answered, left the ledger).
    expect(JSON.stringify(env.server.requests[0]?.body)).toContain('正文/第001章.txt');
    // The one pending change, sequence 1, was handed over with the message, so keeping it would
    // announce it to the chief editor a second time.
    expect(ledger.manualChanges).toEqual([]);

    const notices = kit.chatEvents().filter((event) => event.kind === 'notice').map((event) => String(event.message));
    expect(notices).toHaveLength(1);
    const [notice] = notices;
    expect(notice).toContain(`原文件已另存为 .quillory/normal-chat/${copies[0]}`);
    // The bracketed words mirror the three flags set on the card's lock: `preventModify`,
    // `preventDelete` and `excludeFromOrganization`.
    expect(notice).toContain(`锁定已全部保留（1 个）：${CARD}（禁止修改、禁止删除、不参与整理）`);
    expect(notice).toContain('待告知总编的手动修改 1 条已保留');
    expect(notice).toContain('已删除设定的记录 1 条已保留');
    const phone = kit.phoneLog.filter((entry) => entry.event === 'chat.event' && (entry.payload as ChiefEditorChatEvent).kind === 'notice');
    // Comparing with a one-element array checks two things at once: the phone got the same wording
    // as the windows, and got it once.
    expect(phone.map((entry) => (entry.payload as ChiefEditorChatEvent).message)).toEqual([notice]);
  });

  it('cut before its locks: the writer is told the locks could not be read and to lock the files again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = resolveProjectRoot(env.workspace, env.projectId);
    // Undoes the garbling: the bare `c1` with its NULs becomes `"c1"` again. The text is valid
    // JSON at this point, so the cut on the next line is the only damage.
    const whole = garbledLedger().replace('c1\u0000\u0000"', '"c1"');
    // Ten characters from the opening quote leave the file ending in `"canonDele`, in the middle
    // of a key. The manual changes before it are complete, while the tombstones and the locks
    // after them are missing altogether.
    await putFile(root, LEDGER, whole.slice(0, whole.indexOf('"canonDeletionTombstones"') + 10));
    env.server.enqueue(reply([text('好的。')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server, seams });
    await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '你好' });
    // Without any notice this is undefined and the checks below fail, so no separate length check
    // is needed.
    const [notice] = kit.chatEvents().filter((event) => event.kind === 'notice').map((event) => String(event.message));
    expect(notice).toContain('锁定列表读不出来，文件的锁定都没有了');
    expect(notice).toContain('已删除设定的记录读不出来');
  });
});
