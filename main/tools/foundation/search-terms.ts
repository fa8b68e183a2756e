/** Query terms and where they occur. */
import { foldCase } from './path-text';

const maxSplitTerms = 12;
const maxTerms = 18;

/** Windows over runs of four or more Han characters, so long phrases also match in parts. */
export function hanWindowTerms(term: string): string[] {
  const windows: string[] = [];
  for (const match of term.matchAll(/\p{Script=Han}{4,}/gu)) {
    const chars = [...match[0]];
    if (chars.length <= 6) {
      windows.push(match[0]);
      continue;
    }
    for (let start = 0; start + 4 <= chars.length; start += 2) windows.push(chars.slice(start, start + 4).join(''));
  }
  return windows;
}

export function splitSearchTerms(query: string): string[] {
  const trimmed = query.trim();
  if (!trimmed) return [];
  const pieces = [
    ...new Set(
      trimmed
        .split(/[\s,，。；;、|/\\]+/)
        .map((piece) => piece.trim())
        .filter((piece) => piece.length >= 2)
        .slice(0, maxSplitTerms),
    ),
  ];
  const terms = [...new Set([...pieces, ...pieces.flatMap(hanWindowTerms)])].slice(0, maxTerms);
  return terms.length > 0 ? terms : [trimmed];
}

/** Terms folded once, for scoring many texts against the same query. */
export function foldTerms(terms: readonly string[]): string[] {
  return terms.map(foldCase).filter(Boolean);
}

export function firstFoldedTermIndex(foldedText: string, foldedTerms: readonly string[]): number {
  let first = -1;
  for (const term of foldedTerms) {
    const index = foldedText.indexOf(term);
    if (index >= 0 && (first < 0 || index < first)) first = index;
  }
  return first;
}
