/**
 * Replacing several files in a fixed order: no file is durable before the ones ahead of it, and the
 * writes and flushes of their contents wait side by side instead of one after another.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  isNotFoundError,
  openFolderForFlush,
  renameRetrying,
  replaceFileWithRetry,
  syncDirectory,
  temporaryBeside,
  writeSyncedFile,
  type FileText,
  type OpenFolder,
  type ReplaceOps,
} from './state-files';

export interface ReplacementFile {
  path: string;
  /**
   * The text, or its UTF-8 bytes when they were already needed (for hashing, say); or a promise of them, so
   * that the file is created while they are made. A text that fails fails the write, and no folder is made for it.
   */
  text: FileText | Promise<FileText>;
  /**
   * The file is named by its content and named by no record before it is flushed, so it is created
   * at its own name without a move. One already there may be torn by a killed writer: it is replaced.
   */
  contentNamed?: boolean;
}

/**
 * The files of one group, or a promise of them: the groups after it are started at once, their files
 * created while its own are still being made; a promise that fails fails the write.
 */
export type ReplacementGroup = readonly ReplacementFile[] | Promise<readonly ReplacementFile[]>;

export interface OrderedReplaceOptions {
  /** The renames used; tests pass refusing ones. */
  ops?: ReplaceOps;
  /**
   * A refused move is retried by parking the old target as "<target>.bak" (`replaceFileWithRetry`),
   * for files whose readers fall back to the ".bak"; otherwise the rename alone is retried.
   */
  parkRefusedTargets?: boolean;
  /** Missing folders are made, each one's entry flushed; otherwise a missing folder fails the write. */
  makeFolders?: boolean;
  /** Files up to this many bytes are written by one direct call (see `writeSyncedFile`). */
  directWriteLimit?: number;
}

/** A promise and the call that settles it (several calls settle it once). */
function signal(): { done: Promise<void>; give: () => void } {
  let give!: () => void;
  const done = new Promise<void>((resolve) => (give = resolve));
  return { done, give };
}

/** The values of settled work, or the first failure once all of it has ended. */
function settledValues<T>(results: PromiseSettledResult<T>[]): T[] {
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}

/** Makes the folder; each folder made has its entry flushed, so what is later put inside can be found after a power cut. */
export async function ensureFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true });
  if (first === undefined) return;
  for (let made = folder; ; made = path.dirname(made)) {
    await syncDirectory(path.dirname(made));
    if (made === first || path.dirname(made) === made) return;
  }
}

const isExistsError = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'EEXIST';

interface GroupWork {
  files: readonly ReplacementFile[];
  /** Each file's temporary path, or none for one written at its own name. */
  staged: Promise<PromiseSettledResult<string | undefined>[]>;
  folder: Promise<PromiseSettledResult<OpenFolder | undefined>[]>;
  /** The folder's one flush of a group written in place, once its files' entries exist. */
  early?: Promise<PromiseSettledResult<void>[]>;
}

type Stage = (file: ReplacementFile, settled: () => void) => Promise<string | undefined>;

/**
 * Replaces groups of files so that no group is durable before the ones ahead of it: every file is
 * written and flushed at once, then group by group the files are moved over their targets one after
 * another, each move followed by a flush of its folder. A power cut leaves each target old or new and
 * never a later file without an earlier one; a killed process leaves the moves made so far, in order.
 * The files of one group share a folder. On failure no temporary file stays and no later file is moved.
 */
