/** Search results counted and shown once per resource, across the requests of one search call. */
import { parseResourcePath } from '../../tools';
import { isJsonObject, type JsonObject } from '../texts';
import { firstNonBlankText } from './summary-values';

/**
 * Brings spellings of one resource to one key, using the parsed ref where the text parses. A text
 * that doesn't parse, such as `./Notes//A.md/`, ends up as `notes/a.md`.
 */
function normalizedKey(text: string): string {
  const parsed = parseResourcePath(text);
  const base = parsed.ok ? parsed.ref : text;
  return base
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/\/{2,}/g, '/')
    .replace(/\/$/, '')
    .toLocaleLowerCase('zh-Hans-CN');
}

/**
 * The prefixes keep a ref and a path with the same text apart. An entry with neither has no key.
 */
function resultKey(entry: JsonObject): string | undefined {
  const ref = firstNonBlankText(entry.ref);
  if (ref !== '') return `ref:${normalizedKey(ref)}`;
  const path = firstNonBlankText(entry.path, entry.sourceImagePath);
  return path !== '' ? `path:${normalizedKey(path)}` : undefined;
}

/**
 * Keeps the first entry for each key and adds its key to `seen`, so a caller can pass one set
 * through several lists.
 */
export function dedupeSearchResults(list: unknown, seen: Set<string> = new Set()): JsonObject[] {
  const kept: JsonObject[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isJsonObject(entry)) continue;
    const key = resultKey(entry);
    // An entry without a key can't be compared, so it is kept.
    if (key !== undefined && seen.has(key)) continue;
    if (key !== undefined) seen.add(key);
    kept.push(entry);
  }
  return kept;
}

export function dedupeSearchRequestResults(requests: unknown): JsonObject[] {
  // One set serves all requests: a resource found by the first is left out of the second.
  const seen = new Set<string>();
  return (Array.isArray(requests) ? requests : []).filter(isJsonObject).map((request) => {
    const objects = (Array.isArray(request.results) ? request.results : []).filter(isJsonObject);
    const results = dedupeSearchResults(objects, seen);
    // Non-objects were filtered out beforehand, so the difference counts duplicates alone: 5
    // objects with 3 kept gives 2.
    const omitted = objects.length - results.length;
    return { ...request, results, ...(omitted > 0 ? { duplicateResultsOmitted: omitted } : {}) };
  });
}

/**
 * A top-level `results` array takes precedence, even when empty; otherwise the deduplicated
 * results of the requests are summed.
 */
export function countSearchResults(result: JsonObject): number {
  if (Array.isArray(result.results)) return dedupeSearchResults(result.results).length;
  return dedupeSearchRequestResults(result.requests).reduce((sum, request) => sum + (request.results as unknown[]).length, 0);
}
