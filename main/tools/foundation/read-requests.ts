/*
 * Drops repeated entries from a batch of read requests by one string key for each, and reports how
 * many went.
 */
import { resourcePathKey } from './resource-path';

export interface ReadRequestKeyFields {
  path?: unknown;
  ref?: unknown;
  offset?: unknown;
  maxLength?: unknown;
}

/** Keeps the first of read requests for the same resource and window. */
export function dedupeReadRequests<T extends ReadRequestKeyFields>(requests: readonly T[]): { requests: T[]; deduplicatedRequests: number } {
  const seen = new Set<string>();
  const kept = requests.filter((request) => {
    const path = typeof request.path === 'string' ? request.path : typeof request.ref === 'string' ? request.ref : '';
    // An omitted offset and a null one give the same key, while 0 gives another, so those two
    // reads both stay.
    const key = JSON.stringify([resourcePathKey(path), request.offset ?? null, request.maxLength ?? null]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { requests: kept, deduplicatedRequests: requests.length - kept.length };
}
