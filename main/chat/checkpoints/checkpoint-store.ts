/**
 * The run checkpoint store: writes only by the run's current permit and only at a higher revision,
 * inside the project's identity queue under the save lease (the runs lie inside the branch, so a write
 * asked while a branch switch runs is refused), each as one record of the run's journal through the
 * project's door; reads take no lock.
 */
import { readdir } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import {
  ensureNormalChatStorageMigrated,
  isNotFoundError,
  removeProjectStatePath,
  resolveProjectIdentity,
  resolveProjectRoot,
  runLeasedProjectOperation,
  type ProjectOperationContext,
} from '../../store';
import { isCheckpointChatRunId, isCheckpointProjectId, isSafeCount } from './checkpoint-values';
import { normalizeRunCheckpointCore, normalizeRunCheckpointDisplay, type RunCheckpointCore, type RunCheckpointDisplay, type RunCheckpointPair } from './checkpoint-records';
import { runFolder, runsFolder, type CheckpointFileKind } from './checkpoint-files';
import { appendRunJournal, forgetJournals, readRunRecords, type JournalEntry } from './checkpoint-journal';
import { externalizeCoreParts, forgetFolderParts, rememberParts, type PartFile } from './checkpoint-parts';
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
 * The writes to make: none of a record whose kind is already stored at this revision or a later one. A
 * record whose revision is not a count is written, and so refused by its normalising.
 */
async function pendingWrites(records: readonly [CheckpointFileKind, CheckpointRecord][], context: ProjectOperationContext, chatRunId: string): Promise<Array<PendingWrite | undefined>> {
  const keyOf = (kind: CheckpointFileKind) => revisionKey(context.identityKey, chatRunId, kind);
  if (records.some(([kind]) => !knownRevisions.has(keyOf(kind)))) {
    const onDisk = await readRunRecords(runFolder(context.workspaceRoot, context.projectId, chatRunId), context.projectId, chatRunId);
    for (const kind of ['core', 'display'] as const) if (!knownRevisions.has(keyOf(kind))) knownRevisions.set(keyOf(kind), onDisk[kind]?.revision ?? 0);
  }
  return records.map(([kind, record]) => {
    const stored = knownRevisions.get(keyOf(kind)) ?? 0;
    const revision = (record as { revision?: unknown }).revision;
    return isSafeCount(revision, 1) && stored >= revision ? undefined : { kind, key: keyOf(kind), record };
  });
}

/**
 * The journal record of the writes: each record normalised (`normalize`, or the record as given), the core
 * naming its large unchanging texts and carrying those its folder does not hold yet.
 */
function journalEntry(folder: string, writes: readonly Pick<PendingWrite, 'kind' | 'record'>[], normalize?: { projectId: string; chatRunId: string }): JournalEntry {
  const now = new Date().toISOString();
  const entry: { core?: RunCheckpointCore; display?: RunCheckpointDisplay; parts: PartFile[] } = { parts: [] };
  for (const { kind, record } of writes) {
    if (kind === 'display') {
      const display = normalize ? normalizeRunCheckpointDisplay(record, normalize.projectId, normalize.chatRunId, now) : (record as RunCheckpointDisplay);
      if (!display) throw new Error('Invalid chief editor run display checkpoint');
      entry.display = display;
    } else {
      const externalized = externalizeCoreParts(folder, record);
      const core = normalize ? normalizeRunCheckpointCore(externalized.core, normalize.projectId, normalize.chatRunId, now) : (externalized.core as RunCheckpointCore);
      if (!core) throw new Error('Invalid chief editor run core checkpoint');
      entry.parts.push(...externalized.parts);
      entry.core = core;
    }
  }
  return entry;
}

/** Appends the entry to the run's journal and notes what the folder now holds. */
async function appendEntry(projectRoot: string, folder: string, entry: JournalEntry): Promise<void> {
  await appendRunJournal(projectRoot, folder, entry);
  rememberParts(folder, entry.parts);
}

