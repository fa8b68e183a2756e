/**
 * The media job store: one JSON recovery record per job in the project's
 * ".quillory/chief-editor-media-jobs/", found through the project identity so that it follows a
 * renamed project folder. Writes of one project are serialised and never lower a stored revision.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  INTERNAL_DIR,
  deleteProjectFile,
  isNotFoundError,
  parseJsonWithBom,
  readProjectFile,
  ProjectIdentityStructureBusyError,
  resolveProjectIdentity,
  resolveProjectRoot,
  runQueuedProjectOperation,
  stateJsonText,
  updateProjectFile,
  withKeyedLock,
  type LockMap,
  type MediaJobCheckpoints,
} from '../store';
import {
  assertMediaJobId,
  invalidCheckpointMessage,
  isValidMediaJobId,
  normalizeMediaJobCheckpoint,
  type MediaJobCheckpoint,
} from './media-job-records';

export const MEDIA_JOBS_DIR = 'chief-editor-media-jobs';
export const defaultUnknownReason = '媒体请求状态未知，系统不会自动重试。';

export interface CheckpointWriteOptions {
  /** Asked under the lock, just before writing; false skips the write. */
  shouldWrite?: () => boolean;
}

// Process-wide, keyed by project identity: every writer of a project must share it.
const storeLocks: LockMap = new Map();

function locate(workspaceRoot: string, projectId: string): { identityKey: string; folder: string; project: { workspaceRoot: string; projectId: string } } {
  const identity = resolveProjectIdentity(workspaceRoot, projectId);
  return {
    identityKey: identity.identityKey,
    folder: path.join(resolveProjectRoot(workspaceRoot, identity.projectId), INTERNAL_DIR, MEDIA_JOBS_DIR),
    project: { workspaceRoot, projectId: identity.projectId },
  };
}

/** The record's path inside its project, for the project's door. */
const recordInProject = (jobId: string) => `${INTERNAL_DIR}/${MEDIA_JOBS_DIR}/${jobId}.json`.split(path.sep).join('/');

/** Removes one record through the project's door, whatever it holds now; a record already gone is done. */
async function removeRecord(project: { workspaceRoot: string; projectId: string }, jobId: string): Promise<void> {
  const current = await readProjectFile(project, recordInProject(jobId));
  if (current) await deleteProjectFile(project, { path: current.path, revision: current.revision });
}

const recordPath = (folder: string, jobId: string) => path.join(folder, `${jobId}.json`);

async function readRecord(filePath: string, jobId: string): Promise<MediaJobCheckpoint | undefined> {
  let raw: string;
  try {
    raw = await readFile(filePath, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const record = normalizeMediaJobCheckpoint(parseJsonWithBom(raw));
    return record?.jobId === jobId ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Validates and writes the record; false when `shouldWrite` declined or the stored revision is not lower. */
export async function writeMediaJobCheckpoint(
  workspaceRoot: string,
  projectId: string,
  record: MediaJobCheckpoint,
  options: CheckpointWriteOptions = {},
): Promise<boolean> {
  assertMediaJobId((record as { jobId?: unknown } | undefined)?.jobId);
  const valid = normalizeMediaJobCheckpoint(record);
  if (!valid) throw new Error(invalidCheckpointMessage);
  const { identityKey, folder, project } = locate(workspaceRoot, projectId);
  return withKeyedLock(storeLocks, identityKey, async () => {
    if (options.shouldWrite && !options.shouldWrite()) return false;
    const target = recordPath(folder, valid.jobId);
    const stored = await readRecord(target, valid.jobId);
    if (stored && stored.revision >= valid.revision) return false;
    // Bytes: a record that does not read is replaced whatever it held.
    await updateProjectFile(project, { path: recordInProject(valid.jobId), create: true }, () => ({ bytes: Buffer.from(stateJsonText(valid), 'utf8') }));
    return true;
  });
}

/** The project's valid records, oldest first; unreadable or foreign files are skipped and left alone. */
export async function listMediaJobCheckpoints(workspaceRoot: string, projectId: string): Promise<MediaJobCheckpoint[]> {
  const { folder } = locate(workspaceRoot, projectId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return [];
    throw error;
  }
  const ids = names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
  const records = await Promise.all(ids.filter(isValidMediaJobId).map((id) => readRecord(recordPath(folder, id), id)));
  return records
    .filter((record): record is MediaJobCheckpoint => record !== undefined)
    .sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt) || a.jobId.localeCompare(b.jobId));
}

export async function deleteMediaJobCheckpoint(workspaceRoot: string, projectId: string, jobId: string): Promise<void> {
  assertMediaJobId(jobId);
  const { identityKey, project } = locate(workspaceRoot, projectId);
  await withKeyedLock(storeLocks, identityKey, () => removeRecord(project, jobId));
}

/** The record as "unknown" with the next revision, written unless `shouldWrite` declines; never submitted again. */
export async function markMediaJobUnknown(
  workspaceRoot: string,
  projectId: string,
  record: MediaJobCheckpoint,
  reason: string | undefined,
  options: CheckpointWriteOptions = {},
): Promise<MediaJobCheckpoint> {
  const unknown: MediaJobCheckpoint = {
    ...record,
    revision: record.revision + 1,
    state: 'unknown',
    updatedAt: new Date().toISOString(),
    unknownReason: reason?.trim() || defaultUnknownReason,
  };
  await writeMediaJobCheckpoint(workspaceRoot, projectId, unknown, options);
  return unknown;
}

export async function hasMediaJobCheckpoints(workspaceRoot: string, projectId: string): Promise<boolean> {
  return (await listMediaJobCheckpoints(workspaceRoot, projectId)).length > 0;
}

/** Removes the project's whole record folder, as a queued operation of the project. */
export function deleteAllMediaJobCheckpoints(workspaceRoot: string, projectId: string): Promise<void> {
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const { identityKey, folder } = locate(workspaceRoot, context.projectId);
    await withKeyedLock(storeLocks, identityKey, () => rm(folder, { recursive: true, force: true }));
  });
}

/**
 * Refuses a structure change while the project has a checkpointed job. It runs inside the structure
 * mutation, so it only reads: queueing here would wait on the mutation itself.
 */
export async function assertNoPersistentMediaJobs(workspaceRoot: string, projectId: string): Promise<void> {
  if (await hasMediaJobCheckpoints(workspaceRoot, projectId)) {
    throw new ProjectIdentityStructureBusyError(resolveProjectIdentity(workspaceRoot, projectId).projectId, 'persistent_media_checkpoint');
  }
}

/** The store's side of structure mutations, handed to the IPC plumbing. */
export const mediaJobCheckpoints: MediaJobCheckpoints = { assertNoPersistentMediaJobs };
