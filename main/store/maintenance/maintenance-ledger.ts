// Reading, repairing and the serialised read-modify-write of a project's maintenance ledger.
import { lstatSync, statSync, type BigIntStats } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import {
  applyChaptersProcessed,
  applyTaskProcessed,
  upsertChapterRevision,
  type ProcessedChapter,
} from './chapter-maintenance';
import { fileIdentity, FileIdentityMemo, identityOfStats, resolveInsideProject, withKeyedLock, type LockMap } from '../files';
import { normalizeRelativePath, sha256Hex } from './ledger-paths';
import { outsideProjectError } from './manual-change-context';
import {
  defaultMaintenanceState,
  normalizeMaintenanceState,
  type CanonFileProvenance,
  type CanonProvenanceState,
  type ChapterMaintenanceTask,
  type ChapterRevision,
  type MaintenanceCoverage,
  type ProjectMaintenanceState,
} from './maintenance-state';
import { recoverDamagedLedger } from './ledger-repair';
import { ensureNormalChatStorageMigrated, keepStateFileNotice } from '../projects';
import { runQueuedProjectOperation } from '../projects';
import { MAINTENANCE_LEDGER_PATH, resolveProjectRoot } from '../projects';
import { backupCorruptFile, isNotFoundError, parseJsonWithBom, pathExists, readWithBackupFallback, stateJsonText, writeFileReplacing } from '../files';
import { ProjectNotFoundError } from '../files';

export function maintenanceFilePath(projectRoot: string): string {
  return join(projectRoot, MAINTENANCE_LEDGER_PATH);
}

type ParseOutcome = { ok: true; state: ProjectMaintenanceState } | { ok: false; text: string; error: unknown };

// The parsed value of each ledger file as last read or written here, under the identity the file had
// before that read (or right after that write): one job reads its ledger several times and reads and
// parses it once, and the ledger a write just left is not read back. The value is only ever normalised,
// which copies it.
const parsedLedgers = new FileIdentityMemo<unknown>(4);

/** What a file keeps when it is moved (a move may change its status time). */
const movedIdentityOf = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;

async function parseLedger(file: string): Promise<ParseOutcome> {
  const identity = fileIdentity(file);
  const known = parsedLedgers.get(file, identity);
  if (known !== undefined) return { ok: true, state: normalizeMaintenanceState(known) };
  let text: string;
  try {
    text = await readWithBackupFallback(file);
  } catch (error) {
    if (isNotFoundError(error)) return { ok: true, state: defaultMaintenanceState() };
    throw error;
  }
  let value: unknown;
  try {
    value = parseJsonWithBom(text);
  } catch (error) {
    return { ok: false, text, error };
  }
  // Only the file itself is remembered: its ".bak" is read when it is missing, and the next read looks again.
  if (identity !== undefined) parsedLedgers.keep(file, identity, value);
  return { ok: true, state: normalizeMaintenanceState(value) };
}

async function readBackup(file: string): Promise<unknown> {
  try {
    return parseJsonWithBom(await readFile(`${file}.bak`, 'utf8'));
  } catch {
    return undefined;
  }
}

const repairLocks: LockMap = new Map();

/**
 * The normalised ledger, or the default state when neither the file nor its ".bak" exists. An unparsable file is
 * kept aside first; then what its whole records still hold (the locks above all) is read out, the writer is told
 * what it held and what could not be read, and only then the ledger is rebuilt from those records and its ".bak",
 * so one damaged write never blocks every later chat turn nor drops a lock unsaid. Not queued: a plain read.
 */
export async function readMaintenanceState(projectRoot: string): Promise<ProjectMaintenanceState> {
  const file = maintenanceFilePath(projectRoot);
  const first = await parseLedger(file);
  if (first.ok) return first.state;
  return withKeyedLock(repairLocks, file, async () => {
    const again = await parseLedger(file);
    if (again.ok) return again.state;
    const backupPath = await backupCorruptFile(file, again.text);
    const backup = await readBackup(file);
    const { state, notice } = recoverDamagedLedger(again.text, backup, relative(projectRoot, backupPath).split('\\').join('/'));
    keepStateFileNotice(projectRoot, notice);
    await writeMaintenanceState(projectRoot, state);
    console.warn(
      `Maintenance ledger was unreadable; it was rebuilt from its readable records${backup === undefined ? '' : ' and its .bak copy'} and the damaged file was saved as ${backupPath}.`,
      again.error instanceof Error ? again.error.message : again.error,
    );
    return state;
  });
}

