/*
 * Runs the branch commands of the selected project: create, select, delete, rename, set the auto
 * strategy, and branch from one chat reply. A command passes a gate, marks the shared status as
 * saving, calls the bridge, and hands the returned project record back through the port. Commands
 * that move to another branch also reload the chat, guarded by the activation generation. The
 * port's snapshot holds the shared state: the saving flag works as the lock, and failures end up
 * as the dialog's branch error. Whether a reply can be branched from is a list cached per project
 * and branch, asked for again when a reply is missing from it.
 */
import type { ConversationBranchPoints } from '../../../shared/conversation-branch-points';
import type { Unchecked } from '../../../shared/wire-views';
import type { ProjectMetadata } from '../../../shared/project-records';
import {
  projectsCreateBranch,
  projectsCreateBranchFromConversationPoint,
  projectsDeleteBranch,
  projectsListConversationBranchPoints,
  projectsRenameBranch,
  projectsSelectBranch,
  projectsUpdateBranchStrategy,
} from '../../shell/bridge';
import { EMPTY_BRANCH_POINT_STATE, cleanIpcErrorMessage, describeProjectStructureBusy, readProjectRecord, type BranchPointAvailability, type ProjectActionsPort } from '../runtime';

export const CHAT_BUSY_BRANCH_MESSAGE = '请等待总编工作结束后操作分支。';
const NO_BRANCH_POINT_MESSAGE = '该轮没有可用分支存档；仅保留最近 50 轮已完成回复。';

/**
 * Keeps only the entries whose value is a string, so { a1: 'text', a2: 3 } becomes { a1: 'text' }.
 * Gives undefined when nothing is left, which lets the caller leave the key out instead of storing
 * an empty object.
 */
function unavailableReasonsOf(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const reasons = Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return reasons.length > 0 ? Object.fromEntries(reasons) : undefined;
}

