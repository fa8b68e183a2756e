/**
 * Removes run checkpoints that still name the retired relay provider, so that resuming them can
 * never reach it or reuse its token. Each purged checkpoint leaves a byte copy and a marker beside it. Runs
 * one second after each start, each project held whole while its checkpoints change.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  activeProjectMode,
  isNotFoundError,
  isValidProjectId,
  journalFrame,
  journalRecords,
  ProjectIdentityStructureBusyError,
  runProjectStructureMutation,
  stateJsonText,
  withProjectListLock,
} from '../../store';
import { RETIRED_PROVIDER_ID } from '../setting-values';

export const CHECKPOINT_FOLDERS = ['normal-chat/runs', 'chief-editor-runs', 'chief-editor-media-jobs'];
export const RETIRED_PROVIDER_BINDING_KEYS = ['provider', 'providerType', 'officialProviderType', 'sourceProvider', 'targetProvider', 'official_model_provider', 'officialModelProvider'];
export const RETIRED_PROVIDER_VALUE_KEYS = [...RETIRED_PROVIDER_BINDING_KEYS, 'requestedOfficialProvider', 'effectiveOfficialProvider', 'requested_official_provider', 'effective_official_provider'];
export const RETIRED_PROVIDER_TOKEN_ID_KEYS = ['tokenId', 'officialModelTokenId', 'official_model_token_id', 'providerTokenId', 'provider_token_id'];
export const RETIRED_PROVIDER_PURGE_MARKER_SUFFIX = '.gridmoor-purge-v1.json';
const BACKUP_INFIX = '.before-gridmoor-purge-';
const TRASH_FOLDER = '垃圾箱';
const NESTED_ENDINGS = ['json', 'state', 'binding', 'checkpoint', 'resume', 'fulfillment', 'token', 'usage', 'adjustment', 'grant'];
const BINDING_NESTED_ENDINGS = NESTED_ENDINGS.slice(0, 5);

export interface PurgeSummary {
  accountsUnbound: number;
  documentValuesChanged: number;
}

export interface PurgeOptions {
  backup?: boolean;
  deleteInvalid?: boolean;
  writeMarker?: boolean;
  now?: () => Date;
  /** Where a skipped file is reported; the console by default. */
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export interface CheckpointPurgeResult {
  changed: boolean;
  filePath: string;
  summary: PurgeSummary;
  backupPath?: string;
  markerPath?: string;
}

export const emptyPurgeSummary = (): PurgeSummary => ({ accountsUnbound: 0, documentValuesChanged: 0 });

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const endsWithAny = (key: string, endings: readonly string[]) => endings.some((ending) => key.toLowerCase().endsWith(ending));
export const isNestedJsonStateKey = (key: string): boolean => endsWithAny(key, NESTED_ENDINGS);

function parseNested(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function containsRetiredBinding(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsRetiredBinding);
  if (!isObject(value)) return false;
  return Object.entries(value).some(([key, entry]) => {
    if (RETIRED_PROVIDER_BINDING_KEYS.includes(key) && entry === RETIRED_PROVIDER_ID) return true;
    if (typeof entry === 'string' && endsWithAny(key, BINDING_NESTED_ENDINGS)) {
      const parsed = parseNested(entry);
      return parsed.ok && containsRetiredBinding(parsed.value);
    }
    return containsRetiredBinding(entry);
  });
}

function removeBindings(value: unknown, summary: PurgeSummary): void {
  if (Array.isArray(value)) {
    for (const entry of value) removeBindings(entry, summary);
    return;
  }
  if (!isObject(value)) return;
  for (const key of Object.keys(value)) {
    if (RETIRED_PROVIDER_BINDING_KEYS.includes(key) && value[key] === RETIRED_PROVIDER_ID) {
      delete value[key];
      summary.accountsUnbound += 1;
    } else removeBindings(value[key], summary);
  }
}

const isRetiredText = (value: unknown): boolean => typeof value === 'string' && value.toLowerCase() === RETIRED_PROVIDER_ID;

function stripRetiredProviderValues(value: unknown, summary: PurgeSummary): unknown {
  if (Array.isArray(value)) {
    const kept: unknown[] = [];
    for (const entry of value) {
      if (entry === RETIRED_PROVIDER_ID) summary.documentValuesChanged += 1;
      else kept.push(stripRetiredProviderValues(entry, summary));
    }
    return kept;
  }
  if (!isObject(value)) return value;
  const result: Record<string, unknown> = { ...value };
  if (RETIRED_PROVIDER_VALUE_KEYS.some((key) => isRetiredText(result[key]))) {
    for (const key of RETIRED_PROVIDER_VALUE_KEYS) {
      if (isRetiredText(result[key])) {
        delete result[key];
        summary.documentValuesChanged += 1;
      }
    }
    for (const key of RETIRED_PROVIDER_TOKEN_ID_KEYS) {
      if (key in result) {
        delete result[key];
        summary.documentValuesChanged += 1;
      }
    }
  }
  for (const [key, entry] of Object.entries(result)) {
    if (typeof entry === 'string' && isNestedJsonStateKey(key)) {
      const parsed = parseNested(entry);
      if (!parsed.ok) continue;
      const before = summary.documentValuesChanged;
      const stripped = stripRetiredProviderValues(parsed.value, summary);
      if (summary.documentValuesChanged !== before || JSON.stringify(stripped) !== JSON.stringify(parsed.value)) result[key] = JSON.stringify(stripped);
    } else {
      result[key] = stripRetiredProviderValues(entry, summary);
    }
  }
  return result;
}

