/*
 * Kills a real child process in the middle of a book import and checks what the project channels
 * make of the remains. The child is bundled once and stops itself after a given number of chapter
 * moves, leaving moved chapters and a staging folder on disk. Fresh channel handlers over that
 * workspace then get a project list, a new import or a request for the notices as their first
 * call, and each of these has to settle the leftover. The cases share one temporary root, so each
 * needs its own workspace name.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';
import { createFakeTransferHost, createFakeTransferPage } from '../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../test/fakes/project-channel-deps';
import { createChiefEditorRunRegistry } from '../../chat';
import type { IpcEvent, PlatformWindow } from '../../platform';
import { projectChannelHandlers } from '../../shell';
import { createProject } from '../catalog';
import { importBook } from './book-import';

let root: string;
let worker: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-book-import-kill-'));
  worker = join(root, 'worker.mjs');
  // The bundled worker keeps npm packages as imports; they resolve through this link.
  await symlink(fileURLToPath(new URL('../../../node_modules', import.meta.url)), join(root, 'node_modules'), 'dir');
  await bundleWorker(new URL('./book-import.test-worker.ts', import.meta.url), worker, { externalPackages: true });
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Target names pad the number to three digits, so the plain sort in `chapters` gives chapter
 * order, while the sources are named 第1章.txt to 第5章.txt.
 */
const allFive = ['第001章.txt', '第002章.txt', '第003章.txt', '第004章.txt', '第005章.txt'];
const channels = bridgeChannelTable.projects;

/** A project with a book of five chapter files in the folder 长夜, imported by a child killed after `moves` moves. */
async function killedImport(name: string, moves: number) {
  const workspace = join(root, name);
  const project = await createProject(workspace, '旧书', { select: true });
  const projectRoot = join(workspace, 'projects', project.id);
  // With several files chosen the import takes the book's name from their folder, so this folder
  // name is what the notices must show.
  const sources = join(root, `${name}-sources`, '长夜');
  await mkdir(sources, { recursive: true });
  const files: string[] = [];
  for (let n = 1; n <= 5; n += 1) {
    files.push(join(sources, `第${n}章.txt`));
    await writeFile(files.at(-1) as string, `第${n}章的正文。`);
  }
  // Proves the child died at that move: one that ran to its end would print a done line instead.
  expect(await runWorkerToExit(worker, [projectRoot, String(moves), ...files])).toBe(`killed after move ${moves}`);
  // Lists dot folders too, so an exact match on chapter names also proves the staging folder is
  // gone.
  const chapters = async () => (await readdir(join(projectRoot, '正文'))).sort();
  const kit = createFakeTransferHost({ workspaceRoot: workspace, openPaths: files });
  // The main process started again: the project channels the app registers, on a fresh run registry.
  const handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot: workspace, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 3 }), transfers: kit.host }));
  const event = { window: { id: 1, page: createFakeTransferPage() } as unknown as PlatformWindow } as IpcEvent;
  const call = (channel: string, request?: unknown) => (handlers[channel] as (event: IpcEvent, request?: unknown) => Promise<unknown>)(event, request);
  return { projectId: project.id, projectRoot, files, chapters, call };
}

describe('a book import killed while it moves the chapters in', () => {
  // Killed after the 2nd of 5 moves it is rolled back; after the 5th only its clean-up was left, so it is finished.
  it.each([
    [2, ['第001章.txt', '第002章.txt'], [], 'rolled_back'],
    [5, allFive, allFive, 'finished'],
  ])('after move %i is settled at the next start, the writer is told once, and a rolled back book imports again', async (moves, killedWith, settled, outcome) => {
    const { projectId, projectRoot, files, chapters, call } = await killedImport(`ws-${moves}`, moves);
    // The staging folder is still there after the kill and is left out here; the chapters present
    // must match the number of moves.
    expect((await chapters()).filter((name) => !name.startsWith('.book-import-'))).toEqual(killedWith);

    // The page lists the projects first, then asks what the start-up settled.
    await call(channels.list.channel);
    expect(await chapters()).toEqual(settled);
    expect(await call(channels.takeInterruptedBookImportNotices.channel)).toEqual([{ projectId, projectName: '旧书', bookName: '长夜', outcome, chapterCount: 5 }]);
    expect(await call(channels.takeInterruptedBookImportNotices.channel)).toEqual([]);
    // A finished import leaves its five chapters in place, and importing the same files again
    // would be refused as a clash.
    if (settled.length > 0) return;
    const again = await importBook({ sourceFiles: files, projectRoot });
    expect(again.chapters.map((chapter) => chapter.chapterNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(await chapters()).toEqual(allFive);
  }, 60_000);

  it('is settled by the next import when that comes first, and the writer importing is told too', async () => {
    const { projectId, chapters, call } = await killedImport('ws-import-first', 3);
    // Nothing is listed first, so this import meets chapters 1 to 3 of the killed one. They have
    // to be taken back before the check for existing chapters, or the call would fail on chapter
    // 1.
    const result = await call(channels.importBook.channel, { projectId, taskId: 'again' });
    expect(result).toMatchObject({ canceled: false, importedChapterNumbers: [1, 2, 3, 4, 5] });
    expect(await chapters()).toEqual(allFive);
    expect(await call(channels.takeInterruptedBookImportNotices.channel)).toEqual([{ projectId, projectName: '旧书', bookName: '长夜', outcome: 'rolled_back', chapterCount: 5 }]);
  }, 60_000);

  it('left by a version that kept no book name in its plan, is still rolled back and told without one', async () => {
    const { projectId, projectRoot, chapters, call } = await killedImport('ws-old-plan', 2);
    // The kill leaves the staging folder with its plan, which is written before the first move, so
    // the plan can be edited in place.
    const [staging] = (await readdir(join(projectRoot, '正文'))).filter((name) => name.startsWith('.book-import-'));
    const planFile = join(projectRoot, '正文', staging as string, 'plan.json');
    const { bookName: _dropped, ...older } = JSON.parse(await readFile(planFile, 'utf8')) as Record<string, unknown>;
    await writeFile(planFile, JSON.stringify(older));
    // No list call comes before this one, so asking for the notices has to settle the import as
    // well.
    expect(await call(channels.takeInterruptedBookImportNotices.channel)).toEqual([{ projectId, projectName: '旧书', bookName: '', outcome: 'rolled_back', chapterCount: 5 }]);
    expect(await chapters()).toEqual([]);
  }, 60_000);
});
