// A chapter optimisation killed at each file operation: after the next start the chapter holds its old text with
// nothing of the edit beside it, or its new text with the edit's history and versions, and no temporary file.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createProject, listProjects } from '../../store';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';

const ID = '长夜';
/**
 * Compared as a whole with the chapter after a restart; an exact match means the edit must have
 * left nothing behind.
 */
const OLD = '第3章 · 旧\n\n旧文。\n';
let root: string;
let worker: string;
let fixture: string;

// The worker is bundled once and the project is built once; each case then works on its own copy
// of the fixture, so a killed run cannot affect the next.
beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quillory-optimisation-kill-'));
  worker = await bundleWorker(new URL('./chapter-optimisation-kill.test-worker.ts', import.meta.url), join(root, 'worker.mjs'));
  fixture = join(root, 'fixture');
  await createProject(fixture, ID);
  await writeFile(join(fixture, 'projects', ID, '正文', '第003章.txt'), OLD);
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Lists files with `/`-separated paths in sorted order, including names that begin with a dot, so
 * leftover temporaries show up. Folders are not reported, so an empty one left behind does not
 * fail a case.
 */
async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    if (entry.isDirectory()) files.push(...(await filesUnder(join(folder, entry.name), `${relative}/`)));
    else files.push(relative);
  }
  return files.sort();
}

it('a chapter optimisation killed at any file operation leaves the old chapter alone or the whole edit', async () => {
  const outcomes: string[] = [];
  // Each round kills one operation later. Here there are 14: four temporaries written, three
  // renames into place, the backup copy, the final rename, four temporary unlinks and the backup
  // unlink. Kills 1 to 9 come before the final rename is carried out and must give the old text,
  // 10 to 14 the new one, and round 15 prints `done`. The limit of 40 only keeps the loop finite.
  for (let operation = 1; operation < 40; operation += 1) {
    const workspace = join(root, `kill-${operation}`);
    await cp(fixture, workspace, { recursive: true });
    const project = join(workspace, 'projects', ID);
    const output = await runWorkerToExit(worker, [project, String(operation)]);
    outcomes.push(output);
    // The next start lists the projects.
    await listProjects(workspace);
    const text = await readFile(join(project, '正文', '第003章.txt'), 'utf8');
    const files = (await filesUnder(join(project, '正文'))).filter((file) => file !== '第003章.txt');
    if (text === OLD) {
      expect(files, output).toEqual([]);
    } else {
      expect(text, output).toBe('第3章 · 新\n\n终稿。\n');
      // Only the time stamp is stripped. A counter such as `_02` after it would remain, so a
      // second copy of the same text would fail the comparison.
      expect(files.map((file) => file.replace(/_\d{4}-[\dT:-]+Z/, '')), output).toEqual([
        '优化前原文/第003章/第003章_初稿.txt',
        '优化前原文/第003章/第003章_润色_第1次.txt',
        '历史版本/第003章/第003章.txt',
      ]);
    }
    await rm(workspace, { recursive: true, force: true });
    if (output.startsWith('done')) break;
  }
  // Shows that the sweep ran past the last operation instead of stopping at the loop limit.
  expect(outcomes.at(-1)).toMatch(/^done/);
  expect(outcomes.filter((outcome) => outcome.startsWith('killed')).length).toBeGreaterThanOrEqual(6);
}, 120_000);

// An undefined second value leaves the twin as the killed write saw it; a string is written over
// it before the restart.
it.each([
  ['removes the Markdown twin the write had not removed yet', undefined],
  ['keeps a twin changed since, which its history copy does not hold', '# 第3章\n\n之后改过的稿子。\n'],
])('a chapter write killed after its new text landed: the next start %s', async (_case, changed) => {
  const workspace = join(root, `twin-${changed === undefined ? 'kept' : 'changed'}`);
  await cp(fixture, workspace, { recursive: true });
  const project = join(workspace, 'projects', ID);
  const twin = join(project, '正文', '第003章.md');
  await writeFile(twin, '# 第3章\n\n旧版留下的稿子。\n');
  // Two history copies, two versions and the final text written, four placed, the backup, the final rename: the twin's removal is next.
  expect(await runWorkerToExit(worker, [project, '12'])).toBe('killed at unlink (12)');
  // The change falls between the kill and the restart, so the twin no longer matches the history
  // copy made from it.
  if (changed !== undefined) await writeFile(twin, changed);
  await listProjects(workspace);
  expect(await readFile(join(project, '正文', '第003章.txt'), 'utf8')).toBe('第3章 · 新\n\n终稿。\n');
  // A failed read counts as `gone`, so one assertion covers both the removed and the kept twin.
  expect(await readFile(twin, 'utf8').catch(() => 'gone')).toBe(changed ?? 'gone');
  await rm(workspace, { recursive: true, force: true });
});
