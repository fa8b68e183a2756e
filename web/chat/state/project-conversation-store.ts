/*
 * Holds one entry per project with its messages, its stream state and the versions of its chat
 * runs, all in a single map. Writes go through getOrCreate, which also stamps the access time;
 * pruning later uses those stamps to evict the least recently used idle projects. Message writes
 * come in two kinds: ordinary ones mark the list ready, transient ones leave readiness as it was,
 * and rekey relies on that mark when it merges two entries.
 */
import type { ChatMessage } from './chat-message';
import type { ChiefEditorStreamState } from './stream-state';

export const maxInactiveConversationProjects = 5;

export type MessageSnapshotReadiness = 'unready' | 'ready';

export interface RunVersion {
  revision: number;
  seq: number;
}

export interface ProjectConversationEntry {
  /**
   * Has to equal the entry's key in the map, because prune deletes by this field.
   */
  projectId: string;
  messages: ChatMessage[];
  messageSnapshotReadiness: MessageSnapshotReadiness;
  /**
   * May still hold the stream of a finished run; whether the project is protected from pruning
   * depends on isRunActive alone.
   */
  activeRun: ChiefEditorStreamState | null;
  isRunActive: boolean;
  lastAccessedAt: number;
  runVersions: Map<string, RunVersion>;
}

export interface ProjectConversationStoreOptions {
  maxInactiveProjects?: number;
  now?: () => number;
}

/**
 * A missing version counts as -1, so even a first version of 0 is taken. Merging 5/8 with 2/10
 * gives 5/10.
 */
const maxVersion = (a: RunVersion | undefined, b: RunVersion): RunVersion => ({
  revision: Math.max(a?.revision ?? -1, b.revision),
  seq: Math.max(a?.seq ?? -1, b.seq),
});

/**
 * Per-project message lists, stream states and chat-run versions, so a project switched away from keeps
 * receiving its run's events. Reads never create an entry; writes create or stamp one.
 */
export class ProjectConversationStore {
  readonly entries = new Map<string, ProjectConversationEntry>();
  readonly maxInactiveProjects: number;
  private readonly now: () => number;

  constructor(options: ProjectConversationStoreOptions = {}) {
    const limit = options.maxInactiveProjects ?? maxInactiveConversationProjects;
    // NaN and infinite limits fall back to the default of 5, so the number of idle projects stays
    // bounded.
    this.maxInactiveProjects = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : maxInactiveConversationProjects;
    this.now = options.now ?? Date.now;
  }

  get(projectId: string): ProjectConversationEntry | undefined {
    return this.entries.get(projectId);
  }

  getOrCreate(projectId: string): ProjectConversationEntry {
    const existing = this.entries.get(projectId);
    if (existing) {
      // Access through here counts as use and postpones eviction, unlike get and the other plain
      // reads.
      existing.lastAccessedAt = this.now();
      return existing;
    }
    const entry: ProjectConversationEntry = {
      projectId,
      messages: [],
      messageSnapshotReadiness: 'unready',
      activeRun: null,
      isRunActive: false,
      lastAccessedAt: this.now(),
      runVersions: new Map(),
    };
    this.entries.set(projectId, entry);
    return entry;
  }

  peekMessages(projectId: string): ChatMessage[] | undefined {
    return this.entries.get(projectId)?.messages;
  }

  setMessages(projectId: string, messages: readonly ChatMessage[]): void {
    const entry = this.getOrCreate(projectId);
    entry.messages = [...messages];
    entry.messageSnapshotReadiness = 'ready';
  }

  /**
   * Readiness is left alone: a new entry stays unready, and one that was ready remains so.
   */
  setTransientMessages(projectId: string, messages: readonly ChatMessage[]): void {
    this.getOrCreate(projectId).messages = [...messages];
  }

  updateMessages<T extends readonly ChatMessage[]>(projectId: string, updater: (messages: ChatMessage[]) => T): T {
    // The updater receives the stored array itself, not a copy. Its result is copied into the
    // entry and handed back as is, so changing the returned array later does not alter the store.
    const result = updater(this.getOrCreate(projectId).messages);
    this.setMessages(projectId, result);
    return result;
  }

