// Every bridge event routed to the part of the page that owns it.
import { describeBridgeError, repointAttachmentPreviewUrl, withFastGenerationMode, type BridgeEvent, type MobileProjectSettings } from '../bridge-client';
import { markMediaUnread, markProjectActivityRead, moveRunActivity } from '../activity';
import { applyRunStateSummary, chatEventBatch, publishRunActivities, readPhoneMessage, resetChatForProject, upsertChatMessage, type ChatEventBatch } from '../chat-state';
import {
  addDeleteConfirmationPrompt,
  bridgeLinkOf,
  clearProjectPageState,
  closeDeleteConfirmationPrompt,
  hasUnsavedPageEdits,
  invalidateSyncs,
  moveProjectDraft,
  selectProject,
  showPhonePage,
  showToast,
  touchActivity,
  type PhoneChatMessage,
  type PhoneRuntime,
} from '../runtime';
import { loadProjectHistory, syncRunState } from './chat-sync';
import { readPhoneProject, upsertProjectInList } from './project-list';
import { timeOfDay } from './resync';
import { applyResourceUpdated } from './resource-updates';
import { scheduleUsageRefresh } from './usage';

const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Anything that is not text becomes '', so callers can fall back with || or compare with ''.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Bounds the map of seen media revisions, which would otherwise gain an entry for each new job.
 */
const maxMediaCommitKeys = 256;

function failAsStatus(runtime: PhoneRuntime, error: unknown): void {
  const text = describeBridgeError(error);
  runtime.store.set({ statusText: text });
  showToast(runtime, text, 'error');
}

/** Resyncs through the hooks the composition fills, so events and resyncs share one set of loaders. */
export interface DispatchDeps {
  resync(): Promise<void>;
}

/**
 * Hands each event of the stream to its part of the page. The chat events of one batch go through one
 * chat batch, which is flushed before any other event and when the batch ends.
 */
export function bridgeEventDispatcher(runtime: PhoneRuntime, deps: DispatchDeps): (event: BridgeEvent, more: boolean) => void {
  // One batch serves all calls of the returned function, so chat events gather across calls until
  // a flush.
  const chat = chatEventBatch(runtime);
  return (event, more) => {
    try {
      // Chat events gathered so far are applied first, so a following event such as
      // chat.run_state_changed acts on a chat that already includes them.
      if (event.event !== 'chat.event') chat.flush();
      dispatchBridgeEvent(runtime, event, deps, chat);
    } finally {
      // In a finally block, so the last event of a batch still flushes the gathered chat events
      // when its own handling throws.
      if (!more) chat.flush();
    }
  };
}

function dispatchBridgeEvent(runtime: PhoneRuntime, event: BridgeEvent, deps: DispatchDeps, chat: ChatEventBatch): void {
  const payload = fieldsOf(event.payload);
  const selected = runtime.store.get().selectedProjectId;
  switch (event.event) {
    case 'connection.state':
      // Any other state leaves `connected` as it is and shows the reason, if one is given.
      if (payload.state === 'connected') runtime.store.set({ connected: true, statusText: `已连接：${timeOfDay(payload.changedAt)}` });
      else if (textOf(payload.reason)) runtime.store.set({ statusText: textOf(payload.reason) });
      return;
    case 'project.changed':
      return applyProjectChanged(runtime, payload, deps);
    case 'chat.event':
      return chat.reduce(event.payload);
    case 'chat.media_message_committed':
      return applyMediaCommitted(runtime, payload);
    case 'chat.delete_confirmation_requested':
      return addDeleteConfirmationPrompt(runtime, event.payload);
    case 'chat.delete_confirmation_closed':
      return closeDeleteConfirmationPrompt(runtime, payload.requestId);
    case 'chat.run_state_changed':
      return applyRunStateSummary(runtime, event.payload);
    case 'chapter.updated': {
      // An event without a project id is taken to be about the selected project.
      const projectId = textOf(payload.projectId) || selected;
      if (projectId !== selected) return;
      // Nobody awaits this load, so its failure is caught here and shown as status text and a
      // toast.
      loadProjectHistory(runtime, projectId, { preserveDiscardedMessages: true }).catch((error: unknown) => failAsStatus(runtime, error));
      return;
    }
    case 'project.settings.updated':
      if ((textOf(payload.projectId) || selected) !== selected || !payload.settings) return;
      runtime.store.set({ projectSettings: withFastGenerationMode(payload.settings as MobileProjectSettings), settingsStatusText: '项目设置已同步。' });
      return;
    case 'resource.updated':
      void applyResourceUpdated(runtime, payload);
      return;
    default:
      throw new Error(`Unsupported App Bridge event: ${JSON.stringify(event)}`);
  }
}

