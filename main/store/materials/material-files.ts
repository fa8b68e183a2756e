/*
 * Walks material folders and finds unused names for imported files and folders. Both import
 * functions feed numbered candidates, cut to the byte limit, into one search that tests each
 * against the disk. Nothing is created here, so a returned path is free only as of that check.
 */
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeMaterialFileName, stripForbiddenFileNameChars } from './material-paths';
import { isNotFoundError } from '../files';
import { cutToBytes, FILE_NAME_MAX_BYTES, isWindowsDeviceName, suffixedName } from '../../../shared/file-name-rule';

export const THUMBNAILS_DIR = '.thumbnails';

/**
 * Regular files below `folder`, as "/"-separated paths relative to `baseFolder`, in listing order.
 * Folders named ".thumbnails" are skipped unless `withThumbnails`; a missing folder gives an empty list.
 */
export async function listFilesRecursive(baseFolder: string, folder: string, withThumbnails = false): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    // Only a missing folder counts as empty; other errors, such as denied access, reach the
    // caller.
    if (isNotFoundError(error)) return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    // A symbolic link is neither a directory nor a file to its Dirent, so links are left out and
    // cannot loop the walk.
    if (entry.isDirectory()) {
      if (withThumbnails || entry.name !== THUMBNAILS_DIR) files.push(...(await listFilesRecursive(baseFolder, full, withThumbnails)));
    } else if (entry.isFile()) {
      // `baseFolder` stays the same through the recursion: with base /m, the file /m/a/b.md gives
      // "a/b.md".
      files.push(path.relative(baseFolder, full).split(path.sep).join('/'));
    }
  }
  return files;
}

/** True when something (even a dangling link) holds the name. */
export async function materialPathExists(target: string): Promise<boolean> {
  try {
    // lstat looks at the link itself, where stat would report a dangling one as missing.
    await lstat(target);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

export { cutToBytes, FILE_NAME_MAX_BYTES } from '../../../shared/file-name-rule';
const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/** "<stem><suffix><extension>" within the name limit: the stem is shortened first, then the extension. */
function fittedName(stem: string, suffix: string, extension: string): string {
  const room = FILE_NAME_MAX_BYTES - byteLength(suffix);
  // Holds back one byte, so even an overlong extension leaves room for the stem.
  const keptExtension = cutToBytes(extension, Math.max(0, room - 1));
  return `${suffixedName(cutToBytes(stem, room - byteLength(keptExtension)), suffix)}${keptExtension}`;
}

async function firstFreeName(folder: string, candidate: (counter: number) => string): Promise<string> {
  for (let counter = 1; ; counter += 1) {
    const name = candidate(counter);
    const target = path.join(folder, name);
    // Device names are passed over like taken ones, moving on to the next counter.
    if (!isWindowsDeviceName(name) && !(await materialPathExists(target))) return target;
  }
}

export function uniqueImportFilePath(targetFolder: string, fileName: string): Promise<string> {
  const extension = stripForbiddenFileNameChars(path.extname(fileName));
  // Cuts by the raw extension's length, since the stripped one may be shorter.
  const stem = sanitizeMaterialFileName(fileName.slice(0, fileName.length - path.extname(fileName).length));
  // The first try has no suffix, so a taken photo.png leads to photo_2.png, never _1.
  return firstFreeName(targetFolder, (n) => fittedName(stem, n === 1 ? '' : `_${n}`, extension));
}

export function uniqueImportFolderPath(targetFolder: string, folderName: string): Promise<string> {
  const name = folderName ? sanitizeMaterialFileName(folderName) : '资料文件夹';
  // With no extension passed, a dot in a folder name stays in the stem and the number goes last.
  return firstFreeName(targetFolder, (n) => fittedName(name, n === 1 ? '' : `_${n}`, ''));
}
