/** The process-wide registry of run checkpoint write permits: one current token per run. */
import { resolveProjectIdentity } from '../../store';

export interface RunCheckpointPermit {
  readonly identityKey: string;
  readonly chatRunId: string;
}

const permits = new Map<string, RunCheckpointPermit>();

/**
 * The NUL between the halves keeps pairs such as ('a', 'bc') and ('ab', 'c') from sharing a key,
 * and it lets one project's entries be found by prefix.
 */
export const permitKey = (identityKey: string, chatRunId: string): string => `${identityKey}\0${chatRunId}`;

export function registerRunCheckpointPermit(workspaceRoot: string, projectId: string, chatRunId: string): RunCheckpointPermit {
  const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
  // A new object is made on each call and compared by reference later, so registering the same run
  // again makes the earlier permit stale although its fields are equal.
  const permit: RunCheckpointPermit = Object.freeze({ identityKey, chatRunId });
  permits.set(permitKey(identityKey, chatRunId), permit);
  return permit;
}

export function revokeRunCheckpointPermit(workspaceRoot: string, projectId: string, chatRunId: string): void {
  permits.delete(permitKey(resolveProjectIdentity(workspaceRoot, projectId).identityKey, chatRunId));
}

export function revokeProjectPermits(identityKey: string): void {
  // Ending the prefix with the NUL stops identity 'p1' from also matching the entries of 'p10'.
  const prefix = `${identityKey}\0`;
  for (const key of [...permits.keys()]) if (key.startsWith(prefix)) permits.delete(key);
}

export function isCurrentPermit(permit: RunCheckpointPermit, identityKey: string, chatRunId: string): boolean {
  return permit.identityKey === identityKey && permit.chatRunId === chatRunId && permits.get(permitKey(identityKey, chatRunId)) === permit;
}
