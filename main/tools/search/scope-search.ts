/** One scope searched for one query, and the merge of the default scopes. */
import {
  atOrUnderFolder,
  folders,
  type FolderListings,
  listCanonFiles,
  listMemoryFiles,
  listProjectImages,
  listScopeFiles,
  nameCollator,
  NewestFileSelection,
  rankImageCandidates,
  resourcePathKey,
  scanMediaFiles,
  searchCanonFiles,
  searchDocuments,
  searchMemoryFiles,
  splitSearchTerms,
  type DocumentTextSource,
  type PathOrganizationCheck,
  type ScoredFile,
  type SearchScope,
} from '../foundation';
import { buildMusicCandidate } from './music-records';
import { buildImageCandidate, buildSearchCandidate, mediaCandidates, type SearchCandidate, type WarnFn } from './search-candidates';
import type { SearchRequest } from './search-args';
import { searchSkills, type SkillCatalog } from './skill-search';

export interface SearchDeps {
  documents: DocumentTextSource;
  skills: SkillCatalog;
  assertPathNotBeingOrganized?: PathOrganizationCheck;
  warn?: WarnFn;
}

export interface RankedCandidate {
  candidate: SearchCandidate;
  score: number;
  /** Empty for skills. */
  modifiedAt: string;
}

/**
 * The results are the scope's own answer; the ranking carries the scores and times that
 * mergeScopeResults needs to order several scopes together.
 */
export interface ScopeSearchResult {
  index: number;
  query: string;
  selection: { matchedFiles: number; returnedResults: number; truncated: boolean };
  results: SearchCandidate[];
  ranking: RankedCandidate[];
}

export interface ScopeSearchOptions {
  scope: SearchScope;
  includeHistory: boolean;
  limit: number;
  /** Listings shared with the other scopes of the same search. */
  listings?: FolderListings;
}

/**
 * Truncated means more matched than came back, for whatever reason: 30 matches with 12 results is
 * truncated, and so is a match whose candidate could not be built.
 */
function scopeResult(request: SearchRequest, matchedFiles: number, results: SearchCandidate[], ranking: RankedCandidate[]): ScopeSearchResult {
  return {
    index: request.index,
    query: request.query,
    selection: { matchedFiles, returnedResults: results.length, truncated: matchedFiles > results.length },
    results,
    ranking,
  };
}

/**
 * Each result paired with the score and modified time of the preview at the same position; a result that
 * could not be built, or that has no preview, is dropped.
 */
export function attachRankInfo(previews: readonly ScoredFile[], results: ReadonlyArray<SearchCandidate | undefined>): RankedCandidate[] {
  // The index is that of the unfiltered list, so callers must leave undefined in place for a
  // failed build; filtering first would shift the later scores.
  return results.flatMap((candidate, index) => {
    const preview = previews[index];
    return candidate && preview ? [{ candidate, score: preview.score, modifiedAt: preview.modifiedAt }] : [];
  });
}

export async function listMediaFiles(projectRoot: string, scope: 'music' | 'video', terms: readonly string[], limit: number) {
  const selection = new NewestFileSelection();
  await scanMediaFiles(projectRoot, folders.materials, scope, selection);
  return mediaCandidates(selection.toList(), scope, terms, limit);
}

/**
 * Skill, memory, setup and image each have their own search and return from the switch. The
 * remaining scopes share the document search below it, and music and video then add their media
 * files.
 */
