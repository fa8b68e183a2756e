/** Canon cards per category split by organisation lock, and the rule that says when organising is due. */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isExcludedFromOrganization, isNotFoundError, readMaintenanceState } from '../../store';
import { canonCategoryFolder, folders, textExtensions } from '../../tools';
import { canonCategories, canonCategoryDisplayNames, type CanonCategory } from '../canon';
import { recoverOrganizationTransactions } from '../organisation';

/**
 * Lists the canon cards of each category, separates those locked against organising, and picks the
 * category to organise next. listCanonFilesByLock does the reading, and countCanonFiles turns its
 * result into numbers. pickCanonCategoryToOrganize works on counts alone and touches no files.
 * Both thresholds are exclusive: a category of exactly 50 cards or a total of exactly 250 does not
 * make organising due.
 */
export const canonCategoryOrganizeThreshold = 50;
export const canonTotalOrganizeThreshold = 250;
export const canonOrganizeInputChars = 120000;

export interface CanonFile {
  kind: 'canon';
  path: string;
  absolutePath: string;
  size: number;
  modifiedAt: string;
}

export interface CanonCategoryFiles {
  category: CanonCategory;
  all: CanonFile[];
  unlocked: CanonFile[];
  locked: CanonFile[];
}

/**
 * Uses the category's own id as the folder name when no folder is mapped to it.
 */
export const canonCategoryFolderPath = (category: CanonCategory): string => `${folders.canon}/${canonCategoryFolder(category) ?? category}`;

/** Files directly in the category's folder, newest first; a missing folder gives none. */
export async function listCanonCategoryFiles(projectRoot: string, category: CanonCategory): Promise<CanonFile[]> {
  const folder = canonCategoryFolderPath(category);
  let entries;
  try {
    entries = await readdir(path.join(projectRoot, folder), { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
  const files: CanonFile[] = [];
  for (const entry of entries) {
    // The index file is left out so that it is not counted or organised as a card. Subfolders and
    // files without a known text extension are left out too.
    if (!entry.isFile() || entry.name.toLowerCase() === 'index.md' || !textExtensions.has(path.extname(entry.name).toLowerCase())) continue;
    const absolutePath = path.join(projectRoot, folder, entry.name);
    // A file that disappears between the folder listing and this call is skipped; other errors are
    // passed on.
    const info = await stat(absolutePath).catch((error: unknown) => (isNotFoundError(error) ? undefined : Promise.reject(error)));
    if (info) files.push({ kind: 'canon', path: `${folder}/${entry.name}`, absolutePath, size: info.size, modifiedAt: info.mtime.toISOString() });
  }
  // Timestamps from toISOString share one format, so comparing them as text gives time order.
  return files.sort((a, b) => b.modifiedAt.localeCompare(a.modifiedAt));
}

export async function listCanonFilesByLock(projectRoot: string): Promise<CanonCategoryFiles[]> {
  // Recovery runs before the locks and folders are read, so the lists describe the files as
  // recovery leaves them.
  await recoverOrganizationTransactions(projectRoot);
  const { knowledgeOrganizationLocks: locks } = await readMaintenanceState(projectRoot);
  const result: CanonCategoryFiles[] = [];
  for (const category of canonCategories) {
    const all = await listCanonCategoryFiles(projectRoot, category);
    const locked = all.filter((file) => isExcludedFromOrganization(locks, file.path));
    // Each file lands in exactly one of locked and unlocked, and both keep the newest-first order
    // of all.
    result.push({ category, all, locked, unlocked: all.filter((file) => !locked.includes(file)) });
  }
  return result;
}

/**
 * Counts locked cards as well, because it adds up the all lists.
 */
export function countCanonFiles(files: readonly CanonCategoryFiles[], category?: CanonCategory): number {
  return files.filter((entry) => category === undefined || entry.category === category).reduce((sum, entry) => sum + entry.all.length, 0);
}

/** Categories with more than one file (only the target when given), largest first; ties keep category order. */
export function canonOrganizeCandidates(counts: ReadonlyArray<{ category: CanonCategory; count: number }>, organized: ReadonlySet<string>, targetCategory?: CanonCategory) {
  // A single card leaves nothing to merge, and categories in organized are passed over, so a
  // repeated pick moves on to the next one.
  return counts
    .filter((entry) => entry.count > 1 && !organized.has(entry.category) && (targetCategory === undefined || entry.category === targetCategory))
    .map((entry, order) => ({ ...entry, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order);
}

/**
 * The total comes from the caller and is not summed from counts. If the largest candidate has 45
 * cards and the total is 260, that candidate is picked because of the total; at 240 nothing is
 * due.
 */
export function pickCanonCategoryToOrganize(
  counts: ReadonlyArray<{ category: CanonCategory; count: number }>,
  organized: ReadonlySet<string>,
  total: number,
  force: boolean,
  targetCategory?: CanonCategory,
): CanonCategory | undefined {
  const candidates = canonOrganizeCandidates(counts, organized, targetCategory);
  // Force skips both thresholds but not the candidate rules, so the result can still be undefined.
  if (force) return candidates[0]?.category;
  // Candidates are sorted largest first, so the first one over the threshold is also the largest.
  const large = candidates.find((entry) => entry.count > canonCategoryOrganizeThreshold);
  if (large) return large.category;
  return total > canonTotalOrganizeThreshold ? candidates[0]?.category : undefined;
}

export function canonCategoryForFolder(folderOrLabel: string): CanonCategory | undefined {
  // Keeps only the last part of a path, with either kind of slash and with or without one at the
  // end: a\b/ gives b.
  const name = (String(folderOrLabel ?? '').replace(/\\/g, '/').split('/').filter(Boolean).at(-1) ?? '').trim();
  if (!name) return undefined;
  // A name also matches when it is the beginning of a display name or starts with one. The first
  // match in category order wins, so a very short name may fit several categories.
  return canonCategories.find((category) => {
    const label = canonCategoryDisplayNames[category];
    return canonCategoryFolder(category) === name || label === name || label.startsWith(name) || name.startsWith(label);
  });
}
