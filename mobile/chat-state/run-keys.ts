// Keys of per-run bookkeeping, run matching, and the assistant message each run owns.
import type { ActiveRun, PhoneRuntime, RunIdentity } from '../runtime';

/**
 * Only a missing project id is replaced by the selected one. An empty one passes through, and the
 * key builders turn it into 'project'.
 */
const projectOf = (runtime: PhoneRuntime, identity: RunIdentity) => identity.projectId ?? runtime.store.get().selectedProjectId;

/** "chat:<project>:<chat run>", else "legacy:<project>:<run>". */
export function runKey(runtime: PhoneRuntime, identity: RunIdentity): string {
  const project = projectOf(runtime, identity) || 'project';
  // The chat run id takes precedence, so all runs within one chat run share a key and thus one
  // assistant message.
  if (identity.chatRunId) return `chat:${project}:${identity.chatRunId}`;
  return `legacy:${project}:${identity.runId ?? 'run'}`;
}

/**
 * Ignores the chat run id, to find what was stored before that id was known.
 */
const legacyKey = (runtime: PhoneRuntime, identity: RunIdentity) => `legacy:${projectOf(runtime, identity) || 'project'}:${identity.runId ?? 'run'}`;

export const chatRunOrderKey = (projectId: string, chatRunId: string) => `${projectId}\n${chatRunId}`;

export const isPendingSend = (run: ActiveRun | null): boolean => run !== null && run.clientMessageId !== undefined && run.runId === undefined && run.chatRunId === undefined;

export function isSameRun(a: ActiveRun | RunIdentity | null, b: ActiveRun | RunIdentity | null): boolean {
  if (!a || !b) return false;
  if ((a.projectId ?? '') !== (b.projectId ?? '')) return false;
  // A pending send has no ids to compare, and the last line would take the missing run id as a
  // match.
  if (isPendingSend(a as ActiveRun)) return false;
  // Chat run ids decide when both sides have one. Otherwise a missing run id matches any run of
  // the same project, so only two different run ids tell runs apart.
  if (a.chatRunId && b.chatRunId) return a.chatRunId === b.chatRunId;
  return a.runId === undefined || b.runId === undefined || a.runId === b.runId;
}

/** The id of the run's assistant message: stored, taken over from the legacy key, or made and stored. */
export function assistantMessageIdForRun(runtime: PhoneRuntime, identity: RunIdentity): string {
  const map = runtime.chat.assistantMessageIdByRun;
  const key = runKey(runtime, identity);
  const stored = map.get(key);
  if (stored) return stored;
  // Without a run id the legacy key would end in the shared 'run' fallback and could pick up
  // another run's message.
  if (identity.chatRunId && identity.runId !== undefined) {
    const legacy = map.get(legacyKey(runtime, identity));
    if (legacy) {
      // The id is moved, not copied, so the message on screen keeps its id and no later chat run
      // can take it over as well.
      map.delete(legacyKey(runtime, identity));
      map.set(key, legacy);
      return legacy;
    }
  }
  // Chat run c9 gives 'assistant-c9'; run 7 of project p1 without a chat run gives
  // 'assistant-p1-7'.
  const made = identity.chatRunId ? `assistant-${identity.chatRunId}` : `assistant-${projectOf(runtime, identity) || 'project'}-${identity.runId ?? 'run'}`;
  map.set(key, made);
  return made;
}

/** The stored id only; none when the run has none. */
export const storedAssistantMessageId = (runtime: PhoneRuntime, identity: RunIdentity): string | undefined => runtime.chat.assistantMessageIdByRun.get(runKey(runtime, identity));

export function forgetRunKey(runtime: PhoneRuntime, identity: RunIdentity): void {
  const key = runKey(runtime, identity);
  runtime.chat.assistantMessageIdByRun.delete(key);
  runtime.chat.pendingTurnRestarts.delete(key);
}

export function forgetProjectRunKeys(runtime: PhoneRuntime, projectId: string): void {
  for (const map of [runtime.chat.assistantMessageIdByRun, runtime.chat.pendingTurnRestarts]) {
    // The colon after the project id keeps 'p1' from also clearing the keys of 'p10'.
    for (const key of [...map.keys()]) if (key.startsWith(`chat:${projectId}:`) || key.startsWith(`legacy:${projectId}:`)) map.delete(key);
  }
}

/** The identity an event or snapshot carries, with the selected project standing in for a missing one. */
export function identityOf(runtime: PhoneRuntime, source: RunIdentity): RunIdentity & { projectId: string } {
  // Ids that are absent are left out, and an empty chat run id counts as absent, so sameRunKey can
  // compare the fields directly.
  return {
    projectId: source.projectId || runtime.store.get().selectedProjectId,
    ...(source.chatRunId ? { chatRunId: source.chatRunId } : {}),
    ...(source.runId !== undefined ? { runId: source.runId } : {}),
  };
}
