/*
 * Turns the project workspace's state into whichever project dialogs are due, keeping no state of
 * its own. Creating and renaming go back through the workspace's own actions, branches and backup
 * transfers through the separate actions prop, and the publisher question through the choice
 * object's actions. The conditions are independent of each other, so two dialogs can be mounted
 * together, later ones after earlier ones in the markup. A dialog leaves only when the state
 * behind it changes, so each callback has to lead to such a change.
 */
import type { ProjectMetadata } from '../../../shared/project-records';
import type { ProjectBranchAndTransferActions } from '../../projects/actions';
import { BookImportProgressDialog, BranchDialog, CreateProjectDialog, ProjectExportProgressDialog, ProjectImportDialog, PublisherBookChoiceDialog, RenameProjectDialog } from '../../projects/dialogs';
import type { ProjectWorkspace } from '../../projects/runtime';
import type { usePublisherBindingChoice } from '../app-service';

/**
 * Everything here is owned by the caller; the dialogs receive drafts, errors and busy flags as
 * plain props and report back through callbacks.
 */
export interface ProjectDialogsProps {
  workspace: ProjectWorkspace;
  actions: ProjectBranchAndTransferActions;
  isChiefEditorBusy: boolean;
  publisherChoice: ReturnType<typeof usePublisherBindingChoice>;
}

/** The project dialogs, each shown while its state says so. */
export function ProjectDialogs({ workspace, actions, isChiefEditorBusy, publisherChoice }: ProjectDialogsProps) {
  const { project, status, dialogs } = workspace;
  // Named apart from the actions prop because the two hold different operations: this one serves
  // the create and rename dialogs, the prop serves branches, export and import.
  const runtime = workspace.actions;
  // The state holds only an id, so the project is looked up in the current list at each render. If
  // the id is "p2" and the list no longer has "p2", this is undefined and the rename dialog is not
  // drawn. The entry supplies the original name, while the text being typed lives in the rename
  // draft.
  const renaming = status.renamingProjectId ? project.list.projects.find((entry) => entry.id === status.renamingProjectId) : undefined;
  // Its progress field alone decides whether the import dialog is mounted, but the dialog gets the
  // whole state object.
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
