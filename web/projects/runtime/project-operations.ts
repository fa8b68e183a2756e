/*
 * Turns the writer's project commands into calls to the main process and feeds the answers back to
 * the list keeper and the chat runtime. Busy flags and dialog drafts live in the keeper's snapshot
 * and are read at the moment of use; the closure itself holds no state but a creation counter. A
 * command checks its flag, sets it, clears the last error, awaits the bridge and then lets the
 * keeper settle list and selection. Rename, folder sync and delete share one exit for a project
 * that main reports as gone.
 */
import type { DeleteProjectResult, ProjectMetadata } from '../../../shared/project-records';
import type { Unchecked } from '../../../shared/wire-views';
import { projectsCreate, projectsDelete, projectsOrganizeFolderName, projectsRename } from '../../shell/bridge';
import { cleanNewName, hiddenMarksNotice } from '../../../shared/hidden-marks';
import { projectGoneDroppedText } from '../../../shared/project-gone-texts';
import { cleanIpcErrorMessage, describeFolderNameOrganizeError, describeProjectDeleteError, describeProjectRenameError, isProjectGoneFailure } from './project-errors';
import type { ProjectListKeeper } from './project-list-keeper';
import { readProjectRecord } from './project-list-merge';
import type { ProjectWorkspaceInputs } from './project-workspace-state';

const FOLDER_SYNC_CONFIRMATION = {
  title: '同步项目文件夹名？',
  message: '会把本机项目文件夹名同步为当前作品名对应的安全名称。作品名、正文和资料内容不会改变。',
  confirmLabel: '同步',
  cancelLabel: '取消',
};