/**
 * Writes the whole ledger through a temporary file and `replaceFileWithRetry`. The value written is kept
 * as the parsed ledger when the file in place afterwards is the one this write made: its text is that
 * value's JSON, which parses back to the same data.
 */
export async function writeMaintenanceState(projectRoot: string, state: ProjectMaintenanceState): Promise<void> {
  const file = maintenanceFilePath(projectRoot);
  const value = normalizeMaintenanceState(state);
  const text = stateJsonText(value);
  parsedLedgers.forget(file);
  let made: string | undefined;
  const flushed = (temporaryPath: string) => {
    try {
      made = movedIdentityOf(lstatSync(temporaryPath, { bigint: true }));
    } catch {
      made = undefined;
    }
  };
  try {
    await writeFileReplacing(file, text, undefined, flushed);
  } catch (error) {
    // The folder is there for every write but a project's first: it is made only when missing.
    if (!isNotFoundError(error)) throw error;
    await mkdir(dirname(file), { recursive: true });
    await writeFileReplacing(file, text, undefined, flushed);
  }
  const now = statSync(file, { bigint: true, throwIfNoEntry: false });
  if (made !== undefined && now && movedIdentityOf(now) === made) parsedLedgers.keep(file, identityOfStats(now), value);
}

export interface MaintenanceUpdate<T> {
  state: ProjectMaintenanceState;
  result: T;
}

/** Read-modify-write on the project's queue; the storage migration is awaited first, outside the queue. */
export async function updateMaintenanceState<T>(
  workspaceRoot: string,
  projectId: string,
  update: (state: ProjectMaintenanceState, projectRoot: string) => Promise<MaintenanceUpdate<T>> | MaintenanceUpdate<T>,
): Promise<T> {
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const projectRoot = resolveProjectRoot(workspaceRoot, context.projectId);
    // Writing the ledger of a missing project would leave a stray folder under projects/.
    if (!(await pathExists(projectRoot))) throw new ProjectNotFoundError(context.projectId);
    const current = await readMaintenanceState(projectRoot);
    const { state, result } = await update(current, projectRoot);
    await writeMaintenanceState(projectRoot, { ...state, version: 2, updatedAt: new Date().toISOString() });
    return result;
  });
}

export async function mutateMaintenanceState(
  workspaceRoot: string,
  projectId: string,
  mutate: (state: ProjectMaintenanceState) => ProjectMaintenanceState | Promise<ProjectMaintenanceState>,
): Promise<ProjectMaintenanceState> {
  return updateMaintenanceState(workspaceRoot, projectId, async (state) => {
    const next = await mutate(state);
    return { state: next, result: next };
  });
}

/** Records the hash of a chapter version the chief editor wrote, without creating tasks. */
export function observeChapterRevision(
  workspaceRoot: string,
  projectId: string,
  path: string,
  chapterNumber: number,
  content: string | Uint8Array,
  observedAt: string = new Date().toISOString(),
): Promise<ChapterRevision> {
  const number = Math.max(1, Math.trunc(chapterNumber));
  const hash = sha256Hex(content);
  return updateMaintenanceState(workspaceRoot, projectId, (state) => ({
    state,
    result: upsertChapterRevision(state, normalizeRelativePath(path), number, hash, observedAt, false),
  }));
}

/** Stamps an attempt; with a message, also its failure (a call without one keeps the previous error). */
export async function recordMaintenanceTaskError(
  workspaceRoot: string,
  projectId: string,
  taskId: string,
  message?: string,
): Promise<void> {
  await updateMaintenanceState(workspaceRoot, projectId, (state) => {
    const task = state.chapterMaintenanceTasks.find((entry) => entry.id === taskId);
    if (task) {
      task.lastAttemptAt = new Date().toISOString();
      if (message !== undefined && message.trim() !== '') task.lastError = message.slice(0, 1000);
    }
    return { state, result: undefined };
  });
}

export async function markMaintenanceTaskProcessed(workspaceRoot: string, projectId: string, task: ChapterMaintenanceTask): Promise<void> {
  await updateMaintenanceState(workspaceRoot, projectId, (state) => {
    applyTaskProcessed(state, task, new Date().toISOString());
    return { state, result: undefined };
  });
}

