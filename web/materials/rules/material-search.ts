// The library windows' search: a group whose label or folder matches keeps all its files.
import { fileStem, materialFolderLabel } from './material-paths';
import type { MaterialGroup } from './material-groups';

export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').replace(/\\/g, '/').replace(/\s+/g, ' ').trim().toLocaleLowerCase('zh-Hans-CN');
}

const contains = (text: string | undefined, query: string) => text !== undefined && normalizeSearchText(text).includes(query);

export function groupMatchesQuery(group: MaterialGroup, query: string): boolean {
  const normalized = normalizeSearchText(query);
  return contains(group.label, normalized) || contains(group.directoryPath, normalized);
}

export function pathMatchesQuery(path: string, group: MaterialGroup, query: string): boolean {
  const normalized = normalizeSearchText(query);
  return [fileStem(path), materialFolderLabel(path), path, group.label, group.directoryPath].some((text) => contains(text, normalized));
}

/** Copies of the groups with the files that match; groups left empty stay in the list. */
export function filterGroupsByQuery(groups: readonly MaterialGroup[], query: string): MaterialGroup[] {
  const normalized = normalizeSearchText(query);
  if (normalized === '') return groups.map((group) => ({ ...group, paths: [...group.paths] }));
  return groups.map((group) => {
    if (groupMatchesQuery(group, normalized)) return { ...group, paths: [...group.paths] };
    return { ...group, paths: group.paths.filter((path) => pathMatchesQuery(path, group, normalized)) };
  });
}
