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
  ProjectConversationBranchPointIntegrityError,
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

/**
 * What a manifest names: nothing when it is gone, `undefined` when it holds something this version cannot
 * read (damaged, or a form it does not know). A failed read is thrown: the sweep must not go on without it.
 */
async function namedBy(projectRoot: string, pointId: string): Promise<Named | undefined> {
  const known = manifestNames.get(pointId);
  if (known) return known;
  if (!isPointId(pointId)) return { parts: [], files: [] };
  let text: string;
  try {
    text = await readFile(manifestPath(projectRoot, pointId), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { parts: [], files: [] };
    throw error;
  }
  let raw: { files?: unknown; parts?: unknown; version?: unknown };
  try {
    raw = JSON.parse(text) as typeof raw;
  } catch {
    return undefined;
  }
  if (raw?.version === MANIFEST_VERSION) {
    const parts = readPartRefsSafely(raw.parts);
    return parts ? remember(manifestNames, pointId, { parts, files: [] }) : undefined;
  }
  if (raw?.version !== 1 || !Array.isArray(raw.files)) return undefined;
  const files = raw.files.map((file) => (file as { sha256?: unknown } | null)?.sha256).filter(isObjectId);
  return remember(manifestNames, pointId, { parts: [], files });
}

function readPartRefsSafely(raw: unknown) {
  try {
    return readPartRefs(raw);
  } catch {
    return undefined;
  }
}

/** The file objects a part names: none when it is gone, `undefined` when it is damaged; a failed read is thrown. */
async function filesOfPart(projectRoot: string, part: ConversationPointPart): Promise<string[] | undefined> {
  const known = partNames.get(part.sha256);
  if (known) return known;
  try {
    return remember(partNames, part.sha256, (await readPart(projectRoot, part)).map((file) => file.sha256));
  } catch (error) {
    if (!(error instanceof ProjectConversationBranchPointIntegrityError)) throw error;
    return errorCode(error.cause) === 'ENOENT' ? [] : undefined;
  }
}

/** The points the branch indexes name; `complete` is false when an index holds what this version cannot read. */
interface LivePoints {
  points: Set<string>;
  complete: boolean;
}

/** Point ids named by the branch indexes; `replaced` stands for the index of its branch. A failed read is thrown. */
async function livePoints(projectRoot: string, replaced?: ReplacedIndex): Promise<LivePoints> {
  const live = new Set<string>();
  let complete = true;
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
    } catch (error) {
      // An index that was read but not understood (damaged, or written by a newer version) is left
      // alone and may name any manifest; one that could not be read stops the sweep.
      if (errorCode((error as { cause?: unknown }).cause) !== undefined) throw error;
      console.warn(`Conversation point index ${name} cannot be understood; every stored point is kept.`, error);
      complete = false;
    }
  }
  for (const point of replaced?.points ?? []) live.add(point.pointId);
  return { points: live, complete };
}

/**
 * Gives `visit` every object id the given manifests keep alive (a part once, however many name it).
 * Gives false when a manifest or part could not be understood: what it names is then unknown.
 */
async function visitLiveObjects(projectRoot: string, pointIds: Iterable<string>, visit: (id: string) => void): Promise<boolean> {
  const parts = new Map<string, ConversationPointPart>();
  let complete = true;
  for (const pointId of pointIds) {
    const named = await namedBy(projectRoot, pointId);
    if (!named) {
      complete = false;
      continue;
    }
    for (const id of named.files) visit(id);
    for (const part of named.parts) parts.set(part.sha256, part);
  }
  for (const part of parts.values()) {
    visit(part.sha256);
    const files = await filesOfPart(projectRoot, part);
    if (!files) complete = false;
    for (const id of files ?? []) visit(id);
  }
  return complete;
}

/** Every object id the given manifests keep alive, or `undefined` when that cannot be known. */
async function liveObjects(projectRoot: string, pointIds: Iterable<string>): Promise<Set<string> | undefined> {
  const live = new Set<string>();
  return (await visitLiveObjects(projectRoot, pointIds, (id) => live.add(id))) ? live : undefined;
}

/** Removes a file that may be gone already. */
async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Removes from `candidates` every object the given manifests keep alive; false when that cannot be known. */
function dropStillNamed(projectRoot: string, pointIds: Iterable<string>, candidates: Set<string>): Promise<boolean> {
  return visitLiveObjects(projectRoot, pointIds, (id) => candidates.delete(id));
}

// Roots whose store may hold leftovers of a failed recording, or that this process has not swept yet.
const swept = new Set<string>();

/** Marks a root for a full sweep at its next collection (after a recording failed part-way). */
export function needFullSweep(projectRoot: string): void {
  swept.delete(resolve(projectRoot));
}

/**
 * Deletes manifests no index names and objects no live manifest names, only on what it read: a failed
 * read stops it before anything is deleted (the next collection sweeps again), and a file it cannot
 * understand keeps alive whatever it may name.
 */
export async function collectGarbage(projectRoot: string): Promise<void> {
  const root = pointsRoot(projectRoot);
  const live = await livePoints(projectRoot);
  const stems = (await listNames(join(root, 'manifests'))).filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -5));
  const unnamed = live.complete ? stems.filter((stem) => !live.points.has(stem)) : [];
  const kept = live.complete ? stems.filter((stem) => live.points.has(stem)) : stems;
  // Everything is read before the first deletion.
  const objects = await liveObjects(projectRoot, kept);
  for (const stem of unnamed) await rm(join(root, 'manifests', `${stem}.json`), { force: true });
  if (!live.complete || !objects) return;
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
  if (!live.complete) return sweep;
  const gone = dropped.filter((pointId) => !live.points.has(pointId));
  const candidates = new Set<string>();
  for (const pointId of gone) {
    const named = await namedBy(projectRoot, pointId);
    if (!named || !manifestNames.has(pointId)) return sweep;
    for (const id of named.files) candidates.add(id);
    for (const part of named.parts) {
      candidates.add(part.sha256);
      for (const id of (await filesOfPart(projectRoot, part)) ?? []) candidates.add(id);
      // A part that cannot be read hides what it named: only a full sweep finds those objects.
      if (!partNames.has(part.sha256)) return sweep;
    }
  }
  if (!(await dropStillNamed(projectRoot, live.points, candidates))) return sweep;
  const files = [...gone.map((pointId) => manifestPath(projectRoot, pointId)), ...[...candidates].map((id) => objectPath(projectRoot, id))];
  // The few deletions wait on the disk's journal, so they run side by side.
  return async () => void (await Promise.all(files.map(removeFile)));
}
