/*
 * Gives the page one function per chief-editor operation and forwards each to the desktop bridge.
 * Run control, chat events and history go to the normal-chat area when the bridge has one, else to
 * the chief-editor area; everything else goes straight to the chief-editor area. The bridge is
 * looked up again on every call and no state is kept here. Async functions turn a missing bridge
 * into a rejected promise, while the subscription functions throw it at once and otherwise return
 * a remover.
 */
import type { QuilloryBridge } from '../../../shared/bridge-channels';
import { getDesktopBridge, type BridgeListener, type BridgeRemover } from './desktop-bridge';

type ChiefEditorArea = QuilloryBridge['chiefEditor'];

/**
 * A function rather than a constant, so the lookup waits until a call is made. Reading the bridge
 * at import time would throw on a page outside the desktop shell, before any screen could handle
 * it.
 */
const chiefEditor = (): ChiefEditorArea => getDesktopBridge().chiefEditor;

/** The desktop bridge always has the normal-chat family; the chief-editor twin serves a bridge without it. */
function chatFamily(): { normal: QuilloryBridge['normalChat'] | undefined; chief: ChiefEditorArea } {
  // One lookup supplies both areas, so a caller chooses between members of the same bridge object.
  const bridge = getDesktopBridge();
  return { normal: bridge.normalChat, chief: bridge.chiefEditor };
}

/**
 * The choice depends on whether the normal-chat area exists, not on whether it has this method: an
 * area without stop makes the call fail instead of falling back. The two areas name the operation
 * differently, stop against stopChat, so the names can't be merged into one lookup.
 */
export async function chiefEditorStopChat(input: unknown): Promise<unknown> {
  const { normal, chief } = chatFamily();
  return normal ? normal.stop(input) : chief.stopChat(input);
}

/**
 * The bare id is wrapped in an object because both areas take a single request object. For 'p1'
 * either one receives { projectId: 'p1' }.
 */
export async function chiefEditorGetRunState(projectId: string): Promise<unknown> {
  const { normal, chief } = chatFamily();
  return normal ? normal.getRunState({ projectId }) : chief.getRunState({ projectId });
}

export async function chiefEditorListRunStates(): Promise<unknown> {
  const { normal, chief } = chatFamily();
  return normal ? normal.listRunStates() : chief.listRunStates();
}

/**
 * All three ids are plain strings, so the compiler can't notice two of them being swapped; callers
 * must keep the order project, chat run, client run.
 */
export async function chiefEditorResumeChat(projectId: string, chatRunId: string, clientRunId: string): Promise<unknown> {
  const { normal, chief } = chatFamily();
  // Built once before the choice, so both areas get exactly the same fields.
  const request = { projectId, chatRunId, clientRunId };
  return normal ? normal.resume(request) : chief.resumeChat(request);
}

/**
 * Deliberately not async: a promise would keep the remover from a caller that must clean up
 * synchronously. The area is chosen once, at subscription, and the remover comes from that same
 * area.
 */
export function chiefEditorOnChatEvent(listener: BridgeListener): BridgeRemover {
  const { normal, chief } = chatFamily();
  return normal ? normal.onEvent(listener) : chief.onChatEvent(listener);
}

export function chiefEditorOnHistoryChanged(listener: BridgeListener): BridgeRemover {
  const { normal, chief } = chatFamily();
  return normal ? normal.onHistoryChanged(listener) : chief.onHistoryChanged(listener);
}

export async function chiefEditorGetHistory(projectId: string): Promise<unknown> {
  const { normal, chief } = chatFamily();
  return normal ? normal.getHistory({ projectId }) : chief.getHistory({ projectId });
}

export async function chiefEditorClearHistory(projectId: string): Promise<unknown> {
  const { normal, chief } = chatFamily();
  return normal ? normal.clearHistory({ projectId }) : chief.clearHistory({ projectId });
}

// Passed through unchanged.
export const chiefEditorAnalyzeInputClarity = async (input: unknown) => chiefEditor().analyzeInputClarity(input);
/**
 * The input's shape isn't checked on this side. Being async matters even in a one-line forwarder,
 * because the error for a missing bridge then arrives as a rejection, like any failure of the
 * request itself.
 */
export const chiefEditorAnalyzeWritingStyle = async (input: unknown) => chiefEditor().analyzeWritingStyle(input);
export const chiefEditorResolveDeleteConfirmation = async (input: unknown) => chiefEditor().resolveDeleteConfirmation(input);
export const chiefEditorExtractOfficeDocument = async (input: unknown) => chiefEditor().extractOfficeDocument(input);
export const chiefEditorDeleteFailedChat = async (input: unknown) => chiefEditor().deleteFailedChat(input);
export const chiefEditorCancelMediaGeneration = async (input: unknown) => chiefEditor().cancelMediaGeneration(input);
export const chiefEditorAcknowledgeTaskCompletionNotification = async (input: unknown) => chiefEditor().acknowledgeTaskCompletionNotification(input);
export const chiefEditorAcknowledgeTaskCompletionOpenRequest = async (input: unknown) => chiefEditor().acknowledgeTaskCompletionOpenRequest(input);
export const chiefEditorSelectGeneratedImage = async (input: unknown) => chiefEditor().selectGeneratedImage(input);
export const chiefEditorOptimizeChapter = async (input: unknown) => chiefEditor().optimizeChapter(input);
export const chiefEditorCancelChapterOptimization = async (input: unknown) => chiefEditor().cancelChapterOptimization(input);
export const chiefEditorSaveSkill = async (input: unknown) => chiefEditor().saveSkill(input);

