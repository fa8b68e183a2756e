/**
 * The project records as the page holds them: what the main process's project channels answer and announce.
 * Types only; the main process's own records are assignable to these. Object types are aliases (not
 * interfaces) so that they also fit the chat's open project record.
 */

export type ChapterProgress = {
  currentChapterNumber: number;
  lastCompletedChapterNumber: number;
  updatedAt?: string;
};

export type ChapterGroup = {
  id: string;
  name: string;
  chapterPaths: string[];
  collapsed: boolean;
  createdAt: string;
  updatedAt: string;
};

export type ProjectBranch = {
  id: string;
  name: string;
  createdAt: string;
  sourceBranchId?: string;
  sourceBranchName?: string;
  sourceMessageId?: string;
  sourceChatRunId?: string;
  sourceMessageCreatedAt?: string;
  creationType: 'manual' | 'automatic' | 'conversation' | 'initial';
  chapterProgress: ChapterProgress;
  storySummaryChapterNumber?: number;
};

export type BranchState = {
  activeBranchId: string;
  autoStrategy: '5' | '10' | '20' | 'off';
  lastAutoBranchChapterNumber: number;
  branches: ProjectBranch[];
};

export type PublishingBinding = {
  workName: string;
  workBackendUrl: string;
  chapterManageUrl: string;
  savedDraftChapterNumber: number;
  uploadedChapterNumber: number;
  defaultMode: 'publish' | 'draft';
  autoPublishAllowed: boolean;
  browserProfile: string;
  boundAt: string;
  updatedAt: string;
};

export type ProjectMetadata = {
  id: string;
  name: string;
  creativeDirection: 'novel' | 'blog' | 'podcast' | 'freeform';
  creationMode: 'single' | 'continuous';
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
  workflowSettings: { storySummaryAutoUpdateMode: 'off' | 'append' | 'full' };
  chapterGroups: ChapterGroup[];
  chapterProgress: ChapterProgress;
  publishingBindings?: Partial<Record<'qidian' | 'fanqie', PublishingBinding>>;
  branchState: BranchState;
  chiefEditorModelSourcePolicy?: { version: 1; source?: 'official' | 'custom' };
};

/** The project list: every live project in the stored order, the main process's current id and the order's revision. */
export type ProjectListing = {
  currentProjectId: string | null;
  projects: ProjectMetadata[];
  orderRevision: number;
};

export type ProjectChangeKind = 'selection' | 'identity' | 'metadata' | 'list' | 'order';

/** The main process's notice that the project list changed ("quillory:projects:changed"). */
export type ProjectChange = {
  project: ProjectMetadata | null;
  previousProjectId?: string;
  source: 'desktop' | 'mobile';
  changeKind: ProjectChangeKind;
  orderRevision?: number;
  changedAt: string;
};
