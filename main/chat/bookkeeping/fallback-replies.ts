/** Replies the engine falls back on when the model ends without a usable final text. */
import { ResponsesStreamInterruptedError, ResponsesTransientRequestExhaustedError } from '../../models';
import { formatRedactedError } from '../texts';
import type { ToolCallSummary, WrittenChapterFile } from '../turn';
import { isPositiveInteger, paddedChapterLabel } from './summary-values';

/**
 * Picks the reply by trying cases in order: a failure of the reprocessing, the latest failed call,
 * checks that ran without a failure, then nothing at all. `failureText` merely selects the first
 * sentence and is not quoted in it.
 */
export function noWriteFallbackReply(summaries: readonly ToolCallSummary[], failureText = ''): string {
  if (failureText.trim() !== '') return '本轮没有完成写入。主编在重新处理时没有返回可用结果，请稍后再试；已经完成的工具结果不会重复执行。';
  // The list is copied before `reverse`, so the caller's array keeps its order and the latest
  // failure wins. A summary with no `ok` still counts as failed when it carries an error.
  const failed = [...summaries].reverse().find((summary) => summary.ok === false || (summary.error !== undefined && summary.error !== ''));
  if (failed !== undefined) {
    // `||` rather than `??`, because an empty `resultSummary` must fall through to the error and
    // then the message.
    const detail = failed.resultSummary || failed.error || failed.message || '';
    return detail
      ? `本轮没有完成写入。${detail} 请确认目标或补充所需条件后，我再继续处理。`
      : '本轮没有完成写入。已有工具返回失败，请确认目标或补充所需条件后，我再继续处理。';
  }
  if (summaries.length > 0) {
    // Calls without a target are dropped before the cut, so they don't use up one of the two
    // places.
    const targets = summaries.map((summary) => summary.target ?? '').filter((target) => target !== '').slice(0, 2);
    return targets.length > 0
      ? `本轮没有完成写入。已经检查了${targets.join('、')}，但现有结果不足以安全确认写入目标或范围，请补充确认后再继续。`
      : '本轮没有完成写入。已经完成必要检查，但现有结果不足以安全确认写入目标或范围，请补充确认后再继续。';
  }
  return '本轮没有完成写入。当前信息不足以安全确认写入目标或范围，请补充具体目标或所需条件后再继续。';
}

/**
 * The lazy match ends each block at its first closing tag, so text standing between two blocks
 * survives.
 */
const THINK_BLOCKS = /<think>[\s\S]*?<\/think>|<mm:think>[\s\S]*?<\/mm:think>/gi;

/** The candidate without thinking blocks when it is usable and claims nothing, else the no-write reply. */
export function finalReplyOrFallback(
  candidate: string,
  summaries: readonly ToolCallSummary[],
  failureText: string,
  hasCompletionClaim: (text: string) => boolean,
): string {
  // Thinking is removed before the claim check, so a completion claim made inside it doesn't
  // disqualify the reply. A candidate that was nothing but thinking becomes empty and gets the
  // fallback.
  const reply = candidate.replace(THINK_BLOCKS, '').trim();
  return reply !== '' && !hasCompletionClaim(reply) ? reply : noWriteFallbackReply(summaries, failureText);
}

/**
 * Write calls are tested first: once one was made, the user is sent to look at its results even if
 * unknown tools were called too.
 */
export function noFinalTextFallbackReply(counts: { writeToolCallCount: number; unknownToolCallCount: number }): string {
  if (counts.writeToolCallCount > 0) {
    return '主编已经调用了砚舟写工具，但模型没有返回最终文字总结。请查看界面中的工具结果或项目配置变化；为了避免误导，我不会补写一个未确认的成功细节。';
  }
  if (counts.unknownToolCallCount > 0) {
    return '模型尝试调用工具，但其中包含正常模式没有提供的工具，且没有返回可展示的文字总结。请再试一次，或改用当前工具列表里的 search_project_file / read_project_file / revise_project_file / prepare_chapter_context。';
  }
  return '主编已经调用了砚舟工具，但模型没有返回最终文字总结。请再试一次，或查看界面中的工具执行结果。';
}

/**
 * Returns undefined unless the error is one of the two stream or retry errors and at least one
 * call left something behind.
 */
export function partialSuccessFallbackReply(input: { error: unknown; toolCallSummaries: readonly ToolCallSummary[]; writtenFinalTextFiles: readonly WrittenChapterFile[] }): string | undefined {
  if (!(input.error instanceof ResponsesTransientRequestExhaustedError || input.error instanceof ResponsesStreamInterruptedError)) return undefined;
  // A submitted media job counts although it may not have changed the workspace yet. A missing
  // `ok` is accepted; an explicit false is not.
  const saved = input.toolCallSummaries.filter((summary) => summary.ok !== false && (summary.changed === true || summary.status === 'submitted'));
  if (saved.length === 0) return undefined;
  // Chapters written twice are named once, in numeric order: 12, 3, 12 gives 第003章、第012章.
  const chapters = [...new Set(input.writtenFinalTextFiles.map((file) => file.chapterNumber).filter(isPositiveInteger))].sort((a, b) => a - b);
  const lead =
    chapters.length > 0
      ? `${chapters.map(paddedChapterLabel).join('、')}已经写入。`
      : saved.some((summary) => summary.status === 'submitted')
        ? '本轮媒体生成任务已经安排。'
        : '本轮已完成的项目修改已经保存。';
  return `${lead}本轮未能完成最后的收尾回复，已完成内容不会重复生成，可以直接继续下一步。`;
}

export function describeIncompleteToolCallFailure(error: unknown): string {
  // An undefined error leaves out the third line; any other value passes through the redacting
  // formatter before it is shown.
  const detail = error === undefined ? '' : formatRedactedError(error);
  return ['总编尝试调用工具，但工具调用没有完成；为了避免假装已经完成，本轮消息没有保存。', '请重试这条消息。', ...(detail ? [`原始错误：${detail}`] : [])].join('\n');
}
