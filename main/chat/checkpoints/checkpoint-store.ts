/**
 * The run checkpoint store: writes only by the run's current permit and only at a higher revision,
 * inside the project's identity queue; reads fall back to ".bak" and take no lock.
 */
import { readdir, rm } from 'node:fs/promises';
import { ensureNormalChatStorageMigrated, isNotFoundError, resolveProjectIdentity, runQueuedProjectOperation } from '../../store';
import { isCheckpointChatRunId, isCheckpointProjectId } from './checkpoint-values';
import { normalizeRunCheckpointCore, normalizeRunCheckpointDisplay, type RunCheckpointCore, type RunCheckpointDisplay, type RunCheckpointPair } from './checkpoint-records';
import { readCoreFile, readDisplayFile, runFolder, runsFolder, writeCheckpointFileAtomically, type CheckpointFileKind } from './checkpoint-files';
import { externalizeCoreParts, forgetFolderParts } from './checkpoint-parts';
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

async function writeRecord(
  kind: CheckpointFileKind,
  workspaceRoot: string,
  projectId: string,
  chatRunId: string,
  record: RunCheckpointCore | RunCheckpointDisplay,
  options: CheckpointWriteOptions,
): Promise<boolean> {
  assertCheckpointIds(projectId, chatRunId);
  const identity = (record as { identity?: { projectId?: unknown; chatRunId?: unknown } } | null)?.identity;
  if (identity?.projectId !== projectId || identity.chatRunId !== chatRunId) throw new Error('Chief editor run checkpoint identity does not match its storage target');
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    if (options.permit && !isCurrentPermit(options.permit, context.identityKey, chatRunId)) return false;
    const currentId = context.projectId;
    const now = new Date().toISOString();
    const key = revisionKey(context.identityKey, chatRunId, kind);
    const folder = runFolder(workspaceRoot, currentId, chatRunId);
    let stored = knownRevisions.get(key);
    if (stored === undefined) {
      const onDisk = kind === 'core' ? await readCoreFile(folder, currentId, chatRunId) : await readDisplayFile(folder, currentId, chatRunId);
      stored = onDisk?.revision ?? 0;
    }
    const revision = (record as { revision?: unknown }).revision;
    if (typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 1 && stored >= revision) {
      knownRevisions.set(key, stored);
      return false;
    }
    // Side files go first, so a core.json never names one that is not there.
    const written = kind === 'core' ? await externalizeCoreParts(folder, record) : record;
    const normalized =
      kind === 'core' ? normalizeRunCheckpointCore(written, currentId, chatRunId, now) : normalizeRunCheckpointDisplay(written, currentId, chatRunId, now);
    if (!normalized) throw new Error(`Invalid chief editor run ${kind} checkpoint`);
    if (stored >= normalized.revision) {
      knownRevisions.set(key, stored);
      return false;
    }
    knownRevisions.delete(key);
    await writeCheckpointFileAtomically(folder, kind, normalized);
    knownRevisions.set(key, normalized.revision);
    return true;
  });
}

export function writeRunCoreCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string, record: RunCheckpointCore, options: CheckpointWriteOptions = {}): Promise<boolean> {
  return writeRecord('core', workspaceRoot, projectId, chatRunId, record, options);
}

export function writeRunDisplayCheckpoint(workspaceRoot: string, projectId: string, chatRunId: string, record: RunCheckpointDisplay, options: CheckpointWriteOptions = {}): Promise<boolean> {
  return writeRecord('display', workspaceRoot, projectId, chatRunId, record, options);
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
