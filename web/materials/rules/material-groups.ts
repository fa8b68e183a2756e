// Folder groups of the four library windows, their category tables and the order files are listed in.
import { identifyOutlinePath, isPlainOutlineFile } from '../../../shared/outline-format';
import { materialFileTimestamp } from '../../../shared/user-created-setting';
import {
  depositionRoot,
  groupKey,
  isArchiveFolderName,
  isMaterialIndexPath,
  isRawMaterialPath,
  keyMemoryRoot,
  materialPathKey,
  materialRoot,
  normalizeMaterialRoot,
} from './material-paths';

export interface MaterialGroup {
  id: string;
  label: string;
  /** The folder that new files of the group go into. */
  directoryPath?: string;
  paths: string[];
}

export interface MaterialCategory {
  id: string;
  label: string;
  folderName?: string;
  fileName?: string;
}

const folderCategory = (id: string, label: string): MaterialCategory => ({ id, label, folderName: label });

export const keyMemoryCategories: readonly MaterialCategory[] = [
  folderCategory('user-preference', '用户偏好'),
  folderCategory('writing-idea', '写作思路'),
  folderCategory('novel-plan', '小说规划'),
  folderCategory('style-preference', '文风偏好'),
  folderCategory('taboo', '作品禁忌'),
  folderCategory('correction', '反复纠错'),
  folderCategory('other', '其他'),
];

export const depositionCategories: readonly MaterialCategory[] = [
  { id: 'index', label: 'INDEX.md', fileName: 'INDEX.md' },
  folderCategory('character-setting', '人物设定'),
  folderCategory('world-setting', '世界设定'),
  folderCategory('entity', '实体'),
  folderCategory('relationship', '关系'),
  folderCategory('promise', '伏笔'),
  folderCategory('timeline', '时间线'),
];

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });

/** A path with what its place in a listing is decided by; `index` is its place among the paths given. */
interface ListedPath {
  path: string;
  normalized: string;
  stamp: number | undefined;
  index: number;
}

const listedPath = (path: string, index: number, normalized = normalizeMaterialRoot(path)): ListedPath => ({ path, normalized, stamp: materialFileTimestamp(path), index });

/** Stamped files first, newest first; then (and between equal stamps) the paths in Chinese collation. */
function compareListed(a: ListedPath, b: ListedPath): number {
  if (a.stamp !== b.stamp) {
    if (a.stamp === undefined) return 1;
    if (b.stamp === undefined) return -1;
    return b.stamp - a.stamp;
  }
  return collator.compare(a.normalized, b.normalized);
}

/** The order of a stable sort: equal paths keep the order they were given in. */
const compareListedStably = (a: ListedPath, b: ListedPath) => compareListed(a, b) || a.index - b.index;

const pathsOf = (listed: readonly ListedPath[]) => listed.map((entry) => entry.path);

/** Stamped files first, newest first; then (and between equal stamps) the paths in Chinese collation. */
export function sortMaterialPaths(paths: readonly string[]): string[] {
  return pathsOf(paths.map((path, index) => listedPath(path, index)).sort(compareListed));
}

const ROOT_FILES_ID = 'root-files';
const HIDDEN_GROUP_KEYS = new Set(['历史版本', '老版本', '索引']);

export function isVisibleMaterialGroup(group: MaterialGroup): boolean {
  return group.id !== ROOT_FILES_ID && !HIDDEN_GROUP_KEYS.has(groupKey(group.label));
}

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
};

/** The files below a root folder, one group per category (in table order, empty ones too), then other folders. */
export function groupMaterialPaths(paths: readonly string[], root: string, categories: readonly MaterialCategory[]): MaterialGroup[] {
  const groups: MaterialGroup[] = categories.map((category) => ({
    id: category.id,
    label: category.label,
    ...(category.folderName ? { directoryPath: `${root}/${category.folderName}` } : {}),
    paths: [],
  }));
  const byFolder = new Map<string, MaterialGroup>();
  const byFile = new Map<string, MaterialGroup>();
  categories.forEach((category, index) => {
    const group = groups[index] as MaterialGroup;
    if (category.folderName) byFolder.set(groupKey(category.folderName), group);
    if (category.fileName) byFile.set(groupKey(category.fileName), group);
  });
  const created = new Map<string, MaterialGroup>();
  const createdGroup = (id: string, label: string, directoryPath?: string) => {
    let group = created.get(id);
    if (!group) {
      group = { id, label, ...(directoryPath ? { directoryPath } : {}), paths: [] };
      created.set(id, group);
    }
    return group;
  };
  // Each group's files as they are found, with the normalised text the sort needs.
  const listed = new Map<MaterialGroup, ListedPath[]>();
  const add = (group: MaterialGroup, path: string, index: number, normalized: string) => {
    const entry = listedPath(path, index, normalized);
    const entries = listed.get(group);
    if (entries) entries.push(entry);
    else listed.set(group, [entry]);
  };
  const rootKey = materialPathKey(normalizeMaterialRoot(root));
  const below = `${rootKey}/`;
  // A path below the root holds its last folder name: a cheap test before the key (exact while that name has no letter case).
  const rootName = rootKey.slice(rootKey.lastIndexOf('/') + 1);
  const quickTest = rootName.toUpperCase() === rootName;
  paths.forEach((path, index) => {
    if (quickTest && !path.includes(rootName)) return;
    const normalized = normalizeMaterialRoot(path);
    const key = materialPathKey(normalized);
    if (!key.startsWith(below)) return;
    const segments = key.slice(below.length).split('/');
    const [first = ''] = segments;
    if (segments.length === 1) {
      add(byFile.get(first) ?? byFolder.get(withoutExtension(first)) ?? createdGroup(ROOT_FILES_ID, '根目录文件'), path, index, normalized);
      return;
    }
    const category = byFolder.get(first);
    if (category) {
      add(category, path, index, normalized);
      return;
    }
    const original = (normalized.includes('//') ? normalized.replace(/\/{2,}/g, '/') : normalized).split('/');
    const label = original[original.length - segments.length] ?? first;
    add(createdGroup(`folder-${first}`, label, `${root}/${label}`), path, index, normalized);
  });
  const all = [...groups, ...created.values()];
  for (const group of all) group.paths = pathsOf(listed.get(group)?.sort(compareListed) ?? []);
  return all;
}

