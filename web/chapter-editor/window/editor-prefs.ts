/** The chapter editor window's two remembered choices: the text size and the revision-tracking switch. */

export const CHAPTER_EDITOR_FONT_SIZE_KEY = 'quillory:chapter-editor-font-size';
export const REVISION_TRACKING_KEY = 'quillory:chapter-editor-revision-tracking-enabled';
export const DEFAULT_EDITOR_FONT_SIZE = 17;
export const MIN_EDITOR_FONT_SIZE = 14;
export const MAX_EDITOR_FONT_SIZE = 26;

type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Gives null both where there is no window and where touching localStorage throws, as it can when
 * the browser blocks storage. The load functions then return their defaults and the save functions
 * do nothing.
 */
export function pageStorage(): TextStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Rounds before limiting, so 13.6 becomes 14, and 26.6 becomes 27 and then 26. NaN and the
 * infinities give the default 17 instead of a limit.
 */
export function clampEditorFontSize(size: number): number {
  if (!Number.isFinite(size)) return DEFAULT_EDITOR_FONT_SIZE;
  return Math.min(MAX_EDITOR_FONT_SIZE, Math.max(MIN_EDITOR_FONT_SIZE, Math.round(size)));
}

export function loadEditorFontSize(storage: TextStorage | null = pageStorage()): number {
  try {
    const stored = storage?.getItem(CHAPTER_EDITOR_FONT_SIZE_KEY);
    // Number('') and Number('  ') are both 0, which would be raised to 14, so blank text has to be
    // caught before the conversion to give 17.
    if (stored === null || stored === undefined || stored.trim() === '') return DEFAULT_EDITOR_FONT_SIZE;
    const size = Number(stored);
    return Number.isFinite(size) ? clampEditorFontSize(size) : DEFAULT_EDITOR_FONT_SIZE;
  } catch {
    return DEFAULT_EDITOR_FONT_SIZE;
  }
}

export function saveEditorFontSize(size: number, storage: TextStorage | null = pageStorage()): void {
  try {
    storage?.setItem(CHAPTER_EDITOR_FONT_SIZE_KEY, String(clampEditorFontSize(size)));
  } catch {
    // A refused write only loses the remembered size.
  }
}

export function loadRevisionTrackingEnabled(storage: TextStorage | null = pageStorage()): boolean {
  try {
    // A missing value or null storage also differs from 'false', so tracking is on until it has
    // been switched off.
    return storage?.getItem(REVISION_TRACKING_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function saveRevisionTrackingEnabled(enabled: boolean, storage: TextStorage | null = pageStorage()): void {
  try {
    storage?.setItem(REVISION_TRACKING_KEY, enabled ? 'true' : 'false');
  } catch {
    // A refused write only loses the remembered switch.
  }
}
