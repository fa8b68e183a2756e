import { hasActiveFade } from '../../../shared/chat-markdown';
import { nextPendingFinalText, type ContinuationWaitTarget } from '../reveal';
import { THINKING_MESSAGE, type ChatMessage, type ChiefEditorStreamState, type WorkProcessItem } from '../state';
import { hasVisibleWorkProcess } from '../work-items';

export const UNFINISHED_TOOL_SUMMARY = '未完成：本轮回复中断';

/** The streaming reply's message with its page-local presentation fields. */
export type SurfaceMessage = ChatMessage & Record<string, unknown>;

export interface SurfaceInputs {
  held: boolean;
  items: WorkProcessItem[];
  continuationTarget(content: string, isStreamingPlaceholder: boolean): ContinuationWaitTarget | undefined;
  now: number;
}

/** The running reply as one assistant message, rebuilt from the stream state; null when it would show nothing. */
export function buildSurfaceMessage(stream: ChiefEditorStreamState, inputs: SurfaceInputs): SurfaceMessage | null {
  const { held, items } = inputs;
  const work = hasVisibleWorkProcess(items);
  const showFinal = !held && stream.isFinalPresentation;
  const showInitialPlaceholder = held || (!work && !showFinal);
  const pendingFinal = showFinal && stream.displayedContent === '' && stream.targetContent !== '';
  const thinking = stream.thinkingMessage || THINKING_MESSAGE;
  const placeholder = (showInitialPlaceholder || pendingFinal) && !work;
  const content = placeholder ? thinking : showFinal ? stream.displayedContent : '';
  const segments = showFinal && !placeholder && content !== '' && stream.finalContentSegments.length > 0 ? stream.finalContentSegments : undefined;
  const fading = segments !== undefined && hasActiveFade(segments, inputs.now);
  const committed = stream.committedMessage;
  // A finished reply with text still to reveal is drawn as streaming, so its copy and branch buttons wait for the whole text.
  const revealing = showFinal && !placeholder && nextPendingFinalText(stream) !== undefined;
  const media = stream.isDone && showFinal && !placeholder && !revealing && !fading && (committed?.mediaCards?.length ?? 0) > 0 ? committed?.mediaCards : undefined;
  if (content.trim() === '' && !work && !placeholder && !media) return null;
  const wait = stream.isAwaitingContinuation ? inputs.continuationTarget(content, placeholder) : undefined;
  const message: SurfaceMessage = { id: stream.surfaceId, role: 'assistant', content, createdAt: stream.createdAt };
  if (stream.chatRunId) message.chatRunId = stream.chatRunId;
  if (segments) message.contentSegments = segments;
  if (!stream.isDone || fading || revealing) message.isMarkdownStreaming = true;
  if (placeholder) message.isStreamingPlaceholder = true;
  if (wait === 'body') message.isAwaitingContinuation = true;
  if (wait === 'work') message.isWorkProcessAwaitingContinuation = true;
  if (stream.reasoningActivity) message.reasoningActivity = stream.reasoningActivity;
  if (placeholder || work || wait) {
    message.thinkingMessage = thinking;
    message.thinkingMessageStartedAt = stream.thinkingMessageStartedAt;
  }
  if (stream.inputContextRecoveryStatus) message.inputContextRecoveryStatus = stream.inputContextRecoveryStatus;
  if (work) message.toolRunItems = items;
  if (media) message.mediaCards = media;
  if (showFinal && (committed?.writtenFinalTextFiles?.length ?? 0) > 0) message.writtenFinalTextFiles = committed?.writtenFinalTextFiles;
  return message;
}

/**
 * Where the surface stands in lists this function returned: a reveal frame merges into the list of the frame
 * before, so a long conversation is not searched again on every frame.
 */
const surfacePlaces = new WeakMap<readonly ChatMessage[], { surfaceId: string; committedId: string; index: number }>();

