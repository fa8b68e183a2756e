import { useEffect, useMemo } from 'react';
import type { ProjectMetadata } from '../../../shared/project-records';
import type { PanelProjectWorkspace } from '../../chat/panel';
import type { ProjectBranchAndTransferActions } from '../../projects/actions';
import { productFilesCacheKey, productFilesModuleCache, type ChapterDraft, type ProductFile } from '../../projects/chapters';
import { BookImportProgressDialog, BranchDialog, CreateProjectDialog, ProjectExportProgressDialog, ProjectImportDialog, PublisherBookChoiceDialog, RenameProjectDialog } from '../../projects/dialogs';
import type { ProjectRunActivity, ProjectWorkspace } from '../../projects/runtime';
import { ProjectList } from '../../projects/window';
import { CreativeScrollArea } from '../../workspace/frame';
import type { usePublisherBindingChoice } from '../app-service';

const PRELOAD_DELAY_MS = 700;

/** Until the chapter editor session exists, opening a chapter is only logged. */
export const chapterEditorStandIn = {
  openProductPreview: (file: ProductFile, displayName: string) => console.info('The chapter editor is not available yet.', file.path, displayName),
  openHandwritten: (draft: ChapterDraft) => console.info('The chapter editor is not available yet.', draft.path),
};

export interface ProjectSurfacesInput {
  workspace: ProjectWorkspace;
  actions: ProjectBranchAndTransferActions;
  projectActivities: ReadonlyMap<string, ProjectRunActivity>;
  workspaceRefreshVersion: number;
  theme: string;
  confirm(request: { title: string; message?: string; confirmLabel?: string; cancelLabel?: string; variant?: 'danger' }): Promise<boolean>;
  alert(text: string): void;
}

/** The projects window's body: the list in its scroll area. */
export function ProjectsWindowContent({ workspace, actions, projectActivities, workspaceRefreshVersion, theme, confirm, alert }: ProjectSurfacesInput) {
  const { project, status } = workspace;
  const current = project.hasCurrent ? project.current.id : '';
  return (
    <CreativeScrollArea ariaLabel="项目列表">
      <ProjectList
        projects={project.list.projects}
        currentProjectId={current}
        status={status}
        projectActivities={projectActivities}
        workspaceRefreshVersion={workspaceRefreshVersion}
        theme={theme}
        onSelectProject={workspace.actions.selectProject}
        onRenameProject={workspace.actions.openRenameDialog}
        onDeleteProject={(projectId) => void workspace.actions.deleteProjectById(projectId)}
        onMoveProject={workspace.actions.moveProject}
        onImportBook={actions.importBook}
        onOpenChapter={chapterEditorStandIn.openProductPreview}
        onOpenHandwritten={chapterEditorStandIn.openHandwritten}
        onApplyProject={workspace.actions.applyProjectMetadataUpdate}
        confirm={confirm}
        alert={alert}
      />
    </CreativeScrollArea>
  );
}

/**
 * The application root's project effects: the conversation branch points follow the current project and
 * its active branch, and the current project's chapter files are preloaded 700 ms after they may have changed.
 */