export function purgeRetiredProviderFromDocument(document: unknown): { changed: boolean; document: unknown; summary: PurgeSummary } {
  const summary = emptyPurgeSummary();
  if (!isObject(document)) return { changed: false, document, summary };
  const copy = structuredClone(document) as Record<string, unknown>;
  let deleted = false;
  for (const key of ['modelBindings', 'resume']) {
    if (key in copy && containsRetiredBinding(copy[key])) {
      delete copy[key];
      summary.accountsUnbound += 1;
      deleted = true;
    }
  }
  removeBindings(copy, summary);
  const stripped = stripRetiredProviderValues(copy, summary);
  return { changed: deleted || JSON.stringify(stripped) !== JSON.stringify(document), document: stripped, summary };
}

export class InvalidCheckpointJsonError extends Error {
  override name = 'InvalidCheckpointJsonError';
}

const purgeStamp = (date: Date): string => date.toISOString().replace(/[:.]/g, '-');

async function renameReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'EPERM' && code !== 'EACCES') throw error;
    await fs.rm(to, { force: true });
    await fs.rename(from, to);
  }
}

// A run's checkpoint journal holds one JSON document in each of its records.
const JOURNAL_SUFFIX = '.journal';
const isJournal = (filePath: string): boolean => filePath.toLowerCase().endsWith(JOURNAL_SUFFIX);

