import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { listFilesRecursive } from './material-files';
import { ensureMaterialsDirectory, MATERIAL_MISSING_MESSAGE, resolveMaterialFilePath, statOrAbsent, type MaterialAccessMode } from './material-guard';
import { refreshMaterialIndexFor, repairKeptMaterialIndexes, type RebuildCanonIndex } from './material-index';
import { CommitFollowUps, indexStep, listingStep } from './commit-follow-ups';
import {
  MATERIAL_AUDIO_EXTENSIONS,
  MATERIAL_IMAGE_EXTENSIONS,
  MATERIAL_VIDEO_EXTENSIONS,
  audioMimeTypeForExtension,
  imageMimeTypeForExtension,
  isHistoryVersionPath,
  isMaterialIndexFile,
  materialExtension,
  normalizeMaterialPath,
  videoMimeTypeForExtension,
} from './material-paths';
import { assertOutlineLength, canonicalOutlinePath, identifyOutlineFile, OUTLINE_ROOT, parseOutlineDocument } from '../chapters';
import type { EnsureOutlineLayoutMigrated } from './outline-migration';
import { openWithSystemSafely, type SystemPathOpener } from '../files';
import { LEGACY_MATERIALS_DIR, MATERIALS_DIR } from '../projects';
import { decodeUtf8Text, revisionIdOf } from '../files';
import { deleteProjectFile, moveProjectFile, writeProjectFile } from '../door';
import type { MaterialFileInfo, MaterialListing } from '../../../shared/library-records';

/** Fails when a knowledge-file lock forbids the action on the path. */
export type AssertFileNotLocked = (projectRoot: string, relativePath: string, action: 'delete' | 'modify') => Promise<void>;

export type { MaterialFileInfo, MaterialListing } from '../../../shared/library-records';

export interface MaterialMediaData {
  path: string;
  dataUrl: string;
  mimeType: string;
  size: number;
}

export interface SavedMaterial {
  path: string;
  content: string;
  modifiedAt: string;
  /** Set when the file was saved but a step after it (index, change record) did not finish. */
  notice?: string;
}

export interface MaterialStoreDeps {
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated;
  assertFileNotLocked: AssertFileNotLocked;
  rebuildCanonIndex: RebuildCanonIndex;
}

const DESCRIBE_BATCH = 32;

/** Normalises a request path and maps an outline path to its canonical file after the layout migration. */
export async function resolveMaterialRelativePath(
  projectRoot: string,
  materialPath: string,
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated,
): Promise<string> {
  const normalized = normalizeMaterialPath(materialPath);
  if (normalized !== OUTLINE_ROOT && !normalized.startsWith(`${OUTLINE_ROOT}/`)) return normalized;
  await ensureMaterialsDirectory(projectRoot);
  await ensureOutlineLayoutMigrated(projectRoot);
  return canonicalOutlinePath(normalized);
}

export async function describeMaterialFile(projectRoot: string, materialPath: string): Promise<MaterialFileInfo> {
  if (!identifyOutlineFile(materialPath) || !/\.(md|mdown)$/i.test(materialPath)) return { path: materialPath };
  try {
    const file = await resolveMaterialFilePath(projectRoot, materialPath, 'read');
    const outline = parseOutlineDocument(await readFile(file, 'utf8'), materialPath);
    if (!outline) return { path: materialPath };
    const info: MaterialFileInfo = { path: materialPath };
    if (outline.title) info.title = outline.title;
    if (outline.identity.kind === 'volume' && outline.summary) info.summary = outline.summary;
    return info;
  } catch {
    return { path: materialPath };
  }
}

export async function describeMaterialFiles(projectRoot: string, paths: readonly string[]): Promise<MaterialListing> {
  const files: MaterialFileInfo[] = [];
  for (let start = 0; start < paths.length; start += DESCRIBE_BATCH) {
    const batch = paths.slice(start, start + DESCRIBE_BATCH);
    files.push(...(await Promise.all(batch.map((materialPath) => describeMaterialFile(projectRoot, materialPath)))));
  }
  return { files, paths: [...paths] };
}

export function sortMaterialPaths(paths: Iterable<string>): string[] {
  return [...new Set(paths)].sort((a, b) => a.localeCompare(b));
}

