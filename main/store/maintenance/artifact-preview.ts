// Reading a slice of any project file for the page, and the chapter editor's save into `正文/`.
import { realpath, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertFileNotLocked } from './knowledge-locks';
import { recordCommittedUserChange } from './manual-changes';
import { claimModeLease, requireModeLease } from '../projects';
import type { EditorChange } from './preference-evidence';
import { chapterProgressNotice, loadProject, requireProjectRoot } from '../projects';
import { isNotFoundError } from '../files';
import { readProjectText, updateProjectFile, writeProjectFile, type DoorWritten } from '../door';
import type { ArtifactPreview, ChapterSaveResult } from '../../../shared/project-file-records';

const OUTSIDE_MESSAGE = '只能读取或保存指定项目内的产物文件。';
const DEFAULT_PREVIEW_LENGTH = 4000;
const SAVE_CONFLICT_MESSAGE = '正文已在其他地方更新，请先复制你的修改，重新加载后再保存。';
const NOT_A_FILE_PREVIEW_TEXT = (relativePath: string) => `「${relativePath}」不是普通文件（例如是文件夹），无法预览。`;

export interface ResolvedArtifactPath {
  absolutePath: string;
  /** Project-relative, "/"-separated. */
  relativePath: string;
}

function leaves(relativePath: string): boolean {
  return relativePath === '..' || relativePath.startsWith(`..${sep}`) || isAbsolute(relativePath);
}

/** The target of a requested path (relative, absolute or a file URL); it must lie inside the project. */
export function resolveArtifactPath(projectRoot: string, outputPath: string): ResolvedArtifactPath {
  const requested = String(outputPath ?? '').trim();
  if (requested === '') throw new Error('文件路径不能为空。');
  let local = requested;
  if (/^file:/iu.test(requested)) {
    try {
      local = fileURLToPath(requested);
    } catch {
      throw new Error('文件链接格式无效。');
    }
  }
  const absolutePath = isAbsolute(local) ? resolve(local) : resolve(projectRoot, local);
  const inside = relative(resolve(projectRoot), absolutePath);
  if (leaves(inside)) throw new Error(OUTSIDE_MESSAGE);
  return { absolutePath, relativePath: inside.split(sep).join('/') };
}

/** Symbolic links are followed before the containment test, so a link cannot lead out of the project. */
async function assertRealPathInside(projectRoot: string, absolutePath: string): Promise<void> {
  let current = absolutePath;
  for (;;) {
    try {
      const real = await realpath(current);
      if (leaves(relative(await realpath(projectRoot), real))) throw new Error(OUTSIDE_MESSAGE);
      return;
    } catch (error) {
      const parent = dirname(current);
      if (!isNotFoundError(error) || parent === current) throw error;
      current = parent;
    }
  }
}

export async function readArtifactPreview(request: {
  workspaceRoot: string;
  projectId: string;
  outputPath: string;
  maxLength?: number;
}): Promise<ArtifactPreview> {
  const projectRoot = await requireProjectRoot(request.workspaceRoot, request.projectId);
  const { absolutePath, relativePath } = resolveArtifactPath(projectRoot, request.outputPath);
  await assertRealPathInside(projectRoot, absolutePath);
  // The token is the hash of the very bytes shown, so any later write makes a save on it conflict.
  const read = await readProjectText({ projectRoot }, relativePath).catch((error: unknown) => {
    if (isNotFoundError(error)) return undefined;
    if ((error as { code?: unknown }).code === 'NOT_A_FILE') throw Object.assign(new Error(NOT_A_FILE_PREVIEW_TEXT(relativePath)), { code: 'NOT_A_FILE' });
    throw error;
  });
  if (!read) return { path: relativePath, content: `（文件不存在或该步骤没有写入实体产物：${relativePath}）`, truncated: false, missing: true };
  const { text, revision: revisionId } = read;
  const limit =
    typeof request.maxLength === 'number' && Number.isFinite(request.maxLength)
      ? Math.max(0, Math.trunc(request.maxLength))
      : DEFAULT_PREVIEW_LENGTH;
  return { path: relativePath, content: text.slice(0, limit), truncated: text.length > limit, revisionId };
}

const HISTORY_FOLDERS = ['正文/历史版本', '正文/优化前原文'];

