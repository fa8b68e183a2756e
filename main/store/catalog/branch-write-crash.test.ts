// A branch creation or deletion killed at each step: after the next start the branches folder holds the listed
// branches' snapshots and nothing else, and the current branch's snapshot is whole.
import { cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBranch, recordConversationPoint } from '../history';
import { createProject } from './project-creation';
import { listProjects } from './project-list';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';

const ID = '长夜';
let root: string;
let worker: string;
let single: string;
let double: string;
let second: string;

beforeAll(async () => {
  // Keeps warnings logged in this process, where the repairing reads run, out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quillory-branch-write-crash-'));
  worker = await bundleWorker(new URL('./structure-crash.test-worker.ts', import.meta.url), join(root, 'worker.mjs'));
  single = join(root, 'single');
  await createProject(single, ID);
  const project = join(single, 'projects', ID);
  await writeFile(join(project, '正文', '第001章.txt'), '第1章');
  // The point is recorded while only the first chapter exists, and the second is written after it,
  // so the folder has moved on from the recorded state.
  await recordConversationPoint(project, 'branch_default', 'm1', 'run-m1', '2026-01-01T00:00:00.000Z');
  await writeFile(join(project, '正文', '第002章.txt'), '第2章');
  // The deletion needs a branch to delete, so its fixture is the creation's fixture plus a second
  // branch that is not the active one.
  double = join(root, 'double');
  await cp(single, double, { recursive: true });
  second = (await createBranch(double, ID, { switchTo: false })).branchState.branches[1]!.id;
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/** What the branches folder holds beside the listed snapshots, and which listed branch has none. */
async function expectOnlyListedBranches(workspace: string, output: string): Promise<string[]> {
  // Listing the projects stands for the next start and has to come first: the folders are read
  // only after it.
  const { projects } = await listProjects(workspace);
  const listed = projects[0]!.branchState.branches.map((branch) => branch.id);
  const branches = join(workspace, 'projects', ID, '.quillory', 'branches');
  // The conversation points share this folder with the snapshots without being a branch; their
  // indexes are checked on their own below.
  const names = (await readdir(branches)).filter((name) => name !== '.conversation-points').sort();
  expect(names, output).toEqual([...listed].sort());
  const indexes = (await readdir(join(branches, '.conversation-points', 'indexes'))).sort();
  // Exactly one index per listed branch: a deleted branch may not leave its index behind, and a
  // listed one may not lack it.
  expect(indexes, output).toEqual(listed.map((id) => `${id}.json`).sort());
  // The snapshot from before the operation, or the one it refreshed; never a part of one.
  const current = join(branches, projects[0]!.branchState.activeBranchId, '正文');
  // Either no chapter or both are accepted; a snapshot with 第001章.txt alone would be one cut off
  // halfway.
  expect([[], ['第001章.txt', '第002章.txt']], output).toContainEqual((await readdir(current)).sort());
  return listed;
}

describe('a branch write killed at every step', () => {
  // The fixture and the argument are functions because this table is built before beforeAll runs,
  // when single, double and second are still unset.
  it.each([
    ['creation', () => single, () => '-', 'branch'],
    ['deletion', () => double, () => second, 'delete-branch'],
  ])('%s leaves only listed branches after the next start', async (name, fixture, argument, operation) => {
    const outcomes: string[] = [];
    // Every round starts from a fresh copy, so a kill at step 3 is not met by what the kill at
    // step 2 left. If 12 steps do not suffice, the last outcome is not done and the test fails.
    for (let step = 0; step < 12; step += 1) {
      const workspace = join(root, `${name}-${step}`);
      await cp(fixture(), workspace, { recursive: true });
      const output = await runWorkerToExit(worker, [operation, workspace, ID, argument(), String(step)]);
      outcomes.push(output);
      await expectOnlyListedBranches(workspace, output);
      await rm(workspace, { recursive: true, force: true });
      if (output.startsWith('done')) break;
    }
    expect(outcomes.at(-1)).toMatch(/^done/);
    // Shows that the kills really struck: at least two rounds must have been cut before one ran
    // through.
    expect(outcomes.filter((outcome) => outcome.startsWith('killed')).length).toBeGreaterThanOrEqual(2);
  }, 60_000);
});
