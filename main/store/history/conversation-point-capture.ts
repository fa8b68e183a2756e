// Building a point's manifest: walk the project, store changed file contents as content-addressed objects.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { isWriteTemporaryName } from '../files';
import {
  errorCode,
  isRuntimePath,
  MANIFEST_VERSION,
  normalizePointPath,
  objectPath,
  tempFilePath,
  writeNewFile,
  type ConversationPointFile,
  type ConversationPointManifest,
} from './conversation-point-records';
import { ConversationPointLinkError } from './branch-point-refusals';

export interface FileOverride {
  relativePath: string;
  content: string | Uint8Array;
}

const WHOLE_READ_LIMIT = 16 * 1024 * 1024;

/** Files up to this size are read by a direct call, cheaper than the thread pool's several rounds. */
const DIRECT_READ_LIMIT = 64 * 1024;

/** A file of the size given, read at once. */
const readWhole = async (file: string, size: number): Promise<Buffer> => (size <= DIRECT_READ_LIMIT ? readFileSync(file) : readFile(file));

/** SHA-256 of a file; small files are read at once, larger ones streamed. */
export async function hashFile(file: string, size?: number): Promise<string> {
  if (size !== undefined && size <= WHOLE_READ_LIMIT) return createHash('sha256').update(await readWhole(file, size)).digest('hex');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Runs tasks as they are added, at most `limit` under way, so reading the first changed files overlaps
 * the rest of a walk. `finish` waits for them all and fails with the first failure.
 */
function taskQueue(limit: number): { add(task: () => Promise<void>): void; finish(): Promise<void> } {
  const waiting: (() => Promise<void>)[] = [];
  const runners: Promise<void>[] = [];
  let running = 0;
  const run = async () => {
    try {
      for (let task = waiting.shift(); task; task = waiting.shift()) await task();
    } finally {
      running -= 1;
    }
  };
  return {
    add(task) {
      waiting.push(task);
      if (running >= limit) return;
      running += 1;
      const runner = run();
      // Seen by `finish`; a walk that fails first still waits for it there.
      runner.catch(() => undefined);
      runners.push(runner);
    },
    async finish() {
      const outcomes = await Promise.allSettled(runners);
      const failed = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

/** Whether a path exists: a bare status call, cheap enough not to go through the thread pool. */
export async function pathIsPresent(file: string): Promise<boolean> {
  return statSync(file, { throwIfNoEntry: false }) !== undefined;
}

/** Moves a finished temporary file to its object path; losing the race to another writer of the same object is fine. */
/** Gives whether the temporary file was moved (else it is still there to remove). */
async function placeObject(projectRoot: string, temporary: string, hash: string, lookFirst = true): Promise<boolean> {
  const target = objectPath(projectRoot, hash);
  if (lookFirst && (await pathIsPresent(target))) return false;
  try {
    await rename(temporary, target).catch(async (error: unknown) => {
      // The two-digit folder is made the first time one of its objects arrives.
      if (errorCode(error) !== 'ENOENT') throw error;
      await mkdir(dirname(target), { recursive: true });
      await rename(temporary, target);
    });
    return true;
  } catch (error) {
    if (!(await pathIsPresent(target))) throw error;
    return false;
  }
}

const CAPTURE_CONCURRENCY = 32;

const sameStatus = (a: Stats, b: Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/**
 * Whether a file's previous entry can stand without reading the file: size, both times and inode
 * unchanged, and modified before the previous capture began. A file modified at or after that moment
 * may have changed again within the file system's time resolution, so it is hashed again.
 */
export function reusableUnread(
  previous: ConversationPointFile | undefined,
  status: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'ino'>,
  capturedFromMs: number | undefined,
): previous is ConversationPointFile {
  return (
    previous !== undefined &&
    capturedFromMs !== undefined &&
    previous.ino !== undefined &&
    previous.ino === status.ino &&
    previous.size === status.size &&
    previous.mtimeMs === status.mtimeMs &&
    previous.ctimeMs === status.ctimeMs &&
    status.mtimeMs < capturedFromMs &&
    status.ctimeMs < capturedFromMs
  );
}

const entryOf = (status: Stats, path: string, sha256: string): ConversationPointFile => ({
  ctimeMs: status.ctimeMs,
  ino: status.ino,
  mtimeMs: status.mtimeMs,
  path,
  sha256,
  size: status.size,
});

async function captureFile(
  projectRoot: string,
  absolute: string,
  relativePath: string,
  previous: ConversationPointFile | undefined,
  firstStatus: Stats | undefined,
): Promise<ConversationPointFile> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const first = attempt === 0 && firstStatus ? firstStatus : statSync(absolute);
    if (!first.isFile()) throw new Error(`对话分支存档只能保存普通文件：${relativePath}`);
    const confirmable =
      previous !== undefined &&
      previous.size === first.size &&
      previous.mtimeMs === first.mtimeMs &&
      previous.ctimeMs === first.ctimeMs &&
      (previous.ino === undefined || previous.ino === first.ino) &&
      (await pathIsPresent(objectPath(projectRoot, previous.sha256)));
    if (confirmable && previous) {
      const hash = await hashFile(absolute, first.size);
      const again = statSync(absolute);
      if (!sameStatus(first, again)) continue;
      if (hash === previous.sha256) return entryOf(first, relativePath, hash);
    }
    if (first.size <= WHOLE_READ_LIMIT) {
      // A small file is read once: the bytes hashed are the bytes stored.
      const bytes = await readWhole(absolute, first.size);
      const after = statSync(absolute);
      if (!sameStatus(first, after) || bytes.length !== first.size) continue;
      return entryOf(first, relativePath, await storeBytes(projectRoot, bytes, 'capture'));
    }
    const temporary = tempFilePath(projectRoot, 'capture');
    try {
      await mkdir(dirname(temporary), { recursive: true });
      await copyFile(absolute, temporary);
      const after = statSync(absolute);
      if (!sameStatus(first, after)) continue;
      const hash = await hashFile(temporary, first.size);
      await placeObject(projectRoot, temporary, hash);
      return entryOf(first, relativePath, hash);
    } finally {
      await rm(temporary, { force: true });
    }
  }
  throw new Error(`项目文件在保存分支点时持续变化：${relativePath}`);
}

/**
 * Stores bytes as an object through an exclusive temporary file; gives the object id. Overrides are
 * flushed to disk first; captured copies and manifest parts are written like copied files.
 */
export async function storeBytes(projectRoot: string, bytes: Buffer, kind: 'capture' | 'override'): Promise<string> {
  const hash = createHash('sha256').update(bytes).digest('hex');
  if (await pathIsPresent(objectPath(projectRoot, hash))) return hash;
  const temporary = tempFilePath(projectRoot, kind);
  await writeNewFile(temporary, bytes, kind === 'override');
  let moved = false;
  try {
    moved = await placeObject(projectRoot, temporary, hash, false);
  } finally {
    if (!moved) await rm(temporary, { force: true });
  }
  return hash;
}

const byPath = (a: { path: string } | string, b: { path: string } | string) => {
  const left = typeof a === 'string' ? a : a.path;
  const right = typeof b === 'string' ? b : b.path;
  return left < right ? -1 : left > right ? 1 : 0;
};

function parentOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/');
  return slash < 0 ? '' : relativePath.slice(0, slash);
}

export interface CaptureIdentity {
  pointId: string;
  assistantMessageId: string;
  chatRunId: string;
  messageCreatedAt: string;
}

/** The file system's own clock: the modification time of a file made now beside the objects. */
async function fileSystemNow(projectRoot: string): Promise<number> {
  const stamp = tempFilePath(projectRoot, 'capture');
  const handle = await open(stamp, 'wx').catch(async (error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
    await mkdir(dirname(stamp), { recursive: true });
    return open(stamp, 'wx');
  });
  try {
    return (await handle.stat()).mtimeMs;
  } finally {
    await handle.close();
    await unlink(stamp).catch(() => undefined);
  }
}

// Listings and status reads are cheap direct calls; the walk yields now and then so other work is not held up.
const STATUS_BATCH = 256;
const yieldTurn = () => new Promise<void>((done) => setImmediate(done));

interface Listing {
  status: Pick<Stats, 'mtimeMs' | 'ctimeMs' | 'ino'>;
  /** Sorted names of the files and folders to capture. */
  entries: { name: string; folder: boolean }[];
}

/** The folder listings of the last capture of each root, under that capture's point and its stamp. */
const lastListings = new Map<string, { pointId: string; listedFromMs: number; folders: Map<string, Listing> }>();

/**
 * A folder's entries: the previous capture's listing when the folder's status is unchanged and older than
 * that capture's stamp (adding, removing or renaming an entry changes both times), else listed again.
 */
function listFolder(
  absolute: string,
  relativeDir: string,
  reusable: { listedFromMs: number; folders: Map<string, Listing> } | undefined,
  listed: Map<string, Listing>,
): Listing['entries'] | undefined {
  const status = lstatSync(absolute, { throwIfNoEntry: false });
  if (status === undefined) return undefined;
  const before = reusable?.folders.get(relativeDir);
  if (
    before &&
    reusable &&
    status.isDirectory() &&
    before.status.ino === status.ino &&
    before.status.mtimeMs === status.mtimeMs &&
    before.status.ctimeMs === status.ctimeMs &&
    status.mtimeMs < reusable.listedFromMs &&
    status.ctimeMs < reusable.listedFromMs
  ) {
    listed.set(relativeDir, before);
    return before.entries;
  }
  let dirents;
  try {
    dirents = readdirSync(absolute, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  dirents.sort((a, b) => byPath(a.name, b.name));
  const entries: Listing['entries'] = [];
  for (const entry of dirents) {
    // A write's temporary file is half of a write under way, not part of the project.
    if (isRuntimePath(relativeDir, entry.name) || isWriteTemporaryName(entry.name)) continue;
    if (entry.isSymbolicLink()) {
      throw new ConversationPointLinkError(relativeDir ? `${relativeDir}/${entry.name}` : entry.name);
    }
    if (entry.isDirectory() || entry.isFile()) entries.push({ name: entry.name, folder: entry.isDirectory() });
  }
  listed.set(relativeDir, { status: { ctimeMs: status.ctimeMs, ino: status.ino, mtimeMs: status.mtimeMs }, entries });
  return entries;
}

/**
 * Captures the project as a manifest; unchanged files map to the objects the previous manifest named.
 * `stamp` is the file system's clock read just now (else a file is made to read it).
 */
export async function captureManifest(
  projectRoot: string,
  identity: CaptureIdentity,
  previous: ConversationPointManifest | undefined,
  overrides: readonly FileOverride[] = [],
  stamp?: Promise<number>,
): Promise<ConversationPointManifest> {
  // Files and folders modified at or after this stamp are read again next time, so it is taken before
  // any listing or content read.
  const capturedFromMs = await (stamp ?? fileSystemNow(projectRoot));
  const rootKey = resolve(projectRoot);
  const remembered = lastListings.get(rootKey);
  const reusable = remembered && previous && remembered.pointId === previous.pointId ? remembered : undefined;
  const listed = new Map<string, Listing>();
  const rootPrefix = join(projectRoot, sep);
  const previousFiles = new Map((previous?.files ?? []).map((file) => [file.path, file]));
  const overridden = new Set(overrides.map((override) => normalizePointPath(override.relativePath)));
  const directories: string[] = [];
  const files: (ConversationPointFile | undefined)[] = [];
  // Files that need reading are captured a few at a time, from the moment the walk finds them.
  const captures = taskQueue(CAPTURE_CONCURRENCY);
  let statusReads = 0;

  const walk = async (relativeDir: string): Promise<void> => {
    const entries = listFolder(relativeDir ? `${rootPrefix}${relativeDir}` : projectRoot, relativeDir, reusable, listed);
    if (entries === undefined) return;
    for (const entry of entries) {
      const relativePath = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
      if (entry.folder) {
        directories.push(relativePath);
        await walk(relativePath);
      } else {
        const absolute = `${rootPrefix}${relativePath}`;
        const slot = files.length;
        files.push(undefined);
        statusReads += 1;
        if (statusReads % STATUS_BATCH === 0) await yieldTurn();
        const status = lstatSync(absolute, { throwIfNoEntry: false });
        const before = previousFiles.get(relativePath);
        if (status === undefined) {
          // Gone since the listing: the capture below reports it.
          captures.add(async () => void (files[slot] = await captureFile(projectRoot, absolute, relativePath, undefined, undefined)));
        } else if (overridden.has(relativePath)) {
          // Only its times are kept; the content comes from the override.
          files[slot] = { ctimeMs: status.ctimeMs, mtimeMs: status.mtimeMs, path: relativePath, sha256: '', size: status.size };
        } else if (status.isFile() && reusableUnread(before, status, previous?.capturedFromMs)) {
          // The very entry object, so an unchanged part is recognised without being serialised.
          files[slot] = before;
        } else {
          captures.add(async () => void (files[slot] = await captureFile(projectRoot, absolute, relativePath, before, status)));
        }
      }
    }
  };
  try {
    await walk('');
  } catch (error) {
    // A walk that fails leaves no capture running behind it.
    await captures.finish().catch(() => undefined);
    throw error;
  }
  lastListings.set(rootKey, { pointId: identity.pointId, listedFromMs: capturedFromMs, folders: listed });
  await captures.finish();
  const captured = files as ConversationPointFile[];

  const now = Date.now();
  for (const override of overrides) {
    const path = normalizePointPath(override.relativePath);
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (isRuntimePath(parentOf(path), name)) throw new Error(`对话分支存档不能覆盖运行时路径：${path}`);
    const bytes = typeof override.content === 'string' ? Buffer.from(override.content, 'utf8') : Buffer.from(override.content);
    const sha256 = await storeBytes(projectRoot, bytes, 'override');
    const index = captured.findIndex((file) => file.path === path);
    const onDisk = captured[index];
    const entry: ConversationPointFile = {
      ctimeMs: onDisk?.ctimeMs ?? now,
      mtimeMs: onDisk?.mtimeMs ?? now,
      path,
      sha256,
      size: bytes.length,
    };
    if (index >= 0) captured[index] = entry;
    else captured.push(entry);
    const segments = path.split('/');
    for (let depth = 1; depth < segments.length; depth += 1) {
      const prefix = segments.slice(0, depth).join('/');
      if (!directories.includes(prefix)) directories.push(prefix);
    }
  }

  return {
    assistantMessageId: identity.assistantMessageId,
    capturedFromMs,
    chatRunId: identity.chatRunId,
    directories: directories.sort(byPath),
    files: captured.sort(byPath),
    messageCreatedAt: identity.messageCreatedAt,
    pointId: identity.pointId,
    recordedAt: new Date().toISOString(),
    version: MANIFEST_VERSION,
  };
}

export function newPointId(): string {
  return randomUUID();
}