export async function replaceFilesInOrder(groups: readonly ReplacementGroup[], options: OrderedReplaceOptions = {}): Promise<void> {
  const ops = options.ops ?? { rename };
  const move = options.parkRefusedTargets ? (from: string, to: string) => replaceFileWithRetry(from, to, ops) : (from: string, to: string) => renameRetrying(from, to, ops);
  const create = async (filePath: string, text: FileText | Promise<FileText>, created: () => void) => {
    try {
      await writeSyncedFile(filePath, text, undefined, created, options.directWriteLimit);
    } catch (error) {
      if (!options.makeFolders || !isNotFoundError(error)) throw error;
      // A text still being made may yet fail: its folders are made only once it is there.
      const given = await text;
      await ensureFolder(path.dirname(filePath));
      await writeSyncedFile(filePath, given, undefined, created, options.directWriteLimit);
    }
  };
  const temporaryPaths: string[] = [];
  // Written and flushed at its own name (nothing to move) or to a fresh temporary file beside it, whose path is given.
  const stage: Stage = async (file, settled) => {
    // A file that fails before its text is awaited leaves the text's own failure handled.
    if (file.text instanceof Promise) file.text.catch(() => undefined);
    try {
      if (file.contentNamed) {
        // A copy torn by a failure here is named by no record and is replaced on the next write of it.
        try {
          await create(file.path, file.text, settled);
          return undefined;
        } catch (error) {
          if (!isExistsError(error)) throw error;
        }
      }
      const temporaryPath = temporaryBeside(file.path, `.${process.pid}.${Date.now()}.${randomUUID()}.tmp`);
      temporaryPaths.push(temporaryPath);
      await create(temporaryPath, file.text, settled);
      return temporaryPath;
    } finally {
      settled();
    }
  };

  const work = groups.map((group) => startGivenGroup(group, stage));
  const moved = new Set<string>();
  try {
    for (const entry of work) {
      const { files, staged, folder: opening, early } = await entry;
      const paths = settledValues(await staged);
      const [folder] = settledValues(await opening);
      let flushed = false;
      for (const [offset, file] of files.entries()) {
        const temporaryPath = paths[offset];
        if (temporaryPath === undefined) continue;
        await move(temporaryPath, file.path);
        moved.add(temporaryPath);
        // Each move is durable before the next, so even a power cut never keeps a later file without an earlier one.
        await folder?.flush();
        flushed = true;
      }
      // Files written in place under their final names still need their folder entries made durable.
      if (!flushed && early) settledValues(await early);
      else if (!flushed) await folder?.flush();
    }
  } catch (error) {
    await Promise.all(work.map(async (entry) => (await startedWork(entry))?.staged));
    // The moved ones are gone under their temporary names: no look-up for them.
    await Promise.all(temporaryPaths.filter((temporaryPath) => !moved.has(temporaryPath)).map((temporaryPath) => rm(temporaryPath, { force: true }).catch(() => undefined)));
    throw error;
  } finally {
    const started = (await Promise.all(work.map(startedWork))).filter((group): group is GroupWork => group !== undefined);
    // No folder is closed under a flush still running.
    await Promise.all(started.map((group) => group.early));
    const opened = (await Promise.all(started.map((group) => group.folder))).flat().flatMap((result) => (result.status === 'fulfilled' && result.value ? [result.value] : []));
    await Promise.all(opened.map((folder) => folder.close()));
  }
}

/** The group started at once, or once its files are given; a promise that fails is handled where the group is awaited. */
function startGivenGroup(group: ReplacementGroup, stage: Stage): GroupWork | Promise<GroupWork> {
  if (!(group instanceof Promise)) return startGroup(group, stage);
  const started = group.then((files) => startGroup(files, stage));
  started.catch(() => undefined);
  return started;
}

/** The started group, or none when its files were never given. */
const startedWork = (entry: GroupWork | Promise<GroupWork>): Promise<GroupWork | undefined> => Promise.resolve(entry).catch(() => undefined);

function startGroup(files: readonly ReplacementFile[], stage: Stage): GroupWork {
  const entries = files.map(() => signal());
  const staged = Promise.allSettled(files.map((file, index) => stage(file, (entries[index] as ReturnType<typeof signal>).give)));
  const folder = Promise.allSettled([openGroupFolder(files, staged)]);
  // A group written in place has nothing to move: its folder's one flush runs as soon as its files' entries
  // exist, beside the flushes of their contents. Both are done before any later group moves.
  if (files.length === 0 || !files.every((file) => file.contentNamed)) return { files, staged, folder };
  const flush = async () => {
    await Promise.all(entries.map((entry) => entry.done));
    const [opened] = settledValues(await folder);
    await opened?.flush();
  };
  return { files, staged, folder, early: Promise.allSettled([flush()]) };
}

/** The group's folder, opened while its files are written (after them when it did not exist yet), so its flush is one call. */
async function openGroupFolder(files: readonly ReplacementFile[], staged: Promise<unknown>): Promise<OpenFolder | undefined> {
  const first = files[0];
  if (!first) return undefined;
  try {
    return await openFolderForFlush(path.dirname(first.path));
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  await staged;
  return openFolderForFlush(path.dirname(first.path));
}
