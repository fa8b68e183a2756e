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

/** What organising the canon or the key memories answers. */
export interface OrganizationRunResult {
  ok: boolean;
  status: string;
  workspaceChanged: boolean;
  message: string;
  waitedForExistingJob?: true;
  completedCategories?: string[];
  failedCategories?: FailedCategory[];
  diagnosticId?: string;
  lockedCount: number;
  indexPath?: string;
}
