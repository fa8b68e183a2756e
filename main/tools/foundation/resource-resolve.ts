/** Resolves logical paths to project files, by their canonical file or by scanning their scope. */
import { stat } from 'node:fs/promises';
import { chapterFileName, composedTwinPath, isNotFoundError } from '../../store';
import { findChapterFile } from './chapter-file-lookup';
import { parseChapterNumberText, parseExactChapterNumber, parseVolumeNumberText } from './chapter-numbers';
import { canonCategoryFolder, folders, isAudioPath, isImagePath, isMediaPath, isReadableDocument, isTextPath, isVideoPath } from './knowledge-paths';
import { formatChapterLabel, formatVolumeLabel, isUnder, stemOf } from './path-text';
import { resolveProjectReadPath, type ResolvedProjectPath } from './project-paths';
import { listCanonFiles, listScopeFiles, type PathOrganizationCheck } from './project-scan';
import { parseResourcePath, resourcePathKey, toResourcePath } from './resource-path';

/**
 * The roots that lead to a project file: `resourceRoots` without `skill`.
 */
export type ResourceScope = 'outline' | 'chapter' | 'setup' | 'memory' | 'material' | 'music' | 'video' | 'image';
export type ResourceSourceKind = 'image' | 'media' | 'document';

export type ResolvedResource =
  | { ok: true; scope: ResourceScope; sourceKind: ResourceSourceKind; title: string; source: ResolvedProjectPath }
  | { ok: false; error: string };

export interface ResourceResolveDeps {
  /** Moves outlines of the older layouts to their canonical files; awaited before an outline is resolved. */
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
  /**
   * Handed to the folder listings only. Lookups that go straight to a file do not call it.
   */
  assertPathNotBeingOrganized?: PathOrganizationCheck;
}

const notFound = (logicalPath: string): ResolvedResource => ({ ok: false, error: `没有找到 path 对应的项目资料：${logicalPath}` });

/** Checks and classifies one candidate file; every guard refusal reads as "not found". */
export async function resolveResourceFile(
  projectRoot: string,
  logicalPath: string,
  scope: ResourceScope,
  relativePath: string,
): Promise<ResolvedResource> {
  let source: ResolvedProjectPath;
  try {
    // Throws when the path is refused. Pictures may come from `创作资料` alone, the other scopes from
    // `正文` as well.
    source = resolveProjectReadPath(projectRoot, relativePath, { allowedRoots: scope === 'image' ? ['创作资料'] : ['正文', '创作资料'] });
  } catch {
    return notFound(logicalPath);
  }
  const path = source.relativePath;
  const sourceKind: ResourceSourceKind | undefined = isImagePath(path)
    ? 'image'
    : isMediaPath(path)
      ? 'media'
      : isReadableDocument(path)
        ? 'document'
        : undefined;
  // The format is judged by the name before the disk is touched, so an unsupported extension is
  // reported even if no such file exists.
  if (!sourceKind) {
    return { ok: false, error: `暂不支持读取该文件格式：${path}。可读取文本、DOC、DOCX、PDF、XLS、XLSX 和常见图片资料。` };
  }
  if (scope === 'image' && sourceKind !== 'image') {
    return { ok: false, error: 'image path 必须指向图片文件，支持格式：.png、.jpg、.jpeg、.webp、.gif。' };
  }
  try {
    // `stat` follows links, so a link to a regular file passes, while a folder reads as not found.
    if (!(await stat(source.absolutePath)).isFile()) return notFound(logicalPath);
  } catch (error) {
    // A name kept decomposed (NFD) is the same name asked for composed: the one such entry is read.
    const twin = isNotFoundError(error) ? await composedTwinPath(projectRoot, source.relativePath).catch(() => undefined) : undefined;
    // The twin's name goes through the whole function again, so the root and format checks apply
    // to it too. Errors other than a missing file skip the twin and read as not found.
    return twin === undefined ? notFound(logicalPath) : resolveResourceFile(projectRoot, logicalPath, scope, twin);
  }
  return { ok: true, scope, sourceKind, title: stemOf(path), source };
}

