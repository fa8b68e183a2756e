// The checks a package document passes before anything of it is written: member paths that stay inside the
// project on every platform, no repeats ignoring case, and no file where another file needs a folder.

import { FILE_NAME_MAX_BYTES, isWindowsDeviceName } from '../../../shared/file-name-rule';

export const INVALID_PACKAGE_MESSAGE = '这不是有效的砚舟项目包，文件可能损坏或不完整。';
export const PACKAGE_MAX_FILES = 100000;
/** The longest path, in UTF-8 bytes, that this platform's file calls take. */
export const PACKAGE_PATH_MAX_BYTES = process.platform === 'darwin' ? 1023 : process.platform === 'win32' ? 32000 : 4095;

export class InvalidProjectBackupError extends Error {
  constructor(message = INVALID_PACKAGE_MESSAGE) {
    super(message);
    this.name = 'InvalidProjectBackupError';
  }
}

export interface CollectedFile {
  size: number;
  sha256: string;
}

export interface PackageFileRecord {
  path: string;
  size: number;
  sha256: string;
}

const FORBIDDEN_SEGMENT_CHARACTERS = /[<>:"|?*\u0000-\u001f]/u;

/** The member path with "/" separators, or a refusal when it could leave the project or name a device. */
export function assertSafePackagePath(path: string): string {
  const segments = path.replace(/\\/gu, '/').split('/').filter((segment) => segment !== '');
  const unsafe =
    segments.length === 0 ||
    /^[/\\]/u.test(path) ||
    /^[A-Za-z]:/u.test(path) ||
    segments.some(
      (segment) =>
        segment === '.' ||
        segment === '..' ||
        FORBIDDEN_SEGMENT_CHARACTERS.test(segment) ||
        segment.endsWith('.') ||
        segment.endsWith(' ') ||
        isWindowsDeviceName(segment),
    );
  if (unsafe) throw new InvalidProjectBackupError(`项目包内包含不安全的文件路径：${path}`);
  return segments.join('/');
}

/** The refusal of a member that this file system could not hold under its name. */
export function tooLongPackageNameError(path: string): InvalidProjectBackupError {
  return new InvalidProjectBackupError(`项目包中的文件名过长：${path}`);
}

function assertStorableName(path: string): void {
  const long = path.split('/').some((segment) => Buffer.byteLength(segment, 'utf8') > FILE_NAME_MAX_BYTES);
  if (long || Buffer.byteLength(path, 'utf8') > PACKAGE_PATH_MAX_BYTES) throw tooLongPackageNameError(path);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Names that belong to the new project itself and so can never be folders of the package's files. */
const RESERVED_PATHS = ['project.json', '.quillory/deleted-project.json'];

export function validatePackageDocument(
  document: unknown,
  collected: ReadonlyMap<number, CollectedFile>,
): { project: Record<string, unknown>; files: PackageFileRecord[] } {
  if (
    !isObject(document) ||
    document.format !== 'quillory-project' ||
    document.version !== 1 ||
    !isObject(document.project) ||
    !Array.isArray(document.files) ||
    document.files.length > PACKAGE_MAX_FILES ||
    document.files.length !== collected.size ||
    (document.project.id !== undefined && typeof document.project.id !== 'string') ||
    (document.project.name !== undefined && typeof document.project.name !== 'string')
  ) {
    throw new InvalidProjectBackupError();
  }
  const files: PackageFileRecord[] = [];
  const seen = new Set<string>();
  for (const [index, element] of (document.files as unknown[]).entries()) {
    const contents = collected.get(index);
    if (!isObject(element) || typeof element.path !== 'string' || element.contentBase64 !== '' || !contents) {
      throw new InvalidProjectBackupError('项目包内包含无效的文件记录。');
    }
    const path = assertSafePackagePath(element.path);
    assertStorableName(path);
    const key = path.toLowerCase();
    if (seen.has(key)) throw new InvalidProjectBackupError(`项目包内包含重复的文件路径：${path}`);
    seen.add(key);
    files.push({ path, ...contents });
  }
  for (const reserved of RESERVED_PATHS) seen.add(reserved);
  for (const file of files) {
    const segments = file.path.toLowerCase().split('/');
    for (let length = 1; length < segments.length; length += 1) {
      if (seen.has(segments.slice(0, length).join('/'))) throw new InvalidProjectBackupError(`项目包内的文件与目录路径冲突：${file.path}`);
    }
  }
  return { project: document.project, files };
}
