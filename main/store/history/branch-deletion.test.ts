// A branch deletion whose record cannot be saved keeps the branch whole; a listed branch without its snapshot is told in Chinese.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { createBranch, deleteBranch, selectBranch } from './branches';
import { normalizeProjectMetadata, readProjectMetadata, writeProjectMetadata } from '../projects';

/**
 * Vitest moves `vi.mock` above the imports, so the flag its factory reads has to be created with
 * `vi.hoisted`; an ordinary constant could still be uninitialised at that point.
 */
const refused = vi.hoisted(() => ({ recordWrites: false }));

vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  // Only a rename onto `project.json` is refused, and only while the flag is set. Other file
  // calls, including the renames that move branch content, reach the real disk, so the failure
  // falls exactly on saving the record.
  const rename: typeof fs.rename = async (from, to) => {
    if (refused.recordWrites && String(to).endsWith(`${sep}project.json`)) {
      throw Object.assign(new Error(`EACCES: permission denied, rename -> '${String(to)}'`), { code: 'EACCES' });
    }
    return fs.rename(from, to);
  };
  // The default export carries the replaced rename too, so both import styles meet the same
  // refusal.
  return { ...fs, rename, default: { ...fs, rename } };
});

const ID = '长夜';
let workspace: string;
let project: string;
let other: string;

// The order gives the two branches different content: chapter 1 exists before the second branch is
// cut, chapter 2 is written while that branch is active, and the switch back leaves the default
// branch current. Chapter 2 therefore belongs to `other` alone, and reading it later proves that
// branch's content survived.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  workspace = await mkdtemp(join(tmpdir(), 'quillory-branch-deletion-'));
  project = join(workspace, 'projects', ID);
  await putFile(project, '正文/第001章.txt', '第1章');
  await writeProjectMetadata(workspace, normalizeProjectMetadata(ID, { name: ID, createdAt: '2026-01-01T00:00:00.000Z' }));
  other = (await createBranch(workspace, ID, { switchTo: true })).branchState.activeBranchId;
  await putFile(project, '正文/第002章.txt', '另一条线的第2章');
  await selectBranch(workspace, ID, 'branch_default');
});

afterEach(async () => {
  // The flag is shared by the whole module; left on, it would make the next setup fail when it
  // writes the record.
  refused.recordWrites = false;
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

describe('deleting a branch', () => {
  it('keeps the branch and its content when the record cannot be saved', async () => {
    refused.recordWrites = true;
    await expect(deleteBranch(workspace, ID, other)).rejects.toThrow('EACCES');
    // Writes must work again before the switch below, because switching saves the record as well.
    refused.recordWrites = false;
    expect((await readProjectMetadata(workspace, ID)).branchState.branches.map((branch) => branch.id)).toContain(other);
    // Being listed in the record is not enough: the switch shows that the snapshot behind the
    // entry can still be restored.
    await selectBranch(workspace, ID, other);
    expect(await readFile(join(project, '正文/第002章.txt'), 'utf8')).toBe('另一条线的第2章');
    // A refused deletion must also leave no `.pending-` entry in the branches folder.
    expect((await readdir(join(project, '.quillory/branches'))).filter((name) => name.startsWith('.pending-'))).toEqual([]);
  });

  it('answers in Chinese when a listed branch has lost its snapshot, and stays on the current branch', async () => {
    // Removes the snapshot folder but not its entry in the record, so the branch stays listed with
    // nothing to restore.
    await rm(join(project, '.quillory/branches', other), { recursive: true });
    await expect(selectBranch(workspace, ID, other)).rejects.toThrow('分支「分支 2」的存档内容已经不在了，无法切换过去；当前分支没有变化。');
    // Read back from disk, so a switch that saved its target before noticing the loss would be
    // caught.
    expect((await readProjectMetadata(workspace, ID)).branchState.activeBranchId).toBe('branch_default');
  });
});
