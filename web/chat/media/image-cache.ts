/*
 * Loads project images over the bridge and keeps them as data URLs, with their pixel size, in a
 * least-recently-used cache limited by entries and by characters. A load goes through the cache or
 * joins a read already under way, then measures the image if its size is not yet known. The map
 * and the character total are shared by the whole module and must change together.
 */
import { materialsReadImage } from '../../shell/bridge';
import { isProjectImagePath } from '../../../shared/chat-tokens';
import { usableDimensions, type MediaDimensions } from './box-fit';
import { dataUrlOf, readImageDimensions, type ImageSource, type LoadedImage } from './image-types';

export const IMAGE_CACHE_MAX_ENTRIES = 32;
export const IMAGE_CACHE_MAX_CHARS = 67_108_864;

/**
 * An entry may be a read in progress, a loaded image, or dimensions alone; only the loaded kind
 * counts towards the total.
 */
interface CacheEntry {
  dataUrl?: string;
  dimensions?: MediaDimensions;
  length: number;
  pending?: Promise<string>;
}

// Map iteration order is insertion order, so the first key is the least recently used.
const entries = new Map<string, CacheEntry>();
let totalChars = 0;

/**
 * Backslashes are converted first so that a leading ".\" is stripped as well: ".\a\b.png" becomes
 * "a/b.png".
 */
export const normalizeProjectImagePath = (path: string): string => path.trim().replace(/\\/g, '/').replace(/^\.\//, '');

function dropEntry(key: string): void {
  const old = entries.get(key);
  if (!old) return;
  if (old.dataUrl !== undefined) totalChars -= old.length;
  entries.delete(key);
}

/**
 * An image over the character limit by itself evicts everything, itself included; its caller still
 * receives the data URL from the promise.
 */
export function trimImageCache(): void {
  while (entries.size > IMAGE_CACHE_MAX_ENTRIES || totalChars > IMAGE_CACHE_MAX_CHARS) {
    const oldest = entries.keys().next();
    if (oldest.done) break;
    dropEntry(oldest.value);
  }
}

function storeEntry(key: string, entry: CacheEntry): void {
  // Dropping first keeps a replaced image from being counted twice and puts the key at the recent
  // end.
  dropEntry(key);
  entries.set(key, entry);
  if (entry.dataUrl !== undefined) totalChars += entry.length;
  trimImageCache();
}

function touch(key: string): CacheEntry | undefined {
  const entry = entries.get(key);
  if (entry) {
    // Setting an existing key keeps its old place in a Map, so it has to be deleted first to
    // become the most recent.
    entries.delete(key);
    entries.set(key, entry);
  }
  return entry;
}


/** One bridge read per path at a time; only material-folder image paths are ever read. */
export function loadProjectImageDataUrl(path: string): Promise<string> {
  const key = normalizeProjectImagePath(path);
  if (!isProjectImagePath(key)) return Promise.reject(new Error(`Not a project image path: ${key}`));
  const hit = touch(key);
  if (hit?.dataUrl !== undefined) return Promise.resolve(hit.dataUrl);
  if (hit?.pending) return hit.pending;
  // Starting from a resolved promise turns a synchronous throw of the bridge call into a
  // rejection.
  const pending = Promise.resolve()
    .then(() => materialsReadImage({ path: key }))
    .then(dataUrlOf)
    .then(
      (dataUrl) => {
        storeEntry(key, { dataUrl, length: dataUrl.length });
        return dataUrl;
      },
      (error: unknown) => {
        // Removes only this read's own entry, so a later load can retry while a newer entry under
        // the key survives.
        if (entries.get(key)?.pending === pending) entries.delete(key);
        throw error;
      },
    );
  // Promise callbacks run later, so this pending entry is always stored before the result replaces
  // it.
  storeEntry(key, { length: 0, pending });
  return pending;
}

export function cachedImageDimensions(path: string): MediaDimensions | undefined {
  return touch(normalizeProjectImagePath(path))?.dimensions;
}

export function rememberImageDimensions(path: string, box: MediaDimensions | undefined): void {
  const dimensions = usableDimensions(box);
  if (!dimensions) return;
  const key = normalizeProjectImagePath(path);
  const entry = touch(key);
  // Changed in place, so a loaded data URL or a pending read is kept.
  if (entry) entry.dimensions = dimensions;
  else storeEntry(key, { dimensions, length: 0 });
}

export async function loadProjectImage(path: string): Promise<LoadedImage> {
  const dataUrl = await loadProjectImageDataUrl(path);
  let dimensions = cachedImageDimensions(path);
  if (!dimensions) {
    dimensions = await readImageDimensions(dataUrl);
    rememberImageDimensions(path, dimensions);
  }
  return dimensions ? { dataUrl, dimensions } : { dataUrl };
}

/** The chat runtime empties the cache whenever the current project changes. */
export function clearProjectImageCache(): void {
  entries.clear();
  totalChars = 0;
}

export const projectImageCacheSource: ImageSource = { load: loadProjectImage };
