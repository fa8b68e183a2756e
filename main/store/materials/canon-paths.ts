/*
 * Sorts a material path into a canon category by the folder it lies in, falling back to a
 * catch-all category.
 */
import { CANON_DIR, canonicalMaterialPath } from './material-paths';

export interface CanonCategory {
  key: string;
  directory: string;
  label: string;
}

export const CANON_CATEGORIES: readonly CanonCategory[] = [
  { key: 'character', directory: '人物设定', label: '人物设定' },
  { key: 'world', directory: '世界设定', label: '世界设定' },
  { key: 'entity', directory: '实体', label: '实体沉淀' },
  { key: 'relationship', directory: '关系', label: '关系沉淀' },
  { key: 'plot_hook', directory: '伏笔', label: '剧情伏笔' },
  { key: 'timeline', directory: '时间线', label: '时间线/连续性' },
  { key: 'temporary_reference', directory: '临时参考', label: '临时参考（待确认）' },
];

/**
 * Kept out of CANON_CATEGORIES, so code that walks that list doesn't meet it.
 */
const MISC_CANON_CATEGORY: CanonCategory = { key: 'misc', directory: '设定', label: '设定' };

/** The category of the first canon category folder the path lies in; the misc category otherwise. */
export function canonCategoryForPath(materialPath: string): CanonCategory {
  const normalized = canonicalMaterialPath(materialPath);
  // The closing slash stops 关系 from matching a sibling such as 关系图.
  const match = CANON_CATEGORIES.find((category) => normalized.startsWith(`${CANON_DIR}/${category.directory}/`));
  // A copy, so a caller that changes the result leaves the shared table intact.
  return { ...(match ?? MISC_CANON_CATEGORY) };
}
