/** Folder scans of the search scopes: skip rules, file kinds and the newest-500 selection. */
import { lstatSync, type Dirent, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  audioExtensions,
  canonHistoryFolders,
  folders,
  imageExtensions,
  officeExtensions,
  readableTextExtensions,
  textExtensions,
  videoExtensions,
} from './knowledge-paths';
import { NewestFileSelection, type ScanKind, type ScannedFile } from './newest-files';
import { extensionOf, foldCase, isSafeScanPath, isSkippedScanName, nameCollator, projectPathKey } from './path-text';
import { realPathStaysInside } from './project-paths';
import { isOutOfDescriptors, OffThreadStats, relieveDescriptors, statAgain, statLeftOut } from './scan-threads';

/** Throws the knowledge base's busy error when a library organisation job is rewriting the path. */
export type PathOrganizationCheck = (input: { projectRoot: string; relativePath: string; ownerId?: string }) => void | Promise<void>;

export interface ScanOptions {
  includeFinalTextArchives?: boolean;
  includeExternalMaterialArchives?: boolean;
  includeMaterialDocuments?: boolean;
  organizationOwnerId?: string;
  assertPathNotBeingOrganized?: PathOrganizationCheck;
  listings?: FolderListings;
}

const keyOf = (folder: string): string => projectPathKey(folder);
const keys = {
  preOptimization: keyOf(folders.preOptimization),
  archives: [keyOf('正文/历史版本'), keyOf('正文/老版本')],
  editArchive: keyOf(folders.editArchive),
  rawArchive: keyOf(folders.rawArchive),
  systemLog: keyOf(folders.systemLog),
  music: keyOf(folders.music),
  video: keyOf(folders.video),
  canonIndex: keyOf(folders.canonIndex),
  canonHistory: canonHistoryFolders.map(keyOf),
  chapterStatus: folders.chapterStatus.map(keyOf),
};
const atOrUnderKey = (key: string, folderKey: string): boolean => key === folderKey || (key.startsWith(folderKey) && key.charCodeAt(folderKey.length) === 0x2f);
/** Folders whose files are left out of scans, though the folders themselves are walked. */
const strictlyUnderFolders = [...keys.canonHistory, ...keys.chapterStatus];

const kindPrefixes: readonly [string, ScanKind][] = [
  ['创作资料/大纲/', 'outline'],
  ['创作资料/结构规划/', 'outline'],
  ['创作资料/剧情规划/', 'outline'],
  ['创作资料/设定沉淀/', 'canon'],
  ['创作资料/聊天记忆/', 'memory'],
  ['创作资料/重点记忆/', 'memory'],
  ['创作资料/系统操作日志/', 'memory'],
  ['正文/', 'product'],
  ['创作资料/生成音乐/', 'music'],
  ['创作资料/生成视频/', 'video'],
];

export function scanKindForPath(path: string, fallback: ScanKind): ScanKind {
  return kindPrefixes.find(([prefix]) => path.startsWith(prefix))?.[1] ?? fallback;
}

/** The folders left out, with all they hold, of a scan of this kind. */
function skippedFolders(kind: ScanKind, options: ScanOptions): string[] {
  return [
    keys.preOptimization,
    ...(options.includeFinalTextArchives ? [] : keys.archives),
    keys.editArchive,
    ...(options.includeExternalMaterialArchives ? [] : [keys.rawArchive]),
    ...(kind === 'memory' ? [] : [keys.systemLog]),
  ];
}

/**
 * What the skip rules say of one folder's entries, worked out once per folder: every entry is left out
 * (the folder lies at or under a skipped one), or those whose lower-cased name is in `names` (a skipped
 * folder or the canon index directly inside it), or none. Entry names hold no "/", so no other entry
 * can fall at or under a skipped folder. Lower-casing never shortens a name, so a name longer than
 * every skipped one is not lower-cased at all.
 */
interface FolderSkips {
  all: boolean;
  names: ReadonlySet<string>;
  longestName: number;
}

