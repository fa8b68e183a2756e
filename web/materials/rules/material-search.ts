// The library windows' search: a group whose label or folder matches keeps all its files.
import { fileStem, lowerCaseZh, materialFolderLabel } from './material-paths';
import type { MaterialGroup } from './material-groups';

// Printable ASCII other than A-Z and the backslash, and the CJK unified ideographs: text that the search form leaves as it is
// (none of it changes under NFKC or lower-casing, and it holds no space).
const SEARCH_FORM_TEXT = /^[!-@[\]-~\u4e00-\u9fff]*$/;

export function normalizeSearchText(text: string): string {
  if (SEARCH_FORM_TEXT.test(text)) return text;
  return lowerCaseZh(text.normalize('NFKC').replace(/\\/g, '/').replace(/\s+/g, ' ').trim());
}

const contains = (text: string | undefined, normalizedQuery: string) => text !== undefined && normalizeSearchText(text).includes(normalizedQuery);

const groupMatches = (group: MaterialGroup, normalizedQuery: string) => contains(group.label, normalizedQuery) || contains(group.directoryPath, normalizedQuery);
/**
 * The stem and the folder label are pieces of the path; only a query with "/" or a space can match them
 * across the " / " that joins the label's folders, so the other queries need only the path itself.
 */
function pathMatches(path: string, normalizedQuery: string): boolean {
  if (contains(path, normalizedQuery)) return true;
  if (!/[/ ]/.test(normalizedQuery)) return false;
  return contains(fileStem(path), normalizedQuery) || contains(materialFolderLabel(path), normalizedQuery);
}

export function groupMatchesQuery(group: MaterialGroup, query: string): boolean {
  return groupMatches(group, normalizeSearchText(query));
}

export function pathMatchesQuery(path: string, group: MaterialGroup, query: string): boolean {
  const normalized = normalizeSearchText(query);
  return pathMatches(path, normalized) || groupMatches(group, normalized);
}

/** Copies of the groups with the files that match; groups left empty stay in the list. */
export function filterGroupsByQuery(groups: readonly MaterialGroup[], query: string): MaterialGroup[] {
  const normalized = normalizeSearchText(query);
  return groups.map((group) => {
    if (normalized === '' || groupMatches(group, normalized)) return { ...group, paths: [...group.paths] };
    return { ...group, paths: group.paths.filter((path) => pathMatches(path, normalized)) };
  });
}
