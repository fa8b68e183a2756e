/*
 * Kills a real process at each named step of a deletion and of a restore, then checks that the
 * next listing finds the project in exactly one place. Two fixture workspaces are built once, and
 * each run works on its own copy of one of them. The step number rises until the worker reports
 * that it finished, so a step added later is covered without a change here.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createProject } from './project-creation';
import { listProjects, selectProject } from './project-list';
import { deleteProject, listTrash } from './trash';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';

let root: string;
let worker: string;
let live: string;
let trashed: string;
let trashId: string;

const runWorker = (args: string[]): Promise<string> => runWorkerToExit(worker, args);

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quillory-trash-crash-'));
  worker = join(root, 'worker.mjs');
  await bundleWorker(new URL('./structure-crash.test-worker.ts', import.meta.url), worker);
  // One live, selected project to delete, and one project already in the trash to restore.
  live = join(root, 'live');
  await createProject(live, '在写', { select: false });
  await writeFile(join(live, 'projects', '在写', '正文', '第001章.txt'), '在写 第一章');
  await selectProject(live, '在写');
  trashed = join(root, 'trashed');
  await createProject(trashed, '旧稿', { select: false });
  await writeFile(join(trashed, 'projects', '旧稿', '正文', '第001章.txt'), '旧稿 第一章');
  await deleteProject(trashed, '旧稿');
  trashId = (await listTrash(trashed)).projects[0]!.trashId;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** After the next listing the project is listed or in the trash (never both, never neither) with its chapter intact. */
async function expectFound(workspace: string, projectId: string, output: string): Promise<void> {
  // Matching by prefix also counts a project that came back under a suffixed id.
  const listed = (await listProjects(workspace)).projects.filter((project) => project.id.startsWith(projectId));
  const inTrash = (await listTrash(workspace)).projects.filter((entry) => entry.projectId === projectId);
  expect(listed.length + inTrash.length, output).toBe(1);
  const folder = listed[0] ? join(workspace, 'projects', listed[0].id) : join(workspace, 'projects', '垃圾箱', inTrash[0]!.trashId);
  expect(await readFile(join(folder, '正文', '第001章.txt'), 'utf8')).toBe(`${projectId} 第一章`);
  if (listed[0]) expect(listed[0].deletedAt).toBeUndefined();
}

describe('a deletion or restore killed at every step', () => {
  // The fixtures and the trash id are passed as functions because this table is built before
  // beforeAll has assigned them.
  it.each([
    ['delete', () => live, '在写', () => '在写'],
    ['restore', () => trashed, '旧稿', () => trashId],
  ])('%s leaves the project listed or in the trash', async (operation, fixture, projectId, argument) => {
    const outcomes: string[] = [];
    // Twenty is only an upper bound. The deletion names five steps here, since the project is
    // selected, so runs 0 to 4 are killed and run 5 prints done.
    for (let step = 0; step < 20; step += 1) {
      const workspace = join(root, `${operation}-${step}`);
      await cp(fixture(), workspace, { recursive: true });
      const output = await runWorker([operation, workspace, projectId, argument(), String(step)]);
      outcomes.push(output);
      await expectFound(workspace, projectId, output);
      await rm(workspace, { recursive: true, force: true });
      if (output.startsWith('done')) break;
    }
    // Without a final done, the bound was reached before every step had been tried. The minimum of
    // three kills matches the restore, which names move, record and marker.
    expect(outcomes.at(-1)).toMatch(/^done/);
    expect(outcomes.filter((outcome) => outcome.startsWith('killed')).length).toBeGreaterThanOrEqual(3);
  }, 60_000);
});
