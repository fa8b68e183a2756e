import type { ProjectChange, ProjectListing, ProjectMetadata } from '../../../shared/project-records';
import type { ActivationProjectPort } from '../../chat/activation';
import type { ChatProjectRecord } from '../../chat/events';
import { projectsCreate, projectsDelete, projectsList, projectsMove, projectsOrganizeFolderName, projectsRename, projectsSelect } from '../../shell/bridge';
import { upsertRunActivity } from '../run-activity';
import { cleanIpcErrorMessage, describeFolderNameOrganizeError, describeProjectDeleteError } from './project-errors';
import { mergeProjectLists, mergeStructurally, nextCurrentProjectId, putProjectFirst, readProjectListing, readProjectRecord, upsertProjectInList } from './project-list-merge';
import { ProjectOrderStore, type ProjectMoveAnswer } from './project-order-store';
import {
  initialProjectWorkspaceSnapshot,
  type ProjectWorkspaceDialogs,
  type ProjectWorkspaceInputs,
  type ProjectWorkspaceProject,
  type ProjectWorkspaceSnapshot,
  type ProjectWorkspaceStatus,
} from './project-workspace-state';

export interface RefreshOptions {
  showLoading?: boolean;
  preserveSelection?: boolean;
}

/** The chat runtime's port into this runtime: the chat's project port with the answers it expects. */
export type NormalChatProjectPort = ActivationProjectPort & {
  replaceProjectList(listing: unknown): boolean;
  refreshProjects(options?: RefreshOptions): Promise<void>;
};

