export type RunStatus = 'starting' | 'running' | 'waiting_confirmation' | 'interrupted' | 'stopped' | 'completed' | 'error';

/** What a run's phase is while it works; "idle" and "supersedable_model" are internal. */
export type RunPhase = 'idle' | 'model' | 'supersedable_model' | 'tool' | 'writing' | 'finalizing';

/** A run's state as the page and the phone see it. */
export interface RunStateSummary {
  projectId: string;
  chatRunId: string;
  runId: string;
  status: RunStatus;
  phase: RunPhase;
  revision: number;
  resumable: boolean;
  updatedAt: string;
  interruption?: Record<string, unknown>;
}

export type RunStatePatch = Partial<Pick<RunStateSummary, 'status' | 'phase' | 'resumable' | 'interruption'>>;

/** The display state of a running chat, kept on its slot so a late page or phone can catch up. */
export interface LiveDisplaySnapshot {
  chatRunId: string;
  /** ISO time; a newer snapshot replaces an older one. */
  updatedAt: string;
  [field: string]: unknown;
}

export interface RunRuntimeSnapshot {
  liveDisplaySnapshot?: LiveDisplaySnapshot;
  liveDisplayReader?: () => LiveDisplaySnapshot | undefined;
  [field: string]: unknown;
}
