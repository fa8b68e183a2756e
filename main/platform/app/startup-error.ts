import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A start-up failure the writer can act on: the message is the whole story (Chinese, then English),
 * so it is printed as it is and the process exits 1, without a stack trace.
 */
export class StartupError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StartupError';
  }
}

/** The bilingual error for a folder the app must write to but cannot. */
export function unusableFolderError(folder: string, setting: string, cause: unknown): StartupError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new StartupError(
    'FOLDER_UNUSABLE',
    `砚舟无法使用文件夹 ${folder}：它不是可写的文件夹。请检查它的权限，或用环境变量 ${setting} 指向另一个可写的文件夹。\n` +
      `Quillory cannot use the folder ${folder}: it is not a writable folder (${reason}). ` +
      `Check its permissions, or point ${setting} at another writable folder.`,
  );
}

/** Creates the folder when missing and proves it takes a file; a failure is the bilingual error naming the setting. */
export async function ensureWritableFolder(folder: string, setting: string): Promise<void> {
  const probe = join(folder, `.quillory-write-check-${process.pid}`);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (error) {
    throw unusableFolderError(folder, setting, error);
  }
}
