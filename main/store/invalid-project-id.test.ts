/*
 * Feeds project ids that climb out of the projects folder to a table of store operations, and
 * checks that each call fails with the same message and creates nothing on disk. One temporary
 * workspace serves the whole run, which works because no case may leave anything in it: a file
 * made by one operation would also fail the cases after it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { branchSnapshotPath } from './branch-snapshots';
import { listChapterNumbers } from './chapter-files';
import { claimModeLease } from './mode-leases';
import { setProjectName } from './project-creation';
import { organizeProjectFolderName } from './project-folder-name';
import { acquireProjectOperationLease, runProjectStructureMutation, runQueuedProjectOperation } from './project-identity';
import { selectProject } from './project-list';
import { findMissingChapterRanges, getProjectMetadata, loadProject, readProjectMetadata, requireProjectRoot, updateProjectMetadata } from './project-record';
import { enforceChiefEditorModelSource, removePublishingBinding, updateChapterGroups, updatePublishingBinding } from './project-record-updates';

let root = '';
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-bad-id-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each entry reduces an operation to a function of the id, with the other arguments fixed. The
 * result is `unknown` because some entries give promises and others return or throw directly.
 */
const operations: [string, (id: string) => unknown][] = [
  ['readProjectMetadata', (id) => readProjectMetadata(root, id)],
  ['getProjectMetadata', (id) => getProjectMetadata(root, id)],
  ['requireProjectRoot', (id) => requireProjectRoot(root, id)],
  ['loadProject', (id) => loadProject(root, id)],
  ['updateProjectMetadata', (id) => updateProjectMetadata(root, id, (r) => r)],
  ['findMissingChapterRanges', (id) => findMissingChapterRanges(root, id)],
  ['listChapterNumbers', (id) => listChapterNumbers(root, id)],
  ['selectProject', (id) => selectProject(root, id)],
  ['setProjectName', (id) => setProjectName(root, id, 'x')],
  ['organizeProjectFolderName', (id) => organizeProjectFolderName(root, id)],
  ['updateChapterGroups', (id) => updateChapterGroups(root, { projectId: id, chapterGroups: [] })],
  ['enforceChiefEditorModelSource', (id) => enforceChiefEditorModelSource(root, id, 'official')],
  ['updatePublishingBinding', (id) => updatePublishingBinding(root, id, 'qidian', { workName: 'x' })],
  ['removePublishingBinding', (id) => removePublishingBinding(root, id, 'qidian')],
  ['runQueuedProjectOperation', (id) => runQueuedProjectOperation(root, id, () => undefined)],
  ['runProjectStructureMutation', (id) => runProjectStructureMutation(root, id, () => undefined)],
  ['acquireProjectOperationLease', (id) => acquireProjectOperationLease(root, id)],
  ['claimModeLease', (id) => claimModeLease({ workspaceRoot: root, projectId: id, mode: 'normal' })],
  ['branchSnapshotPath', (id) => branchSnapshotPath(root, id, 'branch_default')],
];

describe('an invalid project id', () => {
  // Pairs each operation with both ids. The tuple starts with name and id because the title's two
  // `%s` are filled in that order, as in "loadProject refuses ../escape".
  it.each(operations.flatMap(([name, run]) => ['../escape', '..'].map((id) => [name, id, run] as const)))(
    '%s refuses %s before touching the disk',
    async (_name, id, run) => {
      // Running the operation inside `then` turns a synchronous throw into a rejection, so one
      // assertion covers both kinds of operation.
      await expect(Promise.resolve().then(() => run(id))).rejects.toThrow(`Invalid project id: ${id}`);
      // Even an empty `projects` folder would show up here, so the refusal has to come before any
      // directory is made.
      expect(await readdir(root)).toEqual([]);
    },
  );
});
