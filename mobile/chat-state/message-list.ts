// The message list: whole-list replacements made from the latest list, and the run's assistant message.
import { normalizeUiChatMessage, type ToolRunItem, type UiChatMessage } from '../../shared/chat-records';
import type { PhoneChatMessage, PhoneMessageStatus, PhoneRuntime, RunIdentity } from '../runtime';
import { assistantMessageIdForRun, storedAssistantMessageId } from './run-keys';

/**
 * Reads the list once without changing it. A replacement built from this result could lose later
 * updates, so writes go through setMessages.
 */
export const messagesOf = (runtime: PhoneRuntime) => runtime.store.get().messages;

/**
 * The change is given the list out of the state being updated, and its result becomes the whole
 * list. It should return a new array and leave the old messages untouched, as the callers here do.
 */
export function setMessages(runtime: PhoneRuntime, change: (messages: PhoneChatMessage[]) => PhoneChatMessage[]): void {
  runtime.store.set((state) => ({ messages: change(state.messages) }));
}

const statuses: readonly PhoneMessageStatus[] = ['streaming', 'done', 'error'];

/** A message from the desktop in the phone's form; its own status when it is one of the phone's. */
export function toPhoneMessage(message: UiChatMessage, fallbackStatus: PhoneMessageStatus): PhoneChatMessage {
  // A missing status, or one outside the three, falls back to the caller's choice.
  const status = statuses.find((item) => item === message.status) ?? fallbackStatus;
  return { ...message, status };
}

/** Any value read as a desktop message, or null. */
export function readPhoneMessage(value: unknown, fallbackStatus: PhoneMessageStatus): PhoneChatMessage | null {
  const message = normalizeUiChatMessage(value);
  return message ? toPhoneMessage(message, fallbackStatus) : null;
}

/**
 * A match keeps its position and only the first one is replaced, so the list relies on ids being
 * unique. The input array is left as it was.
 */
export function replaceOrAppend(messages: PhoneChatMessage[], message: PhoneChatMessage): PhoneChatMessage[] {
  const index = messages.findIndex((item) => item.id === message.id);
  if (index < 0) return [...messages, message];
  const next = [...messages];
  next[index] = message;
  return next;
}

export interface UpsertOptions {
  supersedeInterruptedRunSurfaces?: boolean;
  supersedeRetryableFailures?: boolean;
}

/** Replaces the message with its id or appends it; a committed user message may supersede older surfaces. */
export function upsertChatMessage(runtime: PhoneRuntime, message: PhoneChatMessage, options: UpsertOptions = {}): void {
  setMessages(runtime, (messages) => {
    let list = messages;
    if (options.supersedeInterruptedRunSurfaces) {
      // Interrupted replies of other chat runs go, while one of the message's own chat run stays
      // for that run to continue.
      list = list.filter((item) => !(item.role === 'assistant' && item.interruption && item.chatRunId !== message.chatRunId));
    }
    if (options.supersedeRetryableFailures) {
      // An empty createdAt counts as missing, so the current time is used instead.
      const supersededAt = message.createdAt || new Date().toISOString();
      list = list.map((item) =>
        item.role === 'user' && item.id !== message.id && item.failedRun?.status === 'retryable' ? { ...item, failedRun: { ...item.failedRun, status: 'superseded', supersededAt } } : item,
      );
    }
    return replaceOrAppend(list, message);
  });
}

