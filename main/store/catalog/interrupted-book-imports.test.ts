import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The clean-up of a settled import can be refused, as by a folder that will not let its entries be renamed.
const disk = vi.hoisted(() => ({ refuseRetire: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const rename: typeof fs.rename = async (from, to) => {
    if (disk.refuseRetire && String(to).includes('.settled-book-import-')) throw Object.assign(new Error(`EACCES: permission denied, rename '${String(from)}'`), { code: 'EACCES' });
    return fs.rename(from, to);
  };
  return { ...fs, rename };
});

let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-interrupted-imports-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  disk.refuseRetire = false;
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

/** The store as a freshly started process loads it: nothing of an earlier one kept in memory. */
async function startedProcess() {
  vi.resetModules();
  const [catalog, chapters] = await Promise.all([import('./index'), import('../chapters')]);
  return { ...catalog, ...chapters };
}

/** A project whose import of the book 长夜 was killed after moving in the first of its two chapters. */
async function cutImport(): Promise<{ projectId: string; chapterFolder: string }> {
  const { createProject, writeChapterImportPlan } = await startedProcess();
  const project = await createProject(workspace, '旧书', { select: true });
  const chapterFolder = join(workspace, 'projects', project.id, '正文');
  const staging = join(chapterFolder, '.book-import-0001');
  const chapters = [
    { fileName: '第001章.txt', text: '第1章\n一。' },
    { fileName: '第002章.txt', text: '第2章\n二。' },
  ];
  await mkdir(staging, { recursive: true });
  await writeChapterImportPlan(staging, '长夜', chapters);
  await writeFile(join(chapterFolder, '第001章.txt'), chapters[0]!.text);
  await writeFile(join(staging, '第002章.txt'), chapters[1]!.text);
  return { projectId: project.id, chapterFolder };
}

const rolledBack = (projectId: string) => [{ projectId, projectName: '旧书', bookName: '长夜', outcome: 'rolled_back', chapterCount: 2 }];

it('tells a rolled-back import at the next start when the start that settled it ended before the page took it', async () => {
  const { projectId, chapterFolder } = await cutImport();
  // The start settles the import and ends (killed, or closed) before the page asks.
  await (await startedProcess()).listProjects(workspace);
  expect(await readdir(chapterFolder)).toEqual([]);
  const next = await startedProcess();
  await next.listProjects(workspace);
  expect(await next.takeInterruptedBookImportNotices(workspace)).toEqual(rolledBack(projectId));
  expect(await next.takeInterruptedBookImportNotices(workspace)).toEqual([]);
  expect(await (await startedProcess()).takeInterruptedBookImportNotices(workspace)).toEqual([]);
});

it('tells a rolled-back import whose clean-up is refused, once, though the next start settles it again', async () => {
  const { projectId } = await cutImport();
  disk.refuseRetire = true;
  const first = await startedProcess();
  await first.listProjects(workspace);
  expect(await first.takeInterruptedBookImportNotices(workspace)).toEqual(rolledBack(projectId));
  disk.refuseRetire = false;
  const next = await startedProcess();
  await next.listProjects(workspace);
  expect(await next.takeInterruptedBookImportNotices(workspace)).toEqual([]);
});

it('brings the active branch card up to an import the next start finishes', async () => {
  const { projectId, chapterFolder } = await cutImport();
  // Killed after the last move: only the plan is left in the staging folder.
  await rm(join(chapterFolder, '.book-import-0001', '第002章.txt'));
  await writeFile(join(chapterFolder, '第002章.txt'), '第2章\n二。');
  const next = await startedProcess();
  await next.listProjects(workspace);
  const record = await (await import('../projects')).readProjectMetadata(workspace, projectId);
  const card = record.branchState.branches.find((branch) => branch.id === record.branchState.activeBranchId);
  expect([record.chapterProgress.lastCompletedChapterNumber, card?.chapterProgress.lastCompletedChapterNumber]).toEqual([2, 2]);
  expect(await next.takeInterruptedBookImportNotices(workspace)).toEqual([{ projectId, projectName: '旧书', bookName: '长夜', outcome: 'finished', chapterCount: 2 }]);
});