  updateTransientMessages<T extends readonly ChatMessage[]>(projectId: string, updater: (messages: ChatMessage[]) => T): T {
    const result = updater(this.getOrCreate(projectId).messages);
    this.setTransientMessages(projectId, result);
    return result;
  }

  getRun(projectId: string): ChiefEditorStreamState | null {
    return this.entries.get(projectId)?.activeRun ?? null;
  }

  setRun(projectId: string, stream: ChiefEditorStreamState, active = true): void {
    const entry = this.getOrCreate(projectId);
    entry.activeRun = stream;
    entry.isRunActive = active;
  }

  /**
   * Without a stream the previous one is kept, so the finished run can still be read while the
   * project becomes evictable.
   */
  markRunTerminal(projectId: string, stream?: ChiefEditorStreamState): void {
    const entry = this.getOrCreate(projectId);
    if (stream) entry.activeRun = stream;
    entry.isRunActive = false;
  }

  clearRun(projectId: string): void {
    const entry = this.entries.get(projectId);
    // Clearing an unknown project must not create an entry, so this does not use getOrCreate.
    if (!entry) return;
    entry.activeRun = null;
    entry.isRunActive = false;
    entry.lastAccessedAt = this.now();
  }

  getRunVersion(projectId: string, chatRunId: string): RunVersion | undefined {
    return this.entries.get(projectId)?.runVersions.get(chatRunId);
  }

  /** Versions never go down: each of revision and seq keeps its larger value. */
  setRunVersion(projectId: string, chatRunId: string, version: RunVersion): void {
    const versions = this.getOrCreate(projectId).runVersions;
    versions.set(chatRunId, maxVersion(versions.get(chatRunId), version));
  }

  delete(projectId: string): boolean {
    return this.entries.delete(projectId);
  }

  /** Moves or merges an entry after a project identity change. */
  rekey(oldId: string, newId: string): void {
    if (oldId === newId) return;
    const source = this.entries.get(oldId);
    if (!source) return;
    this.entries.delete(oldId);
    const target = this.entries.get(newId);
    const now = this.now();
    if (!target) {
      // Updated together with the key; otherwise prune would look for the old id and leave the
      // entry in place.
      source.projectId = newId;
      source.lastAccessedAt = now;
      this.entries.set(newId, source);
      return;
    }
    const sourceReady = source.messageSnapshotReadiness === 'ready';
    // An empty but ready source does not wipe a ready target, yet it does replace an unready one.
    // The list of an unready source is not carried over.
    if (sourceReady && (target.messageSnapshotReadiness !== 'ready' || source.messages.length > 0)) target.messages = source.messages;
    if (sourceReady) target.messageSnapshotReadiness = 'ready';
    // The source's stream wins when both have one, and the merged project counts as active if
    // either side was.
    if (source.activeRun) target.activeRun = source.activeRun;
    target.isRunActive = target.isRunActive || source.isRunActive;
    target.lastAccessedAt = Math.max(target.lastAccessedAt, source.lastAccessedAt, now);
    for (const [chatRunId, version] of source.runVersions) target.runVersions.set(chatRunId, maxVersion(target.runVersions.get(chatRunId), version));
  }

  /** Keeps the given project, every project with an active run and the most recently used others; returns the evicted ids. */
  prune(keepProjectId: string): string[] {
    const inactive = [...this.entries.values()]
      .filter((entry) => entry.projectId !== keepProjectId && !entry.isRunActive)
      .sort((a, b) => b.lastAccessedAt - a.lastAccessedAt);
    // The list is sorted newest first, so the slice holds the oldest: seven idle projects with a
    // limit of 5 lose the last two.
    const evicted = inactive.slice(this.maxInactiveProjects).map((entry) => entry.projectId);
    for (const id of evicted) this.entries.delete(id);
    return evicted;
  }

  projectIds(): string[] {
    return [...this.entries.keys()];
  }
}
