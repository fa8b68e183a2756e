/** Chapter-number lists of canon sources: merged, cleaned and written as labels. */
import { formatChapterLabel } from './path-text';

/** The finite positive numbers of all lists, truncated to whole numbers, unique, ascending. */
export function normalizeChapterNumbers(...lists: ReadonlyArray<readonly unknown[] | undefined>): number[] {
  const numbers = new Set<number>();
  for (const list of lists) {
    for (const value of list ?? []) {
      if (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) >= 1) numbers.add(Math.trunc(value));
    }
  }
  return [...numbers].sort((a, b) => a - b);
}

/** "第001章、第012章". */
export function formatChapterList(chapterNumbers: readonly number[]): string {
  return chapterNumbers.map(formatChapterLabel).join('、');
}
