/** The refusals write_outline and outline revisions share. */
import type { OutlineLengthCheck } from '../../store';
import type { ChatToolResult } from '../foundation';

const sectionLabels: Record<string, string> = { 总纲: '总纲', 分卷大纲: '分卷大纲', 章节细纲: '章节细纲' };

/**
 * The path key is left out when there is none, instead of being sent as undefined. A label missing
 * from the table is passed on as it is, and a check without an issue message gets the general
 * text.
 */
export function outlineTooLongResult(input: { tool: string; ref: string; path?: string; check: OutlineLengthCheck }): ChatToolResult {
  const { check } = input;
  return {
    ok: false,
    status: 'outline_too_long',
    retryable: true,
    tool: input.tool,
    ...(input.path ? { path: input.path } : {}),
    ref: input.ref,
    outlineLabel: sectionLabels[check.limit.label] ?? check.limit.label,
    maxChars: check.limit.maxChars,
    currentChars: check.bodyLength,
    error: check.issue?.message || '大纲超过保存上限，请压缩后重试。',
    workspaceChanged: false,
  };
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, falls through to the
 * default text.
 */
export function outlineWriteFailedResult(input: { tool: string; path: string; ref: string; error: unknown }): ChatToolResult {
  return {
    ok: false,
    status: 'outline_write_failed',
    tool: input.tool,
    path: input.path,
    ref: input.ref,
    error: (input.error instanceof Error && input.error.message) || '大纲没有写入，请重试。',
    workspaceChanged: false,
  };
}
