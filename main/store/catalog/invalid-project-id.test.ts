/*
 * Checks that store operations taking a project id refuse one that climbs out of the projects
 * folder, and that nothing has been written by the time they refuse. A table pairs each
 * operation's name with a closure that supplies the other arguments, so the id is what varies
 * between cases. The table is crossed with two bad ids, and the cases share one temporary
 * workspace that must still be empty after each of them. An operation gains this coverage only by
 * having a row in the table.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveChapterFromEditor, readArtifactPreview } from '../maintenance';
import { branchSnapshotPath } from '../history';
import { createBranch, deleteBranch, renameBranch, selectBranch, updateBranchStrategy, updateChapterProgress } from '../history';
import { listOrganizationLocks, setKnowledgeLock } from '../maintenance';
import { mutateMaintenanceState } from '../maintenance';
import { readPendingManualChanges, recordUserProjectChange, takePreferenceEdits } from '../maintenance';
import { claimModeLease } from '../projects';
import { setProjectName } from './project-creation';
import { organizeProjectFolderName } from './project-folder-name';
import { acquireProjectOperationLease, runProjectStructureMutation, runQueuedProjectOperation } from '../projects';
import { selectProject } from './project-list';
import { deleteProject } from './trash';
import { getProjectMetadata, listChapterNumbers, loadProject, readProjectMetadata, requireProjectRoot, updateProjectMetadata } from '../projects';
import { ensureNormalChatStorageMigrated } from '../projects';
import { enforceChiefEditorModelSource, removePublishingBinding, updateChapterGroups, updatePublishingBinding } from './project-record-updates';

/**
 * The table's closures read this when a case runs, after beforeAll has set it; the table itself is
 * built earlier, while the tests are being collected.
 */
let root = '';
// One workspace serves all the cases because none may create anything in it. A leftover from one
// case also fails those after it, so the first failure is the one to look at.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-bad-id-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The result type is unknown because the rows mix promises with plain values: branchSnapshotPath
 * returns its path directly. The callbacks passed along do nothing or hand back their input, so
 * the expected error cannot come from them.
 */
const operations: [string, (id: string) => unknown][] = [
  ['readProjectMetadata', (id) => readProjectMetadata(root, id)],
  ['getProjectMetadata', (id) => getProjectMetadata(root, id)],
  ['requireProjectRoot', (id) => requireProjectRoot(root, id)],
  ['loadProject', (id) => loadProject(root, id)],
  ['updateProjectMetadata', (id) => updateProjectMetadata(root, id, (r) => r)],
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
  ['createBranch', (id) => createBranch(root, id, {})],
  ['selectBranch', (id) => selectBranch(root, id, 'branch_default')],
  ['deleteBranch', (id) => deleteBranch(root, id, 'branch_x')],
  ['renameBranch', (id) => renameBranch(root, id, 'branch_default', 'x')],
  ['updateBranchStrategy', (id) => updateBranchStrategy(root, id, '5')],
  ['updateChapterProgress', (id) => updateChapterProgress(root, id, { lastCompletedChapterNumber: 1 })],
  ['deleteProject', (id) => deleteProject(root, id)],
  ['ensureNormalChatStorageMigrated', (id) => ensureNormalChatStorageMigrated(root, id)],
  ['mutateMaintenanceState', (id) => mutateMaintenanceState(root, id, (state) => state)],
  ['recordUserProjectChange', (id) => recordUserProjectChange({ workspaceRoot: root, projectId: id, operation: 'create', path: '正文/第001章.txt', content: 'x' })],
  ['readPendingManualChanges', (id) => readPendingManualChanges(root, id)],
  ['takePreferenceEdits', (id) => takePreferenceEdits(root, id, 1)],
  ['listOrganizationLocks', (id) => listOrganizationLocks(root, id)],
  ['setKnowledgeLock', (id) => setKnowledgeLock({ workspaceRoot: root, projectId: id, path: '创作资料/设定沉淀/人物设定/林.md', locked: false })],
  ['readArtifactPreview', (id) => readArtifactPreview({ workspaceRoot: root, projectId: id, outputPath: '正文/第001章.txt' })],
  [
    'saveChapterFromEditor',
    (id) => saveChapterFromEditor({ workspaceRoot: root, projectId: id, outputPath: '正文/第001章.txt', content: 'x' }, { readChiefEditorSettings: async () => ({}) }),
  ],
];

describe('an invalid project id', () => {
  // Each row becomes two cases. With projects kept in root/projects, '../escape' would land in
  // root/escape and '..' on root itself, so a folder or file made through either id shows up in
  // the listing of root.
  it.each(operations.flatMap(([name, run]) => ['../escape', '..'].map((id) => [name, id, run] as const)))(
    '%s refuses %s before touching the disk',
    async (_name, id, run) => {
      // Calling run inside then turns a synchronous throw into a rejection, so plain functions and
      // async ones meet the same check. The message must contain the id exactly as it was given.
      await expect(Promise.resolve().then(() => run(id))).rejects.toThrow(`Invalid project id: ${id}`);
      // Even the projects folder must not exist yet: an operation that prepares directories first
      // and checks the id afterwards fails here.
      expect(await readdir(root)).toEqual([]);
    },
  );
});
