import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { CURRENT_PROJECT_FILE, isValidProjectId, PROJECTS_DIR } from './project-paths';
import { backupCorruptFile, isNotFoundError, parseJsonWithBom, writeWorkspaceJson } from '../files';

const CURRENT_FILE = path.join(PROJECTS_DIR, CURRENT_PROJECT_FILE);

export type CurrentProjectFile =
  | { kind: 'missing'; projectId: null }
  | { kind: 'valid'; projectId: string }
  | { kind: 'corrupt'; projectId: null };

export function currentProjectFilePath(workspaceRoot: string): string {
  return path.join(workspaceRoot, CURRENT_FILE);
}

/** Reads `projects/current.json`; a corrupt file is copied aside and removed. Call it under `withCurrentProjectLock`. */
export async function readCurrentProjectFile(workspaceRoot: string): Promise<CurrentProjectFile> {
  const filePath = currentProjectFilePath(workspaceRoot);
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return { kind: 'missing', projectId: null };
    throw error;
  }
  try {
    const projectId = (parseJsonWithBom(text) as { projectId?: unknown } | null)?.projectId;
    if (typeof projectId === 'string' && isValidProjectId(projectId)) return { kind: 'valid', projectId };
  } catch {
    // An unparsable file is corrupt like one without a valid id.
  }
  await backupCorruptFile(filePath, text);
  await rm(filePath, { force: true });
  return { kind: 'corrupt', projectId: null };
}

/** The selected id when the file holds a valid one; unlike `readCurrentProjectFile`, never repairs the file. */
export async function peekCurrentProjectId(workspaceRoot: string): Promise<string | null> {
  try {
    const projectId = (parseJsonWithBom(await readFile(currentProjectFilePath(workspaceRoot), 'utf8')) as { projectId?: unknown } | null)?.projectId;
    return typeof projectId === 'string' && isValidProjectId(projectId) ? projectId : null;
  } catch {
    return null;
  }
}

export async function readCurrentProjectId(workspaceRoot: string): Promise<string | null> {
  return (await readCurrentProjectFile(workspaceRoot)).projectId;
}

/** Writes `current.json`, or removes it when nothing is selected. */
export async function setCurrentProjectId(workspaceRoot: string, projectId: string | null): Promise<void> {
  if (!projectId) {
    await rm(currentProjectFilePath(workspaceRoot), { force: true });
    return;
  }
  await writeWorkspaceJson(workspaceRoot, CURRENT_FILE, { projectId });
}
