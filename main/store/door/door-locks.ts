// What every door call holds while it changes files: the project's save lease (the project's kept follow-ups redone
// first) and the locks of its files, in one order, with the write gates passed for each once both are held.
import path from 'node:path';
import { projectFileLocks, withKeyedLock } from '../files';
import { isValidProjectId, PROJECTS_DIR, resolveProjectRoot, withProjectSaveLease } from '../projects';
import { settleKeptFollowUps } from './door-follow-ups';
import { passWriteGates } from './door-gates';
import type { PlacedPath } from './door-paths';

/** A project by workspace and id, or by its folder (a folder under a workspace's projects/ takes its lease). */
export type ProjectRef = { workspaceRoot: string; projectId: string } | { projectRoot: string };

export function projectLocation(project: ProjectRef): { workspaceRoot: string; projectId: string } | { projectRoot: string } {
  if ('workspaceRoot' in project) return project;
  const root = path.resolve(project.projectRoot);
  const parent = path.dirname(root);
  const id = path.basename(root);
  return path.basename(parent) === PROJECTS_DIR && isValidProjectId(id) ? { workspaceRoot: path.dirname(parent), projectId: id } : { projectRoot: root };
}

/** The project's folder as it is now (the lease follows a renamed project). */
export function folderOf(project: ProjectRef): string {
  const location = projectLocation(project);
  return 'projectRoot' in location ? location.projectRoot : path.resolve(resolveProjectRoot(location.workspaceRoot, location.projectId));
}

/** Runs a writing call under the project's save lease, the project's kept follow-ups redone first. */
export async function underSaveLease<T>(project: ProjectRef, work: (projectRoot: string) => Promise<T>): Promise<T> {
  const location = projectLocation(project);
  const run = async (projectRoot: string) => {
    await settleKeptFollowUps(projectRoot);
    return work(projectRoot);
  };
  if ('projectRoot' in location) return run(location.projectRoot);
  return withProjectSaveLease(location.workspaceRoot, location.projectId, (projectId) => run(path.resolve(resolveProjectRoot(location.workspaceRoot, projectId))));
}

/** Holds the locks of the files, in one order for every caller so two calls never wait on each other. */
export function withFileLocks<T>(files: readonly PlacedPath[], work: () => Promise<T>): Promise<T> {
  const keys = [...new Set(files.map((file) => path.resolve(file.absolutePath)))].sort();
  const hold = (index: number): Promise<T> => (index === keys.length ? work() : withKeyedLock(projectFileLocks, keys[index] as string, () => hold(index + 1)));
  return hold(0);
}

/** `ownerId`: the organisation job that writes, which its own busy rule lets through. */
export async function passGatesOf(projectRoot: string, files: readonly PlacedPath[], ownerId: string | undefined): Promise<void> {
  for (const file of files) await passWriteGates(projectRoot, file.relativePath, ownerId);
}

/**
 * Holds the locks of the files, then passes the write gates for each before `work` reads anything: a gate may
 * finish a category swap left half done, which changes the file, so the revision is compared with what the gate left.
 */
export function withGatedFileLocks<T>(projectRoot: string, files: readonly PlacedPath[], ownerId: string | undefined, work: () => Promise<T>): Promise<T> {
  return withFileLocks(files, async () => {
    await passGatesOf(projectRoot, files, ownerId);
    return work();
  });
}
