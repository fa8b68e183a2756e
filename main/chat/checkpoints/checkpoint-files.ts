/** Locating, reading and atomically writing the two checkpoint files of a run. */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  NORMAL_CHAT_RUNS_DIR,
  directRenames,
  isNotFoundError,
  openFolderForFlush,
  parseJsonWithBom,
  replaceFileWithRetry,
  resolveProjectRoot,
  stateJsonText,
  syncDirectory,
  writeSyncedFile,
  type OpenFolder,
} from '../../store';
import { EPOCH_TIME } from './checkpoint-values';
import { normalizeRunCheckpointCore, normalizeRunCheckpointDisplay, type RunCheckpointCore, type RunCheckpointDisplay } from './checkpoint-records';
import { resolveCoreParts } from './checkpoint-parts';

export type CheckpointFileKind = 'core' | 'display';

export const runsFolder = (workspaceRoot: string, projectId: string): string => join(resolveProjectRoot(workspaceRoot, projectId), NORMAL_CHAT_RUNS_DIR);
export const runFolder = (workspaceRoot: string, projectId: string, chatRunId: string): string => join(runsFolder(workspaceRoot, projectId), chatRunId);
export const checkpointFile = (folder: string, kind: CheckpointFileKind): string => join(folder, `${kind}.json`);

type FileRead = { found: false } | { found: true; value?: unknown };

async function readJsonFile(filePath: string): Promise<FileRead> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return { found: false };
    throw error;
  }
  try {
    return { found: true, value: parseJsonWithBom(text) };
  } catch {
    return { found: true };
  }
}

/** The file's value, or its ".bak" when the file is missing or unparsable. */
async function readCheckpointJson(filePath: string): Promise<unknown> {
  const primary = await readJsonFile(filePath);
  if (primary.found && primary.value !== undefined) return primary.value;
  const backup = await readJsonFile(`${filePath}.bak`);
  return backup.found ? backup.value : undefined;
}

/** A core whose side file is missing or damaged is invalid, so its ".bak" is read instead. */
export async function readCoreFile(folder: string, projectId: string, chatRunId: string): Promise<RunCheckpointCore | undefined> {
  const filePath = checkpointFile(folder, 'core');
  for (const candidate of [filePath, `${filePath}.bak`]) {
    const read = await readJsonFile(candidate);
    if (!read.found || read.value === undefined) continue;
    const resolved = await resolveCoreParts(folder, read.value);
    if (resolved !== undefined) return normalizeRunCheckpointCore(resolved, projectId, chatRunId, EPOCH_TIME);
  }
  return undefined;
}

export async function readDisplayFile(folder: string, projectId: string, chatRunId: string): Promise<RunCheckpointDisplay | undefined> {
  return normalizeRunCheckpointDisplay(await readCheckpointJson(checkpointFile(folder, 'display')), projectId, chatRunId, EPOCH_TIME);
}

export interface FileText {
  path: string;
  /** The text, or its UTF-8 bytes when they were already needed for hashing. */
  text: string | Uint8Array;
  /**
   * The file is named by its content and named by no record before it is flushed, so it is created
   * at its own name without a move. One already there may be torn by a killed writer: it is replaced.
   */
  contentNamed?: boolean;
}

/** Makes the folder; each folder made has its entry flushed, so what is later put inside can be found after a power cut. */
async function ensureFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true });
  if (first === undefined) return;
  for (let made = folder; ; made = dirname(made)) {
    await syncDirectory(dirname(made));
    if (made === first || dirname(made) === made) return;
  }
}

// A checkpoint file rarely holds more than one tool result (a few hundred KB): its bytes go in one direct
// call, which costs less than a trip through the thread pool.
const SIDE_FILE_DIRECT_WRITE_LIMIT = 1024 * 1024;

/** Creates and flushes a file, making its folder only when it is missing; `created` runs once its entry exists. */
async function createSyncedFile(filePath: string, text: string | Uint8Array, created: () => void): Promise<void> {
  try {
    await writeSyncedFile(filePath, text, undefined, created, SIDE_FILE_DIRECT_WRITE_LIMIT);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    await ensureFolder(dirname(filePath));
    await writeSyncedFile(filePath, text, undefined, created, SIDE_FILE_DIRECT_WRITE_LIMIT);
  }
}

const isExistsError = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'EEXIST';

/**
 * Writes and flushes the file: at its own name (nothing to move) or to a fresh temporary file beside it, whose
 * path is given. `settled` runs once the file's entry exists in its folder, or once staging it failed.
 */