export function useProjectSurfaceEffects(workspace: ProjectWorkspace, actions: ProjectBranchAndTransferActions, workspaceRefreshVersion: number): void {
  const { current, hasCurrent } = workspace.project;
  const projectId = hasCurrent ? current.id : '';
  const branchId = hasCurrent ? (current.branchState?.activeBranchId ?? '') : '';
  useEffect(() => {
    actions.resetBranchPointAvailability();
    if (projectId && branchId) void actions.refreshConversationBranchPointAvailability(projectId, branchId);
  }, [actions, projectId, branchId]);
  const progress = hasCurrent ? current.chapterProgress : undefined;
  const key = projectId ? productFilesCacheKey({ projectId, refreshVersion: workspaceRefreshVersion, localRefreshKey: 0, ...(progress ? { chapterProgress: progress } : {}) }) : '';
  useEffect(() => {
    if (!key) return undefined;
    const timer = setTimeout(() => {
      productFilesModuleCache.load(projectId, key).catch(() => undefined);
    }, PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key, projectId]);
}

/** What the chat panel needs of the project runtime: the branch points and the branch dialog. */
export function usePanelProjectWorkspace(workspace: ProjectWorkspace, actions: ProjectBranchAndTransferActions): PanelProjectWorkspace {
  const { dialogs, status, project } = workspace;
  const activeBranchId = project.hasCurrent ? (project.current.branchState?.activeBranchId ?? null) : null;
  return useMemo(
    () => ({
      branchPointAvailability: dialogs.branchPointAvailability.availableMessageIds === null ? null : { ...dialogs.branchPointAvailability, availableMessageIds: dialogs.branchPointAvailability.availableMessageIds },
      activeBranchId,
      creatingConversationBranchMessageId: status.creatingConversationBranchMessageId,
      openBranchDialog: actions.openBranchDialog,
      reportBranchError: actions.reportBranchError,
      createConversationBranch: (message) => void actions.createConversationBranch(message),
    }),
    [dialogs.branchPointAvailability, activeBranchId, status.creatingConversationBranchMessageId, actions],
  );
}

export interface ProjectDialogsProps {
  workspace: ProjectWorkspace;
  actions: ProjectBranchAndTransferActions;
  isChiefEditorBusy: boolean;
  publisherChoice: ReturnType<typeof usePublisherBindingChoice>;
}

/** The project dialogs, each shown while its state says so. */
export function ProjectDialogs({ workspace, actions, isChiefEditorBusy, publisherChoice }: ProjectDialogsProps) {
  const { project, status, dialogs } = workspace;
  const runtime = workspace.actions;
  const renaming = status.renamingProjectId ? project.list.projects.find((entry) => entry.id === status.renamingProjectId) : undefined;
  const importState = status.projectBackupImportState;
  return (
    <>
      {dialogs.isCreateOpen ? (
        <CreateProjectDialog
          error={project.error}
          isCreating={status.isCreatingProject}
          name={dialogs.createNameDraft}
          onClose={runtime.closeCreateDialog}
          onNameChange={runtime.setCreateNameDraft}
          onSubmit={() => void runtime.createProjectFromDraft()}
        />
      ) : null}
      {renaming ? (
        <RenameProjectDialog
          canOrganizeFolderName
          error={project.error}
          isOrganizingFolderName={status.isOrganizingProjectFolderName}
          isSaving={status.isRenamingProject}
          name={dialogs.renameDraft}
          originalName={renaming.name}
          onClose={runtime.closeRenameDialog}
          onNameChange={runtime.setRenameDraft}
          onOrganizeFolderName={() => void runtime.organizeFolderName()}
          onSubmit={() => void runtime.renameProjectFromDraft()}
        />
      ) : null}
      {dialogs.isBranchOpen && project.hasCurrent ? (
        <BranchDialog
          error={dialogs.branchError}
          isBusy={status.isSavingProjectBranch}
          isChiefEditorBusy={isChiefEditorBusy}
          project={project.current as ProjectMetadata}
          onClose={actions.closeBranchDialog}
          onCreateBranch={() => void actions.createBranch()}
          onDeleteBranch={(branchId) => void actions.deleteBranch(branchId)}
          onRenameBranch={actions.renameBranch}
          onSelectBranch={(branchId) => void actions.selectBranch(branchId)}
          onStrategyChange={(value) => void actions.updateBranchStrategy(value)}
        />
      ) : null}
      {status.projectBackupExportProgress ? (
        <ProjectExportProgressDialog progress={status.projectBackupExportProgress} isCancelling={status.isCancellingProjectBackupExport} onCancel={() => void actions.cancelBackupExport()} />
      ) : null}
      {importState.progress ? (
        <ProjectImportDialog state={importState} onCancel={() => void actions.cancelBackupImport()} onConfirm={() => void actions.confirmBackupImport()} onClose={actions.closeBackupImport} />
      ) : null}
      {status.projectBookImportProgress ? <BookImportProgressDialog progress={status.projectBookImportProgress} onClose={actions.clearBookImportProgress} /> : null}
      {publisherChoice.request ? (
        <PublisherBookChoiceDialog
          request={publisherChoice.request}
          busyCandidateIndex={publisherChoice.busyCandidateIndex}
          error={publisherChoice.error}
          onCancel={() => void publisherChoice.actions.cancel()}
          onSelect={(candidate) => void publisherChoice.actions.select(candidate)}
        />
      ) : null}
    </>
  );
}
