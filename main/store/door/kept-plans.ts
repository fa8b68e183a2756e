/**
 * Plans kept while a set of new files is written, so that the set is all or none: the plan names each file
 * (and the revision of what it gets) before the file is written, and is removed once the set is whole. A plan
 * left over is a write a kill cut short; the next start or the next write of its kind takes its files back.
 * From the plan's writing to its removal (or its settling) the project's multi-file claim is held: a reader of
 * the whole project never sees the set half written.
 */
import { randomUUID } from 'node:crypto';
import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, isWriteTemporaryName, readFolderEntriesIfThere, stateJsonText } from '../files';
import { folderOf, underSaveLease, type ProjectRef } from './door-locks';
import { endMultiFileClaim, takeMultiFileClaim, withMultiFileClaim } from './multi-file-claim';
import { nextFreePath, placeNewPath, resolveExisting } from './door-paths';
import { deleteProjectFile, readProjectFile, writeProjectFile } from './project-door';

/** A file a planned write creates, with the revision of the content it gets. */
export interface PlannedFile {
  path: string;
  revision: string;
}

/** Removes the files a plan created, each only while it still holds what the plan gave it; gives those removed. */
export async function removePlannedFiles(project: ProjectRef, files: readonly PlannedFile[]): Promise<string[]> {
  const removed: string[] = [];
  for (const file of files) {
    const current = await readProjectFile(project, file.path);
    if (current?.revision !== file.revision) continue;
    await deleteProjectFile(project, { path: file.path, revision: file.revision });
    removed.push(file.path);
  }
  return removed;
}

async function removeIfEmpty(folder: string): Promise<void> {
  const entries = await readFolderEntriesIfThere(folder);
  if (!entries) return;
  for (const entry of entries) {
    if (entry.isDirectory()) await removeIfEmpty(path.join(folder, entry.name));
    // In a folder the plan made, a write's temporary is one of its own copies that a kill cut short.
    else if (entry.isFile() && isWriteTemporaryName(entry.name)) await rm(path.join(folder, entry.name), { force: true });
  }
  await rmdir(folder).catch((error: unknown) => {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && !isNotFoundError(error)) throw error;
  });
}

/** Removes each folder a plan made, and the folders inside it, as far as they hold nothing but write temporaries. */
export function removeEmptyPlannedFolders(project: ProjectRef, folders: readonly string[]): Promise<void> {
  return underSaveLease(project, async (projectRoot) => {
    for (const folder of folders) await removeIfEmpty(resolveExisting(projectRoot, folder).absolutePath);
  });
}

/** The plans (absolute paths) whose writes are under way in this process: live work, never a leftover to settle. */
const livePlans = new Set<string>();
const planKey = (projectRoot: string, planPath: string): string => path.resolve(projectRoot, ...planPath.split('/'));

/**
 * Hands each plan left in `folder` to `settle` (its text, unread when it is not UTF-8), then removes it. A plan whose
 * write is still under way in this process is no leftover: it is passed by.
 */
export async function settleLeftoverPlans(projectRoot: string, folder: string, settle: (text: string | undefined, name: string) => Promise<void>): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(path.join(projectRoot, ...folder.split('/')))).filter((name) => name.endsWith('.json'));
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  const project = { projectRoot };
  const leftover = () => names.filter((name) => !livePlans.has(planKey(folderOf(project), `${folder}/${name}`)));
  if (leftover().length === 0) return;
  await withMultiFileClaim(project, async () => {
    for (const name of leftover()) {
      const read = await readProjectFile(project, `${folder}/${name}`);
      if (!read) continue;
      await settle(read.text, name);
      await deleteProjectFile(project, { path: read.path, revision: read.revision });
      // A write that ended with its plan left still held the claim under the plan's name.
      endMultiFileClaim(project, `${folder}/${name}`);
    }
  });
}

/**
 * A plan written under its folder: told each change before the change is made, removed when the set is whole. Until
 * it is removed or its write ends (`end`: the write is over, and a plan left is one for the next settle to take back)
 * it is live, and no settle of its folder touches it.
 */
export interface KeptPlan<P> {
  revise(plan: P): Promise<void>;
  remove(): Promise<void>;
  end(): void;
}

export async function keepPlan<P>(project: ProjectRef, folder: string, plan: P): Promise<KeptPlan<P>> {
  // Claimed under the plan's name: removing the plan, or settling it, ends the claim.
  const planPath = `${folder}/${randomUUID()}.json`;
  await takeMultiFileClaim(project, planPath);
  // Live before it is on disk: a settle listing the folder meanwhile passes it by.
  const live = planKey(folderOf(project), planPath);
  livePlans.add(live);
  const end = () => void livePlans.delete(live);
  let planned;
  try {
    planned = await writeProjectFile(project, { path: planPath, revision: null, text: stateJsonText(plan) });
  } catch (error) {
    end();
    endMultiFileClaim(project, planPath);
    throw error;
  }
  let revision = planned.revision;
  return {
    end,
    revise: async (next) => {
      revision = (await writeProjectFile(project, { path: planned.path, revision, text: stateJsonText(next) })).revision;
    },
    remove: async () => {
      try {
        await deleteProjectFile(project, { path: planned.path, revision });
      } finally {
        // A plan that could not go is settled later; the work it planned is over.
        end();
        endMultiFileClaim(project, planPath);
      }
    },
  };
}

/** Where a new file asked at `relativePath` lands now: the name rule's name, or the next free one ("_2", "_3"…, as imports are named). */
export async function freeProjectPath(project: ProjectRef, relativePath: string): Promise<string> {
  const projectRoot = folderOf(project);
  return (await nextFreePath(projectRoot, await placeNewPath(projectRoot, relativePath), 'counted', async () => true)).relativePath;
}
