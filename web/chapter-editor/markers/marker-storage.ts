// Markers are the page's own: kept in local storage per project and file, best effort. A storage that is missing,
// refuses access or holds unreadable data gives no markers and never an error.
import { anchorTextMarker, isStoredTextMarker, serializeTextMarker } from './marker-anchor';
import { normalizeMarkerRanges, type MarkerRange } from './marker-ranges';

export const CHAPTER_TEXT_MARKERS_KEY_PREFIX = 'quillory:chapter-text-markers:v1';

export type MarkerStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): MarkerStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** One key per project and file: the path's letter case and kind of slash do not count. */
export function textMarkersStorageKey(projectId: string, path: string): string {
  const file = path.trim().replaceAll('\\', '/').toLowerCase();
  return `${CHAPTER_TEXT_MARKERS_KEY_PREFIX}:${encodeURIComponent(projectId.trim())}:${encodeURIComponent(file)}`;
}

export function loadTextMarkers(projectId: string, path: string, text: string, storage: MarkerStorage | undefined = pageStorage()): MarkerRange[] {
  if (!storage || projectId.trim() === '' || path.trim() === '' || text === '') return [];
  try {
    const stored = storage.getItem(textMarkersStorageKey(projectId, path));
    if (stored === null) return [];
    const record = JSON.parse(stored) as { version?: unknown; markers?: unknown } | null;
    if (!record || record.version !== 1 || !Array.isArray(record.markers)) return [];
    const ranges: MarkerRange[] = [];
    for (const entry of record.markers) {
      if (!isStoredTextMarker(entry)) continue;
      const range = anchorTextMarker(text, entry);
      if (range) ranges.push(range);
    }
    return normalizeMarkerRanges(ranges, text.length);
  } catch {
    return [];
  }
}

export function saveTextMarkers(projectId: string, path: string, text: string, ranges: readonly MarkerRange[], storage: MarkerStorage | undefined = pageStorage()): void {
  if (!storage || projectId.trim() === '' || path.trim() === '') return;
  try {
    const key = textMarkersStorageKey(projectId, path);
    const markers = normalizeMarkerRanges(ranges, text.length);
    if (markers.length === 0) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify({ version: 1, markers: markers.map((range) => serializeTextMarker(text, range)) }));
  } catch {
    // Markers are an aid: a full or refused storage loses them, never the chapter.
  }
}
