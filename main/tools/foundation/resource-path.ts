/** The logical path scheme (`outline/…`, `chapter/第NNN章`, `setup/<category>/…`, …) and its conversion from project paths. */
import { asciiChapterDigits } from '../../../shared/chapter-names';
import { guessChapterNumberFromPath, parseChapterNumberText, parseVolumeNumberText } from './chapter-numbers';
import {
  canonCategoryOfPath,
  folders,
  isAudioPath,
  isChapterHistoryPath,
  isImagePath,
  isVideoPath,
} from './knowledge-paths';
import { foldCase, formatChapterLabel, formatVolumeLabel, isAtOrUnder, isUnder, mapLegacyMaterialRoot, projectPathKey, stemOf } from './path-text';

/**
 * Adding a root here only makes it pass validation. `resolveResourcePath` also needs a case for
 * it, or the path ends in that function's default error.
 */
export const resourceRoots = ['outline', 'chapter', 'setup', 'memory', 'material', 'music', 'video', 'image', 'skill'] as const;
export type ResourceRoot = (typeof resourceRoots)[number];

/** A validated logical path such as `chapter/第001章`. */
export type ResourcePath = string;

export type ResourcePathResult = { ok: true; ref: ResourcePath } | { ok: false; error: string };

export function cleanResourcePathText(text: string): string {
  // Backslashes are turned first so that the later steps see one kind of separator: `
  // .\正文\\第1章.txt/ ` becomes `正文/第1章.txt`. A leading slash followed by a name is kept, which lets
  // `parseResourcePath` refuse absolute paths.
  return text.trim().replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/{2,}/g, '/').replace(/\/$/, '');
}

/**
 * For comparing paths, not for opening them: case is folded, so the key may differ from the file's
 * real name.
 */
export function resourcePathKey(path: string): string {
  return foldCase(cleanResourcePathText(path));
}

export function isResourceRoot(segment: string | undefined): segment is ResourceRoot {
  return (resourceRoots as readonly string[]).includes(segment ?? '');
}

/**
 * Looks at the first segment alone, so a bare `chapter` answers true here although
 * `parseResourcePath` refuses it.
 */
export function hasResourcePathPrefix(text: string): boolean {
  return isResourceRoot(cleanResourcePathText(text).split('/')[0]);
}

export function isImageResourcePath(path: string): boolean {
  const clean = cleanResourcePathText(path);
  return clean.startsWith('image/') || isImagePath(clean);
}

const isUnderAny = (path: string, list: readonly string[]): boolean => list.some((folder) => isUnder(path, folder));
/**
 * Each kind of outline may lie in the single or the doubled `大纲` folder. Both give the same
 * logical path, and `resolveOutlineResource` tries them in this same order.
 */
const chapterOutlineFolders = ['创作资料/大纲/章节细纲', '创作资料/大纲/大纲/章节细纲'];
const volumeOutlineFolders = ['创作资料/大纲/分卷大纲', '创作资料/大纲/大纲/分卷大纲'];
const memoryFolders = [folders.chatMemory, folders.keyMemory, folders.systemLog];

/** The logical path of a project file; a path outside `正文` and `创作资料` comes back cleaned but unchanged. */
export function toResourcePath(projectPath: string): string {
  const path = mapLegacyMaterialRoot(cleanResourcePathText(projectPath));
  const stem = stemOf(path);
  // Numbers read in ASCII or full-width digits alike; the stem shown otherwise is the file's own.
  const numbered = asciiChapterDigits(stem);
  const inMaterials = isUnder(path, folders.materials);
  // The media tests come before the folder tests, so a picture kept in an outline or setup folder
  // keeps its whole path and extension instead of being reduced to a stem.
  if (inMaterials && isImagePath(path)) return `image/${path}`;
  if (inMaterials && isAudioPath(path)) return `music/${path}`;
  if (inMaterials && isVideoPath(path)) return `video/${path}`;
  if (projectPathKey(path) === projectPathKey(folders.masterOutline)) return 'outline/master';
  if (isUnderAny(path, chapterOutlineFolders)) {
    const chapter = parseChapterNumberText(numbered);
    if (chapter !== undefined) return `outline/chapter/${formatChapterLabel(chapter)}章纲`;
    // Without a readable number the stem itself is the name, and the suffix is added just once:
    // `序幕` and `序幕章纲` would both give `outline/chapter/序幕章纲`.
    return `outline/chapter/${stem.endsWith('章纲') ? stem : `${stem}章纲`}`;
  }
  if (isUnderAny(path, volumeOutlineFolders)) {
    const volume = parseVolumeNumberText(numbered);
    return `outline/volume/${volume === undefined ? stem : formatVolumeLabel(volume)}`;
  }
  // Takes what the master, chapter and volume tests above did not claim. Just the stem is kept, so
  // files with equal names in different outline folders share one logical path.
  if (isUnderAny(path, folders.outlineFolders)) return `outline/general/${stem}`;
  // Asked before the chapters folder, so a history file lying inside it is not taken for the
  // chapter itself.
  if (isChapterHistoryPath(path)) return `chapter/history/${stem}`;
  if (isUnder(path, folders.chapters)) {
    const chapter = guessChapterNumberFromPath(path);
    return `chapter/${chapter === undefined ? stem : formatChapterLabel(chapter)}`;
  }
  const category = canonCategoryOfPath(path);
  if (category) return `setup/${category}/${stem}`;
  // Here and in the three returns below, the whole project path follows the root, so the resolver
  // can drop the first segment and have the file's path again.
  if (isUnderAny(path, memoryFolders)) return `memory/${path}`;
  if (isUnder(path, folders.music)) return `music/${path}`;
  if (isUnder(path, folders.video)) return `video/${path}`;
  if (isAtOrUnder(path, folders.materials)) return `material/${path}`;
  return path;
}

