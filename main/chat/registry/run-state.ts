import type { ChiefEditorRunPhase, ChiefEditorRunStatus, RunStateSummary } from '../../../shared/chat-records';

export type { RunStateSummary };
export type RunStatus = ChiefEditorRunStatus;

/** What a run's phase is while it works; "idle" and "supersedable_model" are internal. */
export type RunPhase = ChiefEditorRunPhase;
export type PublicRunPhase = Exclude<RunPhase, 'idle' | 'supersedable_model'>;

export function toPublicRunPhase(phase: RunPhase): PublicRunPhase {
  return phase === 'idle' || phase === 'supersedable_model' ? 'model' : phase;
}

/** The fields an owner may change on its slot; the revision only ever rises. */
export type RunStatePatch = Partial<Pick<RunStateSummary, 'projectId' | 'chatRunId' | 'runId' | 'status' | 'phase' | 'modelLabel' | 'resumable' | 'revision'>>;

/** The display state of a running chat, kept on its slot so a late page or phone can catch up. */
export interface LiveDisplaySnapshot {
  chatRunId: string;
  /** ISO time; a newer snapshot replaces an older one. */
  updatedAt: string;
  [field: string]: unknown;
}

export interface RunRuntimeSnapshot {
  officialModelCatalog?: unknown;
  deleteConfirmationEnabled?: boolean;
  liveDisplaySnapshot?: LiveDisplaySnapshot;
  readLiveDisplaySnapshot?: () => unknown;
  [field: string]: unknown;
}