/** With `coverage`, the same write also sets the task's coverage record to it, sparing a second write of the whole ledger. */
export async function markChaptersProcessed(
  workspaceRoot: string,
  projectId: string,
  task: ChapterMaintenanceTask['task'],
  chapters: readonly ProcessedChapter[],
  coverage?: MaintenanceCoverage,
): Promise<void> {
  if (chapters.length === 0 && !coverage) return;
  await updateMaintenanceState(workspaceRoot, projectId, (state) => {
    applyChaptersProcessed(state, task, chapters, new Date().toISOString());
    if (coverage && task === 'canon') state.canon = { ...coverage };
    else if (coverage) state.storySummary = { ...coverage };
    return { state, result: undefined };
  });
}

/** A ledger path resolved by the project's one confinement rule, refused with the ledger's own message. */
export function resolveLedgerPath(projectRoot: string, path: string): { relativePath: string; absolutePath: string } {
  const relativePath = normalizeRelativePath(path);
  try {
    return { relativePath, absolutePath: resolveInsideProject(projectRoot, relativePath).absolutePath };
  } catch {
    throw outsideProjectError(relativePath);
  }
}

export async function registerCanonProvenance(
  workspaceRoot: string,
  projectId: string,
  paths: readonly string[],
  sourceChapterHashes: Record<string, string>,
  state: CanonProvenanceState = 'raw_auto',
  updatedAt: string = new Date().toISOString(),
): Promise<void> {
  if (paths.length === 0) return;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  // Read every card first: a file that cannot be read fails the call before anything is written.
  const entries: CanonFileProvenance[] = [];
  for (const path of paths) {
    const { relativePath, absolutePath } = resolveLedgerPath(projectRoot, path);
    entries.push({
      path: relativePath,
      state,
      baselineContentHash: sha256Hex(await readFile(absolutePath)),
      sourceChapterHashes: { ...sourceChapterHashes },
      updatedAt,
    });
  }
  await updateMaintenanceState(workspaceRoot, projectId, (ledger) => {
    const replaced = new Set(entries.map((entry) => entry.path));
    ledger.canonFileProvenance = [...ledger.canonFileProvenance.filter((entry) => !replaced.has(entry.path)), ...entries];
    return { state: ledger, result: undefined };
  });
}

/** What a category's swap hands on to the ledger: the provenance of the cards it replaced goes, the new cards' is recorded. */
export interface CanonProvenanceHandOver {
  dropped: string[];
  written: string[];
  sourceChapterHashes: Record<string, string>;
  state: CanonProvenanceState;
}

/**
 * The hand-over of a swap in one ledger write, each new card recorded with the text it has now (a card gone since
 * is left out). Run again after a kill, it records the same.
 */
export async function handOverCanonProvenance(workspaceRoot: string, projectId: string, handOver: CanonProvenanceHandOver, updatedAt: string = new Date().toISOString()): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const entries: CanonFileProvenance[] = [];
  for (const path of handOver.written) {
    const { relativePath, absolutePath } = resolveLedgerPath(projectRoot, path);
    let bytes: Buffer;
    try {
      bytes = await readFile(absolutePath);
    } catch (error) {
      if (isNotFoundError(error)) continue;
      throw error;
    }
    entries.push({ path: relativePath, state: handOver.state, baselineContentHash: sha256Hex(bytes), sourceChapterHashes: { ...handOver.sourceChapterHashes }, updatedAt });
  }
  const replaced = new Set([...handOver.dropped.map(normalizeRelativePath), ...entries.map((entry) => entry.path)]);
  await updateMaintenanceState(workspaceRoot, projectId, (ledger) => {
    ledger.canonFileProvenance = [...ledger.canonFileProvenance.filter((entry) => !replaced.has(entry.path)), ...entries];
    return { state: ledger, result: undefined };
  });
}

export async function dropCanonProvenance(workspaceRoot: string, projectId: string, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const dropped = new Set(paths.map(normalizeRelativePath));
  await updateMaintenanceState(workspaceRoot, projectId, (state) => {
    state.canonFileProvenance = state.canonFileProvenance.filter((entry) => !dropped.has(entry.path));
    return { state, result: undefined };
  });
}
