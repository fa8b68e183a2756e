/**
 * The project files a tool result names, and their state on disk: size, modification time and
 * SHA-256, read when the receipt is made and again when it is verified. Reads are synchronous: the
 * engine builds its local closing reply in one step, and chat files are small.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { ReceiptPath } from '../checkpoints';
import type { ReceiptOperation } from '../turn';

export type { ReceiptOperation, ReceiptOutcome } from '../turn';
export type { ReceiptPath } from '../checkpoints';

/**
 * The plain `present` means that the path exists but the content could not be compared, because a
 * hash is missing on one side. The two match states and `present` can confirm a receipt; the
 * others cannot.
 */
export type ReceiptPathState = 'present' | 'present_match' | 'present_changed' | 'missing' | 'absent_match' | 'unexpected_present' | 'unreadable';

export interface VerifiedReceiptPath extends ReceiptPath {
  currentState: ReceiptPathState;
  currentByteSize?: number;
  currentModifiedAt?: string;
  currentContentHash?: string;
}

interface PathState {
  byteSize?: number;
  modifiedAt?: string;
  contentHash?: string;
}

const SETTINGS_PATH = '.quillory/normal-chat/settings.json';
const LAYER_PREFIX = 'optimization/';
/**
 * Tool results have no fixed shape, so the walk stops at a nesting depth of 10.
 */