/** Finds or starts the run's assistant message, applies the change and puts it in place. */
export function updateRunAssistantMessage(runtime: PhoneRuntime, identity: RunIdentity, change: (message: PhoneChatMessage) => PhoneChatMessage): void {
  const id = assistantMessageIdForRun(runtime, identity);
  // The run id recorded when this chat run was interrupted; the check below compares the updating
  // run with it.
  const interruptedRunId = identity.chatRunId ? runtime.chat.interruptedRunIdByChatRun.get(identity.chatRunId) : undefined;
  setMessages(runtime, (messages) => {
    const existing = messages.find((item) => item.id === id);
    let message: PhoneChatMessage = existing ?? { id, role: 'assistant', content: '', createdAt: new Date().toISOString(), status: 'streaming' };
    message = { ...message, ...(identity.chatRunId ? { chatRunId: identity.chatRunId } : {}), status: message.status ?? 'streaming' };
    // An interruption is cleared once the same chat run goes on under another run id. With r1
    // recorded, an update from r2 removes it and a late one from r1 keeps it. The has() test
    // matters: without a record, interruptedRunId is undefined and every run id would look
    // different.
    if (message.interruption && identity.chatRunId && runtime.chat.interruptedRunIdByChatRun.has(identity.chatRunId) && identity.runId !== interruptedRunId) {
      const { interruption: _dropped, ...rest } = message;
      message = rest;
    }
    // The change runs last, so it sees the chat run id set and any outdated interruption already
    // gone.
    return replaceOrAppend(messages, change(message));
  });
}

const idleTexts = new Set(['主编工作中', '总编工作中', '工作中', '总编正在使用工具', '正在使用工具']);

/** Empty, or only a "working" placeholder once trailing dots and ellipses are gone. */
export function isMeaningless(text: string | undefined): boolean {
  if (text === undefined) return true;
  // "工作中……" is stripped to "工作中", which is in the set, so it counts as meaningless. Real text that
  // merely ends in dots does not.
  const stripped = text.trim().replace(/[\s.。．…]+$/u, '');
  return stripped === '' || idleTexts.has(stripped);
}

/**
 * Placeholder progress and result texts are removed from the copy, so a finished step does not go
 * on saying it is working.
 */
function cleanDoneItem(item: ToolRunItem): ToolRunItem {
  const next: ToolRunItem = { ...item, state: 'done' };
  if (isMeaningless(next.progressText)) delete next.progressText;
  if (isMeaningless(next.resultSummary)) delete next.resultSummary;
  return next;
}

export const finishToolRunItems = (items: ToolRunItem[] | undefined): ToolRunItem[] | undefined => items?.map((item) => (item.kind === 'tool' ? cleanDoneItem(item) : item));
export const cleanFinishedToolItem = cleanDoneItem;

/** Whether the message still reveals toward its target. */
export const isRevealing = (message: PhoneChatMessage): boolean =>
  message.finalRevealTarget !== undefined && message.finalRevealDone !== true && message.content.length < message.finalRevealTarget.length;

export interface FinishOptions {
  forceDone?: boolean;
  holdReasoning?: boolean;
}

/** Finishes the run's known assistant message: tool items done, the reveal left to run unless forced. */
export function finishRunAssistantMessage(runtime: PhoneRuntime, identity: RunIdentity, options: FinishOptions = {}): void {
  // Only a stored id is used. assistantMessageIdForRun would make and store one for a run that
  // never had a message.
  const id = storedAssistantMessageId(runtime, identity);
  if (!id) return;
  setMessages(runtime, (messages) =>
    messages.map((message) => {
      if (message.id !== id) return message;
      // With 2 of 5 target characters shown the message counts as revealing and stays 'streaming';
      // forceDone overrides that.
      const revealing = isRevealing(message) && !options.forceDone;
      const next: PhoneChatMessage = { ...message };
      const items = finishToolRunItems(message.toolRunItems);
      if (items) next.toolRunItems = items;
      delete next.activityText;
      // The pending mark is what finishTransition looks for when it later removes or replaces the
      // reasoning. Without a hold, reasoning survives only while a reveal has yet to show any
      // text, so the message does not go blank.
      if (options.holdReasoning && next.reasoningActivity) next.reasoningActivity = { ...next.reasoningActivity, transitionPending: true };
      else if (!(revealing && next.content.trim() === '')) delete next.reasoningActivity;
      next.status = revealing ? 'streaming' : 'done';
      // Forcing jumps to the full target and closes the reveal. Media cards held back until then
      // take the place of the current ones.
      if (options.forceDone && next.finalRevealTarget !== undefined) {
        next.content = next.finalRevealTarget;
        next.finalRevealDone = true;
        delete next.streamSegments;
        if (next.pendingMediaCards) {
          next.mediaCards = next.pendingMediaCards;
          delete next.pendingMediaCards;
        }
      }
      return next;
    }),
  );
}