/** Creating, renaming (with the folder-name sync) and deleting projects, each guarded by its busy flag. */
export function createProjectOperations(keeper: ProjectListKeeper, getInputs: () => ProjectWorkspaceInputs) {
  // Fetched anew on each use, so code running after an await works with the inputs that hold by
  // then.
  const inputs = () => getInputs();
  const chat = () => inputs().getNormalChatActions();
  const status = () => keeper.getSnapshot().status;
  const dialogs = () => keeper.getSnapshot().dialogs;
  // These are called detached from the keeper, so their implementations must not rely on `this`.
  const { setStatus, setDialogs, setError, listed, selected } = keeper;
  // Number of the latest creation. If a second one starts while the first is pending, the counter
  // is 2 and the first, holding 1, neither moves the selection nor clears the busy flag the second
  // still needs.
  let creationGeneration = 0;

  async function createAndSwitchProject(name: string): Promise<ProjectMetadata> {
    setStatus({ isCreatingProject: true });
    setError('');
    // Read before the first await, so followMainSelection receives the value from when the request
    // began, not from when the answer came.
    const activation = chat().getProjectActivationGeneration();
    const generation = ++creationGeneration;
    try {
      const project = readProjectRecord(await projectsCreate(name, { creativeDirection: 'novel', creationMode: 'continuous' }));
      if (!project) throw new Error('创建项目失败');
      keeper.keepCreatedProject(project);
      // The listed record is preferred; the one main answered serves when the list does not hold
      // the id.
      if (creationGeneration === generation) keeper.followMainSelection(listed(project.id) ?? project, activation);
      await keeper.refreshProjects({ showLoading: false, preserveSelection: true });
      return listed(project.id) ?? project;
    } finally {
      if (creationGeneration === generation) setStatus({ isCreatingProject: false });
    }
  }

  // The busy check sits here because createAndSwitchProject has none of its own. A failure leaves
  // the dialog open with its draft, so the writer can try again.
  async function createProjectFromDraft(): Promise<boolean> {
    if (status().isCreatingProject) return false;
    try {
      const name = dialogs().createNameDraft.trim();
      await createAndSwitchProject(name);
      setDialogs({ createNameDraft: '', isCreateOpen: false });
      tellDroppedMarks(name);
      return true;
    } catch (error) {
      setError(cleanIpcErrorMessage(error) || '创建项目失败');
      return false;
    }
  }

  /** Main stores a name without its hidden marks; the writer is told what the name lost. */
  const tellDroppedMarks = (name: string) => {
    const notice = hiddenMarksNotice('项目名称', cleanNewName(name).dropped);
    if (notice) inputs().showNotice({ message: notice, tone: 'info', allowBackground: true });
  };

  const clearRenameDialog = () => {
    setStatus({ renamingProjectId: null });
    setDialogs({ renameDraft: '' });
  };

  /**
   * A project main answered is gone (its folder removed outside the app): it leaves the list and any dialog of
   * its own, the writer is told, and when it was the selected one the page takes what main now holds as current,
   * or none. Every other control stays usable.
   */
  async function dropGoneProject(projectId: string): Promise<void> {
    // The name has to be found before the row is filtered out below. The selected project and
    // finally the bare id stand in when the list no longer holds it.
    const name = listed(projectId)?.name ?? (selected()?.id === projectId ? selected()?.name : undefined) ?? projectId;
    if (status().renamingProjectId === projectId) clearRenameDialog();
    setError('');
    keeper.setList({ ...keeper.list(), projects: keeper.list().projects.filter((project) => project.id !== projectId) });
    inputs().showNotice({ message: projectGoneDroppedText(name), tone: 'error', allowBackground: true });
    // Remembered before the refresh, which may change the selection. If the gone project was not
    // selected, the refresh is told to keep the present selection.
    const wasSelected = selected()?.id === projectId;
    await keeper.refreshProjects({ showLoading: false, preserveSelection: !wasSelected });
    // Still selected after the refresh means main named no replacement that was taken over, so the
    // page falls back to no project.
    if (wasSelected && selected()?.id === projectId) keeper.applyNoProjectSelection();
  }

  async function renameProjectFromDraft(): Promise<boolean> {
    const projectId = status().renamingProjectId;
    const name = dialogs().renameDraft.trim();
    // A missing target, a blank name and a rename already running all end here without an error
    // text.
    if (!projectId || name === '' || status().isRenamingProject) return false;
    setStatus({ isRenamingProject: true });
    setError('');
    try {
      keeper.applyProjectMetadataUpdate(await projectsRename(projectId, name));
      // The folder may already follow the new name, its notice still on the way: the listing then names the
      // renamed project under its new id as current, which is no switch to another project.
      await keeper.refreshProjects({ preserveSelection: true });
      clearRenameDialog();
      tellDroppedMarks(name);
      return true;
    } catch (error) {
      if (isProjectGoneFailure(error)) {
        // Cleared ahead of the finally block because dropGoneProject awaits a refresh, and the
        // rename controls would stay busy until it ended.
        setStatus({ isRenamingProject: false });
        await dropGoneProject(projectId);
        return false;
      }
      const message = describeProjectRenameError(error);
      // The project may have left the workspace outside the app: the list shows what is there now.
      await keeper.refreshProjects({ preserveSelection: true, showLoading: false });
      // Set after the refresh, so that whatever the refresh does to the error, this text is the
      // one left standing.
      setError(message);
      return false;
    } finally {
      setStatus({ isRenamingProject: false });
    }
  }

  async function organizeFolderName(): Promise<boolean> {
    const projectId = status().renamingProjectId;
    const busy = () => status().isRenamingProject || status().isOrganizingProjectFolderName;
    // Busy is tested on both sides of the dialog: the first test avoids a pointless question, the
    // second catches a rename or sync that began while the question was open.
    if (!projectId || busy() || !(await inputs().confirm(FOLDER_SYNC_CONFIRMATION)) || busy()) return false;
    setStatus({ isOrganizingProjectFolderName: true });
    setError('');
    try {
      const project = readProjectRecord(await projectsOrganizeFolderName(projectId));
      if (!project) throw new Error('');
      // An unchanged id needs a new listing and nothing more. A changed id goes to the chat
      // runtime as an identity change carrying both ids, so it can be told apart from a switch to
      // another project.
      if (project.id === projectId) await keeper.refreshProjects({ showLoading: false });
      else await chat().handleExternalProjectChanged({ project, previousProjectId: projectId, source: 'desktop', changeKind: 'identity', changedAt: new Date().toISOString() });
      clearRenameDialog();
      return true;
    } catch (error) {
      if (isProjectGoneFailure(error)) {
        setStatus({ isOrganizingProjectFolderName: false });
        await dropGoneProject(projectId);
        return false;
      }
      setError(describeFolderNameOrganizeError(error));
      return false;
    } finally {
      setStatus({ isOrganizingProjectFolderName: false });
    }
  }

  async function deleteProjectById(projectId: string): Promise<void> {
    // A function rather than a value, since it must see the flags as they are before the
    // confirmation and again after it.
    const blocked = () => {
      const now = status();
      return now.deletingProjectId !== null || now.isCreatingProject || now.isLoadingProjects || now.isRenamingProject;
    };
    const project = listed(projectId);
    if (blocked() || !project) return;
    const confirmed = await inputs().confirm({
      title: `删除项目「${project.name}」？`,
      message: '项目会移入垃圾箱，可在全局设置的垃圾箱中恢复。',
      note: '垃圾箱清空后才会永久删除。',
      confirmLabel: '移入垃圾箱',
      cancelLabel: '取消',
      variant: 'danger',
    });
    // The dialog is modal, but another operation may have started while it was open.
    if (!confirmed || blocked() || !listed(projectId)) return;
    setStatus({ deletingProjectId: projectId });
    setError('');
    const activation = chat().getProjectActivationGeneration();
    let result: Unchecked<Pick<DeleteProjectResult, 'currentProject' | 'projectList'>>;
    try {
      // An empty answer becomes an object without fields; the keeper then gets an undefined list
      // and no current project is read.
      result = ((await projectsDelete(projectId)) ?? {}) as typeof result;
    } catch (error) {
      setStatus({ deletingProjectId: null });
      if (isProjectGoneFailure(error)) {
        await dropGoneProject(projectId);
        return;
      }
      const text = describeProjectDeleteError(error);
      setError(text);
      inputs().showNotice({ message: text, tone: 'error', allowBackground: true });
      return;
    }
    setStatus({ deletingProjectId: null });
    // Must be read before the list update, after which the selection may no longer point at the
    // deleted project.
    const wasSelected = selected()?.id === projectId;
    keeper.applyProjectListUpdate(result.projectList);
    const current = readProjectRecord(result.currentProject);
    if (wasSelected) {
      if (current) keeper.followMainSelection(listed(current.id) ?? current, activation);
      else keeper.applyNoProjectSelection();
    } else if (current && current.id === selected()?.id) keeper.commitCurrentProject(current);
    // Reached after a successful delete; both failure paths return earlier.
    chat().removeChiefEditorProjectScopedState(projectId);
  }

  return { createAndSwitchProject, createProjectFromDraft, renameProjectFromDraft, organizeFolderName, deleteProjectById, clearRenameDialog, dropGoneProject };
}