function applyMediaCommitted(runtime: PhoneRuntime, payload: Record<string, unknown>): void {
  const revisions = runtime.sync.mediaCommitRevisions;
  // The project id comes first, followed by a newline, because moveProjectIdentity finds these
  // keys by that prefix when a project's id changes.
  const key = `${textOf(payload.projectId)}\n${textOf(payload.jobId)}`;
  const revision = payload.revision;
  const recorded = revisions.get(key);
  // Revisions must rise for each job. With 3 recorded, a repeated 3 or a late 2 is ignored and 4
  // is accepted, so a replayed event does not raise a second toast.
  if (typeof revision !== 'number' || !Number.isFinite(revision) || (recorded !== undefined && revision <= recorded)) return;
  // Setting an existing key would keep its old place in the map. Deleting it first moves it to the
  // end, so the first key is the one updated longest ago and is what the loop below drops, for
  // instance when a 257th key arrives.
  revisions.delete(key);
  revisions.set(key, revision);
  while (revisions.size > maxMediaCommitKeys) {
    const oldest = revisions.keys().next().value;
    if (oldest === undefined) break;
    revisions.delete(oldest);
  }
  scheduleUsageRefresh(runtime, 500);
  const state = runtime.store.get();
  const projectId = textOf(payload.projectId);
  // In the open project the message itself goes into the chat. For another project only its
  // activity is marked unread and a toast names it.
  if (projectId === state.selectedProjectId) {
    const message = readPhoneMessage(payload.message, 'done');
    if (message) upsertChatMessage(runtime, message);
    return;
  }
  touchActivity(runtime, projectId);
  publishRunActivities(runtime, markMediaUnread(state.runActivities, { projectId, chatRunId: textOf(payload.chatRunId), revision, selectedProjectId: state.selectedProjectId }));
  const name = state.projects.find((project) => project.id === projectId)?.name || '后台项目';
  showToast(runtime, `「${name}」的媒体内容已生成。`, 'success');
}

function rekey<T>(map: Map<string, T>, from: string, to: string): void {
  // Works on a copy of the entries, since the loop adds keys to the same map. With from 'p1\n' and
  // to 'p2\n', the key 'p1\njob' becomes 'p2\njob' and keeps its value.
  for (const [key, value] of [...map.entries()]) {
    if (!key.startsWith(from)) continue;
    map.delete(key);
    map.set(to + key.slice(from.length), value);
  }
}

function applyProjectChanged(runtime: PhoneRuntime, payload: Record<string, unknown>, deps: DispatchDeps): void {
  runtime.sync.projectChange += 1;
  const project = readPhoneProject(payload.project);
  if (!project) {
    // A change whose project cannot be read is answered with a full resync, and a failure of that
    // resync is ignored.
    deps.resync().catch(() => undefined);
    return;
  }
  const previousId = textOf(payload.previousProjectId).trim();
  runtime.store.set((state) => ({ projects: upsertProjectInList(state.projects, project, previousId || undefined, 'start') }));
  // A new id for the same project is handled apart from a selection: the open chat is carried over
  // instead of being reset.
  if (payload.changeKind === 'identity' && previousId !== '' && previousId !== project.id) return moveProjectIdentity(runtime, previousId, project.id);
  const state = runtime.store.get();
  // Only a selection that came from the phone side and names another project moves the page; other
  // changes end with the updated list.
  if (payload.changeKind !== 'selection' || payload.source !== 'mobile' || project.id === state.selectedProjectId) return;
  // Switching would clear the page state that holds the edits, so the phone stays on its project
  // and says why.
  if (hasUnsavedPageEdits(runtime)) {
    const text = `手机端已切到「${project.name}」，当前草稿未保存，手机端暂时保留在原项目。`;
    runtime.store.set({ statusText: text });
    showToast(runtime, text, 'info');
    return;
  }
  // Read before selectProject runs, so the check below sees the pending selection as it was when
  // the event came.
  const pending = runtime.pendingPhoneSelection;
  // `state` was read before the switch, so this still names the project being left.
  resetChatForProject(runtime, state.selectedProjectId);
  selectProject(runtime, project.id);
  publishRunActivities(runtime, markProjectActivityRead(runtime.store.get().runActivities, project.id));
  clearProjectPageState(runtime);
  // The project page opens unless the phone itself asked for this very project and wanted to keep
  // its page.
  if (!(pending?.projectId === project.id && pending.keepPage)) showPhonePage(runtime, 'project');
  syncRunState(runtime, project.id).catch((error: unknown) => failAsStatus(runtime, error));
}

