// The names a project's files take in its package, so that the package's own import restores every one of them:
// a name no platform keeps (a device word, a reserved character, a dot at the end, past the name limit) passes the
// name rule, and two names that would meet on a case-blind file system (or differ only in NFC / NFD form), or a
// file where the package needs a folder, are told apart with "_2", "_3"… Everything else keeps its name.
import { cutToBytes, FILE_NAME_MAX_BYTES, portableFileName, suffixedName, utf8ByteLength } from '../../../shared/file-name-rule';

/** Paths a package keeps for the new project itself, which no file's folder may take. */
const RESERVED_FOLDERS = ['project.json', '.quillory/deleted-project.json'];

export interface PackageRename {
  from: string;
  to: string;
}

// As a case-blind file system that composes names (as a Mac's does) would meet them.
const fold = (path: string) => path.normalize('NFC').toLowerCase();

/** The name with "_<n>" before its extension, within the name limit. */
function numbered(name: string, counter: number, isFile: boolean): string {
  const dot = isFile ? name.lastIndexOf('.') : -1;
  const extension = dot > 0 ? name.slice(dot) : '';
  const stem = name.slice(0, name.length - extension.length);
  const suffix = `_${counter}`;
  return portableFileName(`${suffixedName(cutToBytes(stem, FILE_NAME_MAX_BYTES - utf8ByteLength(suffix) - utf8ByteLength(extension)), suffix)}${extension}`);
}

/**
 * The packaged path of each project-relative path ("/"-separated, in the order they are written). A path keeps
 * itself unless it cannot travel; a folder renamed once is renamed alike for every file under it.
 */
export function packageTravelNames(paths: readonly string[]): Map<string, string> {
  const reserved = new Set(RESERVED_FOLDERS.map(fold));
  const folders = new Map<string, string>();
  const packagedFolders = new Map<string, string>();
  const files = new Set<string>();
  const travel = new Map<string, string>();
  const free = (candidate: string, asFolder: boolean, original: string) => {
    const key = fold(candidate);
    if (files.has(key) || (asFolder && reserved.has(key))) return false;
    const holder = folders.get(key);
    return asFolder ? holder === undefined || holder === original : holder === undefined;
  };
  const place = (parent: string, name: string, asFolder: boolean, original: string): string => {
    const at = (candidateName: string) => (parent === '' ? candidateName : `${parent}/${candidateName}`);
    const portable = portableFileName(name);
    let candidate = at(portable);
    for (let counter = 2; !free(candidate, asFolder, original); counter += 1) candidate = at(numbered(portable, counter, !asFolder));
    return candidate;
  };
  for (const path of paths) {
    const segments = path.split('/');
    let parent = '';
    for (let depth = 1; depth < segments.length; depth += 1) {
      const original = segments.slice(0, depth).join('/');
      let packaged = packagedFolders.get(original);
      if (packaged === undefined) {
        packaged = place(parent, segments[depth - 1] as string, true, original);
        packagedFolders.set(original, packaged);
        folders.set(fold(packaged), original);
      }
      parent = packaged;
    }
    const packaged = place(parent, segments[segments.length - 1] as string, false, path);
    files.add(fold(packaged));
    travel.set(path, packaged);
  }
  return travel;
}

/** The renamed paths only, for the writer. */
export function packageRenames(travel: ReadonlyMap<string, string>): PackageRename[] {
  return [...travel].filter(([from, to]) => from !== to).map(([from, to]) => ({ from, to }));
}

/** What the writer is told before the package is written. */
export function packageRenameNotice(renames: readonly PackageRename[]): string | undefined {
  if (renames.length === 0) return undefined;
  const shown = renames.slice(0, 20).map(({ from, to }) => `「${from}」→「${to}」`);
  const more = renames.length > shown.length ? `等 ${renames.length} 个` : '';
  return `以下文件名无法在其他电脑上原样恢复，已在备份包里改名：${shown.join('、')}${more}。项目里的文件本身没有改动。`;
}
