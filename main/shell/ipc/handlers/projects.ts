/**
 * The page's project channels: list, create, select, reorder, rename, delete and restore projects,
 * branches and conversation points, and the three long transfers. Every change of the list or of a
 * project is announced once to the windows and the phones.
 */
import { existsSync } from 'node:fs';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { PROJECT_FOLDER_GONE_TEXT } from '../../../../shared/project-gone-texts';
import type { IpcEvent, IpcMain } from '../../../platform';
import {
  createBranch,
  createBranchFromConversationPoint,
  createProject,
  deleteBranch,
  deleteProject,
  ensureCurrentProject,
  exportCurrentProjectFlow,
  getCurrentProject,
  importBookFlow,
  importProjectBackupFlow,
  listConversationBranchPoints,
  listProjects,
  listTrash,
  moveProjectRequest,
  normalizeCreationMode,
  normalizeCreativeDirection,
  normalizeTransferTaskId,
  organizeProjectFolderNameRequest,
  purgeTrashedProject,
  renameBranch,
  restoreProject,
  selectBranch,
  selectProjectRequest,
  setProjectName,
  takeInterruptedBookImportNotices,
  openTrashFolder,
  updateBranchStrategy,
  updateChapterGroups,
  type ProjectChangeSink,
  type ProjectHandlerDeps,
  type ProjectMetadata,
  type ProjectMoveRequest,
  type StructureMutationOptions,
  type TransferHost,
} from '../../../store';
import { isNotFoundError, ProjectFolderGoneError, resolveProjectIdentity, resolveProjectRoot } from '../../../store';
import { requireCurrentProject, resolveProjectIdOrCurrent } from '../project-resolvers';
import { asPlainRecord } from '../request-fields';

/**
 * Everything the project handlers take from outside, passed in so that tests can supply their own
 * workspace, change sink and transfer host.
 */
export interface ProjectChannelDeps {
  resolveWorkspaceRoot(): Promise<string>;
  changes: ProjectChangeSink;
  /** Fails with the Chinese busy message while the project's chief editor works. */
  assertNoActiveRun(workspaceRoot: string, projectId: string, action: string): void;
  /**
   * Builds the options the store takes when it changes a project's structure. Branch operations
   * and deletion ask for a new set on each call.
   */
  projectStructureGuard(workspaceRoot: string): StructureMutationOptions;
  /** The run registry's bookkeeping of a project that moves or goes. */
  runs: Pick<ProjectHandlerDeps, 'remapRunIdentitiesForProject' | 'rebindProjectId' | 'replayDeleteConfirmationRequests' | 'mediaJobs'> & {
    forgetRunState(identityKey: string): boolean;
  };
  /**
   * Its slots hold the export and import now running. The cancel and confirm channels read them to
   * find the task they are asked about.
   */
  transfers: TransferHost;
  openPath(path: string): Promise<string>;
  /** Starts moving the project folder after its name; returns at once. */
  syncProjectFolderName(input: { workspaceRoot: string; projectId: string; source: 'desktop' }): void;
}

const channels = bridgeChannelTable.projects;
/**
 * Cleans an untyped field: " t1 " becomes "t1", and a number or missing value becomes an empty
 * string. Handlers can therefore test for blank input with a single comparison.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The handler of every project channel, keyed by channel name. */