const MAX_WALK_DEPTH = 10;

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/** Project-relative with "/" separators; none when it is absolute, has a drive letter or climbs. */
export function normalizeReceiptRelativePath(value: string): string | undefined {
  // Backslashes are changed first, so that a leading `.\` is removed too: `.\outline\a.md` becomes
  // `outline/a.md`.
  const path = value.trim().replace(/\\/g, '/').replace(/^\.\//, '');
  if (path === '' || path.startsWith('/') || /^[A-Za-z]:\//.test(path) || /^[A-Za-z]:$/.test(path)) return undefined;
  // Empty segments are refused as well, so `a//b` and a trailing slash as in `outline/` give no
  // path.
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  return path;
}

/**
 * Looks at the last part of the key path only: `result.outputPath` and `files` qualify,
 * `path.title` does not.
 */
function isPathLikeKey(keyPath: string): boolean {
  const last = keyPath.toLowerCase().split('.').pop() ?? '';
  return last === 'file' || last === 'files' || last.endsWith('path') || last.endsWith('paths');
}

/**
 * Infers from the key what the path should look like after the operation. The order of the tests
 * matters: in a delete, `archivePath` is expected to be present because the archive test comes
 * first, while `oldPath` falls under the delete rule and is expected absent. In a move,
 * `sourcePath` must be gone and `targetPath` present.
 */
export function classifyReceiptPathRole(keyPath: string, operation: ReceiptOperation): Pick<ReceiptPath, 'role' | 'expectedState'> {
  const key = keyPath.toLowerCase();
  const has = (...words: string[]) => words.some((word) => key.includes(word));
  if (has('archive', 'archived', 'history', 'backup', 'bak')) return { role: 'archive', expectedState: 'present' };
  if (key.split('.').includes('index')) return { role: 'result', expectedState: 'present' };
  if (operation === 'move' && has('source', 'previous', 'old', 'from')) return { role: 'source', expectedState: 'absent' };
  if (operation === 'delete') return { role: 'target', expectedState: 'absent' };
  if (has('source', 'previous', 'old', 'from')) return { role: 'source', expectedState: 'present' };
  return { role: 'target', expectedState: 'present' };
}

/** Depth-first over the result; each object once; array elements keep their array's key path. */
export function extractResultPaths(result: unknown, operation: ReceiptOperation): ReceiptPath[] {
  const found: ReceiptPath[] = [];
  const seen = new Set<string>();
  // Keeps a result that refers to itself from being walked in circles.
  const visited = new Set<object>();
  const walk = (value: unknown, keyPath: string, depth: number): void => {
    if (depth > MAX_WALK_DEPTH) return;
    if (typeof value === 'string') {
      if (!isPathLikeKey(keyPath)) return;
      const path = normalizeReceiptRelativePath(value);
      if (path === undefined) return;
      const kind = classifyReceiptPathRole(keyPath, operation);
      // The role and expected state are part of the identity, so one path may appear twice with
      // different expectations. The NUL separator cannot occur in a file path.
      const id = `${path}\u0000${kind.role}\u0000${kind.expectedState}`;
      if (seen.has(id)) return;
      seen.add(id);
      found.push({ path, ...kind });
      return;
    }
    if (typeof value !== 'object' || value === null || visited.has(value)) return;
    visited.add(value);
    if (Array.isArray(value)) for (const item of value) walk(item, keyPath, depth + 1);
    else for (const [key, item] of Object.entries(value)) walk(item, keyPath === '' ? key : `${keyPath}.${key}`, depth + 1);
  };
  walk(result, '', 0);
  return found;
}

/**
 * Checks the resolved path a second time against the root. The root itself is refused, and so is a
 * result that climbs out or, on Windows, lies on another drive.
 */
function resolveInside(projectRoot: string, path: string): string | undefined {
  const normalized = normalizeReceiptRelativePath(path);
  if (normalized === undefined) return undefined;
  const root = resolve(projectRoot);
  const absolute = resolve(join(root, normalized));
  const rel = relative(root, absolute);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? undefined : absolute;
}

const layerKey = (name: string): string => name.trim().toLocaleLowerCase('zh-CN');

/**
 * A custom layer is an entry inside the settings file, not a file of its own. Its size and hash
 * come from the entry's JSON, so edits to other settings leave them unchanged, while the
 * modification time is that of the whole file. A missing file, broken JSON or an unknown name
 * gives undefined.
 */
function hashCustomOptimizationLayer(projectRoot: string, layerName: string): PathState | undefined {
  try {
    const file = join(projectRoot, SETTINGS_PATH);
    const text = readFileSync(file, 'utf8');
    const info = statSync(file);
    const settings = JSON.parse(text) as { writingOptimization?: { layers?: unknown } };
    const layers = settings.writingOptimization?.layers;
    if (!Array.isArray(layers)) return undefined;
    // Names are compared trimmed and in lower case, and only entries whose source is `custom`
    // count.
    const layer = layers.find(
      (item): item is Record<string, unknown> =>
        typeof item === 'object' && item !== null && (item as Record<string, unknown>).source === 'custom' && typeof (item as Record<string, unknown>).name === 'string' && layerKey((item as { name: string }).name) === layerKey(layerName),
    );
    if (!layer) return undefined;
    const json = JSON.stringify(layer);
    return { byteSize: Buffer.byteLength(json, 'utf8'), modifiedAt: info.mtime.toISOString(), contentHash: sha256(json) };
  } catch {
    return undefined;
  }
}

const layerNameOf = (path: string): string | undefined => (path.startsWith(LAYER_PREFIX) ? path.slice(LAYER_PREFIX.length) : undefined);

/**
 * Reads the state to be recorded in a receipt. A directory gets size and time but no hash, so a
 * later check can only confirm that it exists. Failures give undefined instead of an exception.
 */
export function readPathState(projectRoot: string, path: string): PathState | undefined {
  const layer = layerNameOf(path);
  if (layer !== undefined) return hashCustomOptimizationLayer(projectRoot, layer);
  const absolute = resolveInside(projectRoot, path);
  if (absolute === undefined) return undefined;
  try {
    const info = statSync(absolute);
    return { byteSize: info.size, modifiedAt: info.mtime.toISOString(), ...(info.isFile() ? { contentHash: sha256(readFileSync(absolute)) } : {}) };
  } catch {
    return undefined;
  }
}

const hashVerdict = (recorded: string | undefined, current: string | undefined): ReceiptPathState =>
  recorded !== undefined && current !== undefined ? (recorded === current ? 'present_match' : 'present_changed') : 'present';

/**
 * Compares a recorded path with the disk as it is now. Existence is judged against the expected
 * state first; only a path that should be present has its content hash compared.
 */
export function checkReceiptPathState(projectRoot: string, receiptPath: ReceiptPath): VerifiedReceiptPath {
  const expectAbsent = receiptPath.expectedState === 'absent';
  const layer = layerNameOf(receiptPath.path);
  if (layer !== undefined) {
    const state = hashCustomOptimizationLayer(projectRoot, layer);
    if (!state) return { ...receiptPath, currentState: expectAbsent ? 'absent_match' : 'missing' };
    const current = { currentByteSize: state.byteSize, currentModifiedAt: state.modifiedAt, currentContentHash: state.contentHash };
    return { ...receiptPath, ...current, currentState: expectAbsent ? 'unexpected_present' : hashVerdict(receiptPath.contentHash, state.contentHash) } as VerifiedReceiptPath;
  }
  const absolute = resolveInside(projectRoot, receiptPath.path);
  // A path that cannot be placed inside the project is never confirmed, whichever state was
  // expected.
  if (absolute === undefined) return { ...receiptPath, currentState: 'unreadable' };
  try {
    const info = statSync(absolute);
    const current = { currentByteSize: info.size, currentModifiedAt: info.mtime.toISOString() };
    // Decided before the hash is computed, since the content does not matter for a file that
    // should be gone.
    if (expectAbsent) return { ...receiptPath, ...current, currentState: 'unexpected_present' };
    const hash = info.isFile() ? sha256(readFileSync(absolute)) : undefined;
    return { ...receiptPath, ...current, ...(hash !== undefined ? { currentContentHash: hash } : {}), currentState: hashVerdict(receiptPath.contentHash, hash) };
  } catch (error) {
    // ENOTDIR means that a parent in the path is a file, so the path cannot exist either. Other
    // errors, such as a denied access, prove neither presence nor absence and become `unreadable`.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      return { ...receiptPath, currentState: expectAbsent ? 'absent_match' : 'missing' };
    }
    return { ...receiptPath, currentState: 'unreadable' };
  }
}

/**
 * Accepts `present` without a hash comparison, so directories can be confirmed; `present_changed`
 * is refused because the file no longer holds what the receipt recorded.
 */
export const isReceiptPathStateConfirmed = (path: VerifiedReceiptPath): boolean =>
  path.expectedState === 'present' ? path.currentState === 'present' || path.currentState === 'present_match' : path.currentState === 'absent_match';

/**
 * Takes the snapshot that `checkReceiptPathState` later compares with. It has to run right after
 * the tool finishes, or a later edit would be recorded as the tool's own result.
 */
export function collectReceiptPaths(projectRoot: string, operation: ReceiptOperation, result: unknown): ReceiptPath[] {
  if (result === undefined) return [];
  const paths: ReceiptPath[] = [];
  for (const path of extractResultPaths(result, operation)) {
    // A path expected to be gone is recorded bare, as its check only asks whether it exists.
    if (path.expectedState === 'absent') {
      paths.push(path);
      continue;
    }
    const state = readPathState(projectRoot, path.path);
    // A path whose state cannot be read is still listed, so the later check can report it. The
    // size is tested against undefined because 0 is valid for an empty file.
    paths.push({ ...path, ...(state?.byteSize !== undefined ? { byteSize: state.byteSize } : {}), ...(state?.modifiedAt ? { modifiedAt: state.modifiedAt } : {}), ...(state?.contentHash ? { contentHash: state.contentHash } : {}) });
  }
  return paths;
}