function folderSkips(folderKey: string, kind: ScanKind, options: ScanOptions): FolderSkips {
  const skipped = skippedFolders(kind, options);
  const all = skipped.some((folder) => atOrUnderKey(folderKey, folder)) || strictlyUnderFolders.some((folder) => atOrUnderKey(folderKey, folder));
  const prefix = `${folderKey}/`;
  const names = new Set(
    [...skipped, keys.canonIndex].filter((key) => key.startsWith(prefix) && !key.includes('/', prefix.length)).map((key) => key.slice(prefix.length)),
  );
  return { all, names, longestName: Math.max(0, ...[...names].map((name) => name.length)) };
}

const isSkippedEntry = (skips: FolderSkips, name: string): boolean =>
  skips.all || (name.length <= skips.longestName && skips.names.has(foldCase(name)));

/**
 * `extensionOf` of an entry name: without separators in it, the name is its own base name. The listed
 * extensions are all lower case, so one found as it stands needs no lower-casing.
 */
function hasEntryExtension(name: string, extensions: ReadonlySet<string>): boolean {
  if (name.includes('\\')) return extensions.has(extensionOf(name));
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return extensions.has('');
  const extension = name.slice(dot);
  return extensions.has(extension) || extensions.has(foldCase(extension));
}

function isTakenExtension(name: string, options: ScanOptions): boolean {
  if (hasEntryExtension(name, textExtensions)) return true;
  return !!options.includeMaterialDocuments && (hasEntryExtension(name, readableTextExtensions) || hasEntryExtension(name, officeExtensions));
}

/** Lists a folder of the project, or nothing when it is missing or its real location is outside the project. */
async function listFolder(projectRoot: string, folder: string, sorted: boolean): Promise<Dirent[]> {
  let entries: Dirent[] | undefined;
  while (!entries) {
    try {
      entries = await readdir(join(projectRoot, folder), { withFileTypes: true });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      // Refused for want of descriptors: a scan thread gives its own back and the listing is tried again.
      if (!isOutOfDescriptors(error) || !(await relieveDescriptors())) throw error;
    }
  }
  return sorted ? entries.sort((a, b) => nameCollator.compare(a.name, b.name)) : entries;
}

/**
 * The name-ordered listings of the folders the scans of one search walk, each read once: the scopes of a
 * search overlap (the materials scope walks all of 创作资料 again), and their walks share what was read.
 * Meant for one search, so that every search still sees the folders as they are.
 */
export class FolderListings {
  private readonly listed = new Map<string, Promise<Dirent[]>>();

  list(projectRoot: string, folder: string): Promise<Dirent[]> {
    const key = join(projectRoot, folder);
    let listing = this.listed.get(key);
    if (!listing) {
      listing = listFolder(projectRoot, folder, true);
      this.listed.set(key, listing);
    }
    return listing;
  }

  /** Starts listing a folder a walk is about to enter; an error is left for `list` to give the walk there. */
  listAhead(projectRoot: string, folder: string): void {
    this.list(projectRoot, folder).catch(() => undefined);
  }

  /** Takes a listing of the folder already read for this search (loading the project lists 正文). */
  share(projectRoot: string, folder: string, entries: readonly Dirent[]): void {
    this.listed.set(join(projectRoot, folder), Promise.resolve([...entries].sort((a, b) => nameCollator.compare(a.name, b.name))));
  }
}

function isScannableRoot(projectRoot: string, folder: string): boolean {
  return isSafeScanPath(folder) && realPathStaysInside(projectRoot, join(projectRoot, folder));
}

interface Candidate {
  kind: ScanKind;
  path: string;
  absolutePath: string;
}

const missingIsNothing = { throwIfNoEntry: false } as const;

/**
 * Stats the candidates a walk found (on the scan threads and this thread together, see `OffThreadStats`)
 * and hands them to the selection in walking order. Links are never followed: only regular files are taken.
 */
async function addCandidates(candidates: readonly Candidate[], selection: NewestFileSelection, sent?: OffThreadStats): Promise<void> {
  let stats = sent;
  if (!stats) {
    stats = new OffThreadStats();
    for (const candidate of candidates) stats.add(candidate.absolutePath);
  }
  addStatted(candidates, await stats.finish(), selection);
}

