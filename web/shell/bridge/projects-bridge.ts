/*
 * Forwards project, trash, branch, import and export operations to the bridge's projects area,
 * mostly by packing positional arguments into one request object. The area is fetched anew for
 * each call, so importing this module needs no bridge. Requests are async and reject when the
 * bridge or area is missing; subscriptions throw in that case and otherwise return their remover
 * directly.
 */
import { getProjectsBridge, type BridgeListener, type BridgeRemover } from './desktop-bridge';

/**
 * A shorter name for the getter itself, not for its result; calling it here would fail on import
 * outside the shell.
 */
const projects = getProjectsBridge;

export const projectsGetCurrent = async () => projects().getCurrent();
export const projectsList = async () => projects().list();
export const projectsMove = async (input: unknown) => projects().move(input);
export const projectsEnsureForChat = async () => projects().ensureForChat();
/** The main process sees no task id at all rather than an empty one. */
export const projectsExportCurrent = async (taskId?: string) => (taskId ? projects().exportCurrent({ taskId }) : projects().exportCurrent());
export const projectsCancelExport = async (taskId: string) => projects().cancelExport({ taskId });
export const projectsOnExportProgress = (listener: BridgeListener): BridgeRemover => projects().onExportProgress(listener);
export const projectsImportBackup = async (taskId: string) => projects().importBackup({ taskId });
export const projectsConfirmImport = async (taskId: string) => projects().confirmImport({ taskId });
export const projectsCancelImport = async (taskId: string) => projects().cancelImport({ taskId });

/**
 * Unlike the optional chat subscriptions, a missing method is an error here: the user is told to
 * restart rather than left with an import that shows no progress.
 */
export function projectsOnImportProgress(listener: BridgeListener): BridgeRemover {
  // The cast admits that the method may be absent, so the check below compiles as a real test.
  const subscribe = (projects() as Partial<ReturnType<typeof projects>>).onImportProgress;
  if (typeof subscribe !== 'function') throw new Error('项目导入组件已更新，请完全退出并重新打开桌面端后再试。');
  return subscribe(listener);
}

export const projectsImportBook = async (projectId: string, taskId: string) => projects().importBook({ projectId, taskId });
export const projectsOnBookImportProgress = (listener: BridgeListener): BridgeRemover => projects().onBookImportProgress(listener);
export const projectsTakeInterruptedBookImportNotices = async () => projects().takeInterruptedBookImportNotices();

export async function projectsCreate(name: string, options: { creativeDirection?: string; creationMode?: string } = {}): Promise<unknown> {
  // Optional fields are added only when non-empty, so the receiver sees a missing key instead of
  // an empty string. A call with name 'A', creativeDirection '' and creationMode 'x' sends { name:
  // 'A', creationMode: 'x' }. The name itself is sent unchecked.
  const request: Record<string, unknown> = { name };
  if (options.creativeDirection) request.creativeDirection = options.creativeDirection;
  if (options.creationMode) request.creationMode = options.creationMode;
  return projects().create(request);
}

export const projectsSelect = async (projectId: string) => projects().select({ projectId });
export const projectsOnChanged = (listener: BridgeListener): BridgeRemover => projects().onChanged(listener);
export const projectsDelete = async (projectId: string) => projects().delete({ projectId });
export const projectsListTrash = async () => projects().listTrash();
/**
 * Trash operations take the trash entry's own id, not a project id; both are strings, so the
 * compiler won't catch a mix-up.
 */
export const projectsRestoreFromTrash = async (trashId: string) => projects().restoreFromTrash({ trashId });
export const projectsDeleteFromTrash = async (trashId: string) => projects().deleteFromTrash({ trashId });
export const projectsOpenTrashFolder = async () => projects().openTrashFolder();
export const projectsRename = async (projectId: string, name: string) => projects().rename({ projectId, name });
export const projectsOrganizeFolderName = async (projectId: string) => projects().organizeFolderName({ projectId });
/**
 * With no project id, or an empty one, the key is left out entirely and only the groups are sent.
 */
export const projectsUpdateChapterGroups = async (chapterGroups: unknown, projectId?: string) =>
  projects().updateChapterGroups(projectId ? { chapterGroups, projectId } : { chapterGroups });
export const projectsCreateBranch = async (projectId: string) => projects().createBranch({ projectId });
export const projectsListConversationBranchPoints = async (projectId: string) => projects().listConversationBranchPoints({ projectId });
export const projectsCreateBranchFromConversationPoint = async (projectId: string, assistantMessageId: string) =>
  projects().createBranchFromConversationPoint({ projectId, assistantMessageId });
export const projectsSelectBranch = async (projectId: string, branchId: string) => projects().selectBranch({ projectId, branchId });
export const projectsDeleteBranch = async (projectId: string, branchId: string) => projects().deleteBranch({ projectId, branchId });
/**
 * Three strings in a row: project, branch, then the new name. A swapped pair would still compile.
 */
export const projectsRenameBranch = async (projectId: string, branchId: string, name: string) => projects().renameBranch({ projectId, branchId, name });
export const projectsUpdateBranchStrategy = async (autoStrategy: unknown) => projects().updateBranchStrategy({ autoStrategy });
