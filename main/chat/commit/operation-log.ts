/** The project's operation log and the system prompt's block on recent system operations. */
import type { ChatCapabilities } from '../../../shared/chat-records';
import { appendProjectStateText } from '../../store';
import { getToolDisplayLabel } from '../texts';
import type { OperationLogEntry } from '../turn';
import type { ToolCallSummary, ToolCallTurn } from '../turn';

export const OPERATION_LOG_PATH = '创作资料/系统操作日志/操作日志.md';
/**
 * Calls of these tools still count in the totals of the block. Only their names are left out,
 * before the cut to eight labels, so they take no place from the others.
 */
const MAINTENANCE_TOOLS = new Set(['canon_search', 'key_memory_organize', 'story_summary_refresh', 'story_summary_maintenance']);
const MAX_BLOCK_LABELS = 8;
const BLOCK_INSTRUCTION =
  '如果用户追问刚才用了什么工具、写了哪些文件、操作是否成功，请读取或检索系统操作日志；聊天创作模式先用 search_project_file(scope=memory) 搜索系统操作日志，再用 read_project_file 按 path 精读，工作流模式可用 files_find / files_read_text。';

/** One call as a line of the log; the bookkeeping of tool calls owns its wording. */
export type OperationLogToolLine = (summary: ToolCallSummary) => string;

const IMAGE_MODE_LABELS: Readonly<Record<string, string>> = {
  off: '关闭',
  auto: '自动',
  normal: 'Paint（绘画版）',
  advanced: 'Stylized（风格版）',
  flagship: 'Accurate（精准版）',
  flagship_v2: 'AccurateV2（精准版2.0）',
};

/**
 * An absent field has its own default: web counts as on unless it is exactly false, image falls
 * back to auto, and music, video and publishing are on only when exactly true. So {} reads
 * 联网=开启；生图=自动, with the other three 关闭. An image mode missing from the table is printed as it
 * stands.
 */
export function formatCapabilitiesLine(capabilities: Partial<ChatCapabilities>): string {
  const on = (value: unknown) => (value === true ? '开启' : '关闭');
  const image = String(capabilities.image ?? 'auto');
  return `联网=${capabilities.web === false ? '关闭' : '开启'}；生图=${IMAGE_MODE_LABELS[image] ?? image}；音乐=${on(capabilities.music)}；视频=${on(capabilities.video)}；发布=${on(capabilities.publishing)}`;
}

/**
 * Empty texts lose their line, while the heading for tool calls stays even when there were none.
 */
export function formatOperationLogEntry(entry: OperationLogEntry, toolLine: OperationLogToolLine): string {
  const lines = [`## ${entry.at || new Date().toISOString()}`, ''];
  if (entry.userMessage !== '') lines.push(`- 用户消息：${entry.userMessage}`);
  if (entry.assistantReply !== '') lines.push(`- 主编回复：${entry.assistantReply}`);
  if (entry.capabilities) lines.push(`- 本轮能力：${formatCapabilitiesLine(entry.capabilities)}`);
  lines.push('', '### 工具调用', '', ...entry.calls.map((call) => `- ${toolLine(call)}`));
  return lines.join('\n');
}

/** Appends one entry through the project's door; failures (a branch switch under way) reach the caller. */
export async function appendOperationLog(projectRoot: string, entry: OperationLogEntry, toolLine: OperationLogToolLine): Promise<void> {
  // The entry itself ends without a newline; the two added here leave a blank line before the next
  // entry's heading.
  await appendProjectStateText({ projectRoot }, { path: OPERATION_LOG_PATH, text: `${formatOperationLogEntry(entry, toolLine)}\n\n` });
}

export function buildRecentOperationsBlock(turns: readonly ToolCallTurn[], memory: { replacedMessageCount?: number } | undefined, logPath: string): string {
  const replaced = memory?.replacedMessageCount ?? 0;
  // A turn whose messages were already replaced in memory is dropped. With 10 replaced, a turn
  // after message 10 goes and one after 11 stays; a turn without a position is kept.
  const kept = turns.filter((turn) => turn.callCount > 0 && (replaced <= 0 || turn.afterMessageCount === undefined || turn.afterMessageCount > replaced));
  if (kept.length === 0) return '';
  const sum = (field: 'callCount' | 'changedCount' | 'failedCount') => kept.reduce((total, turn) => total + (turn[field] ?? 0), 0);
  // The set works on labels, not names, so two tools with the same label take one place. The cut
  // keeps the labels met first.
  const labels = [
    ...new Set(kept.flatMap((turn) => turn.tools ?? []).filter((name) => !MAINTENANCE_TOOLS.has(name)).map((name) => getToolDisplayLabel(name))),
  ].slice(0, MAX_BLOCK_LABELS);
  const changed = sum('changedCount');
  const failed = sum('failedCount');
  // Takes the last array element as the latest, so turns must come oldest first.
  const at = kept.at(-1)?.at ?? '';
  return [
    '# 最近系统操作提示',
    '',
    `系统已把最近 ${sum('callCount')} 次真实工具调用写入 ${logPath.replace(/\\/g, '/')}。`,
    ...(at !== '' ? [`最近一次记录时间：${at}。`] : []),
    ...(labels.length > 0 ? [`最近涉及工具：${labels.join('、')}。`] : []),
    ...(changed > 0 ? [`其中 ${changed} 次改变了工作区。`] : []),
    ...(failed > 0 ? [`其中 ${failed} 次失败或返回错误。`] : []),
    BLOCK_INSTRUCTION,
  ].join('\n');
}
