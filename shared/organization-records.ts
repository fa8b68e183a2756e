/** The library's organising runs as the page follows them: the running job's snapshot and a run's answer. */
export interface CategoryRef {
  category: string;
  label: string;
}

export interface FailedCategory extends CategoryRef {
  message: string;
  diagnosticId: string;
  recovered: boolean;
}

export interface OrganizationJobSnapshot {
  projectRoot: string;
  channel: string;
  jobId: string;
  status: 'running' | 'completed' | 'partial' | 'failed' | 'cancelled';
  phase?: string;
  currentCategory?: string;
  currentCategoryLabel?: string;
  currentOrdinal?: number;
  totalCategories: number;
  completedCategories: CategoryRef[];
  failedCategories: FailedCategory[];
  pendingCategories: CategoryRef[];
  unprocessedCategories: CategoryRef[];
  canCancel: boolean;
  cancelRequested: boolean;
  startedAt: string;
  updatedAt: string;
  finishedAt?: string;
  message: string;
}

export type OrganizationRunStatus = 'organized' | 'partial' | 'failed' | 'cancelled' | 'no_candidates' | 'skipped' | 'no_key_memories';

// Keyed by the union, so a status added, renamed or dropped there fails the compile here.
const runStatusNames = { organized: true, partial: true, failed: true, cancelled: true, no_candidates: true, skipped: true, no_key_memories: true } satisfies Record<OrganizationRunStatus, true>;

export function isOrganizationRunStatus(value: unknown): value is OrganizationRunStatus {
  return typeof value === 'string' && Object.hasOwn(runStatusNames, value);
}

/** What organising the canon or the key memories answers. */
export interface OrganizationRunResult {
  ok: boolean;
  status: OrganizationRunStatus;
  workspaceChanged: boolean;
  message: string;
  waitedForExistingJob?: true;
  completedCategories?: string[];
  failedCategories?: FailedCategory[];
  diagnosticId?: string;
  lockedCount: number;
  indexPath?: string;
}
