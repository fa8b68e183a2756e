// Which window shows a creative material, which files the chief editor manages, which are index files, and
// what a new file is called: pure rules over project-relative path text.
import { fileStem } from '../../../shared/user-created-setting';
import { cutCodeUnits, isWindowsDeviceName, suffixedName } from '../../../shared/file-name-rule';

export { fileStem };

export const materialRoot = '创作资料';
export const outlineRoot = '创作资料/大纲';
export const masterOutlinePath = '创作资料/大纲/总纲.md';
export const volumeOutlineFolder = '创作资料/大纲/分卷大纲';
export const chapterOutlineFolder = '创作资料/大纲/章节细纲';
export const storySummaryPath = '创作资料/剧情概要/前文剧情概要.md';
export const keyMemoryRoot = '创作资料/重点记忆';
export const depositionRoot = '创作资料/设定沉淀';
export const rawMaterialArchiveRoot = '创作资料/原始资料归档';
export const keyMemoryIndexPath = '创作资料/重点记忆/索引.md';
export const depositionIndexPath = '创作资料/设定沉淀/INDEX.md';

const LEGACY_ROOT = '小说物料';
const KNOWN_ROOTS = ['创作资料', '小说物料', '正文', 'prompts', '幕后资料'];
// Only ASCII other than A-Z and the CJK unified ideographs: text that lower-casing leaves as it is.
const CASELESS_TEXT = /^[\0-@[-\u007f\u4e00-\u9fff]*$/;

/**
 * Lower case by the zh-Hans-CN rules: they add no special cases to the default mapping (only Turkish,
 * Azerbaijani and Lithuanian do), so the default one gives the same text and is many times faster.
 * Most paths have no letter with a case at all, and are returned without a copy.
 */
export const lowerCaseZh = (text: string) => (CASELESS_TEXT.test(text) ? text : text.toLowerCase());

/** "/" for every backslash; most paths have none and are left without a pass of replacement. */
const forwardSlashes = (text: string) => (text.includes('\\') ? text.replace(/\\/g, '/') : text);

/** Trimmed, "/" separators, and the legacy first segment 小说物料 read as 创作资料. */
export function normalizeMaterialRoot(pathText: string): string {
  const text = forwardSlashes(pathText.trim());
  if (text === LEGACY_ROOT || text.startsWith(`${LEGACY_ROOT}/`)) return `${materialRoot}${text.slice(LEGACY_ROOT.length)}`;
  return text;
}

const KNOWN_ROOT_FORMS = KNOWN_ROOTS.map((root) => ({ root, head: `${root}/`, inner: `/${root}/` }));

function cutToKnownRoot(text: string): string {
  for (const { root, head, inner } of KNOWN_ROOT_FORMS) {
    if (text === root || text.startsWith(head)) return text;
    const at = text.indexOf(inner);
    if (at >= 0) return text.slice(at + 1);
  }
  return text;
}

/** The one form in which two material paths are compared. */
export function materialPathKey(pathText: string): string {
  let text = forwardSlashes(pathText.trim());
  if (text.includes('//')) text = text.replace(/\/{2,}/g, '/');
  while (text.startsWith('./')) text = text.slice(2);
  text = cutToKnownRoot(text);
  if (text.endsWith('/')) text = text.replace(/\/+$/, '');
  return lowerCaseZh(text);
}

/** The key of category folder and file names. */
export function groupKey(text: string): string {
  return lowerCaseZh(forwardSlashes(text.trim()));
}

/** 人物设定 and 人物 are the same category: the words that only qualify a category are left out. */
export function categoryMatchKey(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/设定|沉淀|记忆|待确认|临时|[（）()\s/]/g, '')
    .trim();
}

const normalizedKey = (pathText: string) => materialPathKey(normalizeMaterialRoot(pathText));
const STORY_SUMMARY_KEY = materialPathKey(storySummaryPath);
const MANAGED_ROOT_KEYS = [outlineRoot, depositionRoot, keyMemoryRoot].map(materialPathKey);
const INDEX_KEYS = [keyMemoryIndexPath, depositionIndexPath].map(materialPathKey);
const ARCHIVE_FOLDER = rawMaterialArchiveRoot.slice(materialRoot.length + 1);
const isAtOrBelow = (key: string, base: string) => key === base || key.startsWith(`${base}/`);

function segmentsOf(pathText: string): string[] {
  const segments = normalizeMaterialRoot(pathText).split('/');
  return segments.includes('') ? segments.filter((segment) => segment !== '') : segments;
}

