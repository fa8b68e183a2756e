// A project folder move killed at each step after the move: the next start keeps the moved project open, in its place.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createProject, setProjectName } from './project-creation';
import { getCurrentProject, listProjects, reorderProject, selectProject } from './project-list';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';

let root: string;
let worker: string;
let fixture: string;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quillory-folder-move-crash-'));
  worker = await bundleWorker(new URL('./structure-crash.test-worker.ts', import.meta.url), join(root, 'worker.mjs'));
  fixture = join(root, 'fixture');
  for (const name of ['甲', '乙', '丙']) {
    await createProject(fixture, name, { select: false });
    await writeFile(join(fixture, 'projects', name, '正文', '第001章.txt'), `${name} 第一章`);
  }
  // The writer's own order, with the project to move in the middle, and that project open.
  const listed = await listProjects(fixture);
  await reorderProject(fixture, { expectedRevision: listed.orderRevision, projectId: '乙', beforeProjectId: listed.projects[2]!.id });
  await selectProject(fixture, '乙');
  await setProjectName(fixture, '乙', '新书名');
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

it('a folder move killed at any step leaves the moved project open, listed once, in its place in the order', async () => {
  const before = (await listProjects(fixture)).projects.map((project) => project.name);
  const outcomes: string[] = [];
  for (let step = 0; step < 10; step += 1) {
    const workspace = join(root, `move-${step}`);
    await cp(fixture, workspace, { recursive: true });
    const output = await runWorkerToExit(worker, ['move-folder', workspace, '乙', '-', String(step)]);
    outcomes.push(output);
    // The next start: the page's first reads of the current project and the list.
    const current = await getCurrentProject(workspace);
    const listed = await listProjects(workspace);
    expect(current?.name, output).toBe('新书名');
    expect(listed.currentProjectId, output).toBe(current?.id);
    expect(listed.projects.map((project) => project.name), output).toEqual(before);
    expect(await readFile(join(workspace, 'projects', current!.id, '正文', '第001章.txt'), 'utf8')).toBe('乙 第一章');
    await rm(workspace, { recursive: true, force: true });
    if (output.startsWith('done')) break;
  }
  expect(outcomes.at(-1)).toMatch(/^done/);
  expect(outcomes.filter((outcome) => outcome.startsWith('killed')).length).toBeGreaterThanOrEqual(3);
}, 60_000);