/** The surface takes the place of the first message with its id or the committed id; later copies go. */
export function mergeSurfaceMessage(messages: ChatMessage[], ids: { surfaceId: string; committedId: string; surface: ChatMessage | null }): ChatMessage[] {
  const { surfaceId, committedId, surface } = ids;
  const matches = (message: ChatMessage) => message.id === surfaceId || message.id === committedId;
  if (!surface) {
    const kept = messages.filter((message) => message.id !== surfaceId);
    return kept.length === messages.length ? messages : kept;
  }
  const place = surfacePlaces.get(messages);
  const known = place && place.surfaceId === surfaceId && place.committedId === committedId && messages[place.index] && matches(messages[place.index] as ChatMessage);
  const first = known ? place.index : messages.findIndex(matches);
  if (first < 0) {
    const appended = [...messages, surface];
    surfacePlaces.set(appended, { surfaceId, committedId, index: messages.length });
    return appended;
  }
  // Only the surface changes: every other row keeps its object, so rows that are not streaming never redraw.
  let hasLater = false;
  if (!known) for (let index = first + 1; index < messages.length; index += 1) if (matches(messages[index] as ChatMessage)) hasLater = true;
  const result = hasLater ? messages.filter((message, index) => index <= first || !matches(message)) : [...messages];
  result[first] = surface;
  surfacePlaces.set(result, { surfaceId, committedId, index: first });
  return result;
}

function insertNear(messages: readonly ChatMessage[], anchorId: string, moved: readonly ChatMessage[], after: boolean): ChatMessage[] {
  if (moved.length === 0) return [...messages];
  const ids = new Set(moved.map((message) => message.id));
  const rest = messages.filter((message) => !ids.has(message.id));
  const anchor = rest.findIndex((message) => message.id === anchorId);
  if (anchor < 0) return [...rest, ...moved];
  rest.splice(after ? anchor + 1 : anchor, 0, ...moved);
  return rest;
}

export const insertBeforeMessage = (messages: readonly ChatMessage[], anchorId: string, moved: readonly ChatMessage[]) => insertNear(messages, anchorId, moved, false);
export const insertAfterMessage = (messages: readonly ChatMessage[], anchorId: string, moved: readonly ChatMessage[]) => insertNear(messages, anchorId, moved, true);

const firstNonBlank = (...texts: Array<string | null | undefined>): string | undefined => texts.map((text) => text?.trim() ?? '').find((text) => text !== '');

/** The one message a finished stream leaves in the thread. */
export function buildTerminalAssistantMessage(stream: ChiefEditorStreamState, visibleItems: WorkProcessItem[]): ChatMessage {
  const committed = stream.committedMessage;
  const message: ChatMessage = {
    ...(committed ?? {}),
    id: stream.assistantMessageId,
    role: 'assistant',
    content: firstNonBlank(stream.finalContent, committed?.content, stream.assistantContent, stream.targetContent) ?? '',
    createdAt: committed?.createdAt || stream.createdAt,
  };
  if (stream.chatRunId) message.chatRunId = stream.chatRunId;
  if (hasVisibleWorkProcess(visibleItems)) message.toolRunItems = visibleItems;
  else delete message.toolRunItems;
  if ((committed?.mediaCards?.length ?? 0) > 0) message.mediaCards = committed?.mediaCards;
  if ((committed?.writtenFinalTextFiles?.length ?? 0) > 0) message.writtenFinalTextFiles = committed?.writtenFinalTextFiles;
  return message;
}

/** What a failed stream had shown, kept through history reloads, with its running tools marked interrupted. */
export function buildInterruptedPartialMessage(stream: ChiefEditorStreamState, visibleItems: WorkProcessItem[]): ChatMessage | null {
  const terminal = buildTerminalAssistantMessage(stream, visibleItems);
  const items = (terminal.toolRunItems ?? []).map((item) =>
    item.kind === 'tool' && item.state === 'running' ? { ...item, state: 'interrupted' as const, resultSummary: item.resultSummary || UNFINISHED_TOOL_SUMMARY } : item,
  );
  if (terminal.content.trim() === '' && !hasVisibleWorkProcess(items)) return null;
  if (terminal.toolRunItems) terminal.toolRunItems = items;
  return { ...terminal, ephemeral: true, preserveOnHistoryRefresh: true };
}