/** The folders between the material root and the file: 设定沉淀 / 人物设定. */
export function materialFolderLabel(pathText: string): string {
  const segments = segmentsOf(pathText);
  return segments.length > 2 ? segments.slice(1, -1).join(' / ') : materialRoot;
}

export function isChiefEditorManagedPath(pathText: string): boolean {
  const key = normalizedKey(pathText);
  return key === STORY_SUMMARY_KEY || MANAGED_ROOT_KEYS.some((root) => isAtOrBelow(key, root));
}

const MAYBE_INDEX = /(?:index|索引)\.md[\\/\s]*$/i;

export function isMaterialIndexPath(pathText: string): boolean {
  return MAYBE_INDEX.test(pathText) && INDEX_KEYS.includes(normalizedKey(pathText));
}

export function isMarkdownMaterial(pathText: string): boolean {
  return /\.(?:md|markdown)$/i.test(normalizeMaterialRoot(pathText));
}

export function isArchiveFolderName(segment: string): boolean {
  const key = groupKey(segment);
  return key.includes('资料归档') && (/外层|外部|原始/.test(key) || key === '资料归档');
}

/** For a path whose first segment is the material root. */
function isArchivePath(segments: string[]): boolean {
  if (segments[1] === ARCHIVE_FOLDER) return true;
  return segments[1] === '设定沉淀' && segments.includes('历史') && segments.some(isArchiveFolderName);
}

const NOT_RAW_SECTIONS = new Set(['重点记忆', '设定沉淀', '大纲', '剧情概要', '编辑档案']);

/** Whether a file belongs in the materials window: what the writer brought in, not what the chief editor keeps. */
export function isRawMaterialPath(pathText: string): boolean {
  const segments = segmentsOf(pathText);
  if (segments[0] !== materialRoot) return false;
  if (isArchivePath(segments)) return true;
  if (segments.some((segment) => segment === '历史版本' || segment === '老版本')) return false;
  return !NOT_RAW_SECTIONS.has(segments[1] ?? '') || segments.length < 3;
}

const folderKey = (folder: string) => normalizedKey(folder);
export const isMasterTarget = (folder: string, groupLabel: string) => groupLabel === '总纲' && folderKey(folder) === materialPathKey(outlineRoot);
export const isVolumeTarget = (folder: string) => folderKey(folder) === materialPathKey(volumeOutlineFolder);
export const isChapterTarget = (folder: string) => folderKey(folder) === materialPathKey(chapterOutlineFolder);

const padNumber = (value: number) => String(Math.trunc(value)).padStart(3, '0');
export const chapterOutlineFileName = (value: number) => `第${padNumber(value)}章.md`;
export const volumeOutlineFileName = (value: number) => `第${padNumber(value)}卷.md`;

export function sanitizeTitleForFileName(text: string): string {
  // eslint-disable-next-line no-control-regex
  return cutCodeUnits(text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim(), 40).trim();
}

function randomSuffix(): string {
  const uuid = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
  return uuid.slice(0, 8);
}

function freeName(folder: string, base: string, taken: Set<string>): string {
  for (let counter = 1; counter <= 100; counter += 1) {
    const name = counter === 1 ? `${base}.md` : `${suffixedName(base, `-${String(counter).padStart(2, '0')}`)}.md`;
    const candidate = `${folder}/${name}`;
    if (!isWindowsDeviceName(name) && !taken.has(materialPathKey(candidate))) return candidate;
  }
  return `${folder}/${suffixedName(base, `-${randomSuffix()}`)}.md`;
}

/** 新增人物设定.md, then 新增人物设定-02.md … in the folder. */
export function newMaterialPath(folder: string, groupLabel: string, existingPaths: readonly string[]): string {
  const base = `新增${sanitizeTitleForFileName(groupLabel) || materialRoot}`;
  const taken = new Set(existingPaths.map(normalizedKey));
  return freeName(normalizeMaterialRoot(folder).replace(/\/+$/, ''), base, taken);
}

/** The path a user-created setting takes when saved under a title; the file never collides with itself. */
export function userSettingPathForTitle(currentPath: string, existingPaths: readonly string[], title: string): string {
  const segments = normalizeMaterialRoot(currentPath).split('/');
  const folder = segments.length > 1 ? segments.slice(0, -1).join('/') : materialRoot;
  const own = normalizedKey(currentPath);
  const taken = new Set(existingPaths.map(normalizedKey).filter((key) => key !== own));
  return freeName(folder, sanitizeTitleForFileName(title) || '用户设定', taken);
}
