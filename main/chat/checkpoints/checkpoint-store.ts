/**
 * The run checkpoint store: writes only by the run's current permit and only at a higher revision,
 * inside the project's identity queue; reads fall back to ".bak" and take no lock.
 */
import { readdir, rm } from 'node:fs/promises';
import { ensureNormalChatStorageMigrated, isNotFoundError, resolveProjectIdentity, runQueuedProjectOperation, stateJsonText, type ProjectOperationContext } from '../../store';
import { isCheckpointChatRunId, isCheckpointProjectId, isSafeCount } from './checkpoint-values';
import { normalizeRunCheckpointCore, normalizeRunCheckpointDisplay, type RunCheckpointCore, type RunCheckpointDisplay, type RunCheckpointPair } from './checkpoint-records';
import { checkpointFile, readCoreFile, readDisplayFile, replaceCheckpointFiles, runFolder, runsFolder, writeCheckpointFileAtomically, type CheckpointFileKind } from './checkpoint-files';
import { externalizeCoreParts, forgetFolderParts, partFilePath, rememberParts, type PartFile } from './checkpoint-parts';
import { isCurrentPermit, permitKey, revokeProjectPermits, revokeRunCheckpointPermit, type RunCheckpointPermit } from './checkpoint-permits';

// The stored revision of each file this process wrote or read, so a write re-reads the disk only when unknown.
const knownRevisions = new Map<string, number>();
const revisionKey = (identityKey: string, chatRunId: string, kind: CheckpointFileKind): string => `${permitKey(identityKey, chatRunId)}\0${kind}`;

function forgetRevisions(prefix: string): void {
  for (const key of [...knownRevisions.keys()]) if (key.startsWith(prefix)) knownRevisions.delete(key);
}

export function assertCheckpointIds(projectId: string, chatRunId?: string): void {
  if (!isCheckpointProjectId(projectId)) throw new Error(`Invalid project id: ${projectId}`);
  if (chatRunId !== undefined && !isCheckpointChatRunId(chatRunId)) throw new Error(`Invalid chief editor chat run id: ${chatRunId}`);
}

export interface CheckpointWriteOptions {
  permit?: RunCheckpointPermit;
}

type CheckpointRecord = RunCheckpointCore | RunCheckpointDisplay;

interface PendingWrite {
  kind: CheckpointFileKind;
  key: string;
  record: CheckpointRecord;
}

function assertRecordTarget(projectId: string, chatRunId: string, record: CheckpointRecord): void {
  const identity = (record as { identity?: { projectId?: unknown; chatRunId?: unknown } } | null)?.identity;
  if (identity?.projectId !== projectId || identity.chatRunId !== chatRunId) throw new Error('Chief editor run checkpoint identity does not match its storage target');
}

/**
 * The write to make, or none when the stored file already holds this revision or a later one. A record
 * whose revision is not a count is written, and so refused by its normalising.
 */
async function pendingWrite(kind: CheckpointFileKind, context: ProjectOperationContext, chatRunId: string, record: CheckpointRecord): Promise<PendingWrite | undefined> {
  const currentId = context.projectId;
  const key = revisionKey(context.identityKey, chatRunId, kind);
  let stored = knownRevisions.get(key);
  if (stored === undefined) {
    const folder = runFolder(context.workspaceRoot, currentId, chatRunId);
    const onDisk = kind === 'core' ? await readCoreFile(folder, currentId, chatRunId) : await readDisplayFile(folder, currentId, chatRunId);
    stored = onDisk?.revision ?? 0;
  }
  knownRevisions.set(key, stored);
  const revision = (record as { revision?: unknown }).revision;
  if (isSafeCount(revision, 1) && stored >= revision) return undefined;
  return { kind, key, record };
}

