/** Fitting both answer forms under the JSON size cap: shorter previews first, then fewer results. */
import { resourcePathKey, searchRevisionVisibilityKey, type ChatToolResult } from '../foundation';
import {
  compactSearchCandidate,
  publicCandidate,
  renderSearchCandidate,
  shortenPreview,
  type RevisionVisibilityEntry,
  type SearchCandidate,
} from './search-candidates';
import type { ScopeSearchResult } from './scope-search';

/**
 * The cap works out at 15872 characters, and every size check in both forms is made against it,
 * while the batch block of the older form reports 16000.
 */
export const maxSearchResultJsonChars = 16000 - 128;
export const maxLegacySearchResults = 32;
export const searchQueryEchoChars = 240;
export const fitPreviewChars = 300;

const guidanceScoped = '还有更多匹配结果，请细化 query。';
const guidanceUnscoped = '还有更多匹配结果，请细化 query 或指定 scope。';
const batchHint = '结果已达到整批上限；请缩小 scope、细化 query，或读取已返回的准确 path。';

/**
 * Measures the two-space indented text, so indentation and line breaks count towards the cap.
 * Symbol keys are skipped by JSON.stringify and cost nothing.
 */
const fits = (value: unknown): boolean => JSON.stringify(value, null, 2).length <= maxSearchResultJsonChars;

