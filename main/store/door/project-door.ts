/**
 * The door of a project folder: every write, append, rename, copy and deletion of a file inside a project goes
 * through here, so that no writer can skip a rule. Each call, in order: the project's save lease (refused while a
 * branch switch or another structure change runs), the file's lock, the revision the caller read compared with
 * the bytes under the lock, no text over a file that is not UTF-8 (unless the app generates that file whole),
 * every new name through the name rule, the library's write gate, the atomic write; then the follow-ups, the
 * write being the commit point.
 */
import type { Stats } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  createFileExclusively,
  decodeUtf8Text,
  isNotFoundError,
  isRevisionOf,
  NotUtf8TextError,
  revisionIdOf,
  SaveConflictError,
  statAfterRevisedWrite,
  temporaryBeside,
  writeFileAtomically,
} from '../files';
import { runFollowUps, type DoorFollowUp } from './door-follow-ups';
import { writeMovePlan } from './door-move-plan';
import { folderOf, underSaveLease, withGatedFileLocks, type ProjectRef } from './door-locks';
import { withMultiFileClaim } from './multi-file-claim';
import { nextFreePath, placeNewPath, resolveExisting, type PlacedPath, type TakenNameSuffix } from './door-paths';
import { conflictText, NOT_A_FILE_TEXT, type ProjectFileKind } from './door-texts';

export type { ProjectRef };

/** A file as it is on disk: its bytes, their revision, and their text when they are UTF-8 (a byte-order mark kept). */
export interface ProjectFileRead {
  path: string;
  absolutePath: string;
  bytes: Buffer;
  revision: string;
  text: string | undefined;
  status: Stats;
}

/** New content: text (stored as UTF-8), or bytes (raw, for a file read raw or taken from outside). */
export type DoorContent = { text: string; bytes?: undefined } | { bytes: Uint8Array; text?: undefined };

interface DoorCallOptions {
  /** Chooses the words of a conflict; "file" when not given. */
  kind?: ProjectFileKind;
  /** Replaces the kind's words for a file changed since it was read, e.g. for a rename or a deletion. */
  changedText?: string;
  /** Replaces the kind's words for a name already taken. */
  takenText?: string;
  /** The organisation job making the write, which the library's busy rule lets through. */
  libraryOwnerId?: string;
  /** Steps after the write (index, change record, progress), kept when they fail. */
  after?: (done: DoorWritten) => readonly DoorFollowUp[];
}

/** For the app's own generated files. */
interface GeneratedFileOption {
  /**
   * The file is one the app generates and replaces whole (an index, a ledger): nothing of its old bytes is kept,
   * so it is written over even when they are not UTF-8. A file the writer owns never says this.
   */
  generated?: boolean;
}

export type DoorWrite = DoorCallOptions &
  GeneratedFileOption &
  DoorContent & {
    path: string;
    /** The revision the caller read; null only for a create, which a file already there refuses. */
    revision: string | null;
    /** For a create whose name is taken: refuse (the default), or take the next free name ("_02", "_03"…). */
    ifTaken?: 'refuse' | 'next-free-name';
  };

export interface DoorWritten {
  /** Where it landed, project-relative; a new name as the name rule gave it. */
  path: string;
  absolutePath: string;
  /** The revision of the bytes now in the file. */
  revision: string;
  /** The bytes replaced or removed; nothing for a create. */
  previous: Buffer | undefined;
  /** The modification time of the file written. */
  modifiedAt: string;
  /** Labels of the follow-ups that failed and are kept for the next call. */
  unfinished: string[];
}

export type DoorOutcome<T> = { path: string; ok: true; done: T } | { path: string; ok: false; code: string; message: string; error: unknown };

/**
 * A file as read: its revision and text are worked out on first use only, since a write that checks no revision
 * or keeps no text (a state file rewritten whole) need not hash or decode what it replaces.
 */
function fileRead(placed: { absolutePath: string; relativePath: string }, bytes: Buffer, status: Stats): ProjectFileRead {
  let revision: string | undefined;
  let utf8: boolean | undefined;
  let text: string | undefined;
  return {
    path: placed.relativePath,
    absolutePath: placed.absolutePath,
    bytes,
    status,
    get revision() {
      revision ??= revisionIdOf(bytes);
      return revision;
    },
    get text() {
      utf8 ??= isUtf8(bytes);
      if (!utf8) return undefined;
      text ??= bytes.toString('utf8');
      return text;
    },
  };
}

