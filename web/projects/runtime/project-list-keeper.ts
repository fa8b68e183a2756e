/*
 * Keeps one immutable snapshot of project, status and dialogs, and tells subscribers when a group
 * in it really changes. Full listings, single-record updates and order changes are merged into the
 * held list, so equal records keep their identity. Selection is not decided here alone: switches
 * go through the chat actions, whose activation generation shows whether the writer moved on
 * during a wait. A second counter, the list generation, lets a slow refresh notice that newer list
 * data arrived and drop its own answer.
 */
import type { ProjectChange, ProjectListing, ProjectMetadata } from '../../../shared/project-records';
import { projectsList, projectsMove, projectsSelect } from '../../shell/bridge';
import { cleanIpcErrorMessage } from './project-errors';
import { mergeProjectLists, mergeStructurally, nextCurrentProjectId, putProjectFirst, readProjectListing, readProjectRecord, upsertProjectInList } from './project-list-merge';
import type { ProjectMoveResult } from '../../../shared/project-order';
import { ProjectOrderStore } from './project-order-store';
import {
  initialProjectWorkspaceSnapshot,
  type ProjectWorkspaceDialogs,
  type ProjectWorkspaceInputs,
  type ProjectWorkspaceProject,
  type ProjectWorkspaceStatus,
} from './project-workspace-state';

export interface RefreshOptions {
  /**
   * Counts as true when left out; false refreshes without touching the loading flag.
   */
  showLoading?: boolean;
  /**
   * When true, the list is installed but the listing's current project cannot move the page's
   * selection.
   */
  preserveSelection?: boolean;
}

/**
 * The runtime's state and its project list: the one place that writes them. Every write to the list shares
 * unchanged records; listings, the order store's publications and the main process's notices meet here.
 */
