/**
 * The project records as the page holds them: what the main process's project channels answer and announce.
 * Types only; the main process's own records are assignable to these. Object types are aliases (not
 * interfaces) so that they also fit the chat's open project record. The main process's store types are
 * these with every time present and every section filled in.
 */

export type CreativeDirection = 'novel' | 'blog' | 'podcast' | 'freeform';
export type CreationMode = 'single' | 'continuous';
export type StorySummaryAutoUpdateMode = 'off' | 'append' | 'full';
export type PublishingPlatform = 'qidian' | 'fanqie';
export type BranchAutoStrategy = '5' | '10' | '20' | 'off';
export type BranchCreationType = 'manual' | 'automatic' | 'conversation' | 'initial';
export type ChiefEditorModelSource = 'official' | 'custom';

export type ChiefEditorModelSourcePolicy = {
  version: 1;
  source?: ChiefEditorModelSource;
};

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
  creationType: BranchCreationType;
  chapterProgress: ChapterProgress;
  storySummaryChapterNumber?: number;
};

export type BranchState = {
  activeBranchId: string;
  autoStrategy: BranchAutoStrategy;
  lastAutoBranchChapterNumber: number;
  branches: ProjectBranch[];
};

/**
 * The progress fields hold whole numbers of chapters; when `project.json` holds anything else in one, the
 * binding keeps it exactly as found under `progressUnreadable` (publishing refuses such a binding until a
 * new one gives whole numbers).
 */
export type PublishingBinding = {
  workName: string;
  workBackendUrl: string;
  chapterManageUrl: string;
  defaultMode: 'publish' | 'draft';
  autoPublishAllowed: boolean;
  browserProfile: string;
  /** Fanqie: the writer's answer to the AI-use question of the publish settings, as the option's text. */
  aiDeclaration?: string;
  /** The title (without its number) the app last wrote on the site for each chapter number, keyed by the number. */
  sentChapterTitles?: Record<string, string>;
  /**
   * The fingerprint of the body the app last wrote on the site for each chapter number (SHA-256 hex of the body
   * without whitespace), keyed by the number; a revise refuses a body on the site that matches neither it nor the new text.
   */
  sentChapterFingerprints?: Record<string, string>;
  boundAt: string;
  updatedAt: string;
} & (
  | { savedDraftChapterNumber: number; uploadedChapterNumber: number; progressUnreadable?: undefined }
  | { savedDraftChapterNumber: unknown; uploadedChapterNumber: unknown; progressUnreadable: true }
);

export type ProjectMetadata = {
  id: string;
  name: string;
  creativeDirection: CreativeDirection;
  creationMode: CreationMode;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
  workflowSettings: { storySummaryAutoUpdateMode: StorySummaryAutoUpdateMode };
  chapterGroups: ChapterGroup[];
  chapterProgress: ChapterProgress;
  publishingBindings?: Partial<Record<PublishingPlatform, PublishingBinding>>;
  branchState: BranchState;
  chiefEditorModelSourcePolicy?: ChiefEditorModelSourcePolicy;
  /**
   * Only in the project list: the project's folder could not be read, in the writer's words (what is wrong and
   * what to do). Such a project keeps its place in the list and the order but cannot be selected or opened; the
   * other fields are then its folder's name and defaults, unless its record could be read.
   */
  unreadable?: string;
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

/** What moving a project to the trash answers: the project now current and the list without the deleted one. */
export type DeleteProjectResult = {
  deletedProjectId: string;
  currentProject: ProjectMetadata | null;
  projectList: ProjectListing;
};

/** A project in the trash, as the trash listing names it. */
export type TrashedProject = {
  trashId: string;
  projectId: string;
  name: string;
  deletedAt: string;
  createdAt: string;
  updatedAt: string;
  folderName: string;
};

/** The trash folder and the projects in it. */
export type TrashListing = {
  trashPath: string;
  projects: TrashedProject[];
};

/** What restoring a project from the trash answers: the restored project, the list that now holds it and the trash without it; the main process fills in its full stored records. */
export type RestoreProjectResult<Project extends ProjectMetadata = ProjectMetadata> = {
  restoredProject: Project;
  projectList: Omit<ProjectListing, 'projects'> & { projects: Project[] };
  trash: TrashListing;
};

/** What deleting a trashed project for good answers: its trash id and the trash without it. */
export type PurgeTrashResult = {
  deletedTrashId: string;
  trash: TrashListing;
};