/** `addCandidates` with the stats made; a path whose stat failed other than as missing is statted again here, and its error thrown. */
function addStatted(candidates: readonly Candidate[], stats: Float64Array, selection: NewestFileSelection): void {
  candidates.forEach((candidate, index) => {
    let size = stats[2 * index] as number;
    let modifiedMs = stats[2 * index + 1] as number;
    if (size === statAgain) {
      const info: Stats | undefined = lstatSync(candidate.absolutePath, missingIsNothing);
      size = info?.isFile() ? info.size : statLeftOut;
      modifiedMs = info?.mtimeMs ?? 0;
    }
    if (size === statLeftOut) return;
    selection.add(candidate.kind, candidate.path, candidate.absolutePath, size, modifiedMs);
  });
}

/** The absolute form of a folder's entries: `join` once per folder, then a separator and the name, which holds none. */
function entryPathPrefix(projectRoot: string, folder: string): string {
  const base = join(projectRoot, folder);
  return base.endsWith(sep) ? base : base + sep;
}

/** Walks a folder depth first in name order and adds its text files to the selection. */
export async function scanProjectFiles(
  projectRoot: string,
  folder: string,
  kind: ScanKind,
  selection: NewestFileSelection,
  options: ScanOptions = {},
): Promise<void> {
  if (!isScannableRoot(projectRoot, folder)) return;
  const candidates: Candidate[] = [];
  const stats = new OffThreadStats();
  const listings = options.listings ?? new FolderListings();
  const walk = async (current: string): Promise<void> => {
    const skips = folderSkips(projectPathKey(current), kind, options);
    const absolutePrefix = entryPathPrefix(projectRoot, current);
    // Every kind prefix ends in "/", and entry names hold none: the folder decides its files' kind.
    const fileKind = scanKindForPath(`${current}/`, kind);
    const entries = await listings.list(projectRoot, current);
    // With no check to make before entering a folder, the subfolders are listed at once, side by side,
    // instead of one after another as the walk reaches them; a failed listing is met there all the same.
    if (!options.assertPathNotBeingOrganized) {
      for (const entry of entries) {
        if (entry.isDirectory() && !isSkippedScanName(entry.name) && !isSkippedEntry(skips, entry.name)) listings.listAhead(projectRoot, `${current}/${entry.name}`);
      }
    }
    for (const entry of entries) {
      if (isSkippedScanName(entry.name)) continue;
      const path = `${current}/${entry.name}`;
      if (isSkippedEntry(skips, entry.name)) continue;
      if (options.assertPathNotBeingOrganized) {
        await options.assertPathNotBeingOrganized({
          projectRoot,
          relativePath: path,
          ...(options.organizationOwnerId ? { ownerId: options.organizationOwnerId } : {}),
        });
      }
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && isTakenExtension(entry.name, options)) {
        const absolutePath = absolutePrefix + entry.name;
        candidates.push({ kind: fileKind, path, absolutePath });
        stats.add(entry.name, absolutePrefix);
      }
    }
  };
  try {
    await walk(folder.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/+$/, ''));
  } catch (error) {
    // A listing error or an organisation job's busy error: the stats already sent are let go.
    stats.abandon();
    throw error;
  }
  await addCandidates(candidates, selection, stats);
}

/** Walks a folder in name order and adds its images. */
export async function scanImageFiles(projectRoot: string, folder: string, selection: NewestFileSelection): Promise<void> {
  if (!isScannableRoot(projectRoot, folder)) return;
  const candidates: Candidate[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await listFolder(projectRoot, current, true)) {
      if (isSkippedScanName(entry.name)) continue;
      const path = `${current}/${entry.name}`;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && imageExtensions.has(extensionOf(entry.name))) {
        candidates.push({ kind: 'image', path, absolutePath: join(projectRoot, path) });
      }
    }
  };
  await walk(folder);
  await addCandidates(candidates, selection);
}