/** The record to store of each write, and the side files its core names that are not in the folder yet. */
function storedRecords(folder: string, projectId: string, chatRunId: string, writes: readonly PendingWrite[]): { records: CheckpointRecord[]; parts: PartFile[] } {
  const now = new Date().toISOString();
  const parts: PartFile[] = [];
  const records = writes.map(({ kind, record }) => {
    let normalized: CheckpointRecord | undefined;
    if (kind === 'display') normalized = normalizeRunCheckpointDisplay(record, projectId, chatRunId, now);
    else {
      const externalized = externalizeCoreParts(folder, record);
      parts.push(...externalized.parts);
      normalized = normalizeRunCheckpointCore(externalized.core, projectId, chatRunId, now);
    }
    if (!normalized) throw new Error(`Invalid chief editor run ${kind} checkpoint`);
    return normalized;
  });
  return { records, parts };
}

/** A promise and the calls that settle it. */
function pending<T>(): { promise: Promise<T>; give: (value: T) => void; fail: (error: unknown) => void } {
  let give!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    give = resolve;
    fail = reject;
  });
  return { promise, give, fail };
}

/**
 * Writes the records of one run in one queued operation, each only at a higher revision than its
 * file holds. Side files are durable first, so a core.json never names one that is not there; the
 * display is moved only once the core's move is durable. The files are created while the records are
 * normalised and serialised; an invalid record fails the write before any side file or folder is made.
 */
async function writeRecords(workspaceRoot: string, projectId: string, chatRunId: string, records: readonly [CheckpointFileKind, CheckpointRecord][], options: CheckpointWriteOptions): Promise<boolean[]> {
  assertCheckpointIds(projectId, chatRunId);
  for (const [, record] of records) assertRecordTarget(projectId, chatRunId, record);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    if (options.permit && !isCurrentPermit(options.permit, context.identityKey, chatRunId)) return records.map(() => false);
    const prepared: Array<PendingWrite | undefined> = [];
    for (const [kind, record] of records) prepared.push(await pendingWrite(kind, context, chatRunId, record));
    const writes = prepared.filter((write): write is PendingWrite => write !== undefined);
    if (writes.length === 0) return records.map(() => false);
    const currentId = context.projectId;
    const folder = runFolder(workspaceRoot, currentId, chatRunId);
    for (const write of writes) knownRevisions.delete(write.key);
    const parts = pending<PartFile[]>();
    const texts = pending<string[]>();
    const replacing = replaceCheckpointFiles([
      parts.promise.then((found) => found.map((part) => ({ path: partFilePath(folder, part.name), text: part.bytes, contentNamed: true }))),
      writes.map((write, index) => ({ path: checkpointFile(folder, write.kind), text: texts.promise.then((all) => all[index] as string) })),
    ]);
    let found: PartFile[] = [];
    try {
      const stored = storedRecords(folder, currentId, chatRunId, writes);
      found = stored.parts;
      parts.give(found);
      texts.give(stored.records.map((record) => stateJsonText(record)));
    } catch (error) {
      parts.fail(error);
      texts.fail(error);
    }
    await replacing;
    rememberParts(folder, found);
    for (const write of writes) knownRevisions.set(write.key, write.record.revision);
    return prepared.map((write) => write !== undefined);
  });
}

export async function writeRunCoreCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string, record: RunCheckpointCore, options: CheckpointWriteOptions = {}): Promise<boolean> {
  const [written] = await writeRecords(workspaceRoot, projectId, chatRunId, [['core', record]], options);
  return written === true;
}

export async function writeRunDisplayCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string, record: RunCheckpointDisplay, options: CheckpointWriteOptions = {}): Promise<boolean> {
  const [written] = await writeRecords(workspaceRoot, projectId, chatRunId, [['display', record]], options);
  return written === true;
}

/** A forced write: the core, then the display, in one queued operation; gives whether each was written. */
export async function writeRunCheckpointPair(
  workspaceRoot: string,
  projectId: string,
  chatRunId: string,
  core: RunCheckpointCore,
  display: RunCheckpointDisplay,
  options: CheckpointWriteOptions = {},
): Promise<{ core: boolean; display: boolean }> {
  const [coreWritten, displayWritten] = await writeRecords(workspaceRoot, projectId, chatRunId, [['core', core], ['display', display]], options);
  return { core: coreWritten === true, display: displayWritten === true };
}