const FOLDER_SYNC_CONFIRMATION = {
  title: '同步项目文件夹名？',
  message: '会把本机项目文件夹名同步为当前作品名对应的安全名称。作品名、正文和资料内容不会改变。',
  confirmLabel: '同步',
  cancelLabel: '取消',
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
  let snapshot = initialProjectWorkspaceSnapshot(inputs().emptyProject);
  const listeners = new Set<() => void>();
  let listGeneration = 0;
  let creationGeneration = 0;
  let loadingCount = 0;
  const locallyCreated = new Set<string>();

  const publish = () => listeners.forEach((listener) => listener());
  // A group is replaced only when one of its fields changes, so views that read one group skip the others.
  const changes = <G extends object>(group: G, change: Partial<G>) => (Object.keys(change) as Array<keyof G>).some((key) => !Object.is(group[key], change[key]));
  const setProject = (change: Partial<ProjectWorkspaceProject>) => {
    if (!changes(snapshot.project, change)) return;
    const next = { ...snapshot.project, ...change };
    next.hasCurrent = next.selected !== null;
    snapshot = { ...snapshot, project: next };
    publish();
  };
  const setStatus = (change: Partial<ProjectWorkspaceStatus>) => {
    if (!changes(snapshot.status, change)) return;
    snapshot = { ...snapshot, status: { ...snapshot.status, ...change } };
    publish();
  };
  const setDialogs = (change: Partial<ProjectWorkspaceDialogs>) => {
    if (!changes(snapshot.dialogs, change)) return;
    snapshot = { ...snapshot, dialogs: { ...snapshot.dialogs, ...change } };
    publish();
  };
  const list = () => snapshot.project.list;
  const selected = () => snapshot.project.selected;
  const listed = (projectId: string) => list().projects.find((project) => project.id === projectId);
  const setList = (next: ProjectListing) => {
    const merged = mergeProjectLists(list(), next);
    if (merged !== list()) setProject({ list: merged });
  };
  const setError = (text: string) => {
    if (snapshot.project.error !== text) setProject({ error: text });
  };

  const orderStore = new ProjectOrderStore({
    move: async (request) => (await projectsMove(request)) as ProjectMoveAnswer,
    onChange: (projectIds, revision) => {
      const published = new Set(projectIds);
      const byId = new Map(list().projects.map((project) => [project.id, project]));
      const fresh = list().projects.filter((project) => !published.has(project.id) && locallyCreated.has(project.id));
      const ordered = projectIds.map((id) => byId.get(id)).filter((project): project is ProjectMetadata => project !== undefined);
      setList({ ...list(), projects: [...fresh, ...ordered], orderRevision: revision });
    },
    onError: (text) => {
      setError(text);
      inputs().showNotice({ message: text, tone: 'error', allowBackground: true });
    },
  });

  function commitCurrentProject(project: ProjectMetadata | null): void {
    if (!project) {
      setProject({ current: inputs().emptyProject, selected: null, list: { ...list(), currentProjectId: null } });
      return;
    }
    const merged = mergeStructurally(listed(project.id), project);
    const projects = listed(project.id) ? list().projects.map((entry) => (entry.id === project.id ? merged : entry)) : [merged, ...list().projects];
    setProject({ current: merged, selected: merged, list: mergeProjectLists(list(), { ...list(), currentProjectId: merged.id, projects }) });
  }

  function replaceProjectList(value: unknown): boolean {
    // Something that is no listing at all never empties the list.
    if (!Array.isArray((value as { projects?: unknown } | null)?.projects)) return false;
    const listing = readProjectListing(value);
    if (listing.orderRevision < orderStore.getOrder().revision) return false;
    setList({ ...listing, currentProjectId: selected()?.id ?? null });
    locallyCreated.clear();
    orderStore.replace({ revision: listing.orderRevision, projectIds: listing.projects.map((project) => project.id) });
    const chosen = selected();
    const record = chosen ? listed(chosen.id) : undefined;
    if (record && record !== chosen) setProject({ current: record, selected: record });
    return true;
  }

  function applyProjectMetadataUpdate(value: unknown): void {
    const project = readProjectRecord(value);
    if (!project) return;
    const merged = mergeStructurally(listed(project.id) ?? (selected()?.id === project.id ? selected() : undefined), project);
    if (listed(project.id)) setList({ ...list(), projects: list().projects.map((entry) => (entry.id === project.id ? merged : entry)) });
    if (selected()?.id === project.id) setProject({ current: merged, selected: merged });
  }

  function applyProjectListUpdate(listing: unknown): void {
    listGeneration += 1;
    replaceProjectList(listing);
  }

  function applyNoProjectSelection(): void {
    chat().deactivateProject();
  }

  /**
   * Switches to a project the main process selected itself (a creation, a deletion's fallback). When the
   * writer switched meanwhile, the main process is told the page's project again, so both stay on one project.
   */
  function followMainSelection(project: ProjectMetadata, activationGeneration: number): void {
    if (chat().getProjectActivationGeneration() === activationGeneration) {
      chat().selectAndActivateProject(project.id, { project, persistSelection: false, expectedGeneration: activationGeneration });
      return;
    }
    const own = selected();
    if (!own) {
      applyNoProjectSelection();
      return;
    }
    projectsSelect(own.id).catch((error: unknown) => {
      if (selected()?.id === own.id) setError(cleanIpcErrorMessage(error) || '项目已切换，但系统项目状态同步失败。');
    });
  }

  async function refreshProjects(options: RefreshOptions = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    const generation = ++listGeneration;
    const activation = chat().getProjectActivationGeneration();
    if (showLoading) {
      loadingCount += 1;
      if (!snapshot.status.isLoadingProjects) setStatus({ isLoadingProjects: true });
    }
    try {
      let listing = readProjectListing(await projectsList());
      if (listGeneration !== generation) return;
      const switched = chat().getProjectActivationGeneration() !== activation;
      const own = selected();
      const holdsOwn = (candidate: ProjectListing) => own !== null && candidate.projects.some((project) => project.id === own.id);
      if (switched && own && !holdsOwn(listing)) listing = putProjectFirst(listing, own);
      if (!replaceProjectList(listing)) return;
      if (options.preserveSelection || switched || holdsOwn(listing)) return;
      const named = listing.currentProjectId;
      const record = named ? listed(named) : undefined;
      if (record && named !== own?.id) chat().selectAndActivateProject(record.id, { project: record, persistSelection: false, expectedGeneration: activation });
      else if (!named && own) applyNoProjectSelection();
    } catch (error) {
      if (listGeneration === generation) setError(cleanIpcErrorMessage(error) || '读取项目列表失败');
    } finally {
      if (showLoading) {
        loadingCount -= 1;
        if (loadingCount === 0) setStatus({ isLoadingProjects: false });
      }
    }
  }

  function reconcileExternalProjectChange(change: ProjectChange): void {
    const project = readProjectRecord(change.project);
    if (!project) return;
    if (change.changeKind === 'identity' || change.changeKind === 'list') listGeneration += 1;
    const previous = (change.previousProjectId ?? '').trim();
    setList({ ...list(), currentProjectId: nextCurrentProjectId(list().currentProjectId, { ...change, project }), projects: upsertProjectInList(list().projects, project, previous) });
    if (previous !== '' && previous !== project.id) {
      if (locallyCreated.delete(previous)) locallyCreated.add(project.id);
      orderStore.migrateIdentity(previous, project.id);
    }
  }

  async function createAndSwitchProject(name: string): Promise<ProjectMetadata> {
    setStatus({ isCreatingProject: true });
    setError('');
    const activation = chat().getProjectActivationGeneration();
    const generation = ++creationGeneration;
    try {
      const project = readProjectRecord(await projectsCreate(name, { creativeDirection: 'novel', creationMode: 'continuous' }));
      if (!project) throw new Error('创建项目失败');
      listGeneration += 1;
      locallyCreated.add(project.id);
      setList({ ...list(), projects: [project, ...list().projects.filter((entry) => entry.id !== project.id)] });
      if (creationGeneration === generation) followMainSelection(listed(project.id) ?? project, activation);
      await refreshProjects({ showLoading: false, preserveSelection: true });
      return listed(project.id) ?? project;
    } finally {
      if (creationGeneration === generation) setStatus({ isCreatingProject: false });
    }
  }

  async function createProjectFromDraft(): Promise<boolean> {
    if (snapshot.status.isCreatingProject) return false;
    try {
      await createAndSwitchProject(snapshot.dialogs.createNameDraft.trim());
      setDialogs({ createNameDraft: '', isCreateOpen: false });
      return true;
    } catch (error) {
      setError(cleanIpcErrorMessage(error) || '创建项目失败');
      return false;
    }
  }

  const clearRenameDialog = () => {
    setStatus({ renamingProjectId: null });
    setDialogs({ renameDraft: '' });
  };

  async function renameProjectFromDraft(): Promise<boolean> {
    const projectId = snapshot.status.renamingProjectId;
    const name = snapshot.dialogs.renameDraft.trim();
    if (!projectId || name === '' || snapshot.status.isRenamingProject) return false;
    setStatus({ isRenamingProject: true });
    setError('');
    try {
      applyProjectMetadataUpdate(await projectsRename(projectId, name));
      await refreshProjects();
      clearRenameDialog();
      return true;
    } catch (error) {
      setError(cleanIpcErrorMessage(error) || '重命名项目失败');
      return false;
    } finally {
      setStatus({ isRenamingProject: false });
    }
  }

  async function organizeFolderName(): Promise<boolean> {
    const projectId = snapshot.status.renamingProjectId;
    const busy = () => snapshot.status.isRenamingProject || snapshot.status.isOrganizingProjectFolderName;
    if (!projectId || busy() || !(await inputs().confirm(FOLDER_SYNC_CONFIRMATION)) || busy()) return false;
    setStatus({ isOrganizingProjectFolderName: true });
    setError('');
    try {
      const project = readProjectRecord(await projectsOrganizeFolderName(projectId));
      if (!project) throw new Error('');
      if (project.id === projectId) await refreshProjects({ showLoading: false });
      else await chat().handleExternalProjectChanged({ project, previousProjectId: projectId, source: 'desktop', changeKind: 'identity', changedAt: new Date().toISOString() });
      clearRenameDialog();
      return true;
    } catch (error) {
      setError(describeFolderNameOrganizeError(error));
      return false;
    } finally {
      setStatus({ isOrganizingProjectFolderName: false });
    }
  }

  async function deleteProjectById(projectId: string): Promise<void> {
    const blocked = () => {
      const status = snapshot.status;
      return status.deletingProjectId !== null || status.isCreatingProject || status.isLoadingProjects || status.isRenamingProject;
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
    let result: { currentProject?: unknown; projectList?: unknown };
    try {
      result = ((await projectsDelete(projectId)) ?? {}) as typeof result;
    } catch (error) {
      const text = describeProjectDeleteError(error);
      setStatus({ deletingProjectId: null });
      setError(text);
      inputs().showNotice({ message: text, tone: 'error', allowBackground: true });
      return;
    }
    setStatus({ deletingProjectId: null });
    const wasSelected = selected()?.id === projectId;
    applyProjectListUpdate(result.projectList);
    const current = readProjectRecord(result.currentProject);
    if (wasSelected) {
      if (current) followMainSelection(listed(current.id) ?? current, activation);
      else applyNoProjectSelection();
    } else if (current && current.id === selected()?.id) commitCurrentProject(current);
    chat().removeChiefEditorProjectScopedState(projectId);
  }

  const normalChatPort: NormalChatProjectPort = {
    getCurrentProject: () => snapshot.project.current as ChatProjectRecord,
    findProject: (projectId) => listed(projectId) as ChatProjectRecord | undefined,
    commitCurrentProject: (project) => commitCurrentProject(project ? readProjectRecord(project) : null),
    replaceProjectList,
    removeProjectFromList: (projectId) => setList({ ...list(), projects: list().projects.filter((project) => project.id !== projectId) }),
    reconcileExternalProjectChange: (notice) => reconcileExternalProjectChange(notice as ProjectChange),
    reportProjectError: setError,
    beginProjectSelection: (projectId) => setStatus({ selectingProjectId: projectId }),
    endProjectSelection: (projectId) => {
      if (snapshot.status.selectingProjectId === projectId) setStatus({ selectingProjectId: null });
    },
    migrateFloatingChapterEditorProject: (oldId, newId) => inputs().migrateChapterEditorProject(oldId, newId),
    applyProjectMetadataUpdate,
    refreshProjects,
    // The conversation branch points are loaded by the branch actions, which are not part of this runtime yet.
    refreshConversationBranchPointAvailability: () => undefined,
    getSelectionGuards: () => ({ deleting: snapshot.status.deletingProjectId !== null, renaming: snapshot.status.isRenamingProject }),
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
    createProjectFromDraft,
    createAndSwitchProject,
    selectProject: (projectId: string) => chat().selectAndActivateProject(projectId),
    openRenameDialog: (project: ProjectMetadata) => {
      setError('');
      setStatus({ renamingProjectId: project.id });
      setDialogs({ renameDraft: project.name });
    },
    setRenameDraft: (text: string) => setDialogs({ renameDraft: text }),
    closeRenameDialog: () => {
      if (snapshot.status.isRenamingProject || snapshot.status.isOrganizingProjectFolderName) return;
      clearRenameDialog();
      setError('');
    },
    renameProjectFromDraft,
    organizeFolderName,
    deleteProjectById,
    moveProject: (projectId: string, beforeProjectId: string | null) => orderStore.enqueue({ projectId, beforeProjectId }),
    refreshProjects,
    initializeProjectList: (listing: unknown) => {
      replaceProjectList(listing);
      setStatus({ isLoadingProjects: false });
    },
    reportInitialLoadError: (text: string) => {
      setError(text);
      setStatus({ isLoadingProjects: false });
    },
    applyProjectListUpdate,
    applyProjectMetadataUpdate,
    applyNoProjectSelection,
    setProjectError: setError,
  });

  return {
    normalChatPort,
    actions,
    getSnapshot: (): ProjectWorkspaceSnapshot => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    activate: () => orderStore.activate(),
    dispose: () => orderStore.dispose(),
  };
}

export type ProjectWorkspaceCore = ReturnType<typeof createProjectWorkspace>;
export type ProjectWorkspaceActions = ProjectWorkspaceCore['actions'];
