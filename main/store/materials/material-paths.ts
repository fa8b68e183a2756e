/*
 * Turns the different spellings of a material path into one form and answers questions about it by
 * text alone, without touching the disk. Paths pass through cleanMaterialPrefix, and comparisons
 * go on to a lower-cased key, from which the index checks work. The file name and media type
 * helpers stand apart and take a bare name or extension.
 */
import { LEGACY_MATERIALS_DIR, MATERIALS_DIR } from '../projects';

/**
 * Names and pure path rules of the creative-materials folder: how a path from
 * the page or the phone is normalised, which index covers it, and media types.
 */

export const KEY_MEMORY_DIR = '创作资料/重点记忆';
/**
 * The index lies inside the folder it lists, so a rebuild has to leave this path out of its own
 * sources.
 */
export const KEY_MEMORY_INDEX_PATH = '创作资料/重点记忆/索引.md';
export const CANON_DIR = '创作资料/设定沉淀';
export const CANON_INDEX_PATH = '创作资料/设定沉淀/INDEX.md';
export const MATERIAL_IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'] as const;
export const MATERIAL_AUDIO_EXTENSIONS = ['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac', '.webm'] as const;
export const MATERIAL_VIDEO_EXTENSIONS = ['.mp4', '.mov', '.webm'] as const;
export const MATERIAL_INDEX_SOURCE_EXTENSIONS = ['.md', '.markdown'] as const;

const HISTORY_SEGMENTS = new Set(['历史', '历史版本', '老版本']);

function cleanMaterialPrefix(value: string): string {
  // Backslashes go first, since the prefix checks below know only "/": ".\小说物料\a.png" becomes
  // "./小说物料/a.png", then "小说物料/a.png", then "创作资料/a.png".
  let text = value.replace(/\\/g, '/');
  if (text.startsWith('./')) text = text.slice(2).replace(/^\/+/, '');
  text = text.replace(/^\/+/, '');
  if (text === LEGACY_MATERIALS_DIR) return MATERIALS_DIR;
  // The "/" in the test keeps 小说物料备份 out, and the slice keeps that "/" for the new path.
  if (text.startsWith(`${LEGACY_MATERIALS_DIR}/`)) return `${MATERIALS_DIR}${text.slice(LEGACY_MATERIALS_DIR.length)}`;
  return text;
}

export function normalizeMaterialPath(value: string): string {
  return cleanMaterialPrefix(value);
}

/** The form in which material paths are compared (callers lower-case it with `materialCompareKey`). */
export function canonicalMaterialPath(value: string): string {
  // One pass strips a single "./", so "././小说物料/a.md" leaves the first as "./小说物料/a.md" and only
  // the second maps the folder.
  return cleanMaterialPrefix(cleanMaterialPrefix(value));
}

/**
 * For comparing only: on a case-sensitive disk the lowered key may not open the file it stands
 * for.
 */
export function materialCompareKey(value: string): string {
  return canonicalMaterialPath(value).toLocaleLowerCase('zh-CN');
}

/**
 * Expects a normalised path; one with backslashes or a leading "./" comes back unchanged.
 */
export function toLegacyMaterialPath(materialPath: string): string {
  if (materialPath === MATERIALS_DIR) return LEGACY_MATERIALS_DIR;
  if (materialPath.startsWith(`${MATERIALS_DIR}/`)) {
    return `${LEGACY_MATERIALS_DIR}${materialPath.slice(MATERIALS_DIR.length)}`;
  }
  return materialPath;
}

/**
 * Lowered in the same locale as materialCompareKey, because the two are matched with ===: INDEX.md
 * is held as index.md.
 */
const KEY_MEMORY_INDEX_KEY = KEY_MEMORY_INDEX_PATH.toLocaleLowerCase('zh-CN');
const CANON_INDEX_KEY = CANON_INDEX_PATH.toLocaleLowerCase('zh-CN');

export function isMaterialIndexFile(materialPath: string): boolean {
  const key = materialCompareKey(materialPath);
  return key === KEY_MEMORY_INDEX_KEY || key === CANON_INDEX_KEY;
}

export type MaterialIndexKind = 'memory' | 'deposition';

export function materialIndexKindForPath(materialPath: string): MaterialIndexKind | undefined {
  const key = materialCompareKey(materialPath);
  // The key is lower-cased but the folder constant is not. They match because Han characters have
  // no case; a capital Latin letter in the constant would stop every match.
  if (key.startsWith(`${KEY_MEMORY_DIR}/`)) return 'memory';
  if (key.startsWith(`${CANON_DIR}/`)) return 'deposition';
  return undefined;
}

export function isHistoryVersionPath(materialPath: string): boolean {
  return canonicalMaterialPath(materialPath)
    .split('/')
    .some((segment) => HISTORY_SEGMENTS.has(segment));
}

/**
 * The g flag makes replace cover every occurrence. With test() it would carry its position from
 * one call to the next.
 */
const FORBIDDEN_FILE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * Takes a single name, not a path: "a/b.md" becomes "a_b.md".
 */
export function sanitizeMaterialFileName(value: string): string {
  return value.replace(FORBIDDEN_FILE_NAME_CHARS, '_').trim() || 'material';
}

/** Removes the characters that file names may not hold (used for kept extensions). */
export function stripForbiddenFileNameChars(value: string): string {
  return value.replace(FORBIDDEN_FILE_NAME_CHARS, '');
}

/** Lower-cased extension with its dot, the empty text when there is none. */
export function materialExtension(materialPath: string): string {
  const name = materialPath.slice(materialPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A dot in first place starts a hidden name, not an extension, so ".notes" gives the empty text.
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Accepts "PNG" as well as ".PNG"; both become ".png".
 */
function lower(extension: string): string {
  const text = extension.toLowerCase();
  return text.startsWith('.') ? text : `.${text}`;
}

export function imageMimeTypeForExtension(extension: string): string {
  const ext = lower(extension);
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.gif') return 'image/gif';
  return 'image/png';
}

const AUDIO_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
};

export function audioMimeTypeForExtension(extension: string): string {
  // .mp3 has no entry because it shares this fallback with unknown extensions.
  return AUDIO_TYPES[lower(extension)] ?? 'audio/mpeg';
}

export function videoMimeTypeForExtension(extension: string): string {
  const ext = lower(extension);
  if (ext === '.mov') return 'video/quicktime';
  if (ext === '.webm') return 'video/webm';
  return 'video/mp4';
}