// No argument.
export const chiefEditorTaskCompletionNotificationsReady = async () => chiefEditor().taskCompletionNotificationsReady();
export const chiefEditorListSkills = async () => chiefEditor().listSkills();
export const chiefEditorTakeSkillNotice = async () => chiefEditor().takeSkillNotice();
export const chiefEditorTakeStateFileNotices = async () => chiefEditor().takeStateFileNotices();
export const chiefEditorImportSkill = async () => chiefEditor().importSkill();
export const chiefEditorListOrganizationJobs = async () => chiefEditor().listOrganizationJobs();
export const chiefEditorListOrganizationLocks = async () => chiefEditor().listOrganizationLocks();

// Shaped arguments.
export const chiefEditorCancelInputClarity = async (requestId: string) => chiefEditor().cancelInputClarity({ requestId });
/**
 * The id has to be the one carried by the request being cancelled; nothing here remembers running
 * requests, so the caller must keep it.
 */
export const chiefEditorCancelWritingStyleAnalysis = async (requestId: string) => chiefEditor().cancelWritingStyleAnalysis({ requestId });
export const chiefEditorGetSettings = async (projectId: string) => chiefEditor().getSettings({ projectId });
// The only two-argument request; the shared method type only knows one-argument requests.
type SaveSettings = (settings: unknown, request: { projectId: string }) => Promise<unknown>;
/**
 * The cast exists only for the compiler. At run time this is still a method call on the
 * chief-editor area, with the settings first and the project id wrapped in a second object.
 */
export const chiefEditorSaveSettings = async (settings: unknown, projectId: string) => (chiefEditor().saveSettings as SaveSettings)(settings, { projectId });
export const chiefEditorResetToolPrompt = async (projectId: string) => chiefEditor().resetToolPrompt({ projectId });
export const chiefEditorReadSkill = async (id: string) => chiefEditor().readSkill({ id });
export const chiefEditorSetSkillEnabled = async (id: string, enabled: boolean) => chiefEditor().setSkillEnabled({ id, enabled });
export const chiefEditorDeleteSkill = async (id: string) => chiefEditor().deleteSkill({ id });
/**
 * The spread comes first so that the named arguments win over options with the same key. With
 * target 'b' and options { target: 'a', depth: 2 }, the request holds target 'b' and depth 2, plus
 * the project id.
 */
export const chiefEditorOrganizeLibrary = async (target: string, projectId: string, options: Record<string, unknown> = {}) =>
  chiefEditor().organizeLibrary({ ...options, projectId, target });
export const chiefEditorCancelOrganization = async (channel: string) => chiefEditor().cancelOrganization({ channel });
/**
 * The default lock type applies only when the argument is omitted or undefined; an empty string is
 * sent as it is.
 */
export const chiefEditorSetOrganizationLock = async (path: string, locked: boolean, lockType = 'organization') =>
  chiefEditor().setOrganizationLock({ path, locked, lockType });

// Subscriptions: the remover comes back synchronously.
export const chiefEditorOnRunStateChanged = (listener: BridgeListener): BridgeRemover => chiefEditor().onRunStateChanged(listener);
/**
 * No record of listeners is kept in this module, so the returned remover is the caller's only
 * handle for ending the subscription.
 */
export const chiefEditorOnTaskCompletionNotification = (listener: BridgeListener): BridgeRemover => chiefEditor().onTaskCompletionNotification(listener);
export const chiefEditorOnTaskCompletionOpenRequested = (listener: BridgeListener): BridgeRemover => chiefEditor().onTaskCompletionOpenRequested(listener);
export const chiefEditorOnDeleteConfirmationRequest = (listener: BridgeListener): BridgeRemover => chiefEditor().onDeleteConfirmationRequest(listener);
export const chiefEditorOnDeleteConfirmationCancelled = (listener: BridgeListener): BridgeRemover => chiefEditor().onDeleteConfirmationCancelled(listener);
export const chiefEditorOnExternalFileEdit = (listener: BridgeListener): BridgeRemover => chiefEditor().onExternalFileEdit(listener);
export const chiefEditorOnSettingsChanged = (listener: BridgeListener): BridgeRemover => chiefEditor().onSettingsChanged(listener);

/** A bridge from before these events existed has no such method; the subscription then does nothing. */
function tolerantSubscription(method: 'onMediaMessageCommitted' | 'onChapterOptimizationProgress', listener: BridgeListener): BridgeRemover {
  // Partial makes the methods optional for the compiler, which otherwise takes them as always
  // present.
  const area = chiefEditor() as Partial<ChiefEditorArea>;
  const subscribe = area[method];
  // Only a missing method is tolerated; a missing bridge has already thrown above. The method is
  // called detached from its area, so it must not rely on this. The empty remover lets callers
  // clean up without asking whether the subscription took place.
  return typeof subscribe === 'function' ? subscribe(listener) : () => undefined;
}

export const chiefEditorOnMediaMessageCommitted = (listener: BridgeListener) => tolerantSubscription('onMediaMessageCommitted', listener);
export const chiefEditorOnChapterOptimizationProgress = (listener: BridgeListener) => tolerantSubscription('onChapterOptimizationProgress', listener);