/** The chapter path a save may write: a Markdown or TXT file in `正文/`, never a kept version. */
function assertChapterTextPath(relativePath: string): void {
  if (!relativePath.startsWith('正文/')) throw new Error('只能在聊天里保存指定项目正文目录里的文本文件。');
  if (HISTORY_FOLDERS.some((folder) => relativePath === folder || relativePath.startsWith(`${folder}/`))) {
    throw new Error('历史版本只能查看，不能直接修改；请修改当前正文文件。');
  }
  if (!['.md', '.markdown', '.txt'].includes(extname(relativePath).toLowerCase())) throw new Error('只能保存 Markdown 或 TXT 正文文件。');
}

async function isExistingFile(absolutePath: string): Promise<boolean> {
  try {
    return (await stat(absolutePath)).isFile();
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/** What the save needs of the chief-editor settings. */
export interface ChiefEditorSettingsReader {
  readChiefEditorSettings(workspaceRoot: string, projectId: string): Promise<{ autonomousPreferenceDiscoveryEnabled?: boolean }>;
}

export interface ChapterEditorSave {
  workspaceRoot: string;
  projectId: string;
  outputPath: string;
  content: unknown;
  manualEditChanges?: readonly EditorChange[];
  /** The revision the editor read; a file changed since then is not overwritten. */
  expectedRevisionId?: string;
  /** A first save of a new chapter: a file that appeared meanwhile is not overwritten. */
  createIfMissing?: boolean;
}

/**
 * The chapter editor's save through the project's door (its lease, the file's lock, the revision read, the
 * encoding), then recorded as the writer's change with its edit evidence, and the progress refreshed.
 */
export async function saveChapterFromEditor(request: ChapterEditorSave, settings: ChiefEditorSettingsReader): Promise<ChapterSaveResult> {
  const lease = requireModeLease(claimModeLease({ workspaceRoot: request.workspaceRoot, projectId: request.projectId, mode: 'normal' }));
  try {
    if (typeof request.content !== 'string') throw new Error('content is required');
    const content = request.content;
    const projectRoot = await requireProjectRoot(request.workspaceRoot, request.projectId);
    const { absolutePath, relativePath } = resolveArtifactPath(projectRoot, request.outputPath);
    await assertRealPathInside(projectRoot, absolutePath);
    // A locked file answers with its lock before any folder rule: the writer learns why it cannot be changed.
    if (await isExistingFile(absolutePath)) await assertFileNotLocked(projectRoot, relativePath, 'modify');
    assertChapterTextPath(relativePath);
    const door = { workspaceRoot: request.workspaceRoot, projectId: request.projectId };
    let track = false;
    try {
      track = (await settings.readChiefEditorSettings(request.workspaceRoot, request.projectId)).autonomousPreferenceDiscoveryEnabled === true;
    } catch {
      track = false;
    }
    const words = { kind: 'chapter' as const, changedText: SAVE_CONFLICT_MESSAGE, takenText: SAVE_CONFLICT_MESSAGE };
    const saved =
      request.createIfMissing === true || request.expectedRevisionId !== undefined
        ? await writeProjectFile(door, { path: relativePath, revision: request.createIfMissing === true ? null : (request.expectedRevisionId ?? null), text: content, ...words })
        : ((await updateProjectFile(door, { path: relativePath, create: true, ...words }, () => ({ text: content }))) as DoorWritten);
    // The chapter is saved from here on: what follows can only add a notice, never fail the save.
    const notice = await recordCommittedUserChange({
      workspaceRoot: request.workspaceRoot,
      projectId: request.projectId,
      operation: saved.previous === undefined ? 'create' : 'update',
      path: saved.path,
      ...(saved.previous !== undefined ? { previousContent: saved.previous } : {}),
      content,
      changedAt: saved.modifiedAt,
      byteSize: Buffer.byteLength(content, 'utf8'),
      source: 'chapter_editor',
      trackAutonomousPreferenceDiscovery: track,
      ...(request.manualEditChanges && request.manualEditChanges.length > 0 ? { editorChanges: request.manualEditChanges } : {}),
    });
    const progressNotice = await loadProject(request.workspaceRoot, request.projectId).then(
      () => undefined,
      (error: unknown) => {
        console.warn('Saved a chapter from the editor, but failed to refresh the chapter progress.', error);
        return chapterProgressNotice(error);
      },
    );
    const notices = [notice, progressNotice].filter((text): text is string => text !== undefined);
    return { path: saved.path, content, modifiedAt: saved.modifiedAt, revisionId: saved.revision, ...(notices.length > 0 ? { notice: notices.join('') } : {}) };
  } finally {
    lease.release();
  }
}