/** The most recently modified listed file of the scope whose logical path equals the requested one. */
export async function findResourceInScope(
  projectRoot: string,
  logicalPath: string,
  scope: ResourceScope,
  options: { includeFinalTextArchives?: boolean },
  deps: Pick<ResourceResolveDeps, 'assertPathNotBeingOrganized'> = {},
): Promise<ResolvedResource> {
  const listOptions = deps.assertPathNotBeingOrganized ? { assertPathNotBeingOrganized: deps.assertPathNotBeingOrganized } : {};
  // Setup files have a listing of their own, which is not given the archive option.
  const files =
    scope === 'setup'
      ? await listCanonFiles(projectRoot, listOptions)
      : await listScopeFiles(projectRoot, scope, { ...listOptions, includeFinalTextArchives: !!options.includeFinalTextArchives });
  const key = resourcePathKey(logicalPath);
  // The logical path of each listed file is worked out afresh and compared by key. Several files
  // can share one, because many logical paths hold only a stem or a number; `find` then takes the
  // first, so the order of the listing decides.
  const found = files.find((file) => resourcePathKey(toResourcePath(file.path)) === key);
  if (!found) return notFound(logicalPath);
  // The listing's paths are used as they are, without another pass through `resolveResourceFile`,
  // and the kind is set to `document`.
  return {
    ok: true,
    scope,
    sourceKind: 'document',
    title: stemOf(found.path),
    source: { absolutePath: found.absolutePath, relativePath: found.path },
  };
}

/**
 * `second` and `rest` are the segments after the root: `chapter/history/a` arrives as `history`
 * and `['a']`.
 */
export async function resolveChapterResource(
  projectRoot: string,
  logicalPath: string,
  second: string,
  rest: readonly string[],
  deps: Pick<ResourceResolveDeps, 'assertPathNotBeingOrganized'> = {},
): Promise<ResolvedResource> {
  // The one lookup that asks for final text archives in the listing; an ordinary chapter search
  // leaves them out.
  if (second === 'history') return findResourceInScope(projectRoot, logicalPath, 'chapter', { includeFinalTextArchives: true }, deps);
  // The segments are joined again so that the name is judged whole, not by its first part.
  const chapter = parseExactChapterNumber([second, ...rest].join('/'));
  if (chapter !== undefined) {
    const canonical = await resolveResourceFile(projectRoot, logicalPath, 'chapter', `${folders.chapters}/${chapterFileName(chapter)}`);
    if (canonical.ok) return canonical;
    // A chapter kept under a titled name (第004章 风起.txt) has the same logical path as the canonical file.
    const own = await findChapterFile(projectRoot, chapter).catch(() => undefined);
    // With no titled file either, the refusal for the canonical name is returned. A numbered
    // chapter therefore never reaches the scan below, and a failed `findChapterFile` counts as
    // finding none.
    return own ? resolveResourceFile(projectRoot, logicalPath, 'chapter', own) : canonical;
  }
  return findResourceInScope(projectRoot, logicalPath, 'chapter', {}, deps);
}

export async function resolveSetupResource(
  projectRoot: string,
  logicalPath: string,
  second: string,
  rest: readonly string[],
  deps: Pick<ResourceResolveDeps, 'assertPathNotBeingOrganized'> = {},
): Promise<ResolvedResource> {
  const folder = canonCategoryFolder(second);
  // The extension is taken off here and put back below, so `林远` and `林远.md` try the same file.
  const name = rest.join('/').replace(/\.md$/i, '');
  if (folder && name) {
    const direct = await resolveResourceFile(projectRoot, logicalPath, 'setup', `${folders.canon}/${folder}/${name}.md`);
    if (direct.ok) return direct;
  }
  // Reached for an unknown category, an empty name or a file that is not directly in the category
  // folder. A logical path holds just category and stem, so a file in a deeper folder can still
  // match.
  return findResourceInScope(projectRoot, logicalPath, 'setup', {}, deps);
}

