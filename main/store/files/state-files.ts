import { randomUUID } from 'node:crypto';
import { closeSync, type Dirent, existsSync, fsync, open as openCallback, openSync, renameSync, unlinkSync, write, writeSync } from 'node:fs';
import { access, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { cutToUtf8Bytes, NAME_MAX_BYTES } from './confined-project-paths';

/** The file-system calls that replacement retries around; tests pass failing ones in. */
export interface ReplaceOps {
  rename(from: string, to: string): Promise<void>;
}

const realOps: ReplaceOps = { rename };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A temporary "<file><suffix>" beside the target; a long file name is cut (whole characters) so that the
 * temporary name fits the name limit too, and a file whose own name fits can always be written.
 */
export function temporaryBeside(targetPath: string, suffix: string): string {
  const name = path.basename(targetPath);
  const budget = NAME_MAX_BYTES - Buffer.byteLength(suffix, 'utf8');
  if (Buffer.byteLength(name, 'utf8') <= budget) return `${targetPath}${suffix}`;
  return path.join(path.dirname(targetPath), `${cutToUtf8Bytes(name, budget)}${suffix}`);
}

export function isNotFoundError(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** A folder's entries, or null when there is no folder there (nothing, or a file on its path); other failures propagate. */
export async function readFolderEntriesIfThere(folder: string): Promise<Dirent[] | null> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error) || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** True when the entry exists, false when it does not; any other failure (a refused look-up) propagates. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/** True when the path can be accessed; false on any error. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}

/** The text every state file is written as: two-space JSON and one trailing line feed. */
export function stateJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Parses JSON after dropping one leading byte-order mark; a syntax error propagates. */
export function parseJsonWithBom(text: string): unknown {
  return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

const openFd = promisify(openCallback);
const flushFd = promisify(fsync);
const writeFd = promisify(write);
/** Bytes up to this size are written by a direct call: less than a round through the thread pool costs. */
const DIRECT_WRITE_LIMIT = 64 * 1024;

/** Writes all the bytes at the descriptor's position. */
async function writeAllBytes(fd: number, bytes: Uint8Array, directLimit: number): Promise<void> {
  if (bytes.length <= directLimit) {
    for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
    return;
  }
  for (let written = 0; written < bytes.length; ) written += (await writeFd(fd, bytes, written)).bytesWritten;
}

/** A file's text, or its UTF-8 bytes. */
export type FileText = string | Uint8Array;

/**
 * Writes the text (or its UTF-8 bytes) to an exclusively created file and flushes it to the disk before closing it.
 * Creating the file, large writes and the flush go through the thread pool (they may wait on the file system's
 * journal); small writes (up to `directWriteLimit` bytes) and closing are cheap direct calls. `onCreated` runs
 * once the file's entry exists. A text given as a promise is awaited once the file is created, so the two
 * wait side by side; when it fails, the created file is left for the caller to remove.
 */
export async function writeSyncedFile(filePath: string, text: FileText | Promise<FileText>, mode = 0o666, onCreated?: () => void, directWriteLimit = DIRECT_WRITE_LIMIT): Promise<void> {
  const fd = await openFd(filePath, 'wx', mode);
  onCreated?.();
  try {
    const given = text instanceof Promise ? await text : text;
    await writeAllBytes(fd, typeof given === 'string' ? Buffer.from(given, 'utf8') : given, directWriteLimit);
    await flushFd(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Renames by direct calls, for `replaceFileWithRetry` where moves are made one after another anyway and
 * each trip through the thread pool would only add its wait.
 */
export const directRenames: ReplaceOps = {
  async rename(from, to) {
    renameSync(from, to);
  },
};

/** Flushes an existing file's content to the disk. */
export async function syncFile(filePath: string): Promise<void> {
  const fd = openSync(filePath, 'r');
  try {
    await flushFd(fd);
  } finally {
    closeSync(fd);
  }
}

const FOLDER_FLUSH_REFUSALS = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM', 'EACCES', 'EBADF']);

/** A folder held open, so its entries can be flushed after renames made meanwhile. */
export interface OpenFolder {
  flush(): Promise<void>;
  /** Never fails. */
  close(): Promise<void>;
}

/**
 * Opens a folder for flushing its entries. Windows cannot open a folder for flushing, and some file
 * systems refuse it; there flushing does nothing and a rename is as durable as the platform allows.
 * Opening and closing a folder are direct calls; only the flush waits on the thread pool.
 */
export async function openFolderForFlush(folder: string): Promise<OpenFolder> {
  let fd: number | undefined;
  if (process.platform !== 'win32') {
    try {
      fd = openSync(folder, 'r');
    } catch (error) {
      if (!FOLDER_FLUSH_REFUSALS.has(errorCode(error) ?? '')) throw error;
    }
  }
  return {
    async flush() {
      if (fd === undefined) return;
      try {
        await flushFd(fd);
      } catch (error) {
        if (!FOLDER_FLUSH_REFUSALS.has(errorCode(error) ?? '')) throw error;
      }
    },
    close: async () => {
      const open = fd;
      fd = undefined;
      if (open === undefined) return;
      try {
        closeSync(open);
      } catch {
        // Closing a read-only folder descriptor loses nothing.
      }
    },
  };
}

/** Flushes a folder's entries, so a rename inside it survives a power cut (see `openFolderForFlush`). */
export async function syncDirectory(folder: string): Promise<void> {
  const opened = await openFolderForFlush(folder);
  try {
    await opened.flush();
  } finally {
    await opened.close();
  }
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

/**
 * Writes the text to an exclusively created "<file>.<pid>.<uuid>.tmp", flushes it and renames it
 * over the target, retrying a refused rename after 20 and 40 ms, then flushes the folder. The temporary
 * file never stays. Readers see either the old or the new content, never a torn file.
 */
export async function writeFileAtomically(targetPath: string, text: FileText, ops: ReplaceOps = realOps, mode?: number): Promise<void> {
  const temporaryPath = temporaryBeside(targetPath, `.${process.pid}.${randomUUID()}.tmp`);
  let renamed = false;
  try {
    await writeSyncedFile(temporaryPath, text, mode);
    await renameRetrying(temporaryPath, targetPath, ops);
    renamed = true;
    await syncDirectory(path.dirname(targetPath));
  } finally {
    // Once renamed, the temporary name is gone: no look-up for it.
    if (!renamed) await rm(temporaryPath, { force: true }).catch(() => undefined);
  }
}

/** Renames, retrying a refused rename after 20 and 40 ms. */
export async function renameRetrying(from: string, to: string, ops: ReplaceOps): Promise<void> {
  for (const delay of [0, 20, 40]) {
    if (delay) await sleep(delay);
    try {
      await ops.rename(from, to);
      return;
    } catch (error) {
      if (delay === 40 || !RENAME_RETRY_CODES.has(errorCode(error) ?? '')) throw error;
    }
  }
}

/**
 * Writes a whole state file under the workspace root, creating its folders. The write goes through a
 * temporary file and a rename, so an interrupted write leaves the previous content instead of a torn file.
 */
export async function writeWorkspaceJson(workspaceRoot: string, relativePath: string, value: unknown): Promise<void> {
  const target = path.join(workspaceRoot, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomically(target, stateJsonText(value));
}

/**
 * Creates a file with the given text only when it does not exist yet, without ever exposing a partly
 * written file: the text is written to a temporary file that is then hard-linked to the target.
 * Gives false when the target already existed.
 */
export async function createFileExclusively(targetPath: string, text: FileText): Promise<boolean> {
  const temporaryPath = temporaryBeside(targetPath, `.${process.pid}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporaryPath, text, { encoding: 'utf8', flag: 'wx' });
    try {
      await link(temporaryPath, targetPath);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (errorCode(error) !== 'EPERM' && errorCode(error) !== 'ENOTSUP') throw error;
    }
    // File systems without hard links: fall back to a plain exclusive create.
    try {
      await writeFile(targetPath, text, { encoding: 'utf8', flag: 'wx' });
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await rm(temporaryPath, { force: true }).catch(() => undefined);
  }
}

function backupTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/gu, '-');
}

/** Saves a copy of a damaged file as "<path>.corrupt-<time>-<uuid>.bak" (never overwriting) and gives its path. */
export async function backupCorruptFile(filePath: string, text: string): Promise<string> {
  const backupPath = `${filePath}.corrupt-${backupTimestamp(new Date())}-${randomUUID()}.bak`;
  await writeFile(backupPath, text, { encoding: 'utf8', flag: 'wx' });
  return backupPath;
}

/**
 * Like `backupCorruptFile`, but when an earlier backup of the same file already holds exactly these
 * bytes, gives that one instead of adding a copy, so a file that stays damaged is saved once.
 */
export async function backupCorruptFileOnce(filePath: string, text: string): Promise<{ path: string; created: boolean }> {
  const folder = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}.corrupt-`;
  const bytes = Buffer.from(text, 'utf8');
  let names: string[] = [];
  try {
    names = (await readdir(folder)).filter((name) => name.startsWith(prefix) && name.endsWith('.bak')).sort();
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  for (const name of names) {
    const candidate = path.join(folder, name);
    try {
      if ((await stat(candidate)).size !== bytes.length) continue;
      if ((await readFile(candidate)).equals(bytes)) return { path: candidate, created: false };
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
  return { path: await backupCorruptFile(filePath, text), created: true };
}

// EBUSY: on Windows a file another program holds open (an editor, a virus scanner) refuses the move for a moment.
const REPLACE_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY']);
const SWAP_RETRY_CODES = new Set(['ENOENT', 'EPERM', 'EACCES', 'EEXIST', 'EBUSY']);

/**
 * Moves a finished temporary file over the target. When the direct move is refused, the old target is
 * parked as "<target>.bak" and swapped; a reader that finds no target reads the ".bak" instead
 * (`readWithBackupFallback`). Never returns success with the target missing.
 */
export async function replaceFileWithRetry(
  temporaryPath: string,
  targetPath: string,
  ops: ReplaceOps = realOps,
): Promise<void> {
  const backupPath = `${targetPath}.bak`;
  // There is almost never a backup to drop: looking is one direct call, not a trip through the thread pool,
  // and one that finds nothing raises no error (building one costs more than the look-up).
  const dropBackup = async () => {
    if (!existsSync(backupPath)) return;
    try {
      unlinkSync(backupPath);
    } catch {
      // Gone meanwhile, or one that cannot go now: a later replacement drops it.
    }
  };
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await ops.rename(temporaryPath, targetPath);
      await dropBackup();
      return;
    } catch (error) {
      if (!REPLACE_RETRY_CODES.has(errorCode(error) ?? '')) throw error;
      lastError = error;
    }
    let parked = false;
    try {
      // With the target gone (a restore below was refused too), the backup is the only copy left.
      if (!(await entryExists(targetPath))) {
        await sleep(10 * (attempt + 1));
        continue;
      }
      await rm(backupPath, { force: true });
      await ops.rename(targetPath, backupPath);
      parked = true;
      await ops.rename(temporaryPath, targetPath);
      parked = false;
      await dropBackup();
      return;
    } catch (error) {
      if (parked) await ops.rename(backupPath, targetPath).catch(() => undefined);
      if (!SWAP_RETRY_CODES.has(errorCode(error) ?? '')) throw error;
      lastError = error;
      await sleep(10 * (attempt + 1));
    }
  }
  try {
    await ops.rename(temporaryPath, targetPath);
  } catch (error) {
    throw lastError ?? error;
  }
  await dropBackup();
}

/**
 * Replaces a file's content through "<file>.<pid>.<ms>.<uuid>.tmp" and `replaceFileWithRetry`: the
 * temporary file is flushed before the move and the folder after it, so a power cut leaves the old or
 * the new content. The temporary file is always removed afterwards. `flushed` is called with the
 * temporary file's path once it holds the flushed text, just before the move; it must not throw.
 */
export async function writeFileReplacing(targetPath: string, text: string, ops: ReplaceOps = realOps, flushed?: (temporaryPath: string) => void): Promise<void> {
  const temporaryPath = temporaryBeside(targetPath, `.${process.pid}.${Date.now()}.${randomUUID()}.tmp`);
  // Once moved, the temporary file is the target: there is nothing left to remove.
  let moved = false;
  try {
    await writeSyncedFile(temporaryPath, text);
    flushed?.(temporaryPath);
    await replaceFileWithRetry(temporaryPath, targetPath, ops);
    moved = true;
    await syncDirectory(path.dirname(targetPath));
  } finally {
    if (!moved) await rm(temporaryPath, { force: true }).catch(() => undefined);
  }
}

/** Reads a file as UTF-8, or "<path>.bak" when the file itself does not exist. */
export async function readWithBackupFallback(filePath: string): Promise<string> {
  try {
    return await readFile(filePath, 'utf8');
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    return readFile(`${filePath}.bak`, 'utf8');
  }
}

export interface StateFileSpec<T> {
  filePath: string;
  /** The record of the parsed content, or nothing when the content is not a valid record. */
  parse(value: unknown): T | undefined;
  /** A fresh record, written when the file is missing or unusable. */
  create(): T;
}

export interface StateFileRead<T> {
  record: T;
  created: boolean;
  /** Where an unusable file was kept before it was replaced. */
  corruptBackupPath?: string;
}

/**
 * The one reader of a device file (identity, keys): a missing file is created; an unparsable or
 * invalid one is kept aside with `backupCorruptFile`, then created; any other read failure is
 * raised and the file left untouched. Writes are atomic and owner-only.
 */
export async function readOrCreateStateFile<T>(spec: StateFileSpec<T>, ops: { readFile(filePath: string): Promise<string> } = { readFile: (filePath) => readFile(filePath, 'utf8') }): Promise<StateFileRead<T>> {
  let text: string | undefined;
  try {
    text = await ops.readFile(spec.filePath);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  let corruptBackupPath: string | undefined;
  if (text !== undefined) {
    let record: T | undefined;
    try {
      record = spec.parse(parseJsonWithBom(text));
    } catch {
      record = undefined;
    }
    if (record !== undefined) return { record, created: false };
    corruptBackupPath = await backupCorruptFile(spec.filePath, text);
  }
  const record = spec.create();
  await mkdir(path.dirname(spec.filePath), { recursive: true });
  await writeFileAtomically(spec.filePath, stateJsonText(record), realOps, 0o600);
  return { record, created: true, ...(corruptBackupPath !== undefined ? { corruptBackupPath } : {}) };
}