export async function searchScope(
  workspaceRoot: string,
  projectRoot: string,
  options: ScopeSearchOptions,
  request: SearchRequest,
  imageInspectionAllowed: boolean,
  deps: SearchDeps,
): Promise<ScopeSearchResult> {
  const terms = splitSearchTerms(request.query);
  const { scope, limit } = options;
  const organization = {
    ...(deps.assertPathNotBeingOrganized ? { assertPathNotBeingOrganized: deps.assertPathNotBeingOrganized } : {}),
    ...(options.listings ? { listings: options.listings } : {}),
  };
  const build = (file: ScoredFile) => buildSearchCandidate(file, deps.warn);
  // Takes results and ranking from the same items, so both have the same order and length.
  const plain = (outcome: { previews: ScoredFile[]; matchedCount: number }, make = build) => {
    const items = attachRankInfo(outcome.previews, outcome.previews.map(make));
    return scopeResult(request, outcome.matchedCount, items.map((item) => item.candidate), items);
  };
  switch (scope) {
    case 'skill': {
      const found = await searchSkills(deps.skills, workspaceRoot, terms, limit);
      // Skills arrive in order but without scores, so the negated position stands in: 0, -1, -2
      // keeps that order under a descending sort.
      return scopeResult(request, found.matchedCount, found.candidates, found.candidates.map((candidate, i) => ({ candidate, score: -i, modifiedAt: '' })));
    }
    case 'memory':
      return plain(await searchMemoryFiles(await listMemoryFiles(projectRoot, organization), terms, limit));
    case 'setup':
      return plain(await searchCanonFiles(await listCanonFiles(projectRoot, organization), terms, limit));
    case 'image':
      return plain(rankImageCandidates(await listProjectImages(projectRoot), terms, limit), (file) => buildImageCandidate(file, imageInspectionAllowed));
    default:
      break;
  }
  // Key memory files are removed before the search, so they neither use up the limit nor count as
  // matches.
  const inKeyMemory = atOrUnderFolder(folders.keyMemory);
  const files = (await listScopeFiles(projectRoot, scope, { includeFinalTextArchives: options.includeHistory, ...organization })).filter(
    (file) => !inKeyMemory(file.path),
  );
  const outcome = await searchDocuments(files, terms, limit, deps.documents);
  const built: Array<SearchCandidate | undefined> = [];
  // Pushes undefined for a failed build to keep this list aligned with the previews. Music is
  // awaited file by file because its builder may read the record and its lyrics.
  for (const file of outcome.previews) built.push(scope === 'music' ? await buildMusicCandidate(projectRoot, file, deps.warn) : build(file));
  const items = attachRankInfo(outcome.previews, built);
  if (scope !== 'music' && scope !== 'video') return scopeResult(request, outcome.matchedCount, items.map((item) => item.candidate), items);
  const media = await listMediaFiles(projectRoot, scope, terms, limit);
  // Documents come first and media fill what is left: with a limit of 12 and 10 documents, at most
  // two media files fit. The matched count adds both kinds, so the cut shows as truncated.
  const results = [...items.map((item) => item.candidate), ...media.candidates].slice(0, limit);
  return scopeResult(request, outcome.matchedCount + media.matchedCount, results, items);
}

/**
 * Tests the kind of the candidate, not the scope that found it, so a candidate of another kind is
 * left out of the merge.
 */
const mergedKinds: ReadonlySet<string> = new Set(['outline', 'chapter', 'setup', 'memory', 'material']);

export function mergeScopeResults(scopes: readonly ScopeSearchResult[], limit: number): { results: SearchCandidate[]; hasMore: boolean } {
  // Higher score first, then the later modified time, then the ref by name, so ties have a settled
  // order. Times are compared as strings, which needs a format that sorts by date, such as
  // '2026-01-02'.
  const all = scopes
    .flatMap((scope) => scope.ranking)
    .filter((item) => mergedKinds.has(item.candidate.kind))
    .sort(
      (a, b) =>
        b.score - a.score ||
        (a.modifiedAt === b.modifiedAt ? 0 : a.modifiedAt < b.modifiedAt ? 1 : -1) ||
        nameCollator.compare(a.candidate.ref, b.candidate.ref),
    );
  // Two scopes may return the same resource. As the list is already sorted, the first one met is
  // the best ranked, and later copies are skipped.
  const seen = new Set<string>();
  const unique: SearchCandidate[] = [];
  for (const item of all) {
    const key = resourcePathKey(item.candidate.ref);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(item.candidate);
  }
  // Reports more when the merge itself was cut or when a scope had already held something back: 12
  // unique results at a limit of 12 still give true if one scope was truncated.
  return { results: unique.slice(0, limit), hasMore: unique.length > limit || scopes.some((scope) => scope.selection.truncated) };
}