export async function resolveOutlineResource(
  projectRoot: string,
  logicalPath: string,
  second: string,
  rest: readonly string[],
  deps: ResourceResolveDeps,
): Promise<ResolvedResource> {
  // Must finish before any lookup: a file still waiting to be moved would be missed at its
  // canonical place.
  await deps.ensureOutlineLayoutMigrated(projectRoot);
  const name = rest.join('/');
  // When both places fail, the caller gets the answer for the doubled folder.
  const canonicalThenLegacy = async (subFolder: string, fileName: string): Promise<ResolvedResource> => {
    const canonical = await resolveResourceFile(projectRoot, logicalPath, 'outline', `创作资料/大纲/${subFolder}/${fileName}`);
    return canonical.ok ? canonical : resolveResourceFile(projectRoot, logicalPath, 'outline', `创作资料/大纲/大纲/${subFolder}/${fileName}`);
  };
  if (second === 'master') return resolveResourceFile(projectRoot, logicalPath, 'outline', folders.masterOutline);
  if (second === 'chapter') {
    // Takes off the suffix that `toResourcePath` adds, so `第12章章纲` is read as `第12章`. Once a
    // number is found, the two fixed file names are the only candidates and no scan follows.
    const chapter = parseChapterNumberText(name.replace(/章纲$/, ''));
    if (chapter !== undefined) return canonicalThenLegacy('章节细纲', `${formatChapterLabel(chapter)}.md`);
  }
  if (second === 'volume') {
    const volume = parseVolumeNumberText(name);
    if (volume !== undefined) return canonicalThenLegacy('分卷大纲', `${formatVolumeLabel(volume)}.md`);
  }
  // Serves general outlines, and chapter or volume outlines whose names give no number.
  return findResourceInScope(projectRoot, logicalPath, 'outline', {}, deps);
}

const mediaTextOnly = {
  music: 'music path 只用于读取歌词、任务记录等文本资料；音频文件请用音乐卡片播放或下载。',
  video: 'video path 只用于读取视频任务记录等文本资料；视频文件请用视频卡片播放或下载。',
} as const;

async function resolveMediaResource(
  projectRoot: string,
  logicalPath: string,
  kind: 'music' | 'video',
  path: string,
  deps: Pick<ResourceResolveDeps, 'assertPathNotBeingOrganized'>,
): Promise<ResolvedResource> {
  // A file of the root's own media type is opened by its path and comes back with kind `media`, or
  // as a refusal, with no scan after it.
  if (kind === 'music' ? isAudioPath(path) : isVideoPath(path)) return resolveResourceFile(projectRoot, logicalPath, kind, path);
  // An empty path is let through to the scan, which then finds nothing or a match by key. Other
  // non-text files get the explanation for their root.
  if (path && !isTextPath(path)) return { ok: false, error: mediaTextOnly[kind] };
  // A text file outside the root's own folder is not opened directly; it can be found only if the
  // scope listing contains it.
  if (isUnder(path, kind === 'music' ? folders.music : folders.video)) {
    const direct = await resolveResourceFile(projectRoot, logicalPath, kind, path);
    if (direct.ok) return direct;
  }
  return findResourceInScope(projectRoot, logicalPath, kind, {}, deps);
}

/** Validates a logical path and finds its file. */
export async function resolveResourcePath(projectRoot: string, text: string, deps: ResourceResolveDeps): Promise<ResolvedResource> {
  const parsed = parseResourcePath(text);
  if (!parsed.ok) return parsed;
  const logicalPath = parsed.ref;
  // Validation has made sure that something follows the root; the default for `second` is there
  // for the type.
  const [root, second = '', ...rest] = logicalPath.split('/');
  switch (root) {
    case 'memory':
    case 'material':
      // These roots carry a full project path, so one segment is too few: `memory/创作资料` is
      // refused, while `memory/创作资料/聊天记忆/a.md` opens `创作资料/聊天记忆/a.md`.
      if (rest.length === 0) {
        return { ok: false, error: root === 'memory' ? `memory path 缺少来源路径：${text}` : `material path 缺少资料路径：${text}` };
      }
      return resolveResourceFile(projectRoot, logicalPath, root, [second, ...rest].join('/'));
    case 'image': {
      const path = [second, ...rest].join('/');
      if (!path) return { ok: false, error: `image path 缺少图片路径：${text}` };
      return resolveResourceFile(projectRoot, logicalPath, 'image', path);
    }
    case 'outline':
      return resolveOutlineResource(projectRoot, logicalPath, second, rest, deps);
    case 'chapter':
      return resolveChapterResource(projectRoot, logicalPath, second, rest, deps);
    case 'setup':
      return resolveSetupResource(projectRoot, logicalPath, second, rest, deps);
    case 'music':
    case 'video':
      return resolveMediaResource(projectRoot, logicalPath, root, [second, ...rest].join('/'), deps);
    // A `skill` path ends here: it is a valid root but does not name a project file.
    default:
      return { ok: false, error: `无法识别 path：${text}。请使用 search_project_file 或设定索引返回的 path。` };
  }
}
