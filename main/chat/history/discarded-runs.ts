/** Tombstones of discarded chat runs, in memory for one process: 24 hours, at most 4096. */
import { resolveProjectIdentity } from '../../store';
import { clampChatRunId } from '../texts';

const LIFETIME_MS = 86_400_000;
const CAPACITY = 4096;
const tombstones = new Map<string, number>();

/**
 * The NUL separator keeps the identity and the run id apart, so different pairs do not run
 * together into one key.
 */
function keyOf(workspaceRoot: string, projectId: string, chatRunId: string): string {
  return `${resolveProjectIdentity(workspaceRoot, projectId).identityKey}\0${chatRunId}`;
}

/**
 * Expiry is inclusive at exactly 24 hours. After that, entries leave from the front of the Map,
 * which is insertion order and so the oldest mark first.
 */
function prune(now: number): void {
  for (const [key, at] of tombstones) if (now - at >= LIFETIME_MS) tombstones.delete(key);
  while (tombstones.size > CAPACITY) {
    const oldest = tombstones.keys().next().value;
    if (oldest === undefined) break;
    tombstones.delete(oldest);
  }
}

export function markChatRunDiscarded(workspaceRoot: string, projectId: string, chatRunId: string, now: number = Date.now()): void {
  const id = clampChatRunId(chatRunId);
  if (id === '') return;
  const key = keyOf(workspaceRoot, projectId, id);
  // Setting an existing key keeps its old place in a Map. Deleting it first moves a run marked
  // again to the end, so it is not evicted early.
  tombstones.delete(key);
  tombstones.set(key, now);
  prune(now);
}

export function isChatRunDiscarded(workspaceRoot: string, projectId: string, chatRunId: unknown, now: number = Date.now()): boolean {
  const id = clampChatRunId(chatRunId);
  if (id === '') return false;
  // Pruning first means that a plain `has` is enough to exclude expired marks.
  prune(now);
  return tombstones.has(keyOf(workspaceRoot, projectId, id));
}