function parseCheckpointJson(absolute: string, text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new InvalidCheckpointJsonError(`${absolute} contains invalid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The file purged: whether it changed, what changed, and its purged bytes. */
function purgedBytes(absolute: string, bytes: Buffer): { changed: boolean; summary: PurgeSummary; bytes: () => Buffer } {
  if (!isJournal(absolute)) {
    const purged = purgeRetiredProviderFromDocument(parseCheckpointJson(absolute, bytes.toString('utf8')));
    return { changed: purged.changed, summary: purged.summary, bytes: () => Buffer.from(stateJsonText(purged.document)) };
  }
  const summary = emptyPurgeSummary();
  // The torn record a killed writer may have left is not read back by anyone, and is dropped here.
  const documents = journalRecords(bytes).records.map((record) => {
    const purged = purgeRetiredProviderFromDocument(parseCheckpointJson(absolute, record.toString('utf8')));
    summary.accountsUnbound += purged.summary.accountsUnbound;
    summary.documentValuesChanged += purged.summary.documentValuesChanged;
    return purged;
  });
  return {
    changed: documents.some((document) => document.changed),
    summary,
    bytes: () => Buffer.concat(documents.map((document) => journalFrame([Buffer.from(JSON.stringify(document.document))]))),
  };
}

export async function purgeRetiredProviderCheckpoint(filePath: string, options: PurgeOptions = {}): Promise<CheckpointPurgeResult> {
  const absolute = path.resolve(filePath);
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(absolute);
  } catch (error) {
    if (isNotFoundError(error)) return { changed: false, filePath: absolute, summary: emptyPurgeSummary() };
    throw error;
  }
  const purged = purgedBytes(absolute, bytes);
  if (!purged.changed) return { changed: false, filePath: absolute, summary: purged.summary };
  const now = (options.now ?? (() => new Date()))();
  const result: CheckpointPurgeResult = { changed: true, filePath: absolute, summary: purged.summary };
  if (options.backup !== false) {
    result.backupPath = `${absolute}${BACKUP_INFIX}${purgeStamp(now)}`;
    await fs.copyFile(absolute, result.backupPath);
  }
  const deleteFile = options.deleteInvalid !== false;
  if (deleteFile) await fs.rm(absolute, { force: true });
  else {
    const temp = [absolute, String(process.pid), String(now.getTime()), 'purge.tmp'].join('.');
    try {
      await fs.writeFile(temp, purged.bytes());
      await renameReplacing(temp, absolute);
    } finally {
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }
  if (options.writeMarker !== false) {
    result.markerPath = `${absolute}${RETIRED_PROVIDER_PURGE_MARKER_SUFFIX}`;
    await fs.writeFile(result.markerPath, stateJsonText({ appliedAt: now.toISOString(), deleted: deleteFile, filePath: absolute, kind: 'checkpoint', summary: purged.summary }));
  }
  return result;
}

async function listDir(dir: string): Promise<import('node:fs').Dirent[]> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw error;
  }
}

// A checkpoint's ".bak" is read when the file itself is gone, so it must not keep the provider either;
// a run's journal is a checkpoint too.
const isCheckpointName = (name: string): boolean => {
  const lower = name.toLowerCase();
  return (lower.endsWith('.json') || lower.endsWith('.json.bak') || lower.endsWith(JOURNAL_SUFFIX)) && !name.includes(BACKUP_INFIX) && !lower.endsWith(RETIRED_PROVIDER_PURGE_MARKER_SUFFIX);
};

export async function listCheckpointJsonFiles(target: string): Promise<string[]> {
  let stat;
  try {
    stat = await fs.stat(target);
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
  if (stat.isFile()) return [target];
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await listDir(dir)) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && isCheckpointName(entry.name)) found.push(full);
    }
  };
  await walk(target);
  return found.sort();
}

async function scanInternalFolder(internal: string, into: Set<string>): Promise<void> {
  for (const folder of CHECKPOINT_FOLDERS) for (const file of await listCheckpointJsonFiles(path.join(internal, ...folder.split('/')))) into.add(file);
  const branches = path.join(internal, 'branches');
  for (const entry of await listDir(branches)) {
    if (entry.isDirectory()) await scanInternalFolder(path.join(branches, entry.name, '.quillory'), into);
  }
}

/** The checkpoint files of one project folder (a live or a trashed one), its branch archives' included. */
async function checkpointFilesIn(projectFolder: string): Promise<string[]> {
  const files = new Set<string>();
  await scanInternalFolder(path.join(projectFolder, '.quillory'), files);
  return [...files].sort((a, b) => a.localeCompare(b));
}

/** Whether a file would be purged (or is damaged, which the purge names in the log): a read only, made before the project is held. */
async function anyToPurge(files: readonly string[]): Promise<boolean> {
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      continue;
    }
    try {
      if (purgedBytes(file, bytes).changed) return true;
    } catch {
      return true;
    }
  }
  return false;
}

interface PurgeTally {
  files: CheckpointPurgeResult[];
  summary: PurgeSummary;
}

async function purgeFiles(files: readonly string[], options: PurgeOptions, warn: NonNullable<PurgeOptions['warn']>, tally: PurgeTally): Promise<void> {
  for (const file of files) {
    let result: CheckpointPurgeResult;
    try {
      result = await purgeRetiredProviderCheckpoint(file, options);
    } catch (error) {
      // One damaged file must not keep the retired provider in every file after it.
      if (!(error instanceof InvalidCheckpointJsonError)) throw error;
      warn('Skipped a checkpoint that is not valid JSON during the retired-provider purge.', { filePath: file, error: error.message });
      continue;
    }
    if (!result.changed) continue;
    tally.files.push(result);
    tally.summary.accountsUnbound += result.summary.accountsUnbound;
    tally.summary.documentValuesChanged += result.summary.documentValuesChanged;
  }
}

/**
 * Purges the checkpoints of every project, its branch archives and the trash. A project with something to purge
 * is held whole for its purge, as a structure change: a chat run, a resume or a media job holds the project's
 * operation lease for its span, so a project with one under way (or in workflow mode) is left for the next start,
 * and none starts while its checkpoints are rewritten. A trashed project runs nothing; the project list's lock
 * keeps its restore out meanwhile.
 */
export async function purgeRetiredProviderFromProjects(projectsDir: string, options: PurgeOptions = {}): Promise<{ changedFiles: number; deletedFiles: number; files: CheckpointPurgeResult[]; summary: PurgeSummary }> {
  const tally: PurgeTally = { files: [], summary: emptyPurgeSummary() };
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  const workspaceRoot = path.dirname(path.resolve(projectsDir));
  for (const entry of await listDir(projectsDir)) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(projectsDir, entry.name);
    if (entry.name === TRASH_FOLDER) {
      await withProjectListLock(workspaceRoot, async () => {
        for (const trashed of await listDir(folder)) if (trashed.isDirectory()) await purgeFiles(await checkpointFilesIn(path.join(folder, trashed.name)), options, warn, tally);
      });
      continue;
    }
    if (!isValidProjectId(entry.name) || !(await anyToPurge(await checkpointFilesIn(folder)))) continue;
    try {
      await runProjectStructureMutation(workspaceRoot, entry.name, async (context) => {
        if (activeProjectMode(context.identityKey) !== undefined) throw new ProjectIdentityStructureBusyError(context.projectId, 'active_shared_operation');
        await purgeFiles(await checkpointFilesIn(folder), options, warn, tally);
      });
    } catch (error) {
      if (!(error instanceof ProjectIdentityStructureBusyError)) throw error;
      warn('Left the retired-provider checkpoints of a project with work under way for the next start.', { projectId: entry.name });
    }
  }
  const deletedFiles = options.deleteInvalid !== false ? tally.files.filter((result) => result.markerPath !== undefined).length : 0;
  return { changedFiles: tally.files.length, deletedFiles, files: tally.files, summary: tally.summary };
}
