/*
 * Checks that a chapter write in a continuous project cuts its automatic branch from the settled
 * chapter, and that a failed branch copy costs neither the chapter nor its progress. Each test
 * starts from five old chapters on disk, rewrites chapter 5 through the write handler, then
 * compares the folders with the project record. The modules under test are imported dynamically
 * after the file system mock is declared, and the mock's failing flag is state shared by the
 * tests.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Only the promise API is replaced; the synchronous calls this test uses to read results back come
// from node:fs.
vi.mock('node:fs/promises', () => import('../../../test/fakes/full-disk-branches').then((module) => module.fsWithFullDiskBranches()));

const { fullDiskBranches } = await import('../../../test/fakes/full-disk-branches');
const { chiefEditorCall } = await import('../../../test/fakes/tool-test-kit');
const { putFileSync } = await import('../../../test/fakes/test-files');
const { createProject, getProjectMetadata, resolveProjectRoot, updateBranchStrategy } = await import('../../store');
const { writeChapter } = await import('./write-chapter');

let root: string;
let projectId: string;
let projectRoot: string;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-auto-branch-'));
  projectId = (await createProject(root, '分支', { select: false, creationMode: 'continuous' })).id;
  projectRoot = resolveProjectRoot(root, projectId);
  // With this strategy chapter 5 is a branch point. It already exists as old text, so writing it
  // is a rewrite that also archives.
  await updateBranchStrategy(root, projectId, '5');
  for (let n = 1; n <= 5; n += 1) putFileSync(projectRoot, `正文/第00${n}章.txt`, `第${n}章 · 旧\n\n旧文${n}。\n`);
});
afterEach(() => {
  // The flag lives in the shared fake module, so left on it would carry over into the next test.
  fullDiskBranches.failing = false;
  rmSync(root, { recursive: true, force: true });
});

const write = (chapterNumber: number, content: string) =>
  writeChapter(chiefEditorCall(root, projectId, 'write_chapter'), { chapterNumber, title: '新', content });
/**
 * Reads the folders on disk and not the record, so a half-made copy shows even when the record
 * does not list it.
 */
const snapshotFolders = (): string[] => readdirSync(path.join(projectRoot, '.quillory/branches')).filter((name) => name.startsWith('branch_'));

describe('write_chapter and the automatic branch', () => {
  it('cuts the branch after the rewrite settled: its copy holds the new chapter and no temporary file', async () => {
    const result = await write(5, '新文五。');
    expect(result.ok).toBe(true);
    const record = await getProjectMetadata(root, projectId);
    const automatic = record.branchState.branches.find((branch) => branch.creationType === 'automatic');
    expect(automatic?.name).toBe('自动分支 第005章');
    const copied = path.join(projectRoot, '.quillory/branches', automatic!.id, '正文');
    // The whole listing is compared, so a leftover temporary file would fail it; 历史版本 is there
    // because the old chapter 5 was archived before the copy.
    expect(readdirSync(copied).sort()).toEqual(['历史版本', '第001章.txt', '第002章.txt', '第003章.txt', '第004章.txt', '第005章.txt']);
    expect(readFileSync(path.join(copied, '第005章.txt'), 'utf8')).toBe('第5章 · 新\n\n新文五。\n');
  });

  it('keeps the chapter and its progress when the branch copy fails, removes the half-made branch and says so', async () => {
    fullDiskBranches.failing = true;
    const result = await write(5, '新文五。');
    expect(result.ok).toBe(true);
    expect(result.message).toContain('自动分支没能保存');
    expect(readFileSync(path.join(projectRoot, '正文/第005章.txt'), 'utf8')).toBe('第5章 · 新\n\n新文五。\n');
    expect(readdirSync(path.join(projectRoot, '正文')).filter((name) => name.startsWith('.'))).toEqual([]);
    const record = await getProjectMetadata(root, projectId);
    expect(record.chapterProgress).toMatchObject({ lastCompletedChapterNumber: 5, currentChapterNumber: 6 });
    // The record and the folders are checked apart, as a failed copy could leave its trace in
    // either one.
    expect(record.branchState.branches.map((branch) => branch.id)).toEqual(['branch_default']);
    expect(snapshotFolders()).toEqual(['branch_default']);

    // With room again, the next chapter cuts the branch that was missed.
    fullDiskBranches.failing = false;
    const next = await write(6, '新文六。');
    expect(next.message).not.toContain('自动分支');
    const after = await getProjectMetadata(root, projectId);
    // The late branch bears the number of the chapter that cut it, 006, and no branch for 005
    // appears beside it.
    expect(after.branchState.branches.map((branch) => branch.name)).toEqual(['默认分支', '自动分支 第006章']);
    expect(existsSync(path.join(projectRoot, '.quillory/branches', after.branchState.branches[1]!.id, '正文/第006章.txt'))).toBe(true);
  });
});
