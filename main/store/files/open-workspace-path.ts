import { lstat, mkdir, open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Handing a workspace path to the operating system's default application. Every entry confines the
// path to the workspace (prompt files to the project's prompts/ folder), symbolic links resolved.

/** The platform's opener: resolves to an error text, empty when the system took the path. */
export interface SystemPathOpener {
  openPath(absolutePath: string): Promise<string>;
}

// Only files a writer reads, looks at or listens to are opened directly; anything else (a program,
// a script, a shortcut) is shown in its folder so that a click can never run it.
const OPENABLE_EXTENSIONS = new Set([
  // documents
  '.txt', '.md', '.markdown', '.doc', '.docx', '.rtf', '.odt', '.pdf', '.epub', '.xls', '.xlsx', '.ods', '.csv',
  '.ppt', '.pptx', '.odp',
  // images
  '.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tif', '.tiff', '.heic', '.avif',
  // audio
  '.mp3', '.wav', '.m4a', '.ogg', '.oga', '.flac', '.aac', '.opus', '.wma',
  // video
  '.mp4', '.mov', '.webm', '.mkv', '.avi', '.m4v', '.wmv',
]);

export function isDirectlyOpenableFile(filePath: string): boolean {
  return OPENABLE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';
}

function isInside(root: string, target: string, allowRoot: boolean): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return allowRoot;
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The real path of the deepest existing ancestor-or-self, so a not-yet-created path is checked too. */
async function realExistingAncestor(target: string): Promise<string> {
  let current = target;
  for (;;) {
    try {
      return await realpath(current);
    } catch (error) {
      const parent = path.dirname(current);
      if (!isMissing(error) || parent === current) throw error;
      current = parent;
    }
  }
}

async function realInside(root: string, target: string, allowRoot: boolean): Promise<boolean> {
  return isInside(await realExistingAncestor(root), await realExistingAncestor(target), allowRoot);
}

/**
 * Opens a folder or a document, image, audio or video file with the system; any other file has its
 * folder opened instead. Resolves to the platform's error text (empty on success).
 */
export async function openWithSystemSafely(opener: SystemPathOpener, absolutePath: string): Promise<string> {
  const real = await realpath(absolutePath);
  const info = await stat(real);
  if (info.isDirectory() || (info.isFile() && isDirectlyOpenableFile(real))) return opener.openPath(real);
  return opener.openPath(path.dirname(real));
}

const PROMPT_ONLY = '只能打开 prompts/ 目录里的 Markdown Prompt 文件。';

export async function openPromptFile(projectRoot: string, pathText: string, opener: SystemPathOpener): Promise<void> {
  const relative = String(pathText ?? '').replace(/\\/g, '/').replace(/^\/+/, '');
  if (!relative.startsWith('prompts/') || !relative.endsWith('.md')) throw new Error(PROMPT_ONLY);
  const promptsDir = path.resolve(projectRoot, 'prompts');
  const target = path.resolve(projectRoot, relative);
  if (!isInside(promptsDir, target, false)) throw new Error(PROMPT_ONLY);
  // Checked before any folder is created, so a linked folder can never make us write outside prompts/.
  const realPromptsBase = await realExistingAncestor(promptsDir);
  if (!isInside(await realpath(projectRoot), realPromptsBase, true)) throw new Error(PROMPT_ONLY);
  if (!isInside(realPromptsBase, await realExistingAncestor(path.dirname(target)), true)) throw new Error(PROMPT_ONLY);

  await mkdir(path.dirname(target), { recursive: true });
  let existing = await lstat(target).catch((error: unknown) => {
    if (isMissing(error)) return undefined;
    throw error;
  });
  if (!existing) {
    try {
      await (await open(target, 'wx')).close();
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    existing = await lstat(target);
  }
  const info = existing.isSymbolicLink() ? await stat(target) : existing;
  if (!info.isFile()) throw new Error('Prompt 路径不是文件。');
  if (!isInside(await realpath(promptsDir), await realpath(target), false)) throw new Error(PROMPT_ONLY);

  const reason = await openWithSystemSafely(opener, target);
  if (reason) throw new Error(`打开 Prompt 文件失败：${reason}`);
}

function pathFromInput(pathText: unknown): string {
  const text = String(pathText ?? '').trim();
  if (text === '') throw new Error('文件路径不能为空。');
  if (!/^file:\/\//i.test(text)) return text;
  try {
    return fileURLToPath(text);
  } catch {
    throw new Error('文件链接格式无效。');
  }
}

export function resolveLocalAbsolutePath(pathText: unknown): string {
  const candidate = pathFromInput(pathText);
  if (!path.isAbsolute(candidate)) throw new Error('只能打开本地绝对路径。');
  return path.normalize(candidate);
}

export async function openLocalPath(workspaceRoot: string, pathText: unknown, opener: SystemPathOpener): Promise<void> {
  const outside = '只能打开当前工作区里的文件或文件夹。';
  const target = resolveLocalAbsolutePath(pathText);
  const root = path.resolve(workspaceRoot);
  if (!isInside(root, target, true)) throw new Error(outside);
  try {
    await stat(target);
  } catch (error) {
    if (isMissing(error)) throw new Error('文件不存在或已经被移动。');
    throw error;
  }
  if (!(await realInside(root, target, true))) throw new Error(outside);
  const reason = await openWithSystemSafely(opener, target);
  if (reason) throw new Error(`打开文件失败：${reason}`);
}

export async function resolveWorkspaceFolderPath(
  workspaceRoot: string,
  projectRoot: string,
  pathText: unknown,
): Promise<string> {
  const outside = '只能打开当前工作区里的文件夹。';
  const candidate = pathFromInput(pathText);
  const resolved = path.isAbsolute(candidate)
    ? path.normalize(candidate)
    : path.resolve(projectRoot, candidate.replace(/\\/g, '/'));
  const root = path.resolve(workspaceRoot);
  if (!isInside(root, resolved, true)) throw new Error(outside);

  const missingFolder = '所在文件夹不存在或已经被移动。';
  const folderAt = async (target: string) =>
    stat(target).then(
      (info) => info.isDirectory(),
      (error: unknown) => {
        if (isMissing(error)) return false;
        throw error;
      },
    );
  const target = (await folderAt(resolved)) ? resolved : path.dirname(resolved);
  if (!(await folderAt(target))) throw new Error(missingFolder);
  if (!(await realInside(root, target, true))) throw new Error(outside);
  return target;
}

export async function openContainingFolder(
  workspaceRoot: string,
  projectRoot: string,
  pathText: unknown,
  opener: SystemPathOpener,
): Promise<void> {
  const target = await resolveWorkspaceFolderPath(workspaceRoot, projectRoot, pathText);
  const reason = await opener.openPath(await realpath(target));
  if (reason) throw new Error(`打开所在文件夹失败：${reason}`);
}
