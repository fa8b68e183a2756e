/**
 * The stored chapter groups' normaliser, shared so that every side that stores or stands in for the store
 * builds them by the same rule: clean unique ids, the paths once each, the times as given.
 */
import type { ChapterGroup } from './project-records';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmedString = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const trimmedNonEmpty = (value: unknown): string | undefined => trimmedString(value) || undefined;
const nonEmptyString = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

const GROUP_ID_LIMIT = 80;

function cleanGroupId(candidate: string): string {
  return candidate
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/gu, '_')
    .replace(/^_+|_+$/gu, '')
    .slice(0, GROUP_ID_LIMIT);
}

// Suffixes accumulate (draft, draft_2, draft_2_3); a full-length candidate is shortened so the suffix survives.
function uniqueGroupId(candidate: string, taken: ReadonlySet<string>): string {
  let id = candidate;
  for (let k = 2; taken.has(id); k += 1) {
    const suffix = `_${k}`;
    const next = cleanGroupId(`${id}${suffix}`);
    id = next.endsWith(suffix) ? next : cleanGroupId(`${id.slice(0, GROUP_ID_LIMIT - suffix.length)}${suffix}`);
  }
  return id;
}

export function normalizeChapterGroups(value: unknown): ChapterGroup[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<string>();
  const groups: ChapterGroup[] = [];
  value.forEach((entry, index) => {
    if (!isObject(entry)) return;
    const fallback = `chapter_group_${index + 1}`;
    const stored = trimmedNonEmpty(entry.id);
    const id = uniqueGroupId((stored && cleanGroupId(stored)) || fallback, taken);
    taken.add(id);
    const paths: string[] = [];
    if (Array.isArray(entry.chapterPaths)) {
      for (const item of entry.chapterPaths) {
        const chapterPath = trimmedString(item);
        if (chapterPath && chapterPath.length <= 260 && !paths.includes(chapterPath)) paths.push(chapterPath);
      }
    }
    const createdAt = nonEmptyString(entry.createdAt) ?? '';
    groups.push({
      id,
      name: trimmedString(entry.name).slice(0, 80) || '章节分组',
      chapterPaths: paths,
      collapsed: entry.collapsed === true,
      createdAt,
      updatedAt: nonEmptyString(entry.updatedAt) ?? createdAt,
    });
  });
  return groups;
}
