// A project whose folder cannot be read: how the list names it and why opening it is refused.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { CHAPTER_TEXT_DIR, DELETION_MARKER_PATH, PROJECT_RECORD_FILE } from './project-paths';

const causes: Record<string, string> = {
  ELOOP: '它是指向自身或绕成一圈的链接',
  ENOTDIR: '路径上本该是文件夹的一项是文件',
  EISDIR: '本该是文件的一项是文件夹',
  EACCES: '程序没有读取它的权限',
  EPERM: '系统不允许程序读取它',
  EMFILE: '同时打开的文件太多',
  ENFILE: '同时打开的文件太多',
  EIO: '磁盘读取出错',
};

// What a listing reads of a project, in the order it reads them.
const listedEntries: ReadonlyArray<[string, 'file' | 'folder']> = [
  [PROJECT_RECORD_FILE, 'file'],
  [DELETION_MARKER_PATH, 'file'],
  [CHAPTER_TEXT_DIR, 'folder'],
];

/** The path of the first entry a listing reads that refuses the read, for a failure that does not name one. */
async function findRefusingEntry(projectRoot: string): Promise<string | undefined> {
  for (const [entry, kind] of listedEntries) {
    const target = path.join(projectRoot, entry);
    try {
      await (kind === 'file' ? readFile(target) : readdir(target));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'ENOENT') return target;
    }
  }
  return undefined;
}

/** The part of the project folder the failure names, as the writer finds it in the file manager. */
async function failedPart(projectRoot: string, error: unknown): Promise<string> {
  const named = (error as { path?: unknown } | null)?.path;
  const failedPath = typeof named === 'string' ? named : await findRefusingEntry(projectRoot);
  if (failedPath === undefined) return '项目文件夹';
  const relative = path.relative(projectRoot, failedPath);
  if (relative === '') return '项目文件夹';
  if (relative.startsWith('..') || path.isAbsolute(relative)) return failedPath;
  return relative.split(path.sep).join('/');
}

/** What is wrong with the folder of project `projectId` and what the writer can do, in Chinese. */
export async function unreadableProjectText(projectId: string, projectRoot: string, error: unknown): Promise<string> {
  const part = await failedPart(projectRoot, error);
  const code = (error as { code?: unknown } | null)?.code;
  const cause = (typeof code === 'string' && causes[code]) || `读取出错${typeof code === 'string' ? `（${code}）` : ''}`;
  return (
    `项目「${projectId}」无法读取：${part} 读不出来（${cause}）。` +
    `请在文件管理器中打开 projects/${projectId}，查看 ${part} 的读取权限，以及它是否是失效或指向自身的链接、文件与文件夹是否放错；` +
    '修好后刷新项目列表即可打开。项目里的内容没有被改动。'
  );
}

/** Opening a project whose folder cannot be read: the message is the writer's, the cause keeps the file error. */
export class ProjectUnreadableError extends Error {
  readonly code = 'PROJECT_UNREADABLE';
  constructor(
    readonly projectId: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ProjectUnreadableError';
  }
}
