/** Path keys, stems, labels and small text helpers that every tool names and compares files with. */
import { cutToBytes, FILE_NAME_MAX_BYTES, fileNameSafeText } from '../../store';

const zhLocale = 'zh-Hans-CN';

/**
 * Lower-casing under the Simplified-Chinese locale; keys only, never real paths. The locale has no
 * special case mappings, so the default mapping gives the same result without the slower locale path.
 */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/** Name order of the Simplified-Chinese locale. */
export const nameCollator = new Intl.Collator(zhLocale);

/** "小说物料" is the older name of the materials root "创作资料". */
export function mapLegacyMaterialRoot(path: string): string {
  if (path === '小说物料') return '创作资料';
  return path.startsWith('小说物料/') ? `创作资料/${path.slice('小说物料/'.length)}` : path;
}

/** Backslashes to "/", one leading "./" (and the slashes after it) removed, legacy root mapped. */
export function normalizeProjectPath(path: string): string {
  return mapLegacyMaterialRoot(path.replace(/\\/g, '/').replace(/^\.\/+/, ''));
}

/** Comparison key of a project path. */
export function projectPathKey(path: string): string {
  // A path with nothing to clean (the common case: the scans make such paths) skips the replacements.
  if (!path.includes('\\') && !path.startsWith('./') && !path.includes('//') && !path.endsWith('/')) return foldCase(mapLegacyMaterialRoot(path));
  return foldCase(normalizeProjectPath(path).replace(/\/{2,}/g, '/').replace(/\/$/, ''));
}

/** True when `path` equals `folder` or lies below it, compared by path keys. */
export function isAtOrUnder(path: string, folder: string): boolean {
  return atOrUnderFolder(folder)(path);
}

/** `isAtOrUnder` of one folder, its key made once for all the paths tested. */
export function atOrUnderFolder(folder: string): (path: string) => boolean {
  const folderKey = projectPathKey(folder);
  const below = `${folderKey}/`;
  return (path) => {
    const key = projectPathKey(path);
    return key === folderKey || key.startsWith(below);
  };
}

/** True when `path` lies strictly below `folder`, compared by path keys. */
export function isUnder(path: string, folder: string): boolean {
  return projectPathKey(path).startsWith(`${projectPathKey(folder)}/`);
}

export function baseName(path: string): string {
  if (!path.includes('\\') && !path.endsWith('/')) return path.slice(path.lastIndexOf('/') + 1);
  const clean = path.replace(/\\/g, '/').replace(/\/+$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** Lower-cased extension with the dot, "" when the name has none. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? foldCase(name.slice(dot)) : '';
}

export function stemOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** At most `units` UTF-16 units, never ending in half a character outside the basic plane. */
function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

export function safeFileStem(name: string): string {
  return cutToUnits(fileNameSafeText(name), 80) || '项目总纲';
}

export function fileTimestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Room a stamped stem leaves for the extension and a taken-name suffix ("_02") after it. */
const STAMPED_NAME_TAIL_BYTES = 16;

/** The name's stem and the time, cut (whole characters) so that the file name stays within the name limit. */
export function timestampedFileStem(name: string, date: Date = new Date()): string {
  const stamp = fileTimestamp(date);
  return `${cutToBytes(safeFileStem(name), FILE_NAME_MAX_BYTES - STAMPED_NAME_TAIL_BYTES - stamp.length - 1)}_${stamp}`;
}

export function formatChapterLabel(chapterNumber: number): string {
  return `第${String(chapterNumber).padStart(3, '0')}章`;
}

export function formatVolumeLabel(volumeNumber: number): string {
  return `第${String(volumeNumber).padStart(3, '0')}卷`;
}

export function isSkippedScanName(name: string): boolean {
  return name.startsWith('.') || name === 'node_modules' || name === 'dist';
}

export function isSafeScanPath(path: string): boolean {
  const clean = path.replace(/\\/g, '/').replace(/^\.\//, '');
  if (!clean || clean.startsWith('/') || /^[A-Za-z]:/.test(clean)) return false;
  return clean.split('/').every((segment) => segment !== '..' && !(segment && isSkippedScanName(segment)));
}

export function stripBom(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export function ensureTrailingNewline(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}