export async function listMaterials(
  projectRoot: string,
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated,
): Promise<MaterialListing> {
  const materialsDir = await ensureMaterialsDirectory(projectRoot);
  await ensureOutlineLayoutMigrated(projectRoot);
  await repairKeptMaterialIndexes(projectRoot);
  const paths = (await listFilesRecursive(materialsDir, materialsDir)).map((file) => `${MATERIALS_DIR}/${file}`);
  const legacyDir = path.resolve(projectRoot, LEGACY_MATERIALS_DIR);
  // On a case-folding or linked layout the two names can be one folder; list it once.
  if ((await statOrAbsent(legacyDir))?.isDirectory() && (await realpath(legacyDir)) !== (await realpath(materialsDir))) {
    paths.push(...(await listFilesRecursive(legacyDir, legacyDir)).map((file) => `${MATERIALS_DIR}/${file}`));
  }
  return describeMaterialFiles(
    projectRoot,
    sortMaterialPaths(paths.filter((materialPath) => !isHistoryVersionPath(materialPath))),
  );
}

const DELETE_CHANGED_TEXT = '资料在删除前已在其他地方更新，这次没有删除；请刷新后再决定是否删除。';

/**
 * Deletes a material through the project door at the revision the caller read (its file lock, the library's write
 * gate, the revision compared under the lock), then rebuilds the index of its knowledge folder and lists again.
 */
export async function deleteMaterialFile(
  projectRoot: string,
  materialPath: string,
  deps: MaterialStoreDeps,
  revision: string,
  followUps: CommitFollowUps = new CommitFollowUps(),
): Promise<Partial<MaterialListing> & { notice?: string }> {
  const resolved = await resolveMaterialRelativePath(projectRoot, materialPath, deps.ensureOutlineLayoutMigrated);
  if (isMaterialIndexFile(resolved)) throw new Error('索引文件由系统自动维护，不支持删除。');
  const file = await materialDoorPath(projectRoot, resolved, 'delete');
  await deps.assertFileNotLocked(projectRoot, resolved, 'delete');
  const removed = await deleteProjectFile({ projectRoot }, { path: file, revision, kind: 'material', changedText: DELETE_CHANGED_TEXT });
  if (removed.previous === undefined) throw new Error(MATERIAL_MISSING_MESSAGE);
  await followUps.run(indexStep, () => refreshMaterialIndexFor(projectRoot, resolved, deps.rebuildCanonIndex));
  // The removal is the commit point: a listing that cannot be read after it is left out, and the page lists again.
  let listing: MaterialListing | undefined;
  await followUps.run(listingStep, async () => (listing = await listMaterials(projectRoot, deps.ensureOutlineLayoutMigrated)));
  return { ...listing, ...followUps.notice('已删除') };
}

export async function openMaterialFile(
  projectRoot: string,
  materialPath: string,
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated,
  opener: SystemPathOpener,
): Promise<void> {
  const resolved = await resolveMaterialRelativePath(projectRoot, materialPath, ensureOutlineLayoutMigrated);
  const file = await resolveMaterialFilePath(projectRoot, resolved, 'open');
  // A material that is a program, a script or a shortcut is shown in its folder instead of run.
  const reason = await openWithSystemSafely(opener, file);
  if (reason) throw new Error(`打开物料失败：${reason}`);
}

export async function readMaterialText(
  projectRoot: string,
  materialPath: string,
  ensureOutlineLayoutMigrated: EnsureOutlineLayoutMigrated,
  maxLength = 500_000,
): Promise<{ path: string; content: string; truncated: boolean; revisionId: string }> {
  const resolved = await resolveMaterialRelativePath(projectRoot, materialPath, ensureOutlineLayoutMigrated);
  if (isMaterialIndexFile(resolved)) await repairKeptMaterialIndexes(projectRoot);
  const bytes = await readFile(await resolveMaterialFilePath(projectRoot, resolved, 'read'));
  const text = decodeUtf8Text(bytes, resolved);
  // The revision of the whole file, so a save of what was shown conflicts with any write made since.
  return { path: resolved, content: text.slice(0, maxLength), truncated: text.length > maxLength, revisionId: revisionIdOf(bytes) };
}

type MediaKind = 'image' | 'audio' | 'video';

const MEDIA_RULES: Record<MediaKind, { extensions: readonly string[]; refusal: string; mime: (ext: string) => string }> = {
  image: {
    extensions: MATERIAL_IMAGE_EXTENSIONS,
    refusal: '只能预览 PNG、JPG、WEBP 或 GIF 创作资料图片。',
    mime: imageMimeTypeForExtension,
  },
  audio: {
    extensions: MATERIAL_AUDIO_EXTENSIONS,
    refusal: '只能播放 MP3、WAV、M4A、OGG、FLAC 或 AAC 创作资料音频。',
    mime: audioMimeTypeForExtension,
  },
  video: {
    extensions: MATERIAL_VIDEO_EXTENSIONS,
    refusal: '只能播放 MP4、MOV 或 WEBM 创作资料视频。',
    mime: videoMimeTypeForExtension,
  },
};

