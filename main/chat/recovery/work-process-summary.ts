/** The material a work summary is written from: the round's transcript, context blocks and the work process. */
import type { ToolRunItem } from '../../../shared/chat-records';
import type { ChatContentPart, ChatMessage } from '../../models';

/** White space collapsed; more than 1000 code points cut to 999 and "…". */
export function truncateGraphemes(text: string, limit = 1000): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  // Spreading the string counts code points, so a surrogate pair counts once and is not cut in
  // half. With a limit of 5, "abcdefg" becomes "abcd…", which is still five long.
  const points = [...collapsed];
  return points.length > limit ? `${points.slice(0, limit - 1).join('')}…` : collapsed;
}

/**
 * A missing, non-finite, zero or negative turn id gives an empty label, so the heading simply
 * carries no round; 3 gives "（第 3 轮）".
 */
const roundLabel = (turnId: number | undefined): string => (typeof turnId === 'number' && Number.isFinite(turnId) && turnId > 0 ? `（第 ${Math.trunc(turnId)} 轮）` : '');

/**
 * Items keep their input order. A text item with blank content leaves no trace, while any other
 * item gives a block even when its optional fields are missing. An empty list gives an empty
 * string.
 */
export function formatWorkProcessItemsForSummary(items: readonly ToolRunItem[]): string {
  const blocks: string[] = [];
  for (const item of items) {
    const label = roundLabel(item.turnId);
    if (item.kind === 'text') {
      if (item.content && item.content.trim() !== '') blocks.push(`## 思路梳理${label}\n${item.content.trim()}`);
      continue;
    }
    // Any state besides the two named ones, including an absent one, is reported as still running.
    const state = item.state === 'done' ? '已完成' : item.state === 'interrupted' ? '已中断' : '执行中';
    const lines = [`## 工具操作${label}：${truncateGraphemes(item.displayName ?? '') || '工作区工具'}`, `- 状态：${state}`];
    if (item.toolName) lines.push(`- 工具：${item.toolName}`);
    if (item.resultSummary?.trim()) lines.push(`- 结果摘要：${truncateGraphemes(item.resultSummary)}`);
    if (item.progressText?.trim()) lines.push(`- 进度：${truncateGraphemes(item.progressText)}`);
    // Only an explicit true counts as a change; false and undefined share one wording, so the
    // summary does not claim that nothing changed.
    lines.push(`- 项目内容发生变化：${item.workspaceChanged === true ? '是' : '否或未确认'}`);
    blocks.push(lines.join('\n'));
  }
  return blocks.join('\n\n').trim();
}

/**
 * Inline image and audio data are replaced by a short note, which keeps large encoded payloads out
 * of the summary text. An ordinary image URL is kept as it is, and a part that is neither text nor
 * image is treated as audio.
 */
function summaryPart(part: ChatContentPart): unknown {
  if (part.type === 'text') return { type: 'text', text: part.text };
  if (part.type === 'image_url') {
    const url = part.image_url.url;
    return { type: 'image', source: url.startsWith('data:') ? '[内嵌图片数据已省略]' : url };
  }
  return { type: 'audio', mimeType: (part as { mimeType?: string }).mimeType, source: '[内嵌音频数据已省略]' };
}

function toSummaryMessage(message: ChatMessage): unknown {
  if (message.role === 'tool') return { role: 'tool', toolCallId: message.tool_call_id, ...(message.tool_name ? { toolName: message.tool_name } : {}), result: message.content };
  if (message.role === 'assistant' && message.tool_calls && message.tool_calls.length > 0) {
    // Each call field is copied only when it is a string, so partial calls still serialize. This
    // branch returns before content parts are looked at.
    return {
      role: 'assistant',
      content: message.content,
      toolCalls: message.tool_calls.map((call) => ({
        ...(typeof call.id === 'string' ? { id: call.id } : {}),
        ...(typeof call.function.name === 'string' ? { name: call.function.name } : {}),
        ...(typeof call.function.arguments === 'string' ? { arguments: call.function.arguments } : {}),
      })),
    };
  }
  const parts = message.contentParts ?? [];
  return { role: message.role, content: message.content, ...(parts.length > 0 ? { contentParts: parts.map(summaryPart) } : {}) };
}

export function formatWorkProcessForSummary(input: { roundMessages: readonly ChatMessage[]; contextSections?: ReadonlyArray<{ label: string; content: string }>; workProcess?: string }): string {
  const sections: string[] = [];
  const round = input.roundMessages.filter((message) => message.role !== 'system');
  if (round.length > 0) sections.push(`# 有效聊天、附件文本与工具历史\n\n${JSON.stringify(round.map(toSummaryMessage), null, 2)}`);
  // A section needs both a label and content; if none qualifies, the heading is dropped as well.
  const context = (input.contextSections ?? []).filter((section) => section.label.trim() !== '' && section.content.trim() !== '');
  if (context.length > 0) sections.push(['# 当前项目上下文', ...context.map((section) => `## ${section.label.trim()}\n\n${section.content}`)].join('\n\n'));
  const work = input.workProcess?.trim() ?? '';
  if (work !== '') sections.push(`# 当前主编工作过程\n\n${work}`);
  return sections.join('\n\n').trim();
}
