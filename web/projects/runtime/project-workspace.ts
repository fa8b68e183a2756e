import type { ProjectChange, ProjectMetadata } from '../../../shared/project-records';
import type { ActivationProjectPort } from '../../chat/activation';
import type { ChatProjectRecord } from '../../chat/events';
import { upsertRunActivity } from '../run-activity';
import { showInterruptedBookImportNotices } from './interrupted-import-notices';
import { showStateFileNotices } from './state-file-notices';
import { createProjectListKeeper, type RefreshOptions } from './project-list-keeper';
import { readProjectRecord } from './project-list-merge';
import { createProjectOperations } from './project-operations';
import type { ProjectWorkspaceInputs, ProjectWorkspaceSnapshot } from './project-workspace-state';

export type { RefreshOptions } from './project-list-keeper';

/** The chat runtime's port into this runtime: the chat's project port with the answers it expects. */
export type NormalChatProjectPort = ActivationProjectPort & {
  replaceProjectList(listing: unknown): boolean;
  refreshProjects(options?: RefreshOptions): Promise<void>;
};

/** A stale interruption placeholder of an earlier run is dropped when another chat run shows. */
const filterStaleInterruptions: ActivationProjectPort['filterStaleInterruptions'] = (messages, chatRunId) =>
  chatRunId ? messages.filter((message) => !(message.role === 'assistant' && message.interruption && message.chatRunId !== chatRunId)) : [...messages];

/**
 * The page's one owner of the project list, the selected project and the project operations. Switching the
 * conversation is the chat runtime's; the two meet through `normalChatPort` and the chat's project actions.
 */
export function createProjectWorkspace(getInputs: () => ProjectWorkspaceInputs) {
  const inputs = () => getInputs();
  const chat = () => inputs().getNormalChatActions();
  const keeper = createProjectListKeeper(getInputs);
  const operations = createProjectOperations(keeper, getInputs);
  const snapshot = () => keeper.getSnapshot();
  const { setStatus, setDialogs, setError, listed, commitCurrentProject, applyProjectMetadataUpdate, refreshProjects } = keeper;
  // The branch actions, built above this runtime over its port, load the conversation branch points; they hand
  // their loader over, so a reply or an autonomous message refreshes the points as a project or branch change does.
  let branchPointLoader: ((projectId: string, branchId: string) => Promise<void>) | undefined;

  const normalChatPort: NormalChatProjectPort = {
    getCurrentProject: () => snapshot().project.current as ChatProjectRecord,
    findProject: (projectId) => listed(projectId) as ChatProjectRecord | undefined,
    commitCurrentProject: (project) => commitCurrentProject(project ? readProjectRecord(project) : null),
    replaceProjectList: keeper.replaceProjectList,
    dropGoneProject: (projectId) => void operations.dropGoneProject(projectId),
    reconcileExternalProjectChange: (notice) => keeper.reconcileExternalProjectChange(notice as ProjectChange),
    reportProjectError: setError,
    beginProjectSelection: (projectId) => setStatus({ selectingProjectId: projectId }),
    endProjectSelection: (projectId) => {
      if (snapshot().status.selectingProjectId === projectId) setStatus({ selectingProjectId: null });
    },
    migrateFloatingChapterEditorProject: (oldId, newId) => inputs().migrateChapterEditorProject(oldId, newId),
    applyProjectMetadataUpdate,
    refreshProjects,
    refreshConversationBranchPointAvailability: (projectId, branchId) => {
      if (projectId && branchId) void branchPointLoader?.(projectId, branchId);
    },
    getSelectionGuards: () => ({ deleting: snapshot().status.deletingProjectId !== null, renaming: snapshot().status.isRenamingProject }),
    filterStaleInterruptions,
    upsertRunActivity,
  };

  const actions = Object.freeze({
    openCreateDialog: () => {
      setError('');
      setDialogs({ createNameDraft: '', isCreateOpen: true });
    },
    setCreateNameDraft: (text: string) => setDialogs({ createNameDraft: text }),
    closeCreateDialog: () => {
      setError('');
      setDialogs({ isCreateOpen: false });
    },
    createProjectFromDraft: operations.createProjectFromDraft,
    createAndSwitchProject: operations.createAndSwitchProject,
    selectProject: (projectId: string) => chat().selectAndActivateProject(projectId),
    openRenameDialog: (project: ProjectMetadata) => {
      setError('');
      setStatus({ renamingProjectId: project.id });
      setDialogs({ renameDraft: project.name });
    },
    setRenameDraft: (text: string) => setDialogs({ renameDraft: text }),
    closeRenameDialog: () => {
      if (snapshot().status.isRenamingProject || snapshot().status.isOrganizingProjectFolderName) return;
      operations.clearRenameDialog();
      setError('');
    },
    renameProjectFromDraft: operations.renameProjectFromDraft,
    organizeFolderName: operations.organizeFolderName,
    deleteProjectById: operations.deleteProjectById,
    moveProject: (projectId: string, beforeProjectId: string | null) => keeper.orderStore.enqueue({ projectId, beforeProjectId }),
    refreshProjects,
    initializeProjectList: (listing: unknown) => {
      keeper.replaceProjectList(listing);
      setStatus({ isLoadingProjects: false });
    },
    reportInitialLoadError: (text: string) => {
      setError(text);
      setStatus({ isLoadingProjects: false });
    },
    applyProjectListUpdate: keeper.applyProjectListUpdate,
    applyProjectMetadataUpdate,
    applyNoProjectSelection: keeper.applyNoProjectSelection,
    /** A project some answer said is gone: dropped, and the selection follows main's. */
    dropGoneProject: operations.dropGoneProject,
    setProjectError: setError,
    /** Tells the writer what became of book imports a crash cut short, once each. */
    showInterruptedBookImportNotices: () => showInterruptedBookImportNotices((notice) => inputs().showNotice(notice)),
    /** Tells the writer what was done about a damaged chat history or maintenance ledger read while the page started. */
    showStateFileNotices: () => showStateFileNotices((notice) => inputs().showNotice(notice)),
  });

  /** What the branch and transfer actions read and write of this runtime. */
  const actionsPort = {
    getSnapshot: snapshot,
    setStatus,
    setDialogs,
    applyProjectMetadataUpdate,
    applyProjectListUpdate: keeper.applyProjectListUpdate,
    /** Opens a project the main process selected, or tells the main process the page's own when a switch moved on. */
    followMainSelection: keeper.followMainSelection,
    inputs,
    setBranchPointLoader: (loader: (projectId: string, branchId: string) => Promise<void>) => {
      branchPointLoader = loader;
    },
  };

  return {
    normalChatPort,
    actions,
    actionsPort,
    getSnapshot: (): ProjectWorkspaceSnapshot => snapshot(),
    subscribe: keeper.subscribe,
    activate: () => keeper.orderStore.activate(),
    dispose: () => keeper.orderStore.dispose(),
  };
}

export type ProjectWorkspaceCore = ReturnType<typeof createProjectWorkspace>;
export type ProjectWorkspaceActions = ProjectWorkspaceCore['actions'];
export type ProjectActionsPort = ProjectWorkspaceCore['actionsPort'];