/** The branch operations of the current project, one at a time and never while its chat is busy. */
export function createBranchActions(port: ProjectActionsPort) {
  // These helpers read through the port at each call, because the snapshot can be replaced during
  // any await below; a value kept from before an await may be stale.
  const state = () => port.getSnapshot();
  const chat = () => port.inputs().getNormalChatActions();
  const current = () => state().project.selected;
  const setBranchError = (text: string) => port.setDialogs({ branchError: text });

  // The gate for every command except the strategy change. A busy chat is reported in the dialog,
  // while a missing project or a save already running gives null silently. The returned project is
  // the one seen at this moment, and the caller keeps using its id across later awaits.
  const mayStart = (): ProjectMetadata | null => {
    const project = current();
    if (!project) return null;
    const busy = port.inputs().getChiefEditorBusyState();
    if (busy.sending || busy.streaming) {
      setBranchError(CHAT_BUSY_BRANCH_MESSAGE);
      return null;
    }
    return state().status.isSavingProjectBranch ? null : project;
  };

  // Brings the chat over to the branch the main process just made active. An answer that isn't a
  // project record is ignored, leaving both chat and metadata as they were.
  async function reloadAfterBranchChange(value: unknown): Promise<void> {
    const project = readProjectRecord(value);
    if (!project) return;
    // Taken before the load so the comparison after it can detect a switch made meanwhile. The id
    // alone would miss leaving the project and coming back: the id is equal again, but a
    // generation that went from 4 to 5 shows the loaded snapshot is outdated.
    const generation = chat().getProjectActivationGeneration();
    const snapshot = await chat().loadProjectSnapshot({ projectId: project.id });
    // The writer has moved on, so only the project's metadata is updated; applying the snapshot
    // here would put this project's messages into another activation.
    if (current()?.id !== project.id || chat().getProjectActivationGeneration() !== generation) {
      port.applyProjectMetadataUpdate(project);
      return;
    }
    // The switch comes first and the full snapshot last, so the snapshot lands on the project
    // already switched to. Messages are passed only when the load returned some list; an empty
    // list still counts as one.
    chat().applyProjectSwitch(project, snapshot.messages ? { messages: snapshot.messages } : {});
    port.applyProjectMetadataUpdate(project);
    chat().applyProjectSnapshot(snapshot);
    if (snapshot.error) setBranchError(snapshot.error);
  }

  // Holds the saving flag around one operation. The flag is set before the first await, so a
  // second command started in the meantime is turned away by its gate. A failure becomes dialog
  // text and is not rethrown, so a caller that needs the outcome has to record it itself.
  async function run(operation: () => Promise<void>, describe: (failure: unknown) => string): Promise<void> {
    port.setStatus({ isSavingProjectBranch: true });
    setBranchError('');
    try {
      await operation();
    } catch (failure) {
      setBranchError(describe(failure));
    } finally {
      port.setStatus({ isSavingProjectBranch: false });
    }
  }
  // Uses || so that an empty cleaned message also gives way to the fallback.
  const failureOr = (fallback: string) => (failure: unknown) => cleanIpcErrorMessage(failure) || fallback;
  const branchOf = (project: ProjectMetadata, branchId: string) => project.branchState?.branches?.find((branch) => branch.id === branchId);

  // Asks which replies can be branched from and stores the answer with the project and branch it
  // belongs to. Nothing is stored if either changed while waiting, for success and failure alike.
  async function refreshConversationBranchPointAvailability(projectId: string, branchId: string): Promise<void> {
    const stillCurrent = () => current()?.id === projectId && current()?.branchState?.activeBranchId === branchId;
    try {
      const answer = (await projectsListConversationBranchPoints(projectId)) as Unchecked<ConversationBranchPoints>;
      if (!stillCurrent()) return;
      // The answer is unchecked wire data: ids that aren't strings are dropped, and a missing list
      // counts as empty.
      const ids = Array.isArray(answer?.availableMessageIds) ? answer.availableMessageIds.filter((id): id is string => typeof id === 'string') : [];
      const retentionLimit = typeof answer?.retentionLimit === 'number' ? answer.retentionLimit : 50;
      const reasons = unavailableReasonsOf(answer?.unavailableReasons);
      port.setDialogs({ branchPointAvailability: { availableMessageIds: ids, branchId, projectId, retentionLimit, ...(reasons ? { unavailableReasons: reasons } : {}) } });
    } catch (failure) {
      if (!stillCurrent()) return;
      console.warn('Failed to load conversation branch point availability.', failure);
      // Null ids mark a list that could not be loaded, as opposed to an empty one that was.
      port.setDialogs({ branchPointAvailability: { availableMessageIds: null, branchId, projectId, retentionLimit: 50 } });
    }
  }

  return {
    openBranchDialog: () => port.setDialogs({ isBranchOpen: true, branchError: '' }),
    closeBranchDialog: () => port.setDialogs({ isBranchOpen: false }),
    reportBranchError: setBranchError,
    async createBranch(): Promise<void> {
      const project = mayStart();
      if (!project) return;
      await run(async () => reloadAfterBranchChange(await projectsCreateBranch(project.id)), (failure) => describeProjectStructureBusy(failure, '新建分支失败'));
    },
    async selectBranch(branchId: string): Promise<void> {
      // Choosing the active branch ends before the gate, so it raises no busy message.
      if (current()?.branchState?.activeBranchId === branchId) return;
      const project = mayStart();
      if (!project) return;
      await run(async () => reloadAfterBranchChange(await projectsSelectBranch(project.id, branchId)), (failure) => describeProjectStructureBusy(failure, '切换分支失败'));
    },
    async deleteBranch(branchId: string): Promise<void> {
      const project = mayStart();
      const branch = project ? branchOf(project, branchId) : undefined;
      if (!project || !branch) return;
      const yes = await port.inputs().confirm({ title: `删除分支「${branch.name}」？`, message: '它会删除该分支快照，当前分支不受影响。', confirmLabel: '删除', cancelLabel: '保留', variant: 'danger' });
      if (!yes) return;
      // Only metadata is applied here; the chat is not reloaded, unlike after creating or
      // selecting a branch.
      await run(async () => port.applyProjectMetadataUpdate(await projectsDeleteBranch(project.id, branchId)), failureOr('删除分支失败'));
    },
    async renameBranch(branchId: string, name: string): Promise<boolean> {
      const project = mayStart();
      if (!project) return false;
      const branch = branchOf(project, branchId);
      if (!branch) {
        setBranchError('没有找到要改名的分支。');
        return false;
      }
      const trimmed = name.trim();
      // An unchanged name counts as success without a bridge call or a saving phase.
      if (trimmed === branch.name) return true;
      // Set only once the bridge has answered and the record is applied, since run swallows the
      // failure that would otherwise tell the caller.
      let renamed = false;
      await run(async () => {
        port.applyProjectMetadataUpdate(await projectsRenameBranch(project.id, branchId, trimmed));
        renamed = true;
      }, failureOr('分支改名失败'));
      return renamed;
    },
    async updateBranchStrategy(strategy: string): Promise<void> {
      // Checks the lock and the project directly instead of using the gate, so the strategy can
      // change while the chat is busy.
      if (state().status.isSavingProjectBranch || !current()) return;
      await run(async () => port.applyProjectMetadataUpdate(await projectsUpdateBranchStrategy(strategy)), failureOr('保存分支策略失败'));
    },
    async createConversationBranch(message: { id: string }): Promise<void> {
      const project = mayStart();
      if (!project) return;
      const branchId = project.branchState?.activeBranchId ?? '';
      // Reads the snapshot afresh on each call, so the second check sees what the refresh stored.
      // A list of another project or branch counts as not listing the reply, and so does a null
      // one.
      const listed = () => {
        const availability = state().dialogs.branchPointAvailability;
        return availability.projectId === project.id && availability.branchId === branchId && (availability.availableMessageIds ?? []).includes(message.id);
      };
      if (!listed()) {
        // The list may predate this reply: ask again, so a reply a symbolic link stopped gives that reason.
        await refreshConversationBranchPointAvailability(project.id, branchId);
        if (!listed()) {
          const reason = state().dialogs.branchPointAvailability.unavailableReasons?.[message.id] ?? NO_BRANCH_POINT_MESSAGE;
          setBranchError(reason);
          port.inputs().showCenteredToast(reason);
          return;
        }
      }
      const yes = await port.inputs().confirm({
        title: '从这条回复新建分支？',
        message: '将恢复到这条回复完成时的项目内容和聊天记录，并立即切换到新分支。当前分支会保留。',
        confirmLabel: '创建并切换',
        cancelLabel: '取消',
      });
      if (!yes) return;
      // Doesn't go through run because the message id must be set and cleared together with the
      // saving flag, and the outcome is also shown as a notice.
      port.setStatus({ isSavingProjectBranch: true, creatingConversationBranchMessageId: message.id });
      setBranchError('');
      try {
        await reloadAfterBranchChange(await projectsCreateBranchFromConversationPoint(project.id, message.id));
        port.inputs().showNotice({ message: '已创建并切换到新分支。', tone: 'success' });
      } catch (failure) {
        const text = describeProjectStructureBusy(failure, '从对话创建分支失败。');
        setBranchError(text);
        port.inputs().showNotice({ message: text, tone: 'error', projectId: project.id });
        // Not awaited, so the saving state ends without waiting for the new list.
        void refreshConversationBranchPointAvailability(project.id, branchId);
      } finally {
        port.setStatus({ isSavingProjectBranch: false, creatingConversationBranchMessageId: null });
      }
    },
    refreshConversationBranchPointAvailability,
    resetBranchPointAvailability: () => port.setDialogs({ branchPointAvailability: EMPTY_BRANCH_POINT_STATE as BranchPointAvailability }),
  };
}

export type BranchActions = ReturnType<typeof createBranchActions>;
