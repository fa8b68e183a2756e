/** Generated-music records: the track list a ".json" record adds to its search candidate. */
import { readFile } from 'node:fs/promises';
import { extensionOf, folders, isPlainObject, isUnder, normalizeProjectPath, resolveProjectReadPath, stripBom, textExtensions, type ScoredFile } from '../foundation';
import { buildSearchCandidate, type MusicTrackInfo, type SearchCandidate, type WarnFn } from './search-candidates';

const styleChars = 240;
const lyricsPreviewChars = 600;

/**
 * The limit counts the kept text, not the dots: lyrics of 700 characters come back as 600 plus
 * '...', 603 in all.
 */
const cut = (text: string, limit: number): string => (text.length > limit ? `${text.slice(0, limit)}...` : text);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Slashes are tidied before the test. A path outside the music folder, or without a text
 * extension, gives undefined, and the track is then treated as having no lyrics.
 */
function normalizeLyricsPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = normalizeProjectPath(value.trim()).replace(/\/{2,}/g, '/').replace(/\/+$/, '');
  return isUnder(path, folders.music) && textExtensions.has(extensionOf(path)) ? path : undefined;
}

/**
 * A missing, unreadable or empty file gives no preview instead of failing the search; the track
 * still keeps its lyricsPath.
 */
async function readLyricsPreview(projectRoot: string, lyricsPath: string): Promise<string | undefined> {
  try {
    const source = resolveProjectReadPath(projectRoot, lyricsPath, { allowedRoots: [folders.materials] });
    const lyrics = stripBom(await readFile(source.absolutePath, 'utf8')).replace(/\r\n/g, '\n').trim();
    return lyrics ? cut(lyrics, lyricsPreviewChars) : undefined;
  } catch {
    return undefined;
  }
}

export async function readMusicTrackInfo(projectRoot: string, recordTitle: string, track: Record<string, unknown>): Promise<MusicTrackInfo | undefined> {
  const title = text(track.displayTitle) || text(track.title) || recordTitle;
  const style = text(track.style);
  // Rounded to whole seconds and held at zero or above: 182.6 becomes 183 and -3 becomes 0.
  // Non-finite numbers count as absent.
  const duration = typeof track.durationSeconds === 'number' && Number.isFinite(track.durationSeconds) ? Math.max(0, Math.round(track.durationSeconds)) : undefined;
  const lyricsPath = normalizeLyricsPath(track.lyricsPath);
  // A title alone is not worth listing, since it can be just the record's own. A duration of 0
  // does count, hence the test against undefined.
  if (!lyricsPath && duration === undefined && !style) return undefined;
  const lyricsPreview = lyricsPath ? await readLyricsPreview(projectRoot, lyricsPath) : undefined;
  return {
    title,
    ...(duration !== undefined ? { durationSeconds: duration } : {}),
    ...(style ? { style: cut(style, styleChars) } : {}),
    ...(lyricsPath ? { lyricsPath } : {}),
    ...(lyricsPreview ? { lyricsPreview } : {}),
  };
}

/**
 * Invalid JSON, a failed read and a value that isn't a plain object all give undefined, so the
 * caller falls back to the ordinary candidate.
 */
async function readRecord(absolutePath: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(stripBom(await readFile(absolutePath, 'utf8')));
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the ordinary candidate first and enriches it if it can; a record without usable tracks
 * returns it unchanged. Tracks are read one after another, which keeps the record's order.
 */
export async function buildMusicCandidate(projectRoot: string, file: ScoredFile, warn?: WarnFn): Promise<SearchCandidate | undefined> {
  const candidate = buildSearchCandidate(file, warn);
  if (!candidate || extensionOf(file.path) !== '.json') return candidate;
  const record = await readRecord(file.absolutePath);
  if (!record || !Array.isArray(record.tracks)) return candidate;
  const recordTitle = text(record.title) || '生成音乐';
  const tracks: MusicTrackInfo[] = [];
  for (const track of record.tracks) {
    if (!isPlainObject(track)) continue;
    const info = await readMusicTrackInfo(projectRoot, recordTitle, track);
    if (info) tracks.push(info);
  }
  return tracks.length > 0 ? { ...candidate, title: recordTitle, tracks } : candidate;
}
