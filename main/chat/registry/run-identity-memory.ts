import { randomUUID } from 'node:crypto';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';

export interface RunIdentityEntry {
  projectId: string;
  runId: number;
  chatRunId: string;
  touchedAt: number;
}

const maxAgeMs = 60 * 60 * 1000;
const maxEntries = 1024;

/** Drops the oldest keys (insertion order) while more than `limit` remain. */
function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) break;
    map.delete(key);
  }
}

/**
 * Remembers which chat run a (project, run) pair belongs to, so that a stop or resume that carries only the
 * run id still finds its chat run. Entries older than an hour, and the oldest beyond 1024, are dropped.
 */
export class RunIdentityMemory {
  private readonly entries = new Map<string, RunIdentityEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  remember(projectId: string, runId: number, chatRunId: string): void {
    const key = `${projectId}\n${runId}`;
    // Re-inserting keeps the map in touch order, oldest first.
    this.entries.delete(key);
    this.entries.set(key, { projectId, runId, chatRunId, touchedAt: this.now() });
    this.prune();
  }

  chatRunIdOf(projectId: string, runId: number | undefined): string | undefined {
    if (runId === undefined) return undefined;
    this.prune();
    return this.entries.get(`${projectId}\n${runId}`)?.chatRunId;
  }

  /** Every remembered entry of the project, oldest first. */
  forProject(projectId: string): RunIdentityEntry[] {
    return [...this.entries.values()].filter((entry) => entry.projectId === projectId).map((entry) => ({ ...entry }));
  }

  forget(projectId: string, runId: number): void {
    this.entries.delete(`${projectId}\n${runId}`);
  }

  private prune(): void {
    const cutoff = this.now() - maxAgeMs;
    for (const [key, entry] of this.entries) if (entry.touchedAt < cutoff) this.entries.delete(key);
    trimOldest(this.entries, maxEntries);
  }
}

/** The last sequence number issued per chat run, for the 1024 chat runs that issued numbers most recently. */
export class RunSeqMemory {
  private readonly last = new Map<string, number>();

  record(chatRunId: string, seq: number): void {
    this.last.delete(chatRunId);
    this.last.set(chatRunId, seq);
    trimOldest(this.last, maxEntries);
  }

  /** The last number issued, 0 when none; nothing is issued. */
  lastOf(chatRunId: string): number {
    return this.last.get(chatRunId) ?? 0;
  }

  next(chatRunId: string): number {
    const seq = (this.last.get(chatRunId) ?? 0) + 1;
    this.record(chatRunId, seq);
    return seq;
  }
}

/** The process's memories: sequence numbers continue after a run ended, and run ids find their chat run. */
export const runSeqMemory = new RunSeqMemory();
export const runIdentityMemory = new RunIdentityMemory();

export const recordRunSeq = (chatRunId: string, seq: number): void => runSeqMemory.record(chatRunId, seq);
export const nextRunSeq = (chatRunId: string): number => runSeqMemory.next(chatRunId);
export const rememberRunIdentity = (projectId: string, runId: number, chatRunId: string): void => runIdentityMemory.remember(projectId, runId, chatRunId);
export const lookupRunChatRunId = (projectId: string, runId: number | undefined): string | undefined => runIdentityMemory.chatRunIdOf(projectId, runId);

export type EventIdentity = Required<Pick<ChiefEditorChatEvent, 'projectId' | 'chatRunId' | 'runId' | 'seq'>>;

/** An identity for events outside a session (notices, stop, resume blocking): numbers continue the chat run's. */
export function createEventIdentity(projectId: string, given: { chatRunId?: string; runId?: number } = {}) {
  const chatRunId = given.chatRunId ?? randomUUID();
  const runId = given.runId ?? Date.now();
  rememberRunIdentity(projectId, runId, chatRunId);
  return { chatRunId, runId, nextIdentity: (): EventIdentity => ({ projectId, chatRunId, runId, seq: nextRunSeq(chatRunId) }) };
}

/** After a project folder rename: the remembered runs of the old id belong to the new id. */
export function remapRunIdentitiesForProject(memory: RunIdentityMemory, previousProjectId: string, projectId: string): void {
  if (previousProjectId === projectId) return;
  for (const entry of memory.forProject(previousProjectId)) {
    memory.forget(entry.projectId, entry.runId);
    memory.remember(projectId, entry.runId, entry.chatRunId);
  }
}