async function readPair(workspaceRoot: string, projectId: string, chatRunId: string): Promise<RunCheckpointPair | undefined> {
  const folder = runFolder(workspaceRoot, projectId, chatRunId);
  const [core, display] = await Promise.all([readCoreFile(folder, projectId, chatRunId), readDisplayFile(folder, projectId, chatRunId)]);
  if (!core && !display) return undefined;
  return { chatRunId, ...(core ? { core } : {}), ...(display ? { display } : {}) };
}

export async function readChiefEditorRunCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string): Promise<RunCheckpointPair | undefined> {
  assertCheckpointIds(projectId, chatRunId);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return readPair(workspaceRoot, resolveProjectIdentity(workspaceRoot, projectId).projectId, chatRunId);
}

const activityOf = (pair: RunCheckpointPair): number =>
  Math.max(pair.core ? Date.parse(pair.core.updatedAt) : 0, pair.display ? Date.parse(pair.display.updatedAt) : 0);
export const pairRevision = (pair: RunCheckpointPair): number => Math.max(pair.core?.revision ?? 0, pair.display?.revision ?? 0);

async function latestPair(workspaceRoot: string, projectId: string): Promise<RunCheckpointPair | undefined> {
  let entries;
  try {
    entries = await readdir(runsFolder(workspaceRoot, projectId), { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  const names = entries.filter((entry) => entry.isDirectory() && isCheckpointChatRunId(entry.name)).map((entry) => entry.name);
  const pairs = (await Promise.all(names.map((name) => readPair(workspaceRoot, projectId, name)))).filter((pair): pair is RunCheckpointPair => pair !== undefined);
  pairs.sort((a, b) => activityOf(b) - activityOf(a) || pairRevision(b) - pairRevision(a) || b.chatRunId.localeCompare(a.chatRunId));
  return pairs[0];
}

export async function readLatestRunCheckpoint(workspaceRoot: string, projectId: string): Promise<RunCheckpointPair | undefined> {
  assertCheckpointIds(projectId);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return latestPair(workspaceRoot, resolveProjectIdentity(workspaceRoot, projectId).projectId);
}

export async function deleteRunCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string): Promise<boolean> {
  assertCheckpointIds(projectId, chatRunId);
  revokeRunCheckpointPermit(workspaceRoot, projectId, chatRunId);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    revokeRunCheckpointPermit(workspaceRoot, context.projectId, chatRunId);
    forgetRevisions(`${permitKey(context.identityKey, chatRunId)}\0`);
    const folder = runFolder(workspaceRoot, context.projectId, chatRunId);
    forgetFolderParts(`${folder}\0`);
    const existed = await readdir(folder).then(
      () => true,
      (error: unknown) => (isNotFoundError(error) ? false : Promise.reject(error)),
    );
    await rm(folder, { recursive: true, force: true });
    return existed;
  });
}

export async function deleteAllRunCheckpoints(workspaceRoot: string, projectId: string): Promise<boolean> {
  assertCheckpointIds(projectId);
  revokeProjectPermits(resolveProjectIdentity(workspaceRoot, projectId).identityKey);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    revokeProjectPermits(context.identityKey);
    forgetRevisions(`${context.identityKey}\0`);
    const folder = runsFolder(workspaceRoot, context.projectId);
    forgetFolderParts(folder);
    const held = await readdir(folder).then(
      (names) => names.length > 0,
      (error: unknown) => (isNotFoundError(error) ? false : Promise.reject(error)),
    );
    await rm(folder, { recursive: true, force: true });
    return held;
  });
}

/** Writes without permit or revision check (marking a leftover run), keeping the in-process revisions right. */
export async function writeUnchecked(identityKey: string, folder: string, chatRunId: string, kind: CheckpointFileKind, record: RunCheckpointCore | RunCheckpointDisplay): Promise<void> {
  const key = revisionKey(identityKey, chatRunId, kind);
  knownRevisions.delete(key);
  await writeCheckpointFileAtomically(folder, kind, record);
  knownRevisions.set(key, record.revision);
}

export { latestPair };
