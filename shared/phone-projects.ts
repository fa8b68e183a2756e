/** A project as the phone lists it. */
export interface PhoneProjectSummary {
  id: string;
  name: string;
  currentBranchId: string;
  currentBranchName?: string;
  latestChapterNumber: number;
  updatedAt: string;
}

export interface PhoneProjectDetail extends PhoneProjectSummary {
  createdAt: string;
  branchCount: number;
  storySummaryChapterNumber?: number;
}
