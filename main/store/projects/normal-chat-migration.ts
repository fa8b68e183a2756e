// One-time copy of older projects' chat files into `.quillory/normal-chat/`; the legacy files stay.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runQueuedProjectOperation } from './project-identity';
import { resolveProjectRoot } from './project-paths';
import { entryExists, isNotFoundError, readFolderEntriesIfThere, syncDirectory, syncFile, withWorkspaceLock, writeFileAtomically } from '../files';

export const NORMAL_CHAT_SETTINGS_PATH = '.quillory/normal-chat/settings.json';
export const NORMAL_CHAT_HISTORY_PATH = '.quillory/normal-chat/history.json';
export const NORMAL_CHAT_RUNS_DIR = '.quillory/normal-chat/runs';
export const NORMAL_CHAT_MIGRATION_MARKER_PATH = '.quillory/normal-chat/storage-migration-v1.json';

export interface StorageCopySpec {
  kind: 'json' | 'directory';
  sourceRelativePath: string;
  targetRelativePath: string;
}

export interface StorageMigrationSpec {
  markerRelativePath: string;
  copySpecs: readonly StorageCopySpec[];
  directoriesToCreate: readonly string[];
}

export interface StorageMigrationResult {
  migrated: boolean;
  copied: string[];
  markerPath: string;
}

export const NORMAL_CHAT_LEGACY_COPY_SPECS: readonly StorageCopySpec[] = [
  { kind: 'json', sourceRelativePath: '.quillory/chief-editor-chat.json', targetRelativePath: NORMAL_CHAT_SETTINGS_PATH },
  { kind: 'json', sourceRelativePath: '.quillory/chief-editor-chat-history.json', targetRelativePath: NORMAL_CHAT_HISTORY_PATH },
  { kind: 'directory', sourceRelativePath: '.quillory/chief-editor-runs', targetRelativePath: NORMAL_CHAT_RUNS_DIR },
  { kind: 'json', sourceRelativePath: '.quillory/chief-editor-maintenance.json', targetRelativePath: '.quillory/normal-chat/maintenance.json' },
];

const NORMAL_CHAT_SPEC: StorageMigrationSpec = {
  markerRelativePath: NORMAL_CHAT_MIGRATION_MARKER_PATH,
  copySpecs: NORMAL_CHAT_LEGACY_COPY_SPECS,
  directoriesToCreate: [NORMAL_CHAT_RUNS_DIR],
};

/** A "/"-separated project path joined with the platform separator. */
function platformPath(relativePath: string): string {
  return join(...relativePath.split('/'));
}

// Markers this process has read and parsed, by path, with the file's identity when it was read: a
// project that asks again (every ledger or checkpoint write does) is answered by a status check alone.
const confirmedMarkers = new Map<string, string>();

/** Identity of the marker file as it stands, or none when it is not there (a deleted or recreated project). */
function markerIdentity(markerPath: string): string | undefined {
  const stats = statSync(markerPath, { throwIfNoEntry: false });
  return stats ? `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}` : undefined;
}

async function readMarker(markerPath: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(markerPath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
  JSON.parse(text);
  return true;
}

/** Moves a finished copy into place; a target that appeared meanwhile wins and the copy is dropped. */
async function moveIntoPlace(temporary: string, target: string): Promise<boolean> {
  try {
    await rename(temporary, target);
    return true;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST' || code === 'ENOTEMPTY') return false;
    throw error;
  }
}

async function jsonFilesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await jsonFilesUnder(path)));
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.json')) found.push(path);
  }
  return found;
}

async function parseAllJson(folder: string): Promise<void> {
  for (const file of await jsonFilesUnder(folder)) JSON.parse(await readFile(file, 'utf8'));
}

