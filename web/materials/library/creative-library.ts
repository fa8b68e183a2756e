// The page's runtime of the current project's creative materials: the listing, protection locks, organisation
// jobs and the open editor, and every action of the library windows and editors.
import {
  chiefEditorCancelOrganization,
  chiefEditorListOrganizationJobs,
  chiefEditorListOrganizationLocks,
  chiefEditorOrganizeLibrary,
  chiefEditorSetOrganizationLock,
  materialsDeleteFile,
  materialsReadFile,
  materialsImportFiles,
  materialsList,
  materialsOpenFile,
  materialsWriteFile,
} from '../../shell/bridge';
import { cleanIpcErrorMessage } from '../../projects/runtime';
import {
  categoryMatchKey,
  chapterOutlineFolder,
  chapterOutlineFileName,
  fileStem,
  isChapterTarget,
  isChiefEditorManagedPath,
  isMarkdownMaterial,
  isMasterTarget,
  isMaterialIndexPath,
  isVolumeTarget,
  masterOutlinePath,
  materialPathKey,
  newMaterialPath,
  normalizeMaterialRoot,
  storySummaryPath,
  volumeOutlineFileName,
  volumeOutlineFolder,
} from '../rules';
import { numberPrompt } from './number-prompt';
import {
  readJobList,
  readJobSnapshot,
  readLocks,
  readMaterialListing,
  readOrganizationResult,
  type KnowledgeFileLock,
  type LibraryConfirmRequest,
  type LibraryTextInputRequest,
  type MaterialDraft,
  type MaterialFileInfo,
  type OrganizationJobSnapshot,
  type OrganizationResult,
} from './library-records';

/**
 * What the library needs from the page. It is reached through a function called at each use, so
 * the page can hand over renewed callbacks without building the library again.
 */
export interface CreativeLibraryPorts {
  confirm(request: LibraryConfirmRequest): Promise<boolean>;
  /**
   * An empty string means that no project is open: a refresh then clears the state, and organising
   * is refused.
   */
  getCurrentProjectId(): string;
  isChiefEditorBusy(): boolean;
  /**
   * Null means the writer cancelled, and the action that asked ends without a change.
   */
  requestTextInput(request: LibraryTextInputRequest): Promise<string | null>;
  requestWorkspaceRefresh(): void;
  updateStorySummaryAutoUpdateMode(mode: string): Promise<unknown>;
  /** The page's centred notice. */
  alert(message: string): void;
}

export interface CreativeLibraryState {
  library: {
    paths: string[];
    files: MaterialFileInfo[];
    protectionLocks: KnowledgeFileLock[];
    /**
     * The paths of all protection locks, whichever kind they are. `storeLocks` sets both lists
     * together, so they must not be updated apart.
     */
    organizationLockedPaths: string[];
    organizationJobs: OrganizationJobSnapshot[];
  };
  /**
   * `deletingPath` is also the guard against a second deletion. It holds the file's path, or
   * `folder:` and the label while a folder is being deleted.
   */
  status: { isImporting: boolean; deletingPath: string | null };
  /**
   * `path` opens the editor. A `draft` beside it means that the file does not exist yet; for a
   * listed file it is null.
   */
  editor: { path: string | null; draft: MaterialDraft | null; isStorySummaryOpen: boolean };
}

export type OrganizeTarget = 'memory' | 'deposition';

export const LIBRARY_LOAD_FAILED = '读取创作资料失败。';
export const LOCKS_LOAD_FAILED = '读取文件保护设置失败。';
export const JOB_POLL_RUNNING_MS = 500;
export const JOB_POLL_IDLE_MS = 1500;

/**
 * Shared starting values. Updates spread them into new objects instead of writing into them, so
 * the same constants can be used for every reset.
 */
const EMPTY_LIBRARY: CreativeLibraryState['library'] = { paths: [], files: [], protectionLocks: [], organizationLockedPaths: [], organizationJobs: [] };
const CLOSED_EDITOR: CreativeLibraryState['editor'] = { path: null, draft: null, isStorySummaryOpen: false };

/** The notice a library answer carries when a step after its file write did not finish. */
const noticeOf = (answer: unknown): string => {
  const notice = (answer as { notice?: unknown } | null)?.notice;
  return typeof notice === 'string' ? notice.trim() : '';
};

/**
 * Holds one state object, replaced as a whole on each change, and tells its subscribers. Listing
 * and locks come from `refresh`, jobs from a polling loop, and the actions write to disk and then
 * bring the state up to date. Answers can outlive a project switch, so refreshes and polls carry a
 * number and a project and are dropped when either is outdated.
 */
