/*
 * Kills a branch switch in a worker process at one step after another and checks that the next
 * load leaves a whole branch in the project folder. The fixture is built once, with branch A in
 * the folder and branch B as a snapshot; each round copies it, runs the switch with a later
 * stopping step and then loads the project in this process. The loaded record says which branch to
 * expect, so either side of the switch passes as long as record, folder and snapshot agree.
 */
import { cp, mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBranch } from '../history';
import { loadProjectWithBranch } from '../history';
import { branchSnapshotPath, isSnapshotExcludedPath, writeBranchSnapshot } from '../history';
import { normalizeProjectMetadata, type ProjectMetadata } from '../projects';
import { loadProject, writeProjectMetadata } from '../projects';
import { repairInterruptedStructureChanges } from './structure-repair';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';

const ID = 'novel';
let root: string;
let worker: string;

/**
 * The two sets share paths with different content and each has paths the other lacks, so a folder
 * that mixes them equals neither: a leftover a.md betrays A, a 第002章.txt betrays B.
 */
const BRANCH_A: Record<string, string> = {
  '正文/第001章.txt': 'A1',
  '创作资料/重点记忆/a.md': 'A memory',
  '.quillory/normal-chat/history.json': '{"a":1}',
  'prompts/style.md': 'A style',
};
const BRANCH_B: Record<string, string> = {
  '正文/第001章.txt': 'B1',
  '正文/第002章.txt': 'B2',
  '.quillory/normal-chat/history.json': '{"b":1}',
  'logs/token_usage.json': '{}',
};

async function writeFiles(folder: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

/** Every branch file of a folder (skeleton folders are empty and the excluded paths stay out). */
async function branchFiles(folder: string, segments: string[] = []): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(join(folder, ...segments), { withFileTypes: true })) {
    // Skipped before descending, so nothing below an excluded folder is compared. The
    // 工作流资料/keep.md of the fixture counts on this, as it lies in the project but in neither
    // expected set.
    if (isSnapshotExcludedPath(segments, entry.name)) continue;
    const path = [...segments, entry.name];
    if (entry.isDirectory()) Object.assign(files, await branchFiles(folder, path));
    else files[path.join('/')] = await readFile(join(folder, ...path), 'utf8');
  }
  return files;
}

const runWorker = (workspace: string, branchId: string, step: number): Promise<string> =>
  runWorkerToExit(worker, ['switch', workspace, ID, branchId, String(step)]);

let fixture: string;
let branchB: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-switch-crash-'));
  worker = join(root, 'worker.mjs');
  await bundleWorker(new URL('./structure-crash.test-worker.ts', import.meta.url), worker);
  fixture = join(root, 'fixture');
  const project = join(fixture, 'projects', ID);
  await writeFiles(project, BRANCH_A);
  await writeFiles(project, { '工作流资料/keep.md': 'workflow' });
  await writeProjectMetadata(fixture, normalizeProjectMetadata(ID, { name: 'novel', createdAt: '2026-01-01T00:00:00.000Z' }));
  // Without switching, A stays active and its files stay in the project folder, which gives every
  // round the same starting side.
  const created = await createBranch(fixture, ID, { switchTo: false });
  branchB = created.branchState.branches[1]!.id;
  const contentB = join(root, 'content-b');
  // B's files are laid out in a folder of their own and written as its snapshot from there, so the
  // project folder is never touched.
  await writeFiles(contentB, BRANCH_B);
  await writeBranchSnapshot(contentB, branchSnapshotPath(fixture, ID, branchB));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a branch switch killed at every step', () => {
  it.each<[string, (workspace: string, projectId: string) => Promise<ProjectMetadata>]>([
    ['a branch load', loadProjectWithBranch],
    [
      'the project-list repair and a plain load',
      async (workspace, projectId) => {
        await repairInterruptedStructureChanges(workspace);
        return loadProject(workspace, projectId);
      },
    ],
  ])('leaves, after %s, exactly one complete branch in the folder that the record names', async (_label, nextLoad) => {
    const outcomes: string[] = [];
    // The 40 is only a ceiling: a switch that never gets through within it fails the check of the
    // last outcome below.
    for (let step = 0; step < 40; step += 1) {
      const workspace = join(root, `run-${step}`);
      await cp(fixture, workspace, { recursive: true });
      const output = await runWorker(workspace, branchB, step);
      outcomes.push(output);
      const record = await nextLoad(workspace, ID);
      const project = join(workspace, 'projects', ID);
      const active = record.branchState.activeBranchId;
      // With B active, the folder must hold B and the snapshot of branch_default must hold A;
      // otherwise the folder holds A and B's snapshot is still complete.
      const [expected, other, otherId] =
        active === branchB ? [BRANCH_B, BRANCH_A, 'branch_default'] : [BRANCH_A, BRANCH_B, branchB];
      expect(await branchFiles(project), output).toEqual(expected);
      expect(await branchFiles(branchSnapshotPath(workspace, ID, otherId)), output).toEqual(other);
      expect(await readFile(join(project, '工作流资料/keep.md'), 'utf8')).toBe('workflow');
      // The progress must follow the files: B has two chapters, A one.
      expect(record.chapterProgress.lastCompletedChapterNumber).toBe(active === branchB ? 2 : 1);
      const leftovers = (await readdir(join(project, '.quillory/branches'))).filter((name) => name.startsWith('.restore-'));
      expect(leftovers).toEqual([]);
      await rm(workspace, { recursive: true, force: true });
      if (output.startsWith('done')) break;
    }
    expect(outcomes.at(-1)).toMatch(/^done/);
    // Without this the test would pass even if the worker ignored its step and finished in the
    // first round.
    expect(outcomes.filter((outcome) => outcome.startsWith('killed')).length).toBeGreaterThanOrEqual(8);
  }, 60_000);
});
