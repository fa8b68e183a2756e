import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';
import { createProject, listProjects } from '../catalog';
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

const allFive = ['第001章.txt', '第002章.txt', '第003章.txt', '第004章.txt', '第005章.txt'];

describe('a book import killed while it moves the chapters in', () => {
  // Killed after the 2nd of 5 moves it is rolled back; after the 5th only its clean-up was left, so it is finished.
  it.each([
    [2, ['第001章.txt', '第002章.txt'], []],
    [5, allFive, allFive],
  ])('after move %i is settled at the next start, and the book can be imported again when it was rolled back', async (moves, killedWith, settled) => {
    const workspace = join(root, `ws-${moves}`);
    const project = await createProject(workspace, '旧书', { select: true });
    const projectRoot = join(workspace, 'projects', project.id);
    const sources = join(root, `sources-${moves}`);
    await mkdir(sources);
    const files: string[] = [];
    for (let n = 1; n <= 5; n += 1) {
      files.push(join(sources, `第${n}章.txt`));
      await writeFile(files.at(-1) as string, `第${n}章的正文。`);
    }
    const chapters = async () => (await readdir(join(projectRoot, '正文'))).sort();

    expect(await runWorkerToExit(worker, [projectRoot, String(moves), ...files])).toBe(`killed after move ${moves}`);
    expect((await chapters()).filter((name) => !name.startsWith('.book-import-'))).toEqual(killedWith);

    // Started again: the project list is the first thing the app reads.
    await listProjects(workspace);
    expect(await chapters()).toEqual(settled);
    if (settled.length > 0) return;
    const again = await importBook({ sourceFiles: files, projectRoot });
    expect(again.chapters.map((chapter) => chapter.chapterNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(await chapters()).toEqual(allFive);
  }, 60_000);
});