/** A project got a new id on the desktop: everything held under the old id moves, the open chat stays. */
function moveProjectIdentity(runtime: PhoneRuntime, oldId: string, newId: string): void {
  // The draft, activities and delete prompts move even when the project is not the open one; the
  // rest concerns only the open chat.
  moveProjectDraft(runtime, oldId, newId);
  touchActivity(runtime, oldId);
  touchActivity(runtime, newId);
  runtime.store.set((state) => ({
    runActivities: moveRunActivity(state.runActivities, oldId, newId),
    deleteConfirmationPrompts: state.deleteConfirmationPrompts.map((prompt) => (prompt.projectId === oldId ? { ...prompt, projectId: newId } : prompt)),
  }));
  const state = runtime.store.get();
  // Either id counts as open, as the selection may already have the new one.
  if (state.selectedProjectId !== oldId && state.selectedProjectId !== newId) return;
  const chat = runtime.chat;
  if (chat.activeRun?.projectId === oldId) chat.activeRun = { ...chat.activeRun, projectId: newId };
  if (chat.finishingRun?.projectId === oldId) chat.finishingRun = { ...chat.finishingRun, projectId: newId };
  // The run maps build their keys in different forms, hence the different prefixes. The closing
  // colon or newline matters: without it, moving 'p1' would also catch the keys of 'p10'.
  rekey(chat.assistantMessageIdByRun, `legacy:${oldId}:`, `legacy:${newId}:`);
  rekey(chat.assistantMessageIdByRun, `chat:${oldId}:`, `chat:${newId}:`);
  rekey(chat.lastAcceptedSeqByChatRun, `${oldId}\n`, `${newId}\n`);
  rekey(chat.acceptedRevisionByChatRun, `${oldId}\n`, `${newId}\n`);
  rekey(runtime.sync.mediaCommitRevisions, `${oldId}\n`, `${newId}\n`);
  const link = bridgeLinkOf(runtime);
  // Gives attachments preview addresses for the new project id. Messages without attachments are
  // returned as the same object, and an attachment keeps what it has when it lacks both ref and
  // path or no new address results.
  const repoint = (message: PhoneChatMessage): PhoneChatMessage =>
    message.attachments
      ? {
          ...message,
          attachments: message.attachments.map((attachment) => {
            const ref = attachment.ref ?? attachment.path;
            if (!ref) return attachment;
            const previewUrl = repointAttachmentPreviewUrl(link, { ...(attachment.previewUrl ? { previewUrl: attachment.previewUrl } : {}), ref, previousProjectId: oldId, projectId: newId });
            return previewUrl ? { ...attachment, previewUrl } : attachment;
          }),
        }
      : message;
  invalidateSyncs(runtime);
  // Messages, selection and settings change in one step, so no listener sees the new id beside
  // previews for the old one. From here on, a history load begun under the old id fails its stale
  // check and is dropped.
  runtime.store.set((current) => ({
    messages: current.messages.map(repoint),
    selectedProjectId: newId,
    projectSettings: current.projectSettings?.projectId === oldId ? { ...current.projectSettings, projectId: newId } : current.projectSettings,
  }));
  selectProject(runtime, newId);
  // A selection still pending under the old id follows too, or its keepPage wish would no longer
  // match in applyProjectChanged.
  if (runtime.pendingPhoneSelection?.projectId === oldId) runtime.pendingPhoneSelection = { ...runtime.pendingPhoneSelection, projectId: newId };
}