/** The largest length in 0..300 for which `fitsAt` holds, by bisection; nothing when none does. */
function largestFitting(fitsAt: (length: number) => boolean): number | undefined {
  // Bisection relies on the answer growing with the preview length. If 150 fits, the next probe is
  // 225; if even 0 fails, the range runs empty and found stays undefined. A returned length has
  // always passed fitsAt itself.
  let low = 0;
  let high = fitPreviewChars;
  let found: number | undefined;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    if (fitsAt(middle)) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

// A symbol key: the entries travel with the result object but never into its JSON text.
function withVisibility<T extends ChatToolResult>(result: T, entries: RevisionVisibilityEntry[]): T {
  // Without entries the result comes back as it is, with no symbol key, so a reader has to take a
  // missing key as an empty list.
  return entries.length > 0 ? { ...result, [searchRevisionVisibilityKey]: entries } : result;
}

/**
 * A record is handed on only when the preview shown equals the candidate's own preview exactly.
 * Cutting it by one character is enough to withhold the entry.
 */
function visibilityOf(candidate: SearchCandidate, shownPreview: string): RevisionVisibilityEntry[] {
  const visible = candidate.internalRevisionVisibility;
  return visible && shownPreview === candidate.preview ? [{ ref: candidate.ref, ...visible }] : [];
}

function uniqueByRef(candidates: readonly SearchCandidate[]): SearchCandidate[] {
  // Duplicates are judged by resourcePathKey, not by the raw ref. The first occurrence wins and
  // the order is kept, which matters because results are later dropped from the end.
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = resourcePathKey(candidate.ref);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Expects the best results first. It tries uncut previews, then one common preview length for all
 * results, and gives up the last result only when no length from 0 to 300 fits.
 */
export function fitSearchResults(input: { results: readonly SearchCandidate[]; hasMore: boolean; scopeSpecified: boolean }): ChatToolResult {
  let kept = uniqueByRef(input.results);
  let dropped = false;
  // Reads kept and dropped afresh at each call, so every probe measures the answer exactly as it
  // would be sent, guidance included.
  const form = (length?: number): ChatToolResult => {
    const entries: RevisionVisibilityEntry[] = [];
    const results = kept.map((candidate) => {
      const item = renderSearchCandidate(candidate);
      // The cut comes after rendering, because rendering replaces an image's preview with a
      // sentence of its own.
      const preview = length === undefined ? item.preview : shortenPreview(item.preview, length);
      entries.push(...visibilityOf(candidate, preview));
      return { ...item, preview };
    });
    const more = input.hasMore || dropped;
    return withVisibility({ ok: true, results, ...(more ? { guidance: input.scopeSpecified ? guidanceScoped : guidanceUnscoped } : {}) }, entries);
  };
  // Tried without a length first, so previews longer than 300 characters survive whole when the
  // answer is small enough.
  const full = form();
  if (fits(full)) return full;
  while (kept.length > 0) {
    const length = largestFitting((candidate) => fits(form(candidate)));
    if (length !== undefined) return form(length);
    kept = kept.slice(0, -1);
    dropped = true;
  }
  return form(0);
}

/**
 * A query's place in the array is its owner number in both walks below. unique holds the results
 * this query claimed first.
 */
interface LegacyQuery {
  scope: ScopeSearchResult;
  unique: SearchCandidate[];
  duplicates: number;
}

/** Walks lists by position: every first item in list order, then every second, and so on. */
function* byPosition<T>(lists: readonly (readonly T[])[]): Generator<[number, T]> {
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let position = 0; position < longest; position += 1) {
    for (const [owner, list] of lists.entries()) {
      const item = list[position];
      if (item !== undefined) yield [owner, item];
    }
  }
}

/**
 * The first walk assigns each ref to one query, the second chooses up to 32 results, and form then
 * renders that choice at ever smaller sizes until it fits.
 */
export function buildLegacySearchResult(input: {
  scope: string;
  includeHistory: boolean;
  message: string;
  requests: readonly ScopeSearchResult[];
}): ChatToolResult {
  const queries: LegacyQuery[] = input.requests.map((scope) => ({ scope, unique: [], duplicates: 0 }));
  const seen = new Set<string>();
  let walked = 0;
  // Walking by position gives a shared ref to the query that ranks it higher: third in query 1 but
  // first in query 2 goes to query 2. Equal ranks go to the earlier query.
  for (const [owner, candidate] of byPosition(input.requests.map((scope) => scope.results))) {
    walked += 1;
    const key = resourcePathKey(candidate.ref);
    const query = queries[owner] as LegacyQuery;
    if (seen.has(key)) query.duplicates += 1;
    else {
      seen.add(key);
      query.unique.push(candidate);
    }
  }
  const uniqueCount = seen.size;
  const deduplicatedResults = walked - uniqueCount;

  // Chosen results in choosing order, so the last chosen can be given up first.
  let chosen: Array<[number, SearchCandidate]> = [];
  // Walks the deduplicated lists, so a query whose first hit was a duplicate still competes with
  // its next one in the first round.
  for (const pick of byPosition(queries.map((query) => query.unique))) {
    if (chosen.length >= maxLegacySearchResults) break;
    chosen.push(pick);
  }
  // Fixed before any trimming for size, so results given up later are reported as character_limit
  // and not as result_limit.
  const resultLimited = chosen.length < uniqueCount;

  const form = (characterLimited: boolean, shape?: { length: number; minimal: boolean }): ChatToolResult => {
    const entries: RevisionVisibilityEntry[] = [];
    const requests = queries.map((query, owner) => {
      const mine = chosen.filter(([who]) => who === owner).map(([, candidate]) => candidate);
      const results = mine.map((candidate) => {
        const shown = shape ? compactSearchCandidate(candidate, shape.length, shape.minimal) : publicCandidate(candidate);
        entries.push(...visibilityOf(candidate, shown.preview ?? ''));
        return shown;
      });
      return {
        index: query.scope.index,
        query: shortenPreview(query.scope.query, searchQueryEchoChars),
        selection: {
          matchedFiles: query.scope.selection.matchedFiles,
          returnedResults: mine.length,
          truncated: query.scope.selection.truncated || mine.length < query.unique.length,
        },
        results,
        ...(query.duplicates > 0 ? { duplicateResultsOmitted: query.duplicates } : {}),
      };
    });
    const reasons = [...(resultLimited ? ['result_limit'] : []), ...(characterLimited ? ['character_limit'] : [])];
    // Duplicates alone also produce the batch block, but with truncated false and neither reasons
    // nor hint.
    const batch =
      reasons.length > 0 || deduplicatedResults > 0
        ? {
            batch: {
              maxResults: maxLegacySearchResults,
              maxChars: 16000,
              returnedResults: chosen.length,
              truncated: reasons.length > 0,
              ...(reasons.length > 0 ? { reasons } : {}),
              ...(deduplicatedResults > 0 ? { deduplicatedResults } : {}),
              ...(reasons.length > 0 ? { hint: batchHint } : {}),
            },
          }
        : {};
    return withVisibility(
      { ok: true, scope: input.scope, ...(input.includeHistory ? { includeHistory: true } : {}), message: input.message, ...batch, requests },
      entries,
    );
  };

  const full = form(false);
  if (fits(full)) return full;
  while (chosen.length > 0) {
    // For the same set of results, full fields with shorter previews are preferred to minimal
    // fields, and both are tried before a result is given up.
    for (const minimal of [false, true]) {
      const length = largestFitting((candidate) => fits(form(true, { length: candidate, minimal })));
      if (length !== undefined) return form(true, { length, minimal });
    }
    chosen = chosen.slice(0, -1);
  }
  // Reached only once chosen is empty: each request is still listed, with no results.
  return form(true, { length: 0, minimal: true });
}
