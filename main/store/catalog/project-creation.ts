import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeActiveBranchSnapshot } from '../history';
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
import { projectIdBase, projectIdCandidates } from '../projects';
import { assertProjectId, isReservedProjectFolderName, projectsDir, resolveProjectRoot } from '../projects';
import { updateProjectMetadata, writeProjectMetadata } from '../projects';
import { initializeProjectWorkspace } from '../projects';
import { isWindowsDeviceName } from '../../../shared/file-name-rule';
import { PROJECT_FOLDER_GONE_TEXT } from '../../../shared/project-gone-texts';
import { isNotFoundError, ProjectFolderGoneError, ProjectNotFoundError } from '../files';

// Claims the folder with an exclusive mkdir, so two creations with one name never share a folder.
async function claimProjectFolder(workspaceRoot: string, name: string): Promise<string> {
  await mkdir(projectsDir(workspaceRoot), { recursive: true });
  for (const candidate of projectIdCandidates(projectIdBase(name))) {
    if (isReservedProjectFolderName(candidate) || isWindowsDeviceName(candidate)) continue;
    try {
      await mkdir(path.join(projectsDir(workspaceRoot), candidate));
      return candidate;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('unreachable: the candidate sequence never ends');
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
  const given = typeof name === 'string' ? name.trim() : '';
  const record = await withProjectListLock(workspaceRoot, async () => {
    const projectName = given || untitledNameAmong(await listProjectRecords(workspaceRoot));
    const id = await claimProjectFolder(workspaceRoot, projectName);
    const now = new Date();
    const at = now.toISOString();
    await initializeProjectWorkspace(resolveProjectRoot(workspaceRoot, id), now);
    const written = await writeProjectMetadata(
      workspaceRoot,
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
    );
    await syncProjectOrder(workspaceRoot);
    return written;
  });
  await writeActiveBranchSnapshot(workspaceRoot, record);
  if (options.select !== false) await selectProject(workspaceRoot, record.id);
  return record;
}

/** Changes the display name; the folder keeps its name until it is organised. */
export async function setProjectName(workspaceRoot: string, projectId: string, name: unknown): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  const trimmed = typeof name === 'string' ? name.trim() : '';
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
