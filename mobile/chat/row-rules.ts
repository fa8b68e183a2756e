// What a message row shows: visibility, the activity line, the body text and the work-process labels.
import { WRITE_RECEIPT_HEADER } from '../../shared/chat-tokens';
import type { ToolRunItem } from '../../shared/chat-records';
import { isUnfinishedToolItem, withoutRetriedFailures } from '../../shared/shown-work-items';
import type { PhoneChatMessage } from '../runtime';

export const thinkingActivityText = '总编思考中';
export const reconnectingActivityText = '连接波动，正在重新生成';

export interface RowPageState {
  chatBusy: boolean;
  connected: boolean;
  statusText: string;
  /** The id of the last assistant message that is streaming, if any. */
  streamingMessageId: string | undefined;
}

export const streamingMessageIdOf = (messages: readonly PhoneChatMessage[]): string | undefined => {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'assistant' && message.status === 'streaming') return message.id;
  }
  return undefined;
};

/** Each message's row key: its `rowKey` where no other message is drawn under that key, else its id. */
export function rowKeysOf(messages: readonly PhoneChatMessage[]): string[] {
  const ids = new Set(messages.map((message) => message.id));
  const used = new Set<string>();
  return messages.map((message) => {
    const key = message.rowKey !== undefined && !ids.has(message.rowKey) && !used.has(message.rowKey) ? message.rowKey : message.id;
    used.add(key);
    return key;
  });
}

/** The tool items the row lists: all but the failures a later call of the same tool made good. */
export const shownToolItems = (items: readonly ToolRunItem[] | undefined): ToolRunItem[] => withoutRetriedFailures(items ?? []).filter((item) => item.kind === 'tool');

const isWaitingText = (text: string | undefined) => {
  const trimmed = (text ?? '').trim();
  return trimmed === thinkingActivityText || trimmed === reconnectingActivityText;
};

export function showsActivity(message: PhoneChatMessage, page: RowPageState): boolean {
  if (!page.chatBusy || !page.connected || message.id !== page.streamingMessageId) return false;
  const waiting = isWaitingText(message.activityText);
  if (!(message.content.trim() === '' || waiting)) return false;
  const reasoning = (message.reasoningActivity?.content ?? '').trim();
  if (!(shownToolItems(message.toolRunItems).length === 0 || reasoning !== '' || waiting)) return false;
  if ((message.mediaCards?.length ?? 0) > 0) return false;
  return reasoning !== '' || (message.activityText ?? '') !== '' || page.statusText !== '';
}

export function isMessageVisible(message: PhoneChatMessage, page: RowPageState): boolean {
  return (
    message.role === 'user' ||
    message.status === 'error' ||
    message.content.trim() !== '' ||
    shownToolItems(message.toolRunItems).length > 0 ||
    (message.reasoningActivity?.content ?? '').trim() !== '' ||
    (message.mediaCards?.length ?? 0) > 0 ||
    message.interruption !== undefined ||
    showsActivity(message, page)
  );
}

const itemLine = /^\s*(?:[-*]\s+)\S/;

/** The reply without its closing receipt of written files (the capsule row offers those). */
export function stripWriteReceipt(text: string): string {
  if (!text.includes(WRITE_RECEIPT_HEADER)) return text.replace(/\s+$/, '');
  const lines = text.split(/\r\n|\r|\n/);
  const kept: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (lines[index]!.trim().startsWith(WRITE_RECEIPT_HEADER)) {
      while (index + 1 < lines.length && itemLine.test(lines[index + 1]!)) index += 1;
      continue;
    }
    kept.push(lines[index]!);
  }
  return kept.join('\n').replace(/\s+$/, '');
}

const transcriptMarker = /(?:\r?\n){0,2}语音转写：\r?\n/;

/** The text the bubble shows: a voice message without its transcript, a reply without its receipt. */
export function visibleBodyText(message: PhoneChatMessage): string {
  let text = message.content;
  if ((message.attachments ?? []).some((attachment) => attachment.kind === 'audio')) {
    const match = transcriptMarker.exec(text);
    if (match) text = text.slice(0, match.index).trim();
  }
  return message.role === 'assistant' ? stripWriteReceipt(text) : text;
}

const technicalName = /^[A-Za-z][A-Za-z0-9_.:-]*$/;

/** The pill's title: a label, and a technical name beside it when one differs. */
export function toolRunLabel(item: Pick<ToolRunItem, 'displayName' | 'toolName'>): { label: string; technical?: string } {
  const display = (item.displayName ?? '').trim() || '工具';
  const slash = display.lastIndexOf('/');
  const split = slash > 0 && slash < display.length - 1 && display.slice(0, slash).trim() !== '' && technicalName.test(display.slice(slash + 1)) ? { label: display.slice(0, slash), technical: display.slice(slash + 1) } : undefined;
  const toolName = item.toolName?.trim() || undefined;
  const technical = toolName ?? split?.technical;
  const label = split && (!toolName || toolName === split.technical) ? split.label : display;
  return technical && technical !== label ? { label, technical } : { label };
}

const idleNotes = new Set(['主编工作中', '总编工作中', '工作中', '总编正在使用工具', '正在使用工具']);

export function toolNoteText(item: ToolRunItem): string {
  const note = (item.resultSummary ?? item.progressText ?? '').trim();
  return idleNotes.has(note.replace(/[\s.。…⋯．]+$/, '')) ? '' : note;
}

export function toolState(item: ToolRunItem): { word: string; note: string; failed: boolean } {
  const note = toolNoteText(item);
  const failed = isUnfinishedToolItem(item);
  const word = item.state === 'running' ? '正在使用' : item.state === 'interrupted' ? '已中断' : note === '已停止' ? '已停止' : failed ? '未完成' : '已完成';
  return { word, failed, note: note === '已停止' ? '' : failed ? note.replace(/^未完成[：:]\s*/, '') : note };
}

/** The reasoning line: the last cleaned paragraph, keyed by turn and paragraph. */
export function reasoningLine(content: string, turnId: number): { key: string; text: string } | null {
  const paragraphs = content
    .split(/\n\s*\n/)
    .map((paragraph) =>
      paragraph
        .trim()
        .replace(/^#{1,6}\s*/, '')
        .replace(/^[-+*]\s+/, '')
        .replace(/^\d+[.)]\s+/, '')
        .replace(/`([^`]*)`/g, '$1')
        .replace(/\*\*|__/g, '')
        .replace(/^\*/, '')
        .replace(/\*$/, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .map((text, index) => ({ text, index }))
    .filter((paragraph) => paragraph.text !== '');
  const last = paragraphs[paragraphs.length - 1];
  return last ? { key: `${turnId}:${last.index}`, text: last.text } : null;
}
