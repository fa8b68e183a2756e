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

/** Stamped files first, newest first; then (and between equal stamps) the paths in Chinese collation. */
export function sortMaterialPaths(paths: readonly string[]): string[] {
  const decorated = paths.map((path) => ({ path, normalized: normalizeMaterialRoot(path), stamp: materialFileTimestamp(path) }));
  decorated.sort((a, b) => {
    if (a.stamp !== b.stamp) {
      if (a.stamp === undefined) return 1;
      if (b.stamp === undefined) return -1;
      return b.stamp - a.stamp;
    }
    return collator.compare(a.normalized, b.normalized);
  });
  return decorated.map((entry) => entry.path);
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
  const rootKey = materialPathKey(normalizeMaterialRoot(root));
  // A path below the root holds its last folder name: a cheap test before the key (exact while that name has no letter case).
  const rootName = rootKey.slice(rootKey.lastIndexOf('/') + 1);
  const quickTest = rootName.toUpperCase() === rootName;
  for (const path of paths) {
    if (quickTest && !path.includes(rootName)) continue;
    const key = materialPathKey(normalizeMaterialRoot(path));
    if (!key.startsWith(`${rootKey}/`)) continue;
    const segments = key.slice(rootKey.length + 1).split('/');
    const [first = ''] = segments;
    if (segments.length === 1) {
      const group = byFile.get(first) ?? byFolder.get(withoutExtension(first)) ?? createdGroup(ROOT_FILES_ID, '根目录文件');
      group.paths.push(path);
      continue;
    }
    const category = byFolder.get(first);
    if (category) {
      category.paths.push(path);
      continue;
    }
    const original = normalizeMaterialRoot(path).replace(/\/{2,}/g, '/').split('/');
    const label = original[original.length - segments.length] ?? first;
    createdGroup(`folder-${first}`, label, `${root}/${label}`).paths.push(path);
  }
  const all = [...groups, ...created.values()];
  for (const group of all) group.paths = sortMaterialPaths(group.paths);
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
  const groups = new Map<string, MaterialGroup>();
  const byFolderText = new Map<string, MaterialGroup>();
  for (const path of sortMaterialPaths(paths)) {
    const normalized = normalizeMaterialRoot(path);
    const cut = normalized.lastIndexOf('/');
    const folderText = cut < 0 ? '' : normalized.slice(0, cut);
    let group = byFolderText.get(folderText);
    if (!group) {
      const folder = folderText.split('/').filter((segment) => segment !== '');
      const folderSegments = folder.length > 0 ? folder : ['根目录'];
      const directoryPath = folderSegments.join('/');
      const id = `folder-${materialPathKey(directoryPath)}`;
      group = groups.get(id);
      if (!group) {
        group = { id, label: directoryPath === materialRoot ? '根目录' : archiveGroupLabel(folderSegments), directoryPath, paths: [] };
        groups.set(id, group);
      }
      byFolderText.set(folderText, group);
    }
    group.paths.push(path);
  }
  return [...groups.values()];
}

export const rawMaterialPaths = (paths: readonly string[]) => paths.filter(isRawMaterialPath);

export function countGroupedPaths(groups: readonly MaterialGroup[]): number {
  return groups.reduce((total, group) => total + group.paths.length, 0);
}