export function projectChannelHandlers(deps: ProjectChannelDeps): Record<string, (event: IpcEvent, ...args: unknown[]) => Promise<unknown>> {
  // Asked again on each call and not stored, so a handler works with the workspace in force at
  // that moment.
  const root = () => deps.resolveWorkspaceRoot();
  const now = () => new Date().toISOString();
  // Covers the list and metadata kinds only. Changes of order and selection go out from the
  // store's own request functions, which get the same sink through handlerDeps.
  const announce = (project: ProjectMetadata | null, changeKind: 'list' | 'metadata') =>
    deps.changes.broadcastProjectChanged({ project, source: 'desktop', changeKind, changedAt: now() });
  // Collects what the store's move, select and folder name requests need, taking the run
  // bookkeeping from deps.runs.
  const handlerDeps = (): ProjectHandlerDeps => ({
    changes: deps.changes,
    mediaJobs: deps.runs.mediaJobs,
    assertNoActiveRun: deps.assertNoActiveRun,
    remapRunIdentitiesForProject: deps.runs.remapRunIdentitiesForProject,
    rebindProjectId: deps.runs.rebindProjectId,
    replayDeleteConfirmationRequests: deps.runs.replayDeleteConfirmationRequests,
  });
  /** A branch operation on the explicit or current project, refused while its chief editor works. */
  const branchOperation =
    (action: string, run: (workspaceRoot: string, projectId: string, request: Record<string, unknown>, guard: StructureMutationOptions) => Promise<ProjectMetadata>) =>
    async (_event: IpcEvent, request: unknown) => {
      // The workspace is read once and used for the whole operation, so the busy check, the guard
      // and the branch change all refer to the same place.
      const workspaceRoot = await root();
      const projectId = await resolveProjectIdOrCurrent(workspaceRoot, request);
      // Checked before the operation starts, and with the action's name so the message can say
      // what was refused. A throw here leaves the project unchanged and unannounced.
      deps.assertNoActiveRun(workspaceRoot, projectId, action);
      const project = await run(workspaceRoot, projectId, asPlainRecord(request), deps.projectStructureGuard(workspaceRoot));
      // Reached only when the operation succeeded, so a failed one sends no change. The announced
      // record is also the one returned.
      announce(project, 'metadata');
      return project;
    };

  return {
    [channels.getCurrent.channel]: async () => getCurrentProject(await root()),
    [channels.list.channel]: async () => listProjects(await root()),
    // Not announced here, because moveProjectRequest has the change sink. Announcing again would
    // send the change twice. A stale revision comes back as a conflict result.
    [channels.move.channel]: async (_event, request) => moveProjectRequest(handlerDeps(), await root(), request as ProjectMoveRequest),
    [channels.ensureForChat.channel]: async () => {
      const ensured = await ensureCurrentProject(await root());
      // Finding an existing project changes nothing, so only a created one is announced.
      if (ensured.created) announce(ensured.currentProject, 'list');
      return ensured;
    },
    [channels.exportCurrent.channel]: async (event, request) => {
      // An export can start without a usable task id, in which case it gets a random one. The
      // backup import is stricter and refuses.
      const taskId = normalizeTransferTaskId(asPlainRecord(request).taskId) ?? crypto.randomUUID();
      return exportCurrentProjectFlow(deps.transfers, event.window, event.window.page, taskId);
    },
    [channels.cancelExport.channel]: async (event, request) => {
      const active = deps.transfers.slots.activeProjectExport;
      const taskId = text(asPlainRecord(request).taskId);
      // Three things must hold: an export is running, the id is not blank and equals the running
      // one, and the request comes from the page that started it. With t1 running, "t2" from that
      // page and "t1" from another page are both refused.
      const accepted = active !== undefined && taskId !== '' && taskId === active.taskId && active.page.id === event.window.page.id;
      // Only signals the export to stop. The answer does not wait for it to end, so accepted means
      // the request was passed on.
      if (accepted) active.controller.abort();
      return { accepted };
    },
    [channels.importBackup.channel]: async (event, request) => {
      const taskId = normalizeTransferTaskId(asPlainRecord(request).taskId);
      // No replacement id is made up here, because confirmImport and cancelImport have to name
      // this same id later while the import is still running.
      if (taskId === undefined) throw new Error('项目导入任务编号无效。');
      const result = await importProjectBackupFlow(deps.transfers, event.window, event.window.page, taskId);
      // A canceled import added no project, so the list has not changed and nothing is announced.
      if (!result.canceled) announce(result.currentProject, 'list');
      return result;
    },
    [channels.confirmImport.channel]: async (event, request) => {
      const active = deps.transfers.slots.activeProjectImport;
      const ours = active !== undefined && active.page.id === event.window.page.id && asPlainRecord(request).taskId === active.taskId;
      // The session is touched only if the page and task id match, since the second operand is
      // skipped otherwise. The session's own answer then decides, so a matching request can still
      // be turned down.
      return { accepted: ours && active.session.confirm() };
    },
    [channels.cancelImport.channel]: async (event, request) => {
      const active = deps.transfers.slots.activeProjectImport;
      // The same ownership test as for confirming. The id is compared exactly, without trimming.
      const ours = active !== undefined && active.page.id === event.window.page.id && asPlainRecord(request).taskId === active.taskId;
      return { accepted: ours && active.session.cancel() };
    },
    [channels.importBook.channel]: async (event, request) => {
      const record = asPlainRecord(request);
      const projectId = text(record.projectId);
      // A book goes into an existing project, and this channel does not fall back to the current
      // one. The check comes before the flow, so no dialog opens for a blank id.
      if (projectId === '') throw new Error('请选择要导入书籍的项目。');
      const taskId = normalizeTransferTaskId(record.taskId) ?? crypto.randomUUID();
      // Nothing is announced at this level, unlike a backup import; the flow sends the change
      // itself once the project has been updated.
      return importBookFlow(deps.transfers, event.window, event.window.page, projectId, taskId);
    },
    [channels.takeInterruptedBookImportNotices.channel]: async () => takeInterruptedBookImportNotices(await root()),
    [channels.create.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      // The name is passed as received, leaving its checks to createProject. The two optional
      // fields are added only when present, so the store can tell an omitted choice from a given
      // one and apply its own default.
      const project = await createProject(await root(), record.name, {
        ...(record.creativeDirection !== undefined ? { creativeDirection: normalizeCreativeDirection(record.creativeDirection) } : {}),
        ...(record.creationMode !== undefined ? { creationMode: normalizeCreationMode(record.creationMode) } : {}),
      });
      announce(project, 'list');
      return project;
    },
    // Selection is announced from inside selectProjectRequest, through the sink in handlerDeps, so
    // there is no announce call here.
    [channels.select.channel]: async (_event, request) => selectProjectRequest(handlerDeps(), await root(), text(asPlainRecord(request).projectId)),
    [channels.delete.channel]: async (_event, request) => {
      const workspaceRoot = await root();
      const projectId = text(asPlainRecord(request).projectId);
      // Comes before anything is removed. Deleting under a working chief editor would take away
      // the folder it writes to.
      deps.assertNoActiveRun(workspaceRoot, projectId, '删除项目');
      // The key is taken while the project is still in place, since it is needed after the
      // deletion to clear the run state.
      const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
      const result = await deleteProject(workspaceRoot, projectId, deps.projectStructureGuard(workspaceRoot));
      // Runs only after a successful deletion, so a failed one keeps its run state. The returned
      // boolean is not needed.
      deps.runs.forgetRunState(identityKey);
      // There is no project left to send, so null goes out with the list kind and tells listeners
      // to refresh the list.
      announce(null, 'list');
      return result;
    },
    [channels.listTrash.channel]: async () => listTrash(await root()),
    [channels.restoreFromTrash.channel]: async (_event, request) => {
      const result = await restoreProject(await root(), text(asPlainRecord(request).trashId));
      // Announced as a list change because the project appears in the list again.
      announce(result.restoredProject, 'list');
      return result;
    },
    [channels.deleteFromTrash.channel]: async (_event, request) => purgeTrashedProject(await root(), text(asPlainRecord(request).trashId)),
    [channels.openTrashFolder.channel]: async () => openTrashFolder(await root(), { openPath: deps.openPath }),
    [channels.rename.channel]: async (_event, request) => {
      const workspaceRoot = await root();
      const record = asPlainRecord(request);
      // The stored project is returned and used from here on, so the folder sync below works with
      // its id and not with the raw request field.
      const project = await setProjectName(workspaceRoot, text(record.projectId), record.name);
      announce(project, 'metadata');
      // Started after the name is stored and announced, and not awaited. The page gets its answer
      // before the folder has moved, so the returned project does not mean the folder already has
      // the new name.
      deps.syncProjectFolderName({ workspaceRoot, projectId: project.id, source: 'desktop' });
      return project;
    },
    [channels.organizeFolderName.channel]: async (_event, request) => {
      const workspaceRoot = await root();
      const projectId = text(asPlainRecord(request).projectId);
      try {
        // The await is needed: returning the bare promise would leave the try block before it
        // settled, and the catch below would never see a rejection.
        return await organizeProjectFolderNameRequest(handlerDeps(), workspaceRoot, { projectId });
      } catch (error) {
        // A folder removed outside the app fails the first read inside it; the writer is told as for a rename.
        if (isNotFoundError(error) && projectId !== '' && !existsSync(resolveProjectRoot(workspaceRoot, projectId))) throw new ProjectFolderGoneError(PROJECT_FOLDER_GONE_TEXT, error);
        // Any other failure goes on unchanged, including a missing file inside a project folder
        // that still exists.
        throw error;
      }
    },
    [channels.updateChapterGroups.channel]: async (_event, request) => {
      const project = await updateChapterGroups(await root(), asPlainRecord(request));
      announce(project, 'metadata');
      return project;
    },
    [channels.createBranch.channel]: branchOperation('创建分支', (workspaceRoot, projectId, _request, guard) =>
      createBranch(workspaceRoot, projectId, { creationType: 'manual', switchTo: true }, guard),
    ),
    [channels.listConversationBranchPoints.channel]: async (_event, request) => {
      const workspaceRoot = await root();
      // Uses the project named in the request or else the current one. It only reads, so it needs
      // neither the busy check nor an announcement.
      return listConversationBranchPoints(workspaceRoot, await resolveProjectIdOrCurrent(workspaceRoot, request));
    },
    [channels.createBranchFromConversationPoint.channel]: async (event, request) => {
      // Checked ahead of branchOperation, so a blank reply id is reported even when the project
      // could not be resolved or its chief editor is busy.
      if (text(asPlainRecord(request).assistantMessageId) === '') throw new Error('请选择一条已完成的主编回复。');
      // branchOperation returns a handler, which is called at once with this event and request.
      // The resolving, busy check and announcement are thus the same as for the other branch
      // channels.
      return branchOperation('从对话创建分支', (workspaceRoot, projectId, record, guard) =>
        createBranchFromConversationPoint(workspaceRoot, projectId, text(record.assistantMessageId), guard),
      )(event, request);
    },
    [channels.selectBranch.channel]: branchOperation('切换分支', (workspaceRoot, projectId, record, guard) => selectBranch(workspaceRoot, projectId, text(record.branchId), guard)),
    [channels.deleteBranch.channel]: branchOperation('删除分支', (workspaceRoot, projectId, record, guard) => deleteBranch(workspaceRoot, projectId, text(record.branchId), guard)),
    [channels.renameBranch.channel]: branchOperation('重命名分支', (workspaceRoot, projectId, record, guard) =>
      renameBranch(workspaceRoot, projectId, text(record.branchId), record.name, guard),
    ),
    [channels.updateBranchStrategy.channel]: async (_event, request) => {
      const workspaceRoot = await root();
      // Works on the current project and takes nothing but the strategy from the request. Without
      // a current project the call fails here.
      const project = await requireCurrentProject(workspaceRoot);
      return updateBranchStrategy(workspaceRoot, project.id, asPlainRecord(request).autoStrategy);
    },
  };
}

/**
 * Registers what projectChannelHandlers returns, one handler per channel name. Keeping the map
 * separate from registration lets tests call handlers without an IPC layer.
 */
export function registerProjectChannels(ipc: Pick<IpcMain, 'handle'>, deps: ProjectChannelDeps): void {
  for (const [channel, handler] of Object.entries(projectChannelHandlers(deps))) ipc.handle(channel, handler);
}
