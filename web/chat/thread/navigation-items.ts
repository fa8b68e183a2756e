/*
 * Builds the question index from the thread: an entry for each navigable user message, with a
 * preview of its question, a preview of its reply and a status. A backward pass first finds the
 * reply and the run state for each question; a forward pass then creates the entries and records
 * which question each message falls under. Both passes use the same array positions, so sources
 * and messages must stay aligned.
 */
import { normalizeChatRunId } from './conversation-turns';
import type { NavigationStatus } from './navigation-geometry';
import type { UserMessageNavigationItem } from './user-message-navigation';

/** What the chat panel derives from each message for the navigation index. */
export interface NavigationSourceMessage {
  id: string;
  role: string;
  chatRunId?: string | undefined;
  createdAt?: string | undefined;
  content: string;
  attachmentNames: readonly string[];
  isNavigable: boolean;
  isCommitted?: boolean | undefined;
  isRunning?: boolean | undefined;
  isResumable?: boolean | undefined;
  isFailed?: boolean | undefined;
  isDiscarded?: boolean | undefined;
}

export interface ResponseSources {
  reply: NavigationSourceMessage | null;
  runState: NavigationSourceMessage | null;
}

export const attachmentOnlyQuestionLabel = '附件消息';

const isNavigableUser = (message: NavigationSourceMessage) => message.role === 'user' && message.isNavigable;

/**
 * A missing isCommitted counts as committed; only an explicit false holds the message back.
 */
export const isSettledAssistantMessage = (message: NavigationSourceMessage): boolean =>
  message.role === 'assistant' && message.isCommitted !== false && !message.isRunning;

/** One plain line for a preview: code, images and links keep their text, marks go, blanks collapse. */
export function stripMarkdownForPreview(text: string): string {
  // The order matters. Fences go before inline code, and images before links, or "![a](b)" would
  // leave "!a". Headings and bullets are matched at line starts, so line breaks may collapse only
  // at the end: "## 标题\n- 一项" becomes "标题 一项". An unclosed fence keeps its text up to the end.
  return text
    .replace(/(```|~~~)[^\n]*\n([\s\S]*?)(?:\n\1[^\n]*|$)/g, '$2')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .replace(/^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/gm, '')
    // Emphasis, strike-through and code marks go, their text stays; an underscore inside a word is no mark
    // (revise_published, fanqie_savedraft_5), and a lone mark is the writer's own character.
    .replace(/`+([^`\n]*?)`+/g, '$1')
    .replace(/(\*{1,3})(?=\S)([^*\n]*?\S)\1/g, '$2')
    .replace(/(^|[^\p{L}\p{N}_])(_{1,3})(?=\S)([^\n]*?\S)\2(?![\p{L}\p{N}_])/gu, '$1$3')
    .replace(/~~(?=\S)([^\n]*?\S)~~/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

export function navigationItemStatus(user: NavigationSourceMessage, runState: NavigationSourceMessage | null, reply: NavigationSourceMessage | null): NavigationStatus {
  // The first match wins, so discarded outranks failed, and both outrank a finished reply.
  if (user.isDiscarded) return 'discarded';
  if (user.isFailed) return 'failed';
  if (user.isResumable || runState?.isResumable) return 'resumable';
  // The run state counts as running only while no settled reply exists; the question's own
  // isRunning flag counts even with one.
  if (user.isRunning || (!reply && runState?.isRunning)) return 'running';
  return reply ? 'complete' : 'pending';
}

/** For each navigable user message, the reply whose text previews it and the message whose run state colours it. */
export function userMessageResponseSources(messages: readonly NavigationSourceMessage[]): Array<ResponseSources | null> {
  const sources: Array<ResponseSources | null> = new Array(messages.length).fill(null);
  let nearest: NavigationSourceMessage | null = null;
  let nearestSettled: NavigationSourceMessage | null = null;
  const byRun = new Map<string, NavigationSourceMessage>();
  const settledByRun = new Map<string, NavigationSourceMessage>();
  // Going backwards, each assistant message overwrites the one found before it, so a question ends
  // up with the closest reply after it. For a question followed by a running a1 and a settled a2,
  // none with a run id, reply is a2 and runState is a1.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as NavigationSourceMessage;
    const runId = normalizeChatRunId(message.chatRunId);
    if (message.role === 'assistant') {
      nearest = message;
      if (isSettledAssistantMessage(message)) nearestSettled = message;
      if (runId !== undefined) {
        byRun.set(runId, message);
        if (isSettledAssistantMessage(message)) settledByRun.set(runId, message);
      }
      continue;
    }
    // A user message that is not navigable leaves the nearest replies in place, so they pass to
    // the question before it.
    if (!isNavigableUser(message)) continue;
    // A question with a run id takes replies of that run only; if there are none, both sources are
    // null, with no fallback to the nearest.
    sources[index] = runId !== undefined
      ? { reply: settledByRun.get(runId) ?? null, runState: byRun.get(runId) ?? null }
      : { reply: nearestSettled, runState: nearest };
    // Keeps an earlier question from claiming replies that come after this one. The run maps are
    // not reset, so a run's reply can still be found across a later question.
    nearest = null;
    nearestSettled = null;
  }
  return sources;
}

export function buildUserMessageNavigationItems(messages: readonly NavigationSourceMessage[]): {
  items: UserMessageNavigationItem[];
  ownerMessageIdByMessageId: Map<string, string>;
} {
  const sources = userMessageResponseSources(messages);
  const items: UserMessageNavigationItem[] = [];
  const ownerMessageIdByMessageId = new Map<string, string>();
  let owner: string | null = null;
  messages.forEach((message, historyIndex) => {
    const source = sources[historyIndex];
    if (isNavigableUser(message) && source) {
      owner = message.id;
      const names = message.attachmentNames.map(stripMarkdownForPreview).filter((name) => name !== '');
      items.push({
        id: message.id,
        chatRunId: message.chatRunId,
        createdAt: message.createdAt,
        questionPreview: stripMarkdownForPreview(message.content) || names.join('、') || attachmentOnlyQuestionLabel,
        responsePreview: source.reply ? stripMarkdownForPreview(source.reply.content) : '',
        status: navigationItemStatus(message, source.runState, source.reply),
        historyIndex,
      });
    }
    // Ownership follows position, not run id. Messages before the first navigable question get no
    // entry.
    if (owner !== null) ownerMessageIdByMessageId.set(message.id, owner);
  });
  return { items, ownerMessageIdByMessageId };
}