export function createCreativeLibrary(ports: () => CreativeLibraryPorts) {
  let state: CreativeLibraryState = { library: EMPTY_LIBRARY, status: { isImporting: false, deletingPath: null }, editor: CLOSED_EDITOR };
  const listeners = new Set<() => void>();
  // Raised by each refresh and each clearing; a refresh may store its answers only while its own
  // number is still the latest.
  let generation = 0;
  let activeProjectId = '';
  // The project whose files the held listing shows: a failed reload of that project keeps them.
  let listedProjectId = '';
  // The project last given to `setProjectId`, which the polling loop belongs to. `activeProjectId`
  // can move ahead of it, since `refresh` takes its project from the port.
  let shownProjectId = '';
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  // Numbers the polling loops. A round that finds a newer number after its wait schedules nothing
  // more.
  let pollLoop = 0;
  let disposed = false;

  const set = (change: (current: CreativeLibraryState) => CreativeLibraryState) => {
    state = change(state);
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it. The state is already replaced by then, and a listener reads the new one.
    for (const listener of [...listeners]) listener();
  };
  const setLibrary = (library: Partial<CreativeLibraryState['library']>) => set((current) => ({ ...current, library: { ...current.library, ...library } }));
  const setStatus = (status: Partial<CreativeLibraryState['status']>) => set((current) => ({ ...current, status: { ...current.status, ...status } }));
  const setEditor = (editor: Partial<CreativeLibraryState['editor']>) => set((current) => ({ ...current, editor: { ...current.editor, ...editor } }));
  const storeLocks = (locks: KnowledgeFileLock[]) => setLibrary({ protectionLocks: locks, organizationLockedPaths: locks.map((lock) => lock.path) });
  const storeListing = (value: unknown) => {
    const listing = readMaterialListing(value);
    setLibrary({ paths: listing.paths, files: listing.files });
  };
  /** A deletion's answer: its listing, or, when it went without one, the listing read again. */
  const storeListingAfterDelete = async (value: unknown) => {
    // An empty `paths` array is a valid listing, of a project with no files left. Only an answer
    // without an array leads to another read.
    if (Array.isArray((value as { paths?: unknown } | null)?.paths)) storeListing(value);
    else await refresh();
  };
  const replying = () => ports().isChiefEditorBusy();

  const clearProjectState = () => {
    // Makes a refresh still under way outdated, so its answer cannot refill the state cleared
    // here.
    generation += 1;
    activeProjectId = '';
    listedProjectId = '';
    set((current) => ({ ...current, library: EMPTY_LIBRARY, editor: CLOSED_EDITOR }));
  };

  const refresh = async () => {
    const projectId = ports().getCurrentProjectId();
    if (!projectId) {
      clearProjectState();
      return;
    }
    activeProjectId = projectId;
    generation += 1;
    const mine = generation;
    // Both conditions are needed: the number catches a newer refresh of the same project, the id
    // catches a project set while this one was waiting.
    const current = () => mine === generation && activeProjectId === projectId;
    // Waits for both calls whatever their outcome, so failed locks do not cost the writer a good
    // listing, nor the other way round.
    const [listing, locks] = await Promise.allSettled([materialsList(), chiefEditorListOrganizationLocks()]);
    // An outdated refresh ends without storing and without an alert; its failure would concern a
    // project or a request no longer shown.
    if (!current()) return;
    // Decides what a failure does: lists of the same project stay as they are, those of another
    // project are emptied.
    const sameProject = listedProjectId === projectId;
    if (listing.status === 'fulfilled') storeListing(listing.value);
    else if (!sameProject) setLibrary({ paths: [], files: [] });
    if (locks.status === 'fulfilled') storeLocks(readLocks(locks.value));
    else if (!sameProject) storeLocks([]);
    if (listing.status === 'fulfilled' && locks.status === 'fulfilled') {
      // Marked only when both parts arrived. After half a success for a new project the mark stays
      // empty, so a further failure clears that part instead of keeping it.
      listedProjectId = projectId;
      return;
    }
    if (!sameProject) listedProjectId = '';
    // At least one call failed here. If both did, the listing's reason is the one told, so a
    // refresh raises at most one alert.
    const failure = listing.status === 'rejected' ? listing.reason : (locks as PromiseRejectedResult).reason;
    ports().alert(cleanIpcErrorMessage(failure) || LIBRARY_LOAD_FAILED);
  };

  const fetchJobs = async (projectId: string) => (projectId ? readJobList(await chiefEditorListOrganizationJobs()) : []);

  // Ends the running loop, if there is one, and starts the next with an immediate round. Rounds do
  // not overlap within a loop, because the next timer is set only after the answer is in.
  const startPolling = () => {
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
    pollLoop += 1;
    const loop = pollLoop;
    const projectId = shownProjectId;
    const round = async () => {
      try {
        const jobs = await fetchJobs(projectId);
        // Jobs are stored only by the newest loop and while its project is still active, so a late
        // answer does not show another project's jobs.
        if (loop === pollLoop && projectId === activeProjectId) setLibrary({ organizationJobs: jobs });
      } catch {
        // The previous list stays; the next round comes as scheduled.
      }
      // Checked after the wait, since the loop may have been replaced or disposed meanwhile. A
      // timer set then would keep an abandoned loop going.
      if (loop !== pollLoop || disposed) return;
      // Read from the state just stored: one running job is enough for the short interval. After a
      // failed fetch the earlier jobs decide.
      const running = state.library.organizationJobs.some((job) => job.status === 'running');
      pollTimer = setTimeout(() => void round(), running ? JOB_POLL_RUNNING_MS : JOB_POLL_IDLE_MS);
    };
    void round();
  };

  const setProjectId = (projectId: string) => {
    // Repeating the same project neither reloads the listing nor restarts polling.
    if (projectId === shownProjectId) return;
    shownProjectId = projectId;
    if (projectId) {
      activeProjectId = projectId;
      void refresh();
    } else {
      clearProjectState();
    }
    // After `dispose` the project is still recorded, and `activate` starts polling for it later.
    if (!disposed) startPolling();
  };

  const openMaterial = async (path: string) => {
    if (replying() && isChiefEditorManagedPath(path)) {
      ports().alert('请等待主编回复结束后再编辑这类创作资料。');
      return;
    }
    // Markdown opens in the page's editor; other files are handed to the system and leave the
    // editor state alone.
    if (isMarkdownMaterial(path)) {
      setEditor({ draft: null, path });
      return;
    }
    try {
      await materialsOpenFile(path);
    } catch {
      // The system could not open it; nothing more to do from here.
    }
  };

  const askNumber = async (kind: 'volume' | 'chapter') => {
    const answer = await ports().requestTextInput(numberPrompt(kind));
    // The prompt's validation has already taken only plain positive integers, so the conversion is
    // direct: `12` becomes 12.
    return answer === null ? null : Number(answer.trim());
  };

  const createMaterial = async (directoryPath: string, groupLabel: string) => {
    // Trailing slashes are stripped so that a folder written as `a/b/` is judged like `a/b`.
    if (replying() && isChiefEditorManagedPath(normalizeMaterialRoot(directoryPath).replace(/\/+$/, ''))) {
      ports().alert('请等待主编回复结束后再新增这类创作资料。');
      return;
    }
    const createdAt = new Date().toISOString();
    let path: string;
    // The master outline has one fixed path and needs no question. Volumes and chapters need a
    // number, and other folders get a new name worked out against the listed paths.
    if (isMasterTarget(directoryPath, groupLabel)) path = masterOutlinePath;
    else if (isVolumeTarget(directoryPath) || isChapterTarget(directoryPath)) {
      const volume = isVolumeTarget(directoryPath);
      const value = await askNumber(volume ? 'volume' : 'chapter');
      if (value === null) return;
      path = volume ? `${volumeOutlineFolder}/${volumeOutlineFileName(value)}` : `${chapterOutlineFolder}/${chapterOutlineFileName(value)}`;
    } else path = newMaterialPath(directoryPath, groupLabel, state.library.paths);
    // Paths are compared by their keys, so another spelling of the same path also counts as
    // existing. The listed file is then opened; a draft would start empty over it.
    const existing = state.library.paths.find((listed) => materialPathKey(normalizeMaterialRoot(listed)) === materialPathKey(path));
    if (existing) setEditor({ draft: null, path: existing });
    else setEditor({ draft: { createdAt, groupLabel, path }, path });
  };

  const materialSaved = async (notice?: string) => {
    if (notice) ports().alert(notice);
    ports().requestWorkspaceRefresh();
    await refresh();
  };

  const deleteMaterial = async (path: string) => {
    // Index files, managed files during a reply and a deletion already under way end this
    // silently, before the writer is asked.
    if ((replying() && isChiefEditorManagedPath(path)) || isMaterialIndexPath(path) || state.status.deletingPath !== null) return;
    // The revision the writer is asked about: a save landing while the question is open is kept, not deleted. A file
    // that does not read as text has none, and goes as it is when the writer answers.
    const asked = await materialsReadFile({ path, maxLength: 1 }).then(
      (read) => (read as { revisionId?: unknown } | undefined)?.revisionId,
      () => undefined,
    );
    const confirmed = await ports().confirm({
      title: `删除「${fileStem(path)}」？`,
      message: '如果它属于重点记忆或设定沉淀，删除后会同步更新对应索引。',
      confirmLabel: '删除',
      cancelLabel: '保留',
      variant: 'danger',
    });
    if (!confirmed) return;
    setStatus({ deletingPath: path });
    try {
      // The revision is passed on only if the read gave one as a string; otherwise the deletion
      // goes without that condition.
      const deleted = await materialsDeleteFile(path, typeof asked === 'string' ? asked : undefined);
      await storeListingAfterDelete(deleted);
      const notice = noticeOf(deleted);
      if (notice) ports().alert(notice);
    } finally {
      // Runs after a failure too. A path left here would block all later deletions.
      setStatus({ deletingPath: null });
    }
  };

  const folderUnderOrganization = (paths: string[]) => {
    const running = state.library.organizationJobs.filter((job) => job.status === 'running' && job.currentCategoryLabel);
    if (running.length === 0) return false;
    // Each segment of each path becomes a key, so a job at work on `人物设定` blocks the deletion of
    // `创作资料/设定沉淀/人物设定/主角.md`.
    const keys = new Set(paths.flatMap((path) => path.split('/').map(categoryMatchKey)));
    return running.some((job) => keys.has(categoryMatchKey(job.currentCategoryLabel as string)));
  };

  /** Deletes every file of a folder group; a delete lock or a failed lock fetch stops it with the reason. */
  const deleteFolder = async (folderLabel: string, givenPaths: readonly string[]) => {
    // Normalised and without duplicates, so the number in the question is the number of deletions
    // and no file is deleted twice.
    const paths = [...new Set(givenPaths.map(normalizeMaterialRoot))];
    if (paths.length === 0 || state.status.deletingPath !== null) return;
    if ((replying() && paths.some(isChiefEditorManagedPath)) || paths.some(isMaterialIndexPath) || folderUnderOrganization(paths)) return;
    const confirmed = await ports().confirm({
      title: `删除「${folderLabel}」文件夹？`,
      message: `这会删除项目内该文件夹中的 ${paths.length} 个实际文件，不只是从资料窗口隐藏。`,
      confirmLabel: '删除文件',
      cancelLabel: '取消',
      variant: 'danger',
    });
    if (!confirmed) return;
    let locks: KnowledgeFileLock[];
    try {
      // Read again after the writer's answer, because the stored locks may be older than the
      // question. If they cannot be read, nothing is deleted.
      locks = readLocks(await chiefEditorListOrganizationLocks());
    } catch (error) {
      throw new Error(cleanIpcErrorMessage(error) || LOCKS_LOAD_FAILED);
    }
    storeLocks(locks);
    const keys = new Set(paths.map((path) => materialPathKey(path)));
    // All files are checked before the first deletion, so a single locked file keeps the whole
    // folder intact instead of leaving it half deleted.
    const locked = locks.find((lock) => lock.preventDelete && keys.has(materialPathKey(normalizeMaterialRoot(lock.path))));
    if (locked) throw new Error(`“${locked.path.split('/').pop() ?? locked.path}”已开启删除锁，请先在文件保护设置中解除删除锁。`);
    setStatus({ deletingPath: `folder:${folderLabel}` });
    try {
      // Deletions run one after another, and only the last answer is kept: it was given after all
      // files were gone.
      let listing: unknown;
      // A set, so the same notice returned for many files is shown once.
      const notices = new Set<string>();
      for (const path of paths) {
        listing = await materialsDeleteFile(path);
        const notice = noticeOf(listing);
        if (notice) notices.add(notice);
      }
      await storeListingAfterDelete(listing);
      for (const notice of notices) ports().alert(notice);
    } catch (error) {
      // Files deleted before the failure are gone already. The list is read again to show that,
      // and then the caller gets the original error.
      await refresh();
      throw error;
    } finally {
      setStatus({ deletingPath: null });
    }
  };

  const organize = async (target: OrganizeTarget, options: { folderLabel?: string; folderPath?: string } = {}): Promise<OrganizationResult> => {
    const projectId = ports().getCurrentProjectId();
    if (!projectId) throw new Error('请先创建项目。');
    // A failure here goes to the caller. The steps after it only bring the page up to date.
    const result = readOrganizationResult(await chiefEditorOrganizeLibrary(target, projectId, options));
    try {
      setLibrary({ organizationJobs: await fetchJobs(projectId) });
    } catch {
      // The organisation itself has succeeded, so a failed job fetch must not turn it into an
      // error; the next polling round fills the list again.
      setLibrary({ organizationJobs: [] });
    }
    if (result.workspaceChanged) ports().requestWorkspaceRefresh();
    return result;
  };

  const cancelOrganization = async (channel: string) => {
    const snapshot = readJobSnapshot(await chiefEditorCancelOrganization(channel));
    // Without a readable snapshot the jobs stay as they are, and polling brings the outcome.
    if (!snapshot) return;
    const jobs = state.library.organizationJobs;
    // The list is matched by channel: an entry of the same channel is replaced in place, and a
    // channel not yet listed is appended.
    const replaced = jobs.some((job) => job.channel === snapshot.channel);
    setLibrary({ organizationJobs: replaced ? jobs.map((job) => (job.channel === snapshot.channel ? snapshot : job)) : [...jobs, snapshot] });
  };

  const toggleProtection = async (path: string, lockType: 'organization' | 'deletion' | 'modification', locked: boolean) => {
    // The answer is taken as the complete new set of locks, so no separate read is needed.
    storeLocks(readLocks(await chiefEditorSetOrganizationLock(path, locked, lockType)));
  };

  /** Files copied before a failure stay in the project: the list is read again also when the import fails. */
  const importMaterials = async () => {
    if (state.status.isImporting) return;
    setStatus({ isImporting: true });
    try {
      const notice = noticeOf(await materialsImportFiles());
      if (notice) ports().alert(notice);
    } finally {
      // Comes before the flag is reset, so the page counts as importing until the new list is in.
      // A failed refresh raises its own alert and does not hide the import's error.
      await refresh();
      ports().requestWorkspaceRefresh();
      setStatus({ isImporting: false });
    }
  };

  /** Gives the summary's new revision and the notice of a step after the file that did not finish. */
  const saveStorySummary = async (content: string, autoUpdateMode: string, revisionId: string | undefined): Promise<{ revisionId?: string; notice: string }> => {
    const written = await materialsWriteFile({ path: storySummaryPath, content, ...(revisionId ? { revisionId } : {}) });
    const notice = noticeOf(written);
    const revision = (written as { revisionId?: unknown } | null)?.revisionId;
    // Reached only once the text is written: a refused or failed write throws first and leaves the
    // mode as it was.
    await ports().updateStorySummaryAutoUpdateMode(autoUpdateMode);
    await refresh();
    ports().requestWorkspaceRefresh();
    return { ...(typeof revision === 'string' ? { revisionId: revision } : {}), notice };
  };

  const actions = {
    refresh,
    clearProjectState,
    importMaterials,
    openMaterial,
    createMaterial,
    materialSaved,
    deleteMaterial,
    deleteFolder,
    organize,
    cancelOrganization,
    toggleProtection,
    openStorySummary: () => {
      if (replying()) ports().alert('请等待主编工作结束后编辑。');
      else setEditor({ isStorySummaryOpen: true });
    },
    closeStorySummary: () => setEditor({ isStorySummaryOpen: false }),
    saveStorySummary,
    // Path and draft go together; a draft left behind would be taken for the next path opened. The
    // story summary dialog has its own flag and is not touched.
    closeEditor: () => setEditor({ path: null, draft: null }),
    setEditingPath: (path: string | null) => setEditor({ path }),
    setEditingDraft: (draft: MaterialDraft | null) => setEditor({ draft }),
  };

  return {
    actions,
    setProjectId,
    // Can follow `dispose`: it lifts the stop and begins a new loop for the project last set.
    activate: () => {
      disposed = false;
      startPolling();
    },
    dispose: () => {
      disposed = true;
      // A round waiting for its answer has no timer to clear; the raised number makes it drop that
      // answer and end.
      pollLoop += 1;
      if (pollTimer !== undefined) clearTimeout(pollTimer);
      pollTimer = undefined;
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Returns the same object until something changes, so subscribers can tell a change by
    // identity.
    getSnapshot: () => state,
  };
}

export type CreativeLibraryCore = ReturnType<typeof createCreativeLibrary>;
export type CreativeLibraryActions = CreativeLibraryCore['actions'];