export function createProjectListKeeper(getInputs: () => ProjectWorkspaceInputs) {
  const inputs = () => getInputs();
  const chat = () => inputs().getNormalChatActions();
  // Replaced on a change and not edited in place, so a reader can compare references to see which
  // group moved.
  let snapshot = initialProjectWorkspaceSnapshot(inputs().emptyProject);
  const listeners = new Set<() => void>();
  // Raised by every refresh, pushed listing, local creation, and identity or list change. A
  // refresh that finds a higher number than its own after waiting discards its result or error.
  let listGeneration = 0;
  // Counts overlapping visible refreshes: with two running, the first to finish lowers it to 1 and
  // the loading flag stays on until the second ends.
  let loadingCount = 0;
  // Ids of projects made here that a full listing may not hold yet; the order store's callback
  // reads it to avoid dropping them.
  const locallyCreated = new Set<string>();

  const publish = () => listeners.forEach((listener) => listener());
  // A group is replaced only when one of its fields changes, so views that read one group skip the others.
  const changes = <G extends object>(group: G, change: Partial<G>) => (Object.keys(change) as Array<keyof G>).some((key) => !Object.is(group[key], change[key]));
  const setProject = (change: Partial<ProjectWorkspaceProject>) => {
    if (!changes(snapshot.project, change)) return;
    const next = { ...snapshot.project, ...change };
    // Derived from the selection on every write, so callers set selected and need not keep this
    // flag in step.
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
    // The merge returns the held list itself when nothing differs, so an equal listing publishes
    // nothing.
    if (merged !== list()) setProject({ list: merged });
  };
  const setError = (text: string) => {
    if (snapshot.project.error !== text) setProject({ error: text });
  };

  const orderStore = new ProjectOrderStore({
    move: async (request) => (await projectsMove(request)) as ProjectMoveResult,
    onChange: (projectIds, revision) => {
      const published = new Set(projectIds);
      const byId = new Map(list().projects.map((project) => [project.id, project]));
      // Projects created here but absent from the published order go in front. With the list [n,
      // a, b], n created here and the order [b, a], the result is [n, b, a]. An id in the order
      // with no listed record is skipped.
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
    // Clearing the selection keeps the projects listed; only the current id becomes null.
    if (!project) {
      setProject({ current: inputs().emptyProject, selected: null, list: { ...list(), currentProjectId: null } });
      return;
    }
    // Merging with the listed record first means current, selected and the list entry share one
    // object. A project that is not listed yet is put at the front.
    const merged = mergeStructurally(listed(project.id), project);
    const projects = listed(project.id) ? list().projects.map((entry) => (entry.id === project.id ? merged : entry)) : [merged, ...list().projects];
    setProject({ current: merged, selected: merged, list: mergeProjectLists(list(), { ...list(), currentProjectId: merged.id, projects }) });
  }

  function replaceProjectList(value: unknown): boolean {
    // Something that is no listing at all never empties the list.
    if (!Array.isArray((value as { projects?: unknown } | null)?.projects)) return false;
    const listing = readProjectListing(value);
    // A listing older than the known order is refused whole: revision 3 against a held 4 returns
    // false and leaves list and selection alone.
    if (listing.orderRevision < orderStore.getOrder().revision) return false;
    // The current id comes from the page's selection, not from the listing; following the
    // listing's choice is left to refreshProjects.
    setList({ ...listing, currentProjectId: selected()?.id ?? null });
    locallyCreated.clear();
    orderStore.replace({ revision: listing.orderRevision, projectIds: listing.projects.map((project) => project.id) });
    const chosen = selected();
    const record = chosen ? listed(chosen.id) : undefined;
    // If the merge produced a new object for the selected project, the selection moves to it, so
    // views do not keep an outdated record.
    if (record && record !== chosen) setProject({ current: record, selected: record });
    return true;
  }

  function applyProjectMetadataUpdate(value: unknown): void {
    const project = readProjectRecord(value);
    if (!project) return;
    // The selected record serves as the base when the project is not listed. An unlisted project
    // is not added to the list by this update.
    const merged = mergeStructurally(listed(project.id) ?? (selected()?.id === project.id ? selected() : undefined), project);
    if (listed(project.id)) setList({ ...list(), projects: list().projects.map((entry) => (entry.id === project.id ? merged : entry)) });
    if (selected()?.id === project.id) setProject({ current: merged, selected: merged });
  }

  function applyProjectListUpdate(listing: unknown): void {
    // Raised before installing, so a refresh still waiting cannot overwrite the pushed listing
    // with an earlier answer.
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
    // An equal generation means no switch happened since the caller read it. The selection is not
    // persisted again because the main process already holds it.
    if (chat().getProjectActivationGeneration() === activationGeneration) {
      chat().selectAndActivateProject(project.id, { project, persistSelection: false, expectedGeneration: activationGeneration });
      return;
    }
    // A switch still on its way names the project the page is going to; both selections then agree.
    const own = snapshot.status.selectingProjectId ?? selected()?.id ?? null;
    if (own === null) {
      applyNoProjectSelection();
      return;
    }
    projectsSelect(own).catch((error: unknown) => {
      // The message is shown only while the page is still on that project; after another switch it
      // would concern the wrong one.
      if (selected()?.id === own) setError(cleanIpcErrorMessage(error) || '项目已切换，但系统项目状态同步失败。');
    });
  }

  async function refreshProjects(options: RefreshOptions = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    const generation = ++listGeneration;
    // Read before the request, so a switch made while the listing loads can be told apart from one
    // made earlier.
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
      // The listing may predate a project the writer has just switched to. Putting that project
      // first keeps the selection listed: [a, b] with own project c becomes [c, a, b].
      if (switched && own && !holdsOwn(listing)) listing = putProjectFirst(listing, own);
      if (!replaceProjectList(listing)) return;
      // A selected project that the listing still holds stays selected, even when the listing
      // names another one as current.
      if (options.preserveSelection || switched || holdsOwn(listing)) return;
      const named = listing.currentProjectId;
      const record = named ? listed(named) : undefined;
      // Reached when the selected project is gone or none was selected. Passing the generation
      // read earlier ties the activation to the state this refresh started from.
      if (record && named !== own?.id) chat().selectAndActivateProject(record.id, { project: record, persistSelection: false, expectedGeneration: activation });
      else if (!named && own) applyNoProjectSelection();
    } catch (error) {
      if (listGeneration === generation) setError(cleanIpcErrorMessage(error) || '读取项目列表失败');
    } finally {
      // Runs after the early returns too, so each raised count is lowered again.
      if (showLoading) {
        loadingCount -= 1;
        if (loadingCount === 0) setStatus({ isLoadingProjects: false });
      }
    }
  }

  function reconcileExternalProjectChange(change: ProjectChange): void {
    const project = readProjectRecord(change.project);
    if (!project) return;
    // Other kinds of change leave a waiting refresh valid.
    if (change.changeKind === 'identity' || change.changeKind === 'list') listGeneration += 1;
    const previous = (change.previousProjectId ?? '').trim();
    setList({ ...list(), currentProjectId: nextCurrentProjectId(list().currentProjectId, { ...change, project }), projects: upsertProjectInList(list().projects, project, previous) });
    if (previous !== '' && previous !== project.id) {
      // delete returns true only if the old id was marked, so the mark moves to the new id and is
      // not given to other projects.
      if (locallyCreated.delete(previous)) locallyCreated.add(project.id);
      orderStore.migrateIdentity(previous, project.id);
    }
  }


  return {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setStatus,
    setDialogs,
    setError,
    setList,
    list,
    selected,
    listed,
    /** A project created here stays in the list until a full listing that holds it is installed. */
    keepCreatedProject: (project: ProjectMetadata) => {
      // A refresh already under way may carry a listing from before the creation, so it is
      // outdated first.
      listGeneration += 1;
      locallyCreated.add(project.id);
      setList({ ...list(), projects: [project, ...list().projects.filter((entry) => entry.id !== project.id)] });
    },
    orderStore,
    commitCurrentProject,
    replaceProjectList,
    applyProjectMetadataUpdate,
    applyProjectListUpdate,
    applyNoProjectSelection,
    followMainSelection,
    refreshProjects,
    reconcileExternalProjectChange,
  };
}

export type ProjectListKeeper = ReturnType<typeof createProjectListKeeper>;