/**
 * Writes the records of one run as one journal record in one queued operation, each only at a higher
 * revision than the run holds: after a kill or a power cut the run has all of them or none. An invalid
 * record fails the write before anything is written or any folder made.
 */
async function writeRecords(workspaceRoot: string, projectId: string, chatRunId: string, records: readonly [CheckpointFileKind, CheckpointRecord][], options: CheckpointWriteOptions): Promise<boolean[]> {
  assertCheckpointIds(projectId, chatRunId);
  for (const [, record] of records) assertRecordTarget(projectId, chatRunId, record);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runLeasedProjectOperation(workspaceRoot, projectId, async (context) => {
    if (options.permit && !isCurrentPermit(options.permit, context.identityKey, chatRunId)) return records.map(() => false);
    const prepared = await pendingWrites(records, context, chatRunId);
    const writes = prepared.filter((write): write is PendingWrite => write !== undefined);
    if (writes.length === 0) return records.map(() => false);
    const currentId = context.projectId;
    const folder = runFolder(workspaceRoot, currentId, chatRunId);
    const entry = journalEntry(folder, writes, { projectId: currentId, chatRunId });
    for (const write of writes) knownRevisions.delete(write.key);
    await appendEntry(resolveProjectRoot(workspaceRoot, currentId), folder, entry);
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
  const { core, display } = await readRunRecords(runFolder(workspaceRoot, projectId, chatRunId), projectId, chatRunId);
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

/** Removes a folder of the project's runs, whole, through the project's door. */
function removeFolder(workspaceRoot: string, projectId: string, folder: string): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  return removeProjectStatePath({ projectRoot }, relative(projectRoot, folder).split(sep).join('/'));
}

export async function deleteRunCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string): Promise<boolean> {
  assertCheckpointIds(projectId, chatRunId);
  revokeRunCheckpointPermit(workspaceRoot, projectId, chatRunId);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runLeasedProjectOperation(workspaceRoot, projectId, async (context) => {
    revokeRunCheckpointPermit(workspaceRoot, context.projectId, chatRunId);
    forgetRevisions(`${permitKey(context.identityKey, chatRunId)}\0`);
    const folder = runFolder(workspaceRoot, context.projectId, chatRunId);
    forgetFolderParts(`${folder}\0`);
    forgetJournals(`${folder}\0`);
    const existed = await readdir(folder).then(
      () => true,
      (error: unknown) => (isNotFoundError(error) ? false : Promise.reject(error)),
    );
    await removeFolder(workspaceRoot, context.projectId, folder);
    return existed;
  });
}

export async function deleteAllRunCheckpoints(workspaceRoot: string, projectId: string): Promise<boolean> {
  assertCheckpointIds(projectId);
  revokeProjectPermits(resolveProjectIdentity(workspaceRoot, projectId).identityKey);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runLeasedProjectOperation(workspaceRoot, projectId, async (context) => {
    revokeProjectPermits(context.identityKey);
    forgetRevisions(`${context.identityKey}\0`);
    const folder = runsFolder(workspaceRoot, context.projectId);
    forgetFolderParts(folder);
    forgetJournals(folder);
    const held = await readdir(folder).then(
      (names) => names.length > 0,
      (error: unknown) => (isNotFoundError(error) ? false : Promise.reject(error)),
    );
    await removeFolder(workspaceRoot, context.projectId, folder);
    return held;
  });
}

/** Writes without permit or revision check (marking a leftover run), keeping the in-process revisions right. */
export async function writeUnchecked(identityKey: string, projectRoot: string, folder: string, chatRunId: string, kind: CheckpointFileKind, record: RunCheckpointCore | RunCheckpointDisplay): Promise<void> {
  const key = revisionKey(identityKey, chatRunId, kind);
  knownRevisions.delete(key);
  await appendEntry(projectRoot, folder, journalEntry(folder, [{ kind, record }]));
  knownRevisions.set(key, record.revision);
}

export { latestPair };
