// The conversation points keep their temporaries beside the branch snapshots, which the sweep otherwise leaves alone.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { CONVERSATION_POINTS_DIR } from '../history';
import { sweepDeadWriterTemporaries } from './write-leftover-sweep';

let project: string;

beforeEach(async () => {
  // The sweep warns once for every temporary it removes, so the spy keeps those expected lines out
  // of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  project = await mkdtemp(join(tmpdir(), 'quillory-leftover-sweep-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(project, { recursive: true, force: true });
});

async function filesUnder(folder: string): Promise<string[]> {
  // A recursive listing also returns directories, hence the filter. Slicing off the project path
  // and one separator leaves project-relative names that compare directly with the lists below.
  return (await readdir(join(project, folder), { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name).slice(project.length + 1)).sort();
}

it("clears the conversation points' temporaries a dead process left and keeps this process's and the snapshots' files", async () => {
  const uuid = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // Any pid other than this process's counts as dead: the sweep compares the number in the name
  // and doesn't ask whether such a process runs.
  const dead = process.pid + 1;
  const left = [
    `indexes/branch_default.json.${dead}.1767300000000.${uuid}.tmp`,
    `manifests/${uuid}.json.${dead}.1767300000000.${uuid}.tmp`,
    `tmp/capture-${dead}-1767300000000-${uuid}.tmp`,
    `tmp/override-${dead}-1767300000000-${uuid}.tmp`,
  ];
  // The last name has the shape of a dead writer's temporary, so it survives only because the
  // sweep doesn't descend into the snapshot folders.
  const kept = [
    `${CONVERSATION_POINTS_DIR}/indexes/branch_default.json`,
    `${CONVERSATION_POINTS_DIR}/tmp/capture-${process.pid}-1767300000000-${uuid}.tmp`,
    `.quillory/branches/branch_side/正文/第001章.txt.${dead}.${uuid}.tmp`,
  ];
  for (const file of [...left.map((name) => `${CONVERSATION_POINTS_DIR}/${name}`), ...kept]) await putFile(project, file, '{}');

  await sweepDeadWriterTemporaries(project);

  // Comparing the whole listing proves both halves at once: a leftover or a lost file would each
  // break the equality.
  expect(await filesUnder('.quillory/branches')).toEqual([...kept].sort());
});