async function readMaterialMedia(projectRoot: string, materialPath: string, kind: MediaKind): Promise<MaterialMediaData> {
  const normalized = normalizeMaterialPath(materialPath);
  const rules = MEDIA_RULES[kind];
  const extension = materialExtension(normalized);
  if (!rules.extensions.includes(extension)) throw new Error(rules.refusal);
  const bytes = await readFile(await resolveMaterialFilePath(projectRoot, normalized, 'read'));
  const mimeType = rules.mime(extension);
  return { path: normalized, dataUrl: `data:${mimeType};base64,${bytes.toString('base64')}`, mimeType, size: bytes.length };
}

export function readMaterialImage(projectRoot: string, materialPath: string): Promise<MaterialMediaData> {
  return readMaterialMedia(projectRoot, materialPath, 'image');
}

export function readMaterialAudio(projectRoot: string, materialPath: string): Promise<MaterialMediaData> {
  return readMaterialMedia(projectRoot, materialPath, 'audio');
}

export function readMaterialVideo(projectRoot: string, materialPath: string): Promise<MaterialMediaData> {
  return readMaterialMedia(projectRoot, materialPath, 'video');
}

/** What a material save builds on: the revision the editor read (none for a new file), and the file it renames. */
export interface MaterialSaveBase {
  revision: string | null;
  /** The material the save renames (its title changed): renamed and rewritten in one step. */
  previousPath?: string;
  /** The words of a conflict, when the caller's differ from the material default. */
  conflictText?: string;
}

/** The project-relative path of a material checked for `mode`, as the project door takes it (an old 小说物料 file there). */
export async function materialDoorPath(projectRoot: string, materialPath: string, mode: MaterialAccessMode): Promise<string> {
  return doorPathOf(projectRoot, await resolveMaterialFilePath(projectRoot, materialPath, mode));
}

async function doorPathOf(projectRoot: string, file: string): Promise<string> {
  const realRoot = await realpath(projectRoot).catch(() => path.resolve(projectRoot));
  return path.relative(realRoot, file).split(path.sep).join('/');
}

/**
 * Saves a Markdown material through the project door over the revision the editor read (a rename by its title
 * in the same step), then rebuilds the index of its knowledge folder.
 */
export async function saveMaterialMarkdown(
  projectRoot: string,
  materialPath: string,
  content: unknown,
  deps: MaterialStoreDeps,
  base: MaterialSaveBase,
  followUps: CommitFollowUps = new CommitFollowUps(),
): Promise<SavedMaterial & { revisionId: string; previous: Buffer | undefined }> {
  const resolved = await resolveMaterialRelativePath(projectRoot, materialPath, deps.ensureOutlineLayoutMigrated);
  if (typeof content !== 'string') throw new Error('content is required');
  const extension = materialExtension(resolved);
  if (extension !== '.md' && extension !== '.markdown') throw new Error('只能在内部编辑器保存 Markdown 创作资料。');
  assertOutlineLength(content, resolved);
  const target = await doorPathOf(projectRoot, await resolveMaterialFilePath(projectRoot, resolved, 'save'));
  const previousPath = base.previousPath === undefined ? undefined : await resolveMaterialRelativePath(projectRoot, base.previousPath, deps.ensureOutlineLayoutMigrated);
  const renames = previousPath !== undefined && previousPath !== resolved;
  const project = { projectRoot };
  const conflictWords = base.conflictText !== undefined ? { changedText: base.conflictText } : {};
  let written;
  if (renames && base.revision !== null) {
    await deps.assertFileNotLocked(projectRoot, previousPath, 'modify');
    const source = await doorPathOf(projectRoot, await resolveMaterialFilePath(projectRoot, previousPath, 'rename'));
    written = await moveProjectFile(project, { from: source, to: target, revision: base.revision, text: content, kind: 'material', ...conflictWords });
  } else {
    if (base.revision !== null) await deps.assertFileNotLocked(projectRoot, resolved, 'modify');
    written = await writeProjectFile(project, { path: target, revision: base.revision, text: content, kind: 'material', ...(base.revision !== null ? conflictWords : {}) });
  }
  const savedPath = `${MATERIALS_DIR}/${written.path.split('/').slice(1).join('/')}`;
  if (!isMaterialIndexFile(savedPath)) await followUps.run(indexStep, () => refreshMaterialIndexFor(projectRoot, savedPath, deps.rebuildCanonIndex));
  if (renames && !isMaterialIndexFile(previousPath)) await followUps.run(indexStep, () => refreshMaterialIndexFor(projectRoot, previousPath, deps.rebuildCanonIndex));
  return { path: savedPath, content, modifiedAt: written.modifiedAt, revisionId: written.revision, previous: written.previous, ...followUps.notice('已保存') };
}