const traversalError = 'path 不能使用绝对路径或目录穿越。';

/** Validates a logical path, or converts a project-relative file path into one. */
export function parseResourcePath(text: string): ResourcePathResult {
  let clean = cleanResourcePathText(text);
  // A shorthand for key memory: `重点记忆/a.md` becomes `memory/创作资料/重点记忆/a.md`. It is expanded before
  // the split, so the segment checks below cover the result too.
  if (clean.startsWith('重点记忆/')) clean = `memory/创作资料/${clean}`;
  if (!clean) return { ok: false, error: 'path 不能为空。' };
  const segments = clean.split('/');
  // Drive letters are tested twice: the pattern on the whole text catches `C:x`, the one per
  // segment catches `memory/C:/x`. A `.quillory` segment is refused at any depth and in any letter
  // case.
  const escapes =
    text.includes('\0') ||
    clean.startsWith('/') ||
    /^[A-Za-z]:/.test(clean) ||
    segments.some((segment) => /^[A-Za-z]:$/.test(segment) || segment === '.' || segment === '..' || segment.toLowerCase() === '.quillory');
  if (escapes) return { ok: false, error: traversalError };
  if (isResourceRoot(segments[0])) {
    // A root alone names no resource. What follows it is not checked further, so `chapter/abc`
    // passes here and is settled when it is resolved.
    if (!segments.slice(1).some((segment) => segment.trim())) return { ok: false, error: `path 缺少资源标识：${text}` };
    return { ok: true, ref: clean };
  }
  if (!['正文', '创作资料', '小说物料'].includes(segments[0] ?? '')) {
    return { ok: false, error: `无法识别 path：${text}。请使用工具返回的 path。` };
  }
  const converted = toResourcePath(clean);
  // `toResourcePath` hands back what it cannot place unchanged, so a missing root prefix is the
  // sign that the conversion failed.
  if (!hasResourcePathPrefix(converted)) return { ok: false, error: `无法把项目相对路径转换为 path：${text}` };
  return { ok: true, ref: converted };
}

/** The `path` argument of a tool, with the older `ref` accepted when it names the same resource. */
export function parsePathArgument(args: { path?: unknown; ref?: unknown }): ResourcePathResult {
  // Null counts as not given, but an empty string counts as given and fails in
  // `parseResourcePath`.
  const hasPath = args.path !== undefined && args.path !== null;
  const hasRef = args.ref !== undefined && args.ref !== null;
  if (hasPath && typeof args.path !== 'string') return { ok: false, error: 'path 请传字符串形式的项目资源 path。' };
  if (hasRef && typeof args.ref !== 'string') return { ok: false, error: '存在无效的旧版定位字段，请仅使用 path。' };
  if (!hasPath && !hasRef) return { ok: false, error: 'path 不能为空。' };
  const path = hasPath ? parseResourcePath(args.path as string) : undefined;
  if (path && !path.ok) return path;
  const ref = hasRef ? parseResourcePath(args.ref as string) : undefined;
  if (ref && !ref.ok) return ref;
  // Both fields may be written differently, one as a logical path and one as a file path, as long
  // as their keys agree. The result is then the one from `path`.
  if (path?.ok && ref?.ok && resourcePathKey(path.ref) !== resourcePathKey(ref.ref)) {
    return { ok: false, error: '存在冲突的旧版定位字段，请仅使用 path。' };
  }
  // At least one of the two was parsed, since the case with neither has returned above.
  return (path ?? ref) as ResourcePathResult;
}

export function requireResourcePath(text: string): ResourcePath {
  const parsed = parseResourcePath(text);
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.ref;
}

/**
 * Throws for a project path that has no logical form, where `toResourcePath` would return it
 * unchanged.
 */
export function toResourcePathStrict(projectPath: string): ResourcePath {
  return requireResourcePath(toResourcePath(projectPath));
}

/** Validates each path and keeps the first of paths that name the same resource. */
export function parseResourcePathList(texts: readonly string[]): { ok: true; refs: ResourcePath[] } | { ok: false; error: string } {
  const refs: ResourcePath[] = [];
  const seen = new Set<string>();
  for (const [index, text] of texts.entries()) {
    const parsed = parseResourcePath(text);
    // The first bad entry ends the whole list, and its zero-based index is put in front of the
    // message.
    if (!parsed.ok) return { ok: false, error: `paths[${index}]：${parsed.error}` };
    const key = resourcePathKey(parsed.ref);
    if (seen.has(key)) continue;
    seen.add(key);
    refs.push(parsed.ref);
  }
  return { ok: true, refs };
}
