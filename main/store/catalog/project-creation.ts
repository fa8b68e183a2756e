import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeBranchSnapshot } from '../history';
import { withProjectListLock } from '../projects';
import { listProjectRecords, syncProjectOrder } from '../projects';
import { selectProject } from './project-list';
import {
  DEFAULT_PROJECT_NAME,
  normalizeCreationMode,
  normalizeCreativeDirection,
  normalizeProjectMetadata,
  type ProjectMetadata,
} from '../projects';
import { allocateProjectId, BRANCHES_DIR, projectCreationsDir, writeNewProjectRecord } from '../projects';
import { assertProjectId, projectsDir, resolveProjectRoot } from '../projects';
import { updateProjectMetadata } from '../projects';
import { initializeProjectWorkspace } from '../projects';
import { PROJECT_FOLDER_GONE_TEXT } from '../../../shared/project-gone-texts';
import { cleanNewName, hiddenMarksNotice } from '../../../shared/hidden-marks';
import { isNotFoundError, ProjectFolderGoneError, ProjectNotFoundError } from '../files';

/**
 * Makes the new project's folder whole (skeleton, first ledger, record, first branch snapshot) where the list
 * does not look, then moves it into `projects/` in one rename: a failure or a kill before the move leaves no
 * project, after it the whole one. Call it under the list lock, which also keeps two creations off one name.
 */
async function buildProjectFolder(workspaceRoot: string, name: string, record: (id: string) => ProjectMetadata, now: Date): Promise<ProjectMetadata> {
  const staging = path.join(projectCreationsDir(workspaceRoot), randomUUID());
  await mkdir(staging, { recursive: true });
  try {
    const id = await allocateProjectId(workspaceRoot, name);
    await initializeProjectWorkspace(staging, now);
    const written = await writeNewProjectRecord(staging, record(id));
    await writeBranchSnapshot(staging, path.join(staging, BRANCHES_DIR, written.branchState.activeBranchId));
    await mkdir(projectsDir(workspaceRoot), { recursive: true });
    await rename(staging, resolveProjectRoot(workspaceRoot, id));
    return written;
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch((failure: unknown) => console.warn('Could not remove the folder of a project creation that failed.', failure));
    throw error;
  }
}

function untitledNameAmong(records: readonly ProjectMetadata[]): string {
  const taken = new Set(records.map((record) => record.name.trim()).filter(Boolean));
  if (!taken.has(DEFAULT_PROJECT_NAME)) return DEFAULT_PROJECT_NAME;
  for (let n = 1; n <= 9999; n += 1) {
    const candidate = `${DEFAULT_PROJECT_NAME}${n}`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${DEFAULT_PROJECT_NAME}${Date.now().toString(36)}`;
}

/**
 * A project name as the writer gave it, ready to store: one line without hidden marks, composed (NFC), trimmed;
 * `notice` tells what was dropped. A name that was nothing but such marks is refused; a blank one stays blank.
 */
export function cleanProjectName(name: unknown): { name: string; notice: string } {
  const given = typeof name === 'string' ? name : '';
  const { text, dropped } = cleanNewName(given);
  if (text === '' && given.trim() !== '') throw new Error('项目名称只有看不见的控制字符或方向标记，请换一个名称。');
  return { name: text, notice: hiddenMarksNotice('项目名称', dropped) };
}

export interface CreateProjectOptions {
  creativeDirection?: unknown;
  creationMode?: unknown;
  /** Select the new project (default true). */
  select?: boolean;
}

/** Creates a project: folder, skeleton, first ledger, record, order entry, first branch snapshot, selection. */
export async function createProject(
  workspaceRoot: string,
  name: unknown,
  options: CreateProjectOptions = {},
): Promise<ProjectMetadata> {
  const given = cleanProjectName(name).name;
  const record = await withProjectListLock(workspaceRoot, async () => {
    const projectName = given || untitledNameAmong(await listProjectRecords(workspaceRoot));
    const now = new Date();
    const at = now.toISOString();
    const written = await buildProjectFolder(
      workspaceRoot,
      projectName,
      (id) =>
        normalizeProjectMetadata(id, {
          name: projectName,
          creativeDirection: normalizeCreativeDirection(options.creativeDirection),
          creationMode: normalizeCreationMode(options.creationMode),
          createdAt: at,
          updatedAt: at,
          workflowSettings: { storySummaryAutoUpdateMode: 'full' },
          chapterProgress: { currentChapterNumber: 1, lastCompletedChapterNumber: 0, updatedAt: at },
          chiefEditorModelSourcePolicy: { version: 1 },
        }),
      now,
    );
    // The project is made: what follows is kept up by every listing, so its failure is logged, not answered.
    await syncProjectOrder(workspaceRoot).catch((error: unknown) => console.warn(`Could not add project ${written.id} to the stored order.`, error));
    return written;
  });
  if (options.select !== false) {
    await selectProject(workspaceRoot, record.id).catch((error: unknown) => console.warn(`Could not open the new project ${record.id}.`, error));
  }
  return record;
}

/** Changes the display name; the folder keeps its name until it is organised. */
export async function setProjectName(workspaceRoot: string, projectId: string, name: unknown): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  const trimmed = cleanProjectName(name).name;
  if (!trimmed) throw new Error('Project name cannot be empty.');
  try {
    return await updateProjectMetadata(workspaceRoot, projectId, (record) => {
      if (record.deletedAt) throw new ProjectNotFoundError(projectId);
      return { ...record, name: trimmed, updatedAt: new Date().toISOString() };
    });
  } catch (error) {
    if (isNotFoundError(error)) throw new ProjectFolderGoneError(PROJECT_FOLDER_GONE_TEXT, error);
    throw error;
  }
}