async function stageFile(file: FileText, settled: () => void): Promise<string | undefined> {
  try {
    if (file.contentNamed) {
      // A copy torn by a failure here is named by no record and is replaced on the next write of it.
      try {
        await createSyncedFile(file.path, file.text, settled);
        return undefined;
      } catch (error) {
        if (!isExistsError(error)) throw error;
      }
    }
    const temporaryPath = `${file.path}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
    await createSyncedFile(temporaryPath, file.text, settled);
    return temporaryPath;
  } finally {
    settled();
  }
}

/** A promise and the call that settles it (several calls settle it once). */
function signal(): { done: Promise<void>; give: () => void } {
  let give!: () => void;
  const done = new Promise<void>((resolve) => (give = resolve));
  return { done, give };
}

/**
 * Replaces groups of files so that no group is durable before the ones ahead of it: every file is
 * written and flushed at once, then group by group the files are moved over their targets one after
 * another and their folder flushed once. A power cut leaves each target old or new and never a later
 * group without an earlier one; a killed process leaves the moves made so far, in order. The files of
 * one group share a folder. On failure no temporary file stays and no later group is moved.
 */
export async function replaceFilesInOrder(groups: readonly FileText[][]): Promise<void> {
  const staging = groups.map((group) =>
    group.map((file) => {
      const entry = signal();
      return { entry: entry.done, staged: stageFile(file, entry.give) };
    }),
  );
  const staged = staging.map((files) => Promise.allSettled(files.map((file) => file.staged)));
  const folders = groups.map((group, index) => Promise.allSettled([openGroupFolder(group, staged[index])]));
  // A group written in place has nothing to move: its folder's one flush runs as soon as its files' entries
  // exist, beside the flushes of their contents. Both are done before any later group moves.
  const earlyFlushes = groups.map((group, index) => {
    if (group.length === 0 || !group.every((file) => file.contentNamed)) return undefined;
    const flush = async () => {
      await Promise.all((staging[index] ?? []).map((file) => file.entry));
      const [folder] = settledValues(await (folders[index] as Promise<PromiseSettledResult<OpenFolder | undefined>[]>));
      await folder?.flush();
    };
    return Promise.allSettled([flush()]);
  });
  try {
    for (const [index, group] of groups.entries()) {
      const paths = settledValues(await (staged[index] as Promise<PromiseSettledResult<string | undefined>[]>));
      const [folder] = settledValues(await (folders[index] as Promise<PromiseSettledResult<OpenFolder | undefined>[]>));
      let flushed = false;
      for (const [offset, file] of group.entries()) {
        const temporaryPath = paths[offset];
        if (temporaryPath === undefined) continue;
        await replaceFileWithRetry(temporaryPath, file.path, directRenames);
        // Each move is durable before the next, so even a power cut never keeps a later file of the group without an earlier one.
        await folder?.flush();
        flushed = true;
      }
      // Files written in place under their final names still need their folder entries made durable.
      const early = earlyFlushes[index];
      if (!flushed && early) settledValues(await early);
      else if (!flushed) await folder?.flush();
    }
  } catch (error) {
    const temporaryPaths = (await Promise.all(staged)).flat().flatMap((result) => (result.status === 'fulfilled' && result.value !== undefined ? [result.value] : []));
    await Promise.all(temporaryPaths.map((path) => rm(path, { force: true }).catch(() => undefined)));
    throw error;
  } finally {
    // No folder is closed under a flush still running.
    await Promise.all(earlyFlushes);
    const opened = (await Promise.all(folders)).flat().flatMap((result) => (result.status === 'fulfilled' && result.value ? [result.value] : []));
    await Promise.all(opened.map((folder) => folder.close()));
  }
}

/** The group's folder, opened while its files are written (after them when it did not exist yet), so its flush is one call. */
async function openGroupFolder(group: readonly FileText[], staged: Promise<unknown> | undefined): Promise<OpenFolder | undefined> {
  const first = group[0];
  if (!first) return undefined;
  try {
    return await openFolderForFlush(dirname(first.path));
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  await staged;
  return openFolderForFlush(dirname(first.path));
}

/** The values of settled work, or the first failure once all of it has ended. */
function settledValues<T>(results: PromiseSettledResult<T>[]): T[] {
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

export async function writeCheckpointFileAtomically(folder: string, kind: CheckpointFileKind, record: unknown): Promise<void> {
  await replaceFilesInOrder([[{ path: checkpointFile(folder, kind), text: stateJsonText(record) }]]);
}
