// Garbage collection of the point store: manifests no index names, objects no live manifest names.
// Manifests and parts never change once written, so what each names is remembered for the process.
import { readdirSync } from 'node:fs';
import { lstat, readdir, readFile, rm, rmdir, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { readPart, readPartRefs } from './conversation-point-parts';
import {
  errorCode,
  isBranchId,
  isObjectId,
  isPointId,
  MANIFEST_VERSION,
  manifestPath,
  objectPath,
  pointsRoot,
  readPointIndex,
  type ConversationPointPart,
} from './conversation-point-records';

/** What one stored manifest names: its parts, and files named directly (the first form). */
interface Named {
  parts: ConversationPointPart[];
  files: string[];
}

const CACHE_LIMIT = 20_000;
const manifestNames = new Map<string, Named>();
const partNames = new Map<string, string[]>();

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

/** Records what a manifest this process just stored names, so collections need not read it or its new parts back. */
export function rememberStoredPoint(pointId: string, parts: readonly { ref: ConversationPointPart; files: readonly { sha256: string }[] }[]): void {
  for (const part of parts) {
    if (!partNames.has(part.ref.sha256)) remember(partNames, part.ref.sha256, part.files.map((file) => file.sha256));
  }
  remember(manifestNames, pointId, { parts: parts.map((part) => part.ref), files: [] });
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

/** What a manifest names; a manifest that cannot be read names nothing (and is not remembered). */
async function namedBy(projectRoot: string, pointId: string): Promise<Named> {
  const known = manifestNames.get(pointId);
  if (known) return known;
  if (!isPointId(pointId)) return { parts: [], files: [] };
  let raw: { files?: unknown; parts?: unknown; version?: unknown };
  try {
    raw = JSON.parse(await readFile(manifestPath(projectRoot, pointId), 'utf8')) as typeof raw;
  } catch {
    return { parts: [], files: [] };
  }
  if (raw?.version === MANIFEST_VERSION) {
    return remember(manifestNames, pointId, { parts: readPartRefsSafely(raw.parts) ?? [], files: [] });
  }
  const files = (Array.isArray(raw?.files) ? raw.files : []).map((file) => (file as { sha256?: unknown } | null)?.sha256).filter(isObjectId);
  return remember(manifestNames, pointId, { parts: [], files });
}

function readPartRefsSafely(raw: unknown) {
  try {
    return readPartRefs(raw);
  } catch {
    return undefined;
  }
}

/** The file objects a part names; a part that cannot be read names none (and is not remembered). */
async function filesOfPart(projectRoot: string, part: ConversationPointPart): Promise<string[]> {
  const known = partNames.get(part.sha256);
  if (known) return known;
  try {
    return remember(partNames, part.sha256, (await readPart(projectRoot, part)).map((file) => file.sha256));
  } catch {
    return [];
  }
}

/** Point ids named by any readable branch index; `replaced` stands for the index of its branch. */
async function livePoints(projectRoot: string, replaced?: ReplacedIndex): Promise<Set<string>> {
  const live = new Set<string>();
  let names: string[];
  try {
    // A handful of names: one direct listing costs less than a round through the thread pool.
    names = readdirSync(join(pointsRoot(projectRoot), 'indexes'));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    names = [];
  }
  for (const name of names) {
    const stem = name.endsWith('.json') ? name.slice(0, -5) : '';
    if (!isBranchId(stem) || stem === replaced?.branchId) continue;
    try {
      for (const point of (await readPointIndex(projectRoot, stem)).points) live.add(point.pointId);
    } catch {
      // An unreadable index contributes nothing.
    }
  }
  for (const point of replaced?.points ?? []) live.add(point.pointId);
  return live;
}

/** Gives `visit` every object id the given manifests keep alive (a part once, however many name it). */
async function visitLiveObjects(projectRoot: string, pointIds: Iterable<string>, visit: (id: string) => void): Promise<void> {
  const parts = new Map<string, ConversationPointPart>();
  for (const pointId of pointIds) {
    const named = await namedBy(projectRoot, pointId);
    for (const id of named.files) visit(id);
    for (const part of named.parts) parts.set(part.sha256, part);
  }
  for (const part of parts.values()) {
    visit(part.sha256);
    for (const id of await filesOfPart(projectRoot, part)) visit(id);
  }
}

/** Every object id the given manifests keep alive. */
async function liveObjects(projectRoot: string, pointIds: Iterable<string>): Promise<Set<string>> {
  const live = new Set<string>();
  await visitLiveObjects(projectRoot, pointIds, (id) => live.add(id));
  return live;
}

/** Removes a file that may be gone already. */
async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Removes from `candidates` every object the given manifests keep alive, without gathering the whole live set. */
function dropStillNamed(projectRoot: string, pointIds: Iterable<string>, candidates: Set<string>): Promise<void> {
  return visitLiveObjects(projectRoot, pointIds, (id) => candidates.delete(id));
}

// Roots whose store may hold leftovers of a failed recording, or that this process has not swept yet.
const swept = new Set<string>();

/** Marks a root for a full sweep at its next collection (after a recording failed part-way). */
export function needFullSweep(projectRoot: string): void {
  swept.delete(resolve(projectRoot));
}

/** Deletes manifests no index names and objects no live manifest names. Unreadable files keep nothing alive. */
export async function collectGarbage(projectRoot: string): Promise<void> {
  const root = pointsRoot(projectRoot);
  const live = await livePoints(projectRoot);
  const kept: string[] = [];
  for (const name of await listNames(join(root, 'manifests'))) {
    if (!name.endsWith('.json')) continue;
    const stem = name.slice(0, -5);
    if (live.has(stem)) kept.push(stem);
    else await rm(join(root, 'manifests', name), { force: true });
  }
  const objects = await liveObjects(projectRoot, kept);
  const folder = join(root, 'objects');
  for (const prefix of await listNames(folder)) {
    const prefixPath = join(folder, prefix);
    if (!(await lstat(prefixPath)).isDirectory()) continue;
    const names = await listNames(prefixPath);
    let left = names.length;
    for (const name of names) {
      if (!isObjectId(name) || objects.has(name)) continue;
      await rm(join(prefixPath, name), { force: true });
      left -= 1;
    }
    if (left === 0) await rmdir(prefixPath).catch(() => undefined);
  }
  swept.add(resolve(projectRoot));
}

/** A branch index about to be replaced, by the points it will name. */
export interface ReplacedIndex {
  branchId: string;
  points: readonly { pointId: string }[];
}

/**
 * Works out what dropping points from a branch's index frees, while the new index is still being
 * written; gives the removal to run once it is in place. Only what the dropped points named is looked
 * at, once the root has had a full sweep in this process; else (or when a dropped manifest cannot be
 * read) the removal is a sweep of the whole store.
 */
export async function planDropped(projectRoot: string, dropped: readonly string[], replaced: ReplacedIndex): Promise<() => Promise<void>> {
  const sweep = () => collectGarbage(projectRoot);
  if (!swept.has(resolve(projectRoot))) return sweep;
  const live = await livePoints(projectRoot, replaced);
  const gone = dropped.filter((pointId) => !live.has(pointId));
  const candidates = new Set<string>();
  for (const pointId of gone) {
    const named = await namedBy(projectRoot, pointId);
    if (!manifestNames.has(pointId)) return sweep;
    for (const id of named.files) candidates.add(id);
    for (const part of named.parts) {
      candidates.add(part.sha256);
      for (const id of await filesOfPart(projectRoot, part)) candidates.add(id);
      // A part that cannot be read hides what it named: only a full sweep finds those objects.
      if (!partNames.has(part.sha256)) return sweep;
    }
  }
  await dropStillNamed(projectRoot, live, candidates);
  const files = [...gone.map((pointId) => manifestPath(projectRoot, pointId)), ...[...candidates].map((id) => objectPath(projectRoot, id))];
  // The few deletions wait on the disk's journal, so they run side by side.
  return async () => void (await Promise.all(files.map(removeFile)));
}
