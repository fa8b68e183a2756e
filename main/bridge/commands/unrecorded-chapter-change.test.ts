/*
 * Checks that a chapter save still succeeds when the project's change record cannot be replaced on
 * disk. A patched `rename` fails for the record's file while a shared flag is set, and the same
 * scenario runs through two savers, one calling the store directly and one sending bridge
 * commands. Each saver returns the same shape, so a single test body can compare revision, notice
 * and pending changes. The flag must be cleared before the second save, which is expected to go
 * through without a notice.
 */
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { readArtifactPreview, readPendingManualChanges, resolveProjectRoot, saveChapterFromEditor } from '../../store';

// The project's change record (the maintenance ledger) cannot be replaced while `unwritable` is set.
const ledger = vi.hoisted(() => ({ unwritable: false }));
// Vitest lifts this call above the imports, so the factory can use `ledger` only because
// `vi.hoisted` creates it equally early.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rename: typeof fs.rename = async (from, to) => {
    // Only a rename onto the record's file fails. The chapter's own write stays unaffected, which
    // is what separates "saved" from "recorded" in this test.
    if (ledger.unwritable && String(to).endsWith('maintenance.json')) {
      throw Object.assign(new Error(`EROFS: read-only file system, rename '${String(from)}' -> '${String(to)}'`), { code: 'EROFS' });
    }
    return fs.rename(from, to);
  };
  // Both the named export and the default object carry the patched `rename`, so the import style
  // of the code under test makes no difference.
  return { ...fs, rename, default: { ...fs, rename } };
});

let harness: BridgeHarness;
let workspaceRoot: string;
let projectId: string;
let projectRoot: string;
beforeEach(async () => {
  harness = await startBridgeHarness();
  workspaceRoot = harness.workspaceRoot;
  projectId = harness.project.id;
  projectRoot = resolveProjectRoot(workspaceRoot, projectId);
});
afterEach(async () => {
  // The flag lives as long as the module, so a test that fails midway would otherwise leave the
  // record unwritable for the next one.
  ledger.unwritable = false;
  await harness.close();
});

const CHAPTER = '正文/第001章.txt';
const NOTICE = '已保存；修改记录暂时没能写入，稍后会自动补记。';
const hash = (text: string) => createHash('sha256').update(text).digest('hex');

interface Saver {
  read(): Promise<string>;
  save(text: string, revision: string): Promise<{ revisionId: string; notice?: string }>;
}

const savers: Record<string, Saver> = {
  'the desktop editor': {
    read: async () => (await readArtifactPreview({ workspaceRoot, projectId, outputPath: CHAPTER })).revisionId as string,
    save: async (text, revision) =>
      (await saveChapterFromEditor({ workspaceRoot, projectId, outputPath: CHAPTER, content: text, expectedRevisionId: revision }, { readChiefEditorSettings: async () => ({}) })) as {
        revisionId: string;
        notice?: string;
      },
  },
  'the phone': {
    read: async () => (await command(harness, 'chapter.read', { path: CHAPTER })).output.chapter.revisionId,
    async save(text, revision) {
      const answer = await command(harness, 'chapter.write', { path: CHAPTER, content: text, expectedRevisionId: revision });
      expect(answer.error).toBeUndefined();
      return { revisionId: answer.output.chapter.revisionId, ...(answer.output.notice !== undefined ? { notice: answer.output.notice } : {}) };
    },
  },
};

describe('a chapter save whose change record cannot be written', () => {
  it.each(Object.keys(savers))('%s: is answered saved with a notice, the next save goes through, and the chief editor hears of both edits', async (name) => {
    const saver = savers[name] as Saver;
    const original = '第1章\n\n原文\n';
    await writeFile(path.join(projectRoot, CHAPTER), original);
    const first = '第1章\n\n第一次修改\n';
    const second = '第1章\n\n第二次修改\n';

    ledger.unwritable = true;
    const saved = await saver.save(first, await saver.read());
    expect(saved.notice).toBe(NOTICE);
    expect(await readFile(path.join(projectRoot, CHAPTER), 'utf8')).toBe(first);
    ledger.unwritable = false;

    // The first edit must already be reported here, although writing its record failed.
    const heard = await readPendingManualChanges(workspaceRoot, projectId);
    expect(heard?.changes).toEqual([expect.objectContaining({ path: CHAPTER, previousContentHash: hash(original), contentHash: hash(first) })]);
    const again = await saver.save(second, saved.revisionId);
    expect(again.notice).toBeUndefined();
    const after = await readPendingManualChanges(workspaceRoot, projectId);
    // Both edits fold into one change: the earlier hash is still that of the original text, not of
    // the first edit, while the current hash is that of the second.
    expect(after?.changes).toEqual([expect.objectContaining({ path: CHAPTER, previousContentHash: hash(original), contentHash: hash(second) })]);
  });
});
