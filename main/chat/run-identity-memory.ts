export interface RunIdentityEntry {
  projectId: string;
  runId: string;
  chatRunId: string;
  touchedAt: number;
}

const maxAgeMs = 60 * 60 * 1000;
const maxEntries = 1024;

/**
 * Remembers which chat run a (project, run) pair belongs to, so that a stop or resume that carries only the
 * run id still finds its chat run. Entries older than an hour, and the oldest beyond 1024, are dropped.
 */
export class RunIdentityMemory {
  private readonly entries = new Map<string, RunIdentityEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  remember(projectId: string, runId: string, chatRunId: string): void {
    const key = `${projectId}\n${runId}`;
    // Re-inserting keeps the map in touch order, oldest first.
    this.entries.delete(key);
    this.entries.set(key, { projectId, runId, chatRunId, touchedAt: this.now() });
    const cutoff = this.now() - maxAgeMs;
    for (const [entryKey, entry] of this.entries) if (entry.touchedAt < cutoff) this.entries.delete(entryKey);
    for (const entryKey of this.entries.keys()) {
      if (this.entries.size <= maxEntries) break;
      this.entries.delete(entryKey);
    }
  }

  chatRunIdOf(projectId: string, runId: string): string | undefined {
    return this.entries.get(`${projectId}\n${runId}`)?.chatRunId;
  }

  /** Every remembered entry of the project, oldest first. */
  forProject(projectId: string): RunIdentityEntry[] {
    return [...this.entries.values()].filter((entry) => entry.projectId === projectId).map((entry) => ({ ...entry }));
  }

  forget(projectId: string, runId: string): void {
    this.entries.delete(`${projectId}\n${runId}`);
  }
}