async function readPlaced(placed: { absolutePath: string; relativePath: string }): Promise<ProjectFileRead | undefined> {
  let status: Stats;
  try {
    status = await stat(placed.absolutePath);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  if (!status.isFile()) throw Object.assign(new Error(NOT_A_FILE_TEXT(placed.relativePath)), { code: 'NOT_A_FILE' });
  return fileRead(placed, await readFile(placed.absolutePath), status);
}

/** Whether the file read is still at the revision the caller read. */
const isReadAt = (current: ProjectFileRead, expected: string): boolean => isRevisionOf(expected, current.status, () => current.revision);

/**
 * A file's bytes, revision and (when UTF-8) text, or nothing when it does not exist. The revision is what a
 * later write hands back; a file that is not UTF-8 is written over only with bytes.
 */
export async function readProjectFile(project: ProjectRef, relativePath: string): Promise<ProjectFileRead | undefined> {
  return readPlaced(resolveExisting(folderOf(project), relativePath));
}

/** A file's text for a reader that hands it on (to a model, a site): a file that is not UTF-8 is refused, naming it. */
export async function readProjectText(project: ProjectRef, relativePath: string): Promise<{ text: string; revision: string; path: string } | undefined> {
  const read = await readProjectFile(project, relativePath);
  if (!read) return undefined;
  return { text: decodeUtf8Text(read.bytes, read.path), revision: read.revision, path: read.path };
}

/** Whether a create at `relativePath` would find its name taken: an entry of that name, in any letter case, is there. */
export async function isProjectNameTaken(project: ProjectRef, relativePath: string): Promise<boolean> {
  return (await placeNewPath(folderOf(project), relativePath)).taken;
}

function conflict(options: DoorCallOptions, reason: 'changed' | 'taken'): SaveConflictError {
  const given = reason === 'changed' ? options.changedText : options.takenText;
  return new SaveConflictError(given ?? conflictText(options.kind ?? 'file', reason));
}

const RENAME_FAILED_TEXT = '重命名没有完成：原文件无法移动，它仍是原来的名字和内容，请稍后再试。';

function contentBytes(content: DoorContent): Uint8Array | string {
  return content.bytes ?? content.text;
}

/** Text over a file that is not UTF-8 would keep only a garbled decode: only bytes may replace it. */
function assertReplaceable(current: ProjectFileRead | undefined, content: DoorContent): void {
  if (current && content.bytes === undefined && !isUtf8(current.bytes)) throw new NotUtf8TextError(current.path, 'overwrite');
}

/** Writes (or creates) under the file's lock, its gates passed; `current` is what the lock found. */
async function commitContent(
  placed: PlacedPath,
  current: ProjectFileRead | undefined,
  content: DoorContent,
  options: DoorCallOptions & GeneratedFileOption,
): Promise<DoorWritten> {
  if (options.generated !== true) assertReplaceable(current, content);
  const data = contentBytes(content);
  // A file there has its folder; a new one may need its folders made.
  if (current) await writeFileAtomically(placed.absolutePath, data);
  else {
    await mkdir(path.dirname(placed.absolutePath), { recursive: true });
    if (!(await createFileExclusively(placed.absolutePath, data))) throw conflict(options, 'taken');
  }
  const status = await statAfterRevisedWrite(placed.absolutePath, current?.status);
  let revision: string | undefined;
  return {
    path: placed.relativePath,
    absolutePath: placed.absolutePath,
    // Hashed on first use: most writers of state files never ask for it.
    get revision() {
      revision ??= revisionIdOf(data);
      return revision;
    },
    previous: current?.bytes,
    modifiedAt: status.mtime.toISOString(),
    unfinished: [],
  };
}

async function finish(projectRoot: string, done: DoorWritten, options: DoorCallOptions): Promise<DoorWritten> {
  const steps = options.after?.(done) ?? [];
  if (steps.length === 0) return done;
  // Assigned, not spread: a spread would work out the revision nobody asked for.
  done.unfinished = await runFollowUps(projectRoot, steps);
  return done;
}

/**
 * Claims a new name for a create or a copy-in: the rule's name, or the next free one when `ifTaken` says so.
 * `claim` runs under the name's lock with its gates passed and gives nothing when it finds the name taken
 * after all, which refuses, or tries the next free name.
 */
async function claimNewName(
  projectRoot: string,
  request: DoorCallOptions & { path: string; ifTaken?: 'refuse' | 'next-free-name' },
  suffix: TakenNameSuffix,
  claim: (target: PlacedPath) => Promise<DoorWritten | undefined>,
): Promise<DoorWritten> {
  const nextFree = request.ifTaken === 'next-free-name';
  for (;;) {
    const placed = await placeNewPath(projectRoot, request.path);
    if (placed.taken && !nextFree) throw conflict(request, 'taken');
    const target = await nextFreePath(projectRoot, placed, suffix, async () => true);
    const written = await withGatedFileLocks(projectRoot, [target], request.libraryOwnerId, () => claim(target)).catch((error: unknown) => {
      if (error instanceof SaveConflictError && nextFree) return undefined;
      throw error;
    });
    if (written) return written;
    if (!nextFree) throw conflict(request, 'taken');
  }
}

/** A create at the rule's name, or at the next free one; the name is looked at again under its lock. */
function createUnderLock(projectRoot: string, request: DoorWrite): Promise<DoorWritten> {
  return claimNewName(projectRoot, request, 'two-digit', async (target) => {
    if ((await placeNewPath(projectRoot, target.relativePath)).taken) return undefined;
    return commitContent(target, undefined, request, request);
  });
}

async function writeUnderLease(projectRoot: string, request: DoorWrite): Promise<DoorWritten> {
  if (request.revision === null) return finish(projectRoot, await createUnderLock(projectRoot, request), request);
  const expected = request.revision;
  const placed = resolveExisting(projectRoot, request.path);
  const written = await withGatedFileLocks(projectRoot, [placed], request.libraryOwnerId, async () => {
    const current = await readPlaced(placed);
    if (!current || !isReadAt(current, expected)) throw conflict(request, 'changed');
    return commitContent(placed, current, request, request);
  });
  return finish(projectRoot, written, request);
}

/** Writes one file over the revision the caller read, or creates it (revision null). */
export function writeProjectFile(project: ProjectRef, request: DoorWrite): Promise<DoorWritten> {
  return underSaveLease(project, (projectRoot) => writeUnderLease(projectRoot, request));
}

async function outcome<T>(pathText: string, work: () => Promise<T>): Promise<DoorOutcome<T>> {
  try {
    return { path: pathText, ok: true, done: await work() };
  } catch (error) {
    const code = String((error as { code?: unknown; name?: unknown }).code ?? (error as { name?: unknown }).name ?? 'WRITE_FAILED');
    return { path: pathText, ok: false, code, message: error instanceof Error ? error.message : String(error), error };
  }
}

export interface DoorUpdate extends DoorCallOptions, GeneratedFileOption {
  path: string;
  /** Whether a missing file may be created by the update (its name through the rule); otherwise a conflict. */
  create?: boolean;
}

/**
 * Reads the file under its lock, hands it (or nothing, when missing) to `next`, and writes what `next` gives;
 * nothing written when it gives nothing. For merges, appends and writes of a caller that holds no revision of
 * its own: what it builds on is what the lock found.
 */
export function updateProjectFile(
  project: ProjectRef,
  request: DoorUpdate,
  next: (current: ProjectFileRead | undefined) => DoorContent | undefined | Promise<DoorContent | undefined>,
): Promise<DoorWritten | undefined> {
  return underSaveLease(project, async (projectRoot) => {
    const placed = await placeNewPath(projectRoot, request.path);
    const written = await withGatedFileLocks(projectRoot, [placed], request.libraryOwnerId, async () => {
      const current = await readPlaced(placed);
      if (!current && request.create !== true) throw conflict(request, 'changed');
      if (!current && placed.taken) throw conflict(request, 'taken');
      const content = await next(current);
      return content === undefined ? undefined : commitContent(placed, current, content, request);
    });
    return written === undefined ? undefined : finish(projectRoot, written, request);
  });
}

export interface DoorDelete extends DoorCallOptions {
  path: string;
  /** The revision the caller read; a file changed since is not removed. */
  revision: string;
}

export interface DoorDeleted {
  path: string;
  /** What the file held; nothing when it was already gone. */
  previous: Buffer | undefined;
  unfinished: string[];
}

async function deleteUnderLease(projectRoot: string, request: DoorDelete): Promise<DoorDeleted> {
  const placed = resolveExisting(projectRoot, request.path);
  const removed = await withGatedFileLocks(projectRoot, [placed], request.libraryOwnerId, async () => {
    const current = await readPlaced(placed);
    if (!current) return { path: placed.relativePath, previous: undefined, unfinished: [] };
    if (!isReadAt(current, request.revision)) throw conflict(request, 'changed');
    await rm(placed.absolutePath);
    return { path: placed.relativePath, previous: current.bytes, unfinished: [] as string[] };
  });
  const steps = removed.previous === undefined ? [] : (request.after?.({ ...removed, absolutePath: placed.absolutePath, revision: '', modifiedAt: new Date().toISOString(), previous: removed.previous }) ?? []);
  return steps.length === 0 ? removed : { ...removed, unfinished: await runFollowUps(projectRoot, steps) };
}

/** Removes one file at the revision the caller read; a file already gone is answered as removed with nothing. */
export function deleteProjectFile(project: ProjectRef, request: DoorDelete): Promise<DoorDeleted> {
  return underSaveLease(project, (projectRoot) => deleteUnderLease(projectRoot, request));
}

/**
 * Removes several files under one lease and the project's multi-file claim (an export never packs the set half
 * removed); each answers its own outcome, and a refusal stops none of the others.
 */
export function deleteProjectFiles(project: ProjectRef, requests: readonly DoorDelete[]): Promise<DoorOutcome<DoorDeleted>[]> {
  return withMultiFileClaim(project, () =>
    underSaveLease(project, async (projectRoot) => {
      const outcomes: DoorOutcome<DoorDeleted>[] = [];
      for (const request of requests) outcomes.push(await outcome(request.path, () => deleteUnderLease(projectRoot, request)));
      return outcomes;
    }),
  );
}

export type DoorMove = DoorCallOptions &
  Partial<DoorContent> & {
    from: string;
    to: string;
    /** The revision of `from` the caller read. */
    revision: string;
  };

/**
 * A move to another name with new content: the plan beside the old name, the new file made whole under the new
 * name (the commit point), then the old name removed and the plan with it. A failure before the new file leaves
 * the old one as it was; a kill or a failure after it leaves the plan, which the next start settles.
 */
async function moveWithContent(source: PlacedPath, target: PlacedPath, data: Uint8Array | string): Promise<void> {
  let plan: string | undefined;
  try {
    plan = await writeMovePlan(source.absolutePath, source.relativePath, target.relativePath);
    await mkdir(path.dirname(target.absolutePath), { recursive: true });
    // The new name was found free under its lock; the text lands whole under it in one rename.
    await writeFileAtomically(target.absolutePath, data);
  } catch (error) {
    if (plan !== undefined) await rm(plan, { force: true }).catch((undo: unknown) => console.warn('[project-door] could not remove the plan of a rename that failed; the next start removes it', undo));
    throw Object.assign(new Error(RENAME_FAILED_TEXT, { cause: error }), { code: 'RENAME_FAILED' });
  }
  try {
    await rm(source.absolutePath);
    await rm(plan);
  } catch (error) {
    console.warn('[project-door] a rename landed but its old name or its plan could not be removed; the next start removes them', error);
  }
}

/**
 * Renames a file in one step, with new content when given (a card retitled and edited at once): both names
 * locked, `from` at the revision read, `to` new (its name through the rule) or `from` itself in another case.
 * With new content under a new name, the new file is made first and the old one removed after (its plan
 * settles a kill between the two); in another case of the same name, the content lands first, then the rename.
 */
export function moveProjectFile(project: ProjectRef, request: DoorMove): Promise<DoorWritten & { previousPath: string }> {
  return underSaveLease(project, async (projectRoot) => {
    const source = resolveExisting(projectRoot, request.from);
    const target = await placeNewPath(projectRoot, request.to);
    const sameEntry = target.relativePath.toLowerCase() === source.relativePath.toLowerCase();
    const moved = await withGatedFileLocks(projectRoot, [source, target], request.libraryOwnerId, async () => {
      const current = await readPlaced(source);
      if (!current || !isReadAt(current, request.revision)) throw conflict(request, 'changed');
      if (target.relativePath !== source.relativePath && !sameEntry && (await placeNewPath(projectRoot, target.relativePath)).taken) throw conflict(request, 'taken');
      const content: DoorContent | undefined = request.text !== undefined ? { text: request.text } : request.bytes !== undefined ? { bytes: request.bytes } : undefined;
      let revision = current.revision;
      if (content) {
        assertReplaceable(current, content);
        revision = revisionIdOf(contentBytes(content));
      }
      const renamed = target.relativePath !== source.relativePath;
      if (content && renamed && !sameEntry) await moveWithContent(source, target, contentBytes(content));
      else {
        if (content) await writeFileAtomically(source.absolutePath, contentBytes(content));
        if (renamed) {
          try {
            await mkdir(path.dirname(target.absolutePath), { recursive: true });
            await rename(source.absolutePath, target.absolutePath);
          } catch (error) {
            // Either the name and the content change together or neither does.
            if (content) await writeFileAtomically(source.absolutePath, current.bytes).catch((undo: unknown) => console.warn('[project-door] could not put back the content of a rename that failed', undo));
            throw Object.assign(new Error(RENAME_FAILED_TEXT, { cause: error }), { code: 'RENAME_FAILED' });
          }
        }
      }
      const status = await statAfterRevisedWrite(target.absolutePath, current.status);
      return {
        path: target.relativePath,
        absolutePath: target.absolutePath,
        previousPath: source.relativePath,
        revision,
        previous: current.bytes,
        modifiedAt: status.mtime.toISOString(),
        unfinished: [] as string[],
      };
    });
    const steps = request.after?.(moved) ?? [];
    return steps.length === 0 ? moved : { ...moved, unfinished: await runFollowUps(projectRoot, steps) };
  });
}

export interface DoorCopyIn extends DoorCallOptions {
  /** An absolute path outside the project, copied as it is (bytes, not text). */
  source: string;
  /** Where it goes in the project; its new names pass the name rule. */
  path: string;
  /** For a name taken: refuse, or take the next free name ("_2", "_3"…, as imports are named). */
  ifTaken?: 'refuse' | 'next-free-name';
}

/** The revision of a file as `revisionIdOf` gives it, read in chunks (an imported video need not fit in memory). */
export async function streamedRevision(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return `sha256:${hash.digest('hex')}`;
}

/** Copies the source beside the target, then links it in under the name only while the name is free. */
async function linkCopyIn(source: string, target: string): Promise<boolean> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = temporaryBeside(target, `.${process.pid}.${randomUUID()}.tmp`);
  try {
    await copyFile(source, temporary, constants.COPYFILE_EXCL);
    try {
      await link(temporary, target);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'EEXIST') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP') throw error;
    }
    // File systems without hard links: an exclusive copy.
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Brings a file from outside into the project (an import), streamed rather than read whole: a new name only,
 * through the name rule, the next free one when `ifTaken` says so.
 */
export function copyFileIntoProject(project: ProjectRef, request: DoorCopyIn): Promise<DoorWritten> {
  return underSaveLease(project, async (projectRoot) => {
    const written = await claimNewName(projectRoot, request, 'counted', async (target) => {
      if (!(await linkCopyIn(request.source, target.absolutePath))) return undefined;
      const status = await stat(target.absolutePath);
      return { path: target.relativePath, absolutePath: target.absolutePath, revision: await streamedRevision(target.absolutePath), previous: undefined, modifiedAt: status.mtime.toISOString(), unfinished: [] };
    });
    return finish(projectRoot, written, request);
  });
}