async function copyJsonFile(source: string, target: string): Promise<boolean> {
  if (!(await entryExists(source)) || (await entryExists(target))) return false;
  JSON.parse(await readFile(source, 'utf8'));
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.migration-${randomUUID()}.tmp`;
  try {
    await copyFile(source, temporary);
    JSON.parse(await readFile(temporary, 'utf8'));
    await syncFile(temporary);
    // A plain rename would replace a target that appeared meanwhile; refuse to overwrite instead.
    if (await entryExists(target)) return false;
    const moved = await moveIntoPlace(temporary, target);
    if (moved) await syncDirectory(dirname(target));
    return moved;
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Merges a legacy folder into an existing one: entries that exist in the target win. */
export async function mergeMigratedDirectory(source: string, target: string): Promise<boolean> {
  await mkdir(target, { recursive: true });
  let copied = false;
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (await entryExists(to)) {
      if (entry.isDirectory() && (await stat(to)).isDirectory()) copied = (await mergeMigratedDirectory(from, to)) || copied;
      continue;
    }
    const temporary = `${to}.migration-${randomUUID()}.tmp`;
    try {
      await cp(from, temporary, { recursive: true });
      copied = (await moveIntoPlace(temporary, to)) || copied;
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  }
  return copied;
}

async function copyDirectory(source: string, target: string): Promise<boolean> {
  if (!(await entryExists(source))) return false;
  await parseAllJson(source);
  await mkdir(dirname(target), { recursive: true });
  if (await entryExists(target)) return mergeMigratedDirectory(source, target);
  const temporary = `${target}.migration-${randomUUID()}.tmp`;
  try {
    await cp(source, temporary, { recursive: true });
    await parseAllJson(temporary);
    return await moveIntoPlace(temporary, target);
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
}

const MIGRATION_TEMPORARY = /\.migration-[0-9a-f-]{36}\.tmp$/;

/** Removes the copies a migration killed before its marker left under its temporary names, `depth` folders down. */
async function removeMigrationLeftovers(folder: string, depth: number): Promise<void> {
  const entries = await readFolderEntriesIfThere(folder);
  for (const entry of entries ?? []) {
    const leftover = join(folder, entry.name);
    if (MIGRATION_TEMPORARY.test(entry.name)) await rm(leftover, { recursive: true, force: true });
    else if (depth > 0 && entry.isDirectory()) await removeMigrationLeftovers(leftover, depth - 1);
  }
}

/**
 * Does the copies inside the project's queue and the workspace's migration lock (so no other copy is under way,
 * and a temporary found is a dead one's); the marker is written last, so a failed run is retried whole.
 */
export async function runStorageMigration(projectRoot: string, spec: StorageMigrationSpec): Promise<StorageMigrationResult> {
  const markerPath = join(projectRoot, platformPath(spec.markerRelativePath));
  if (await readMarker(markerPath)) return { migrated: false, copied: [], markerPath };
  for (const copy of spec.copySpecs) {
    const target = join(projectRoot, platformPath(copy.targetRelativePath));
    await removeMigrationLeftovers(dirname(target), 0);
    if (copy.kind === 'directory') await removeMigrationLeftovers(target, Number.POSITIVE_INFINITY);
  }
  const copied: string[] = [];
  for (const copy of spec.copySpecs) {
    const source = join(projectRoot, platformPath(copy.sourceRelativePath));
    const target = join(projectRoot, platformPath(copy.targetRelativePath));
    const done = copy.kind === 'json' ? await copyJsonFile(source, target) : await copyDirectory(source, target);
    if (done) copied.push(platformPath(copy.targetRelativePath));
  }
  for (const folder of spec.directoriesToCreate) await mkdir(join(projectRoot, platformPath(folder)), { recursive: true });
  const record = { version: 1, migratedAt: new Date().toISOString(), copied, legacyFilesRetained: true };
  await mkdir(dirname(markerPath), { recursive: true });
  // Flushed like every state file: a marker that survived a power cut while the copies did not would skip the migration.
  await writeFileAtomically(markerPath, JSON.stringify(record, null, 2));
  return { migrated: true, copied, markerPath };
}

/** Runs the migration once per project; never await it from inside the project's queue (it queues there itself). */
export async function migrateStorageOnce(
  request: { workspaceRoot: string; projectId: string } & StorageMigrationSpec,
): Promise<StorageMigrationResult> {
  const { workspaceRoot, projectId, ...spec } = request;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const markerPath = join(projectRoot, platformPath(spec.markerRelativePath));
  const identity = markerIdentity(markerPath);
  if (identity !== undefined && confirmedMarkers.get(markerPath) === identity) return { migrated: false, copied: [], markerPath };
  if (await readMarker(markerPath)) {
    if (identity !== undefined) confirmedMarkers.set(markerPath, identity);
    return { migrated: false, copied: [], markerPath };
  }
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const liveRoot = resolveProjectRoot(workspaceRoot, context.projectId);
    // A missing project gets no folders: creating them would leave a ghost folder under projects/.
    if (!(await entryExists(liveRoot))) return { migrated: false, copied: [], markerPath: join(liveRoot, platformPath(spec.markerRelativePath)) };
    // Another start on the same workspace may migrate the project at the same moment: one copies, and the other
    // then finds the marker. Nothing else is locked inside, so this lock never waits on anything.
    return withWorkspaceLock(workspaceRoot, `storage-migration-${context.projectId}`, () => runStorageMigration(liveRoot, spec));
  });
}

export function ensureNormalChatStorageMigrated(workspaceRoot: string, projectId: string): Promise<StorageMigrationResult> {
  return migrateStorageOnce({ workspaceRoot, projectId, ...NORMAL_CHAT_SPEC });
}
