/*
 * Defines the state the project views read and the contracts through which the project runtime
 * reaches the chat runtime and the application root. The snapshot has three groups: the project
 * data with its list, the status of running work, and the dialog drafts. Operations ask the root
 * for confirmation, raise notices through it and obtain the chat actions from it, while their
 * progress shows up in the status group. The constants and the function at the end supply the
 * state before a first listing has arrived.
 */
import type { ConversationBranchPoints } from '../../../shared/conversation-branch-points';
import type { Retyped, Unchecked } from '../../../shared/wire-views';
import type { BookImportProgressEvent, ProjectExportProgressEvent } from '../../../shared/project-transfers';
import type { ProjectChange, ProjectListing, ProjectMetadata } from '../../../shared/project-records';
import { IDLE_BACKUP_IMPORT_STATE, type ProjectBackupImportState } from './backup-import-controller';

export interface ProjectNotice {
  message: string;
  tone: 'success' | 'info' | 'error';
  allowBackground?: boolean;
  projectId?: string;
}

/**
 * The answer to this request is a plain boolean; the project operations treat false as a cancel
 * and change nothing.
 */
export interface ProjectConfirmRequest {
  title: string;
  message?: string;
  note?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'danger';
}

export interface ProjectSelectOptions {
  project?: ProjectMetadata;
  persistSelection?: boolean;
  expectedGeneration?: number;
}

/** The chat runtime's project actions this runtime calls back. */
export interface ProjectChatActions {
  selectAndActivateProject(projectId: string, options?: ProjectSelectOptions): void;
  /**
   * Creation and deletion read this before calling main and pass it on when the selection is to
   * follow the answer.
   */
  getProjectActivationGeneration(): number;
  deactivateProject(): void;
  /**
   * May finish at once or later. Callers await it, which covers both.
   */
  handleExternalProjectChanged(change: ProjectChange): Promise<void> | void;
  removeChiefEditorProjectScopedState(projectId: string): void;
  /** The chat of a project as stored, for the reload after a branch change. */
  loadProjectSnapshot(request: { projectId: string }): Promise<{ messages?: unknown[]; error?: string }>;
  applyProjectSwitch(project: ProjectMetadata, options?: { messages?: unknown[] }): void;
  applyProjectSnapshot(snapshot: { messages?: unknown[]; error?: string }): void;
  /** The chapter lists and other workspace views reload. */
  bumpWorkspaceRefreshVersion(): void;
}

/** What the application root gives the runtime. */
export interface ProjectWorkspaceInputs {
  confirm(request: ProjectConfirmRequest): Promise<boolean>;
  emptyProject: ProjectMetadata;
  getChiefEditorBusyState(): { sending: boolean; streaming: boolean };
  /** Fails while the chat runtime is not wired yet. */
  getNormalChatActions(): ProjectChatActions;
  migrateChapterEditorProject(oldProjectId: string, newProjectId: string): void;
  showCenteredToast(message: string): void;
  showNotice(notice: ProjectNotice): void;
}

export interface ProjectWorkspaceProject {
  /** The selected project, else the empty placeholder. */
  current: ProjectMetadata;
  /**
   * Null when nothing is selected, so code that needs a real project tests this or `hasCurrent`,
   * not `current`, which is filled either way.
   */
  selected: ProjectMetadata | null;
  hasCurrent: boolean;
  list: ProjectListing;
  /** The last project error, empty when none. */
  error: string;
}

export interface ProjectWorkspaceStatus {
  isCreatingProject: boolean;
  /**
   * Also blocks deletion, and starts as true in the initial snapshot.
   */
  isLoadingProjects: boolean;
  selectingProjectId: string | null;
  /**
   * An id rather than a flag, so a view can mark the affected row; any non-null value keeps a
   * second deletion from starting.
   */
  deletingProjectId: string | null;
  /**
   * The project the rename draft belongs to. It is set before the rename runs and stays set after
   * an ordinary failure, whereas `isRenamingProject` covers the running call.
   */
  renamingProjectId: string | null;
  isRenamingProject: boolean;
  /**
   * Separate from the rename flag, though the folder sync refuses to start while either is set.
   */
  isOrganizingProjectFolderName: boolean;
  activeProjectBackupExportTaskId: string | null;
  projectBackupExportProgress: Unchecked<ProjectExportProgressEvent> | null;
  isCancellingProjectBackupExport: boolean;
  projectBackupImportState: ProjectBackupImportState;
  projectBookImportProgress: Unchecked<BookImportProgressEvent> | null;
  isSavingProjectBranch: boolean;
  creatingConversationBranchMessageId: string | null;
}

/** The points last listed for a project's branch; no ids before a list arrived or when listing failed. */
export type BranchPointAvailability = Retyped<ConversationBranchPoints, 'availableMessageIds', string[] | null> & {
  /**
   * Stored with the ids so that a reader can tell which branch of which project they belong to.
   */
  branchId: string;
  projectId: string;
};

/**
 * Shared by reference and therefore frozen. Null ids mean that no list is known, which differs
 * from an empty list.
 */
export const EMPTY_BRANCH_POINT_STATE: BranchPointAvailability = Object.freeze({ availableMessageIds: null, branchId: '', projectId: '', retentionLimit: 50 });

export interface ProjectWorkspaceDialogs {
  isCreateOpen: boolean;
  createNameDraft: string;
  /**
   * Belongs to `renamingProjectId`; both are reset together when the rename dialog is cleared.
   */
  renameDraft: string;
  isBranchOpen: boolean;
  branchError: string;
  branchPointAvailability: BranchPointAvailability;
}

/** Everything the views read; each group keeps its identity while its fields stay the same. */
export interface ProjectWorkspaceSnapshot {
  project: ProjectWorkspaceProject;
  status: ProjectWorkspaceStatus;
  dialogs: ProjectWorkspaceDialogs;
}

/**
 * The freeze is shallow, so the `projects` array must be replaced rather than pushed to. Revision
 * 0 is also where the order store starts, and a listing at 0 or above is adopted there.
 */
export const EMPTY_PROJECT_LISTING: ProjectListing = Object.freeze({ currentProjectId: null, projects: [], orderRevision: 0 }) as ProjectListing;

/**
 * Builds new groups on each call, while the listing and the branch point state inside them are the
 * shared constants. No project is selected yet, so the given placeholder serves as `current`.
 */
export function initialProjectWorkspaceSnapshot(emptyProject: ProjectMetadata): ProjectWorkspaceSnapshot {
  return {
    project: { current: emptyProject, selected: null, hasCurrent: false, list: EMPTY_PROJECT_LISTING, error: '' },
    status: {
      isCreatingProject: false,
      isLoadingProjects: true,
      selectingProjectId: null,
      deletingProjectId: null,
      renamingProjectId: null,
      isRenamingProject: false,
      isOrganizingProjectFolderName: false,
      activeProjectBackupExportTaskId: null,
      projectBackupExportProgress: null,
      isCancellingProjectBackupExport: false,
      projectBackupImportState: IDLE_BACKUP_IMPORT_STATE,
      projectBookImportProgress: null,
      isSavingProjectBranch: false,
      creatingConversationBranchMessageId: null,
    },
    dialogs: { isCreateOpen: false, createNameDraft: '', renameDraft: '', isBranchOpen: false, branchError: '', branchPointAvailability: EMPTY_BRANCH_POINT_STATE },
  };
}
