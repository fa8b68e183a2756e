// A branch operation whose snapshot copy fails as on a full disk leaves the current branch's snapshot as it was.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDiskBranches } from '../../../test/fakes/full-disk-branches';
import { putFile } from '../../../test/fakes/test-files';
import { createBranch, selectBranch, updateBranchStrategy, updateChapterProgress } from './branches';
import { normalizeProjectMetadata, readProjectMetadata, writeProjectMetadata } from '../projects';

// The factory loads the same fake module that exports `fullDiskBranches`, so setting `failing` in
// the hooks below controls the file calls the branch code makes.
vi.mock('node:fs/promises', () => import('../../../test/fakes/full-disk-branches').then((module) => module.fsWithFullDiskBranches()));

const ID = '长夜';
let workspace: string;
let project: string;
let branch: string;

/**
 * Each entry is `path=content`, for instance `正文/第004章.txt=第4章`, so a comparison catches a file
 * that was overwritten as well as one added or lost. Sorting removes the dependence on the order
 * `readdir` happens to give.
 */
async function listTree(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listTree(join(dir, entry.name), relative)));
    else out.push(`${relative}=${await readFile(join(dir, entry.name), 'utf8')}`);
  }
  return out.sort();
}

// Failing copies are switched on last, because creating the branch has to copy snapshots
// successfully. Chapter 5 is written after that, so the project folder holds something the
// branch's snapshot doesn't: had an operation replaced the snapshot, even in part, the tree would
// differ.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  workspace = await mkdtemp(join(tmpdir(), 'quillory-snapshot-failure-'));
  project = join(workspace, 'projects', ID);
  for (let chapter = 1; chapter <= 4; chapter += 1) await putFile(project, `正文/第00${chapter}章.txt`, `第${chapter}章`);
  await putFile(project, '.quillory/normal-chat/history.json', '{"messages":[]}');
  await writeProjectMetadata(workspace, normalizeProjectMetadata(ID, { name: ID, createdAt: '2026-01-01T00:00:00.000Z' }));
  // The writer works on a branch of their own, whose snapshot the failing copies would replace.
  branch = (await createBranch(workspace, ID, { switchTo: true })).branchState.activeBranchId;
  await putFile(project, '正文/第005章.txt', '第5章');
  fullDiskBranches.failing = true;
});

afterEach(async () => {
  // Cleared here because the switch outlives a test, and the next setup needs working copies to
  // create its branch.
  fullDiskBranches.failing = false;
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

describe('a branch snapshot that cannot be copied', () => {
  it.each([
    [
      'an automatic branch',
      async () => {
        // With strategy `5`, completing chapter 5 makes an automatic branch due. Unlike the two
        // operations below, this one resolves: the chapter's progress stands and the failed branch
        // is told through the notice, which carries the disk-full reason.
        await updateBranchStrategy(workspace, ID, '5');
        const update = await updateChapterProgress(workspace, ID, { lastCompletedChapterNumber: 5 });
        expect(update.automaticBranchNotice).toContain('磁盘空间不足');
      },
    ],
    ['a manual branch', () => expect(createBranch(workspace, ID, { switchTo: false })).rejects.toThrow('ENOSPC')],
    ['a switch', () => expect(selectBranch(workspace, ID, 'branch_default')).rejects.toThrow('ENOSPC')],
  ])('in %s leaves the current snapshot whole and nothing beside it', async (_name, operation) => {
    const snapshot = join(project, '.quillory/branches', branch);
    // Taken before the operation and compared afterwards. The check for chapter 4 makes sure the
    // baseline holds real content, as two empty trees would also be equal.
    const before = await listTree(snapshot);
    expect(before).toContain('正文/第004章.txt=第4章');
    await operation();
    expect(await listTree(snapshot)).toEqual(before);
    // The copy is built under a `.snapshot-` name beside its target, so a failed write has to
    // remove that staging folder as well.
    expect((await readdir(join(project, '.quillory/branches'))).filter((name) => name.startsWith('.snapshot-'))).toEqual([]);
    const record = await readProjectMetadata(workspace, ID);
    expect(record.branchState.activeBranchId).toBe(branch);
    // Two are the default branch and the writer's own; a third would mean a branch was recorded
    // without a snapshot.
    expect(record.branchState.branches).toHaveLength(2);
    // The unsaved chapter is in no snapshot, so the project folder is the only place it could be
    // lost from.
    expect(await readFile(join(project, '正文/第005章.txt'), 'utf8')).toBe('第5章');
  });
});