/** The label of a folder group in the materials window. */
export function archiveGroupLabel(folderSegments: readonly string[]): string {
  const archive = folderSegments.findIndex(isArchiveFolderName);
  if (folderSegments[1] === '设定沉淀' && archive > 1) {
    const between = folderSegments.slice(2, archive).filter((segment) => segment !== '历史');
    const name = folderSegments[archive] as string;
    return between.length > 0 ? `${between.join(' / ')} / ${name}` : name;
  }
  return folderSegments[folderSegments.length - 1] ?? '根目录';
}

/**
 * The label of a folder of raw materials: a folder deeper than one below the root reads with the folders above it
 * (harbor-notes / 风俗), so two folders of one name in different places can be told apart.
 */
function rawFolderLabel(folderSegments: readonly string[]): string {
  if (folderSegments[0] !== materialRoot || folderSegments.length < 3 || folderSegments[1] === '设定沉淀') return archiveGroupLabel(folderSegments);
  return folderSegments.slice(1).join(' / ');
}

export function listKeyMemoryGroups(paths: readonly string[]): MaterialGroup[] {
  return groupMaterialPaths(paths, keyMemoryRoot, keyMemoryCategories).filter(isVisibleMaterialGroup);
}

export function listDepositionGroups(paths: readonly string[]): MaterialGroup[] {
  const cards = paths.filter((path) => !isMaterialIndexPath(path));
  return groupMaterialPaths(cards, depositionRoot, depositionCategories).filter((group) => group.id !== 'index');
}

export interface PlanningFiles {
  masterPath?: string;
  outlinePaths: string[];
  chapterOutlinePaths: string[];
  totalCount: number;
}

export function groupPlanningFiles(paths: readonly string[]): PlanningFiles {
  let masterPath: string | undefined;
  const outlines: string[] = [];
  const chapters: string[] = [];
  for (const path of paths) {
    // Every planning file lies below 创作资料/大纲, and no normalisation of a path puts 大纲 into it.
    if (!path.includes('大纲')) continue;
    const identity = identifyOutlinePath(path);
    if (identity?.kind === 'master') masterPath ??= path;
    else if (identity?.kind === 'volume' || (!identity && isPlainOutlineFile(path))) outlines.push(path);
    else if (identity?.kind === 'chapter') chapters.push(path);
  }
  const outlinePaths = sortMaterialPaths(outlines);
  const chapterOutlinePaths = sortMaterialPaths(chapters);
  return { ...(masterPath ? { masterPath } : {}), outlinePaths, chapterOutlinePaths, totalCount: (masterPath ? 1 : 0) + outlinePaths.length + chapterOutlinePaths.length };
}

/** One group per parent folder, in the order of their first file; files directly below the root form 根目录. */
export function groupMaterialsByFolder(paths: readonly string[]): MaterialGroup[] {
  const byFolderText = new Map<string, ListedPath[]>();
  paths.forEach((path, index) => {
    const entry = listedPath(path, index);
    const cut = entry.normalized.lastIndexOf('/');
    const folderText = cut < 0 ? '' : entry.normalized.slice(0, cut);
    const entries = byFolderText.get(folderText);
    if (entries) entries.push(entry);
    else byFolderText.set(folderText, [entry]);
  });
  // Each folder's files sorted apart, and the folders by their first file, are in the order one stable sort of all
  // the paths gives them, for far fewer comparisons.
  const folders = [...byFolderText].map(([folderText, entries]) => ({ folderText, entries: entries.sort(compareListed) }));
  folders.sort((a, b) => compareListedStably(a.entries[0] as ListedPath, b.entries[0] as ListedPath));
  const groups = new Map<string, { group: MaterialGroup; folders: ListedPath[][] }>();
  for (const { folderText, entries } of folders) {
    const folder = folderText.split('/').filter((segment) => segment !== '');
    const folderSegments = folder.length > 0 ? folder : ['根目录'];
    const directoryPath = folderSegments.join('/');
    const id = `folder-${materialPathKey(directoryPath)}`;
    const known = groups.get(id);
    if (known) known.folders.push(entries);
    else groups.set(id, { group: { id, label: directoryPath === materialRoot ? '根目录' : rawFolderLabel(folderSegments), directoryPath, paths: [] }, folders: [entries] });
  }
  return [...groups.values()].map(({ group, folders: parts }) => {
    // Folder texts that differ only in spelling share a group, their files in the order of the one sort.
    group.paths = pathsOf(parts.length === 1 ? (parts[0] as ListedPath[]) : parts.flat().sort(compareListedStably));
    return group;
  });
}

export const rawMaterialPaths = (paths: readonly string[]) => paths.filter(isRawMaterialPath);

export function countGroupedPaths(groups: readonly MaterialGroup[]): number {
  return groups.reduce((total, group) => total + group.paths.length, 0);
}
