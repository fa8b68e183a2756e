/*
 * Turns one chat message into flags that say which parts of its work process to draw, and places
 * the recovery status among the visible items. The flags build on each other: the message must
 * first qualify as part of the assistant timeline, then its items, body and recovery status decide
 * which waiting indicator fits. Live indicators need the message to be the one now streaming. The
 * computation keeps no state, so the same message and streaming id lead to the same view.
 */
import type { ChatRunInterruption, ToolRunItem } from '../../../shared/chat-records';
import { shouldRenderMessageBody, visibleWorkItems, type ContextRecoveryStatus } from '../work-items';
import type { ChatMessage } from '../state';

/** The fields of a thread message the work-process view model reads (the streaming message adds the live ones). */
export interface MessageViewInput extends Pick<ChatMessage, 'id' | 'role' | 'content' | 'attachments' | 'mediaCards'> {
  kind?: string | undefined;
  ephemeral?: boolean | undefined;
  status?: string | undefined;
  interruption?: ChatRunInterruption | undefined;
  toolRunItems?: ToolRunItem[] | undefined;
  inputContextRecoveryStatus?: ContextRecoveryStatus | null | undefined;
  isStreamingPlaceholder?: boolean | undefined;
  isAwaitingContinuation?: boolean | undefined;
  isWorkProcessAwaitingContinuation?: boolean | undefined;
}

export interface MessageView {
  shouldRenderWorkProcess: boolean;
  isActiveStreamingWorkProcess: boolean;
  usesWideWorkProcessLayout: boolean;
  workProcessItems: ToolRunItem[];
  workProcessInitialExpanded: boolean;
  workProcessCollapseKey: string | undefined;
  workProcessFollowedByContent: boolean;
  shouldRenderContinuationWait: boolean;
  shouldRenderInterRoundThinking: boolean;
  shouldRenderStandaloneInputContextRecoveryStatus: boolean;
  shouldRenderWorkProcessContinuationWait: boolean;
  shouldRenderBodyOutsideWorkProcess: boolean;
  inputContextRecoveryStatus: ContextRecoveryStatus | undefined;
}

/** Which pieces of the work process one message shows. */
export function buildMessageView(activeStreamingMessageId: string | null | undefined, message: MessageViewInput): MessageView {
  // Ephemeral messages, messages with a status and chapter_editor messages are ordinary rows: they
  // get neither a work process nor live indicators.
  const timeline = message.role === 'assistant' && message.ephemeral !== true && !message.status && message.kind !== 'chapter_editor';
  const active = timeline && activeStreamingMessageId !== null && activeStreamingMessageId !== undefined && message.id === activeStreamingMessageId;
  const body = shouldRenderMessageBody({ ...message, content: message.content ?? '' } as ChatMessage);
  const items = visibleWorkItems(message.toolRunItems);
  const hasItems = items.length > 0;
  const toolRunning = items.some((item) => item.kind === 'tool' && item.state === 'running');
  // A recovery status counts only while the message streams, so one left on a finished message is
  // ignored. Null is folded into undefined here.
  const status = active ? message.inputContextRecoveryStatus ?? undefined : undefined;
  // Remembered ids keep the work process in place even when no item is visible any more, so the
  // status does not jump to the standalone position.
  const statusRemembers = (status?.workProcessItemIdsBeforeStatus.length ?? 0) > 0;
  const summarizing = status?.phase === 'summarizing';
  const workProcess = timeline && (hasItems || statusRemembers);
  const standalone = status !== undefined && !workProcess;
  // While a standalone summary runs, the body of a streaming placeholder is held back, leaving the
  // status line to stand alone.
  const bodyOutside = body && !(standalone && summarizing && message.isStreamingPlaceholder === true);
  // This wait sits inside the work process and needs items but no body. A running tool or a
  // running summary already shows activity, so either one suppresses it.
  const workWait = active && message.isWorkProcessAwaitingContinuation === true && hasItems && !body && !toolRunning && !summarizing;
  // Fills the gap between rounds: something of the process is shown, yet no tool runs, no body is
  // drawn and the other wait is off. Excluding workWait keeps two waiting indicators from showing
  // together.
  const interRound = active && !summarizing && (workProcess || standalone) && !toolRunning && !bodyOutside && !workWait;
  const continuationWait = active && message.isAwaitingContinuation === true && bodyOutside && message.isStreamingPlaceholder !== true && !toolRunning && !summarizing;
  // The collapse key is set only once the message no longer streams and was not interrupted.
  // ChatToolRunDetails closes itself when that key arrives, so an interrupted process stays open.
  return {
    shouldRenderWorkProcess: workProcess,
    isActiveStreamingWorkProcess: workProcess && active,
    usesWideWorkProcessLayout: workProcess,
    workProcessItems: items,
    workProcessInitialExpanded: active || Boolean(message.interruption),
    workProcessCollapseKey: workProcess && !active && !message.interruption ? `${message.id}:committed` : undefined,
    workProcessFollowedByContent: bodyOutside,
    shouldRenderContinuationWait: continuationWait,
    shouldRenderInterRoundThinking: interRound,
    shouldRenderStandaloneInputContextRecoveryStatus: standalone,
    shouldRenderWorkProcessContinuationWait: workWait,
    shouldRenderBodyOutsideWorkProcess: bodyOutside,
    inputContextRecoveryStatus: status,
  };
}

/**
 * The two continuation waits need no test of their own: one requires the body outside the process,
 * the other requires the work process itself.
 */
export const shouldRenderRowBody = (view: MessageView, hasMediaCards: boolean, hasAttachments: boolean): boolean =>
  view.shouldRenderWorkProcess || view.shouldRenderStandaloneInputContextRecoveryStatus || view.shouldRenderInterRoundThinking || view.shouldRenderBodyOutsideWorkProcess || hasMediaCards || hasAttachments;

/** Where the recovery status stands among the visible items: after the last remembered one still visible. */
export function workItemsBeforeStatus(visibleIds: readonly string[], status: Pick<ContextRecoveryStatus, 'workProcessItemIdsBeforeStatus'> | undefined): number {
  const remembered = status?.workProcessItemIdsBeforeStatus ?? [];
  // With nothing remembered, the status belongs after everything now visible.
  if (remembered.length === 0) return visibleIds.length;
  const known = new Set(remembered);
  // Searching from the end finds the last remembered item. With a, b, c visible and a, b
  // remembered, the result is 2, which puts the status before c.
  for (let index = visibleIds.length - 1; index >= 0; index -= 1) if (known.has(visibleIds[index] as string)) return index + 1;
  // None of the remembered items is visible any more, so the items on screen came later and the
  // status goes first.
  return 0;
}
