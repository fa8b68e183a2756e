/** Rules of the inline file editor: request scopes, literal search and the folder button's test. */
import { chapterNumberOf } from '../../projects/chapters';
import type { TextRange } from '../revision';

export const INLINE_FILE_PREVIEW_MAX_CHARS = 500_000;
export const INLINE_FILE_SCROLL_MARGIN_RATIO = 0.1;
export const INLINE_FILE_SCROLL_MARGIN_MIN_PX = 38;
export const INLINE_FILE_SCROLL_MARGIN_MAX_PX = 82;
export const INLINE_FILE_EXPAND_SPACE_RATIO = 0.55;
export const INLINE_FILE_EXPAND_SPACE_PX = 420;
export const INLINE_FILE_EXPAND_SCROLL_RATIO = 0.3;
export const INLINE_FILE_EXPAND_SCROLL_PX = 220;
export const INLINE_FILE_EXPAND_RELEASE_MS = 560;
export const INLINE_FILE_HEIGHT_PADDING_PX = 4;


/** Loads of one file in one project share this key; an answer for another key is dropped. */
export const fileScopeKey = (projectId: string, path: string): string => JSON.stringify([projectId.trim(), path.trim().replace(/\\/g, '/')]);

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every non-overlapping literal occurrence of the query, ignoring letter case, in text order. */
export function findTextMatches(text: string, query: string): TextRange[] {
  if (query === '') return [];
  const pattern = new RegExp(escapeForPattern(query), 'giu');
  const matches: TextRange[] = [];
  for (const match of text.matchAll(pattern)) {
    if (match[0] === '') continue;
    matches.push({ start: match.index, end: match.index + match[0].length });
  }
  return matches;
}

/** A path on this machine (file URL, drive, network share or relative path) whose folder can be opened. */
export function isLocalPathLike(path: string): boolean {
  const text = path.trim();
  if (text === '') return false;
  if (/^file:\/\//i.test(text)) return true;
  if (/^[a-z]:[\\/]/i.test(text) || text.startsWith('\\\\')) return true;
  if (/^[a-z][a-z0-9+.-]+:/i.test(text)) return false;
  return !text.startsWith('/') && !text.startsWith('\\');
}

/** A chat link's label for a chapter file: "第NNN章", else the file name without its text extension. */
export function chapterLinkLabel(path: string): string {
  const name = path.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? path;
  const number = chapterNumberOf({ name, path });
  return number !== null && number > 0 ? `第${String(number).padStart(3, '0')}章` : name.replace(/\.(md|markdown|txt)$/i, '');
}