/** Walks a folder in listing order and adds audio or video files found outside the generated folders. */
export async function scanMediaFiles(
  projectRoot: string,
  folder: string,
  kind: 'music' | 'video',
  selection: NewestFileSelection,
): Promise<void> {
  if (!isScannableRoot(projectRoot, folder)) return;
  const extensions = kind === 'music' ? audioExtensions : videoExtensions;
  const candidates: Candidate[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await listFolder(projectRoot, current, false)) {
      if (isSkippedScanName(entry.name)) continue;
      const path = `${current}/${entry.name}`;
      const key = projectPathKey(path);
      if (key.startsWith(`${keys.music}/`) || key.startsWith(`${keys.video}/`)) continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && extensions.has(extensionOf(entry.name))) {
        candidates.push({ kind, path, absolutePath: join(projectRoot, path) });
      }
    }
  };
  await walk(folder);
  await addCandidates(candidates, selection);
}

export interface ScopeRoot {
  folder: string;
  kind: ScanKind;
  options: ScanOptions;
}

export function scopeRoots(scope: string, options: { includeFinalTextArchives?: boolean } = {}): ScopeRoot[] {
  const plain = (folder: string, kind: ScanKind): ScopeRoot => ({ folder, kind, options: {} });
  switch (scope) {
    case 'outline':
      return folders.outlineFolders.map((folder) => plain(folder, 'outline'));
    case 'chapter':
      return [{ folder: folders.chapters, kind: 'product', options: { includeFinalTextArchives: !!options.includeFinalTextArchives } }];
    case 'key_memory':
      return [plain(folders.keyMemory, 'memory')];
    case 'memory':
      return [plain(folders.chatMemory, 'memory'), plain(folders.systemLog, 'memory')];
    case 'material':
      return [
        { folder: folders.materials, kind: 'material', options: { includeExternalMaterialArchives: true, includeMaterialDocuments: true } },
      ];
    case 'music':
      return [plain(folders.music, 'music')];
    case 'video':
      return [plain(folders.video, 'video')];
    default:
      return [plain(folders.canon, 'canon')];
  }
}

export interface ListOptions {
  includeFinalTextArchives?: boolean;
  organizationOwnerId?: string;
  assertPathNotBeingOrganized?: PathOrganizationCheck;
  /** Listings shared with the other scans of the same search. */
  listings?: FolderListings;
}

function organizationOptions(options: ListOptions): ScanOptions {
  return {
    ...(options.organizationOwnerId ? { organizationOwnerId: options.organizationOwnerId } : {}),
    ...(options.assertPathNotBeingOrganized ? { assertPathNotBeingOrganized: options.assertPathNotBeingOrganized } : {}),
    ...(options.listings ? { listings: options.listings } : {}),
  };
}

/** The newest 500 files of a scope, newest first. */
export async function listScopeFiles(projectRoot: string, scope: string, options: ListOptions = {}): Promise<ScannedFile[]> {
  const selection = new NewestFileSelection();
  for (const root of scopeRoots(scope, options)) {
    await scanProjectFiles(projectRoot, root.folder, root.kind, selection, { ...root.options, ...organizationOptions(options) });
  }
  return selection.toList();
}

export async function listCanonFiles(projectRoot: string, options: ListOptions = {}): Promise<ScannedFile[]> {
  const selection = new NewestFileSelection();
  await scanProjectFiles(projectRoot, folders.canon, 'canon', selection, organizationOptions(options));
  return selection.toList();
}

export async function listMemoryFiles(projectRoot: string, options: ListOptions = {}): Promise<ScannedFile[]> {
  const selection = new NewestFileSelection();
  for (const folder of [folders.chatMemory, folders.systemLog]) {
    await scanProjectFiles(projectRoot, folder, 'memory', selection, organizationOptions(options));
  }
  return selection.toList();
}

export async function listProjectImages(projectRoot: string): Promise<ScannedFile[]> {
  const selection = new NewestFileSelection({
    tieBreak: 'path',
    pathKey: projectPathKey,
    accept: (path) => {
      const key = projectPathKey(path);
      return !key.startsWith(`${keys.music}/`) && !key.startsWith(`${keys.video}/`);
    },
  });
  await scanImageFiles(projectRoot, folders.materials, selection);
  return selection.toList();
}
