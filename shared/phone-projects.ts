/** A project as the phone lists it. */
export interface PhoneProjectSummary {
  id: string;
  name: string;
  currentBranchId: string;
  currentBranchName?: string;
  latestChapterNumber: number;
  updatedAt: string;
  /** The project's folder could not be read: what is wrong and what to do. It cannot be opened. */
  unreadable?: string;
}

export interface PhoneProjectDetail extends PhoneProjectSummary {
  createdAt: string;
  branchCount: number;
  storySummaryChapterNumber?: number;
}
