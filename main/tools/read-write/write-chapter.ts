/** write_chapter: one whole chapter into `正文`, through the replacing transaction, with chapter progress. */
import { countVisibleChars, loadProject, parseChapterText, resolveProjectRoot, updateChapterProgress } from '../../store';
import { ensureTrailingNewline, toResourcePath, type ChatToolResult, type ToolExecutionContext, type ToolHandler } from '../foundation';
import { parseChiefEditorChapterArgs, parseWritingAgentWriteArgs } from './chapter-write-args';
import type { ChapterWritingOptimization } from './chapter-history';
import { formatChapterFileBody, resolveChapterTarget } from './chapter-target';
import { runChapterWriteTransaction } from './chapter-transaction';

export interface ChapterWriteRequest {
  chapterNumber: number;
  content: string;
  title: string;
  wordCount?: number;
}

const AUTOMATIC_BRANCH_FAILED =
  '另外：本章达到自动分支节点，但自动分支没能保存（常见原因是磁盘空间不足），未完成的分支存档已清除；本章正文和章节进度都已保存。请告诉用户可以稍后在分支管理里手动新建分支。';

const failure = (context: ToolExecutionContext, error: string): ChatToolResult => ({
  ok: false,
  tool: context.call.name,
  error,
  workspaceChanged: false,
});

function optimizationOf(value: unknown): ChapterWritingOptimization | undefined {
  const record = value as Partial<ChapterWritingOptimization> | undefined;
  return record && Array.isArray(record.versions) && Array.isArray(record.appliedLayers) ? (record as ChapterWritingOptimization) : undefined;
}

export async function writeChapterFile(context: ToolExecutionContext, request: ChapterWriteRequest): Promise<ChatToolResult> {
  const check = (): void => context.signal?.throwIfAborted();
  check();
  const project = await loadProject(context.workspaceRoot, context.projectId);
  check();
  const projectRoot = resolveProjectRoot(context.workspaceRoot, project.id);
  let target;
  try {
    target = await resolveChapterTarget(projectRoot, { chapterNumber: request.chapterNumber });
  } catch (error) {
    return failure(context, (error instanceof Error && error.message) || '请提供有效的正文写入参数。');
  }
  const finalContent = ensureTrailingNewline(formatChapterFileBody(request));
  check();
  const transaction = runChapterWriteTransaction({
    projectRoot,
    target,
    finalContent,
    chapterNumber: request.chapterNumber,
    title: request.title,
    optimization: optimizationOf(context.chapterWritingOptimization),
    ...(context.signal ? { signal: context.signal } : {}),
  });
  let automaticBranchNotice: string | undefined;
  try {
    check();
    if (project.creationMode === 'continuous') {
      const progress = project.chapterProgress;
      // The write settles as soon as its progress is stored, so an automatic branch cut after that copies
      // the finished chapter and none of the transaction's temporary files.
      const update = await updateChapterProgress(
        context.workspaceRoot,
        project.id,
        {
          lastCompletedChapterNumber: Math.max(progress.lastCompletedChapterNumber, request.chapterNumber),
          currentChapterNumber: Math.max(progress.currentChapterNumber, request.chapterNumber + 1),
        },
        { onProgressSaved: () => transaction.finalize() },
      );
      automaticBranchNotice = update.automaticBranchNotice;
    }
    // Once progress is stored the new text must stay: no abort test between here and finalize.
    transaction.finalize();
  } catch (error) {
    transaction.rollback();
    throw error;
  }
  if (automaticBranchNotice !== undefined) context.onFailureNotice?.(automaticBranchNotice);
  const archived = transaction.archivedPrevious?.relativePath;
  return {
    ok: true,
    tool: context.call.name,
    workspaceChanged: true,
    operation: 'create',
    chapterNumber: request.chapterNumber,
    path: target.relativePath,
    ref: toResourcePath(target.relativePath),
    ...(archived ? { archivedPreviousPath: archived } : {}),
    ...(transaction.optimizationVersionPaths.length > 0 ? { optimizationVersionPaths: transaction.optimizationVersionPaths } : {}),
    nonWhitespaceCharactersWritten: countVisibleChars(parseChapterText(finalContent).body),
    message:
      (archived
        ? '成品已写入正文目录；旧正文已归档到历史版本。'
        : '成品已写入正文。最终回复直接引用本次工具返回的 path 即可，它会在聊天中变成可点击查看的正文胶囊。') +
      (automaticBranchNotice !== undefined ? AUTOMATIC_BRANCH_FAILED : ''),
  };
}

/** The mode dispatch: the writing agent's call carries its generated text, the chief editor's the finished one. */
export const writeChapter: ToolHandler = async (context, args) => {
  if (context.writingGenerationMode === 'writing_agent') {
    const task = parseWritingAgentWriteArgs(args, context.writingAgentWordCountRequired === true);
    if (!task.ok) return failure(context, task.error);
    const { chapterNumber, content, title, wordCount } = task;
    return writeChapterFile(context, { chapterNumber, content, title, ...(wordCount === undefined ? {} : { wordCount }) });
  }
  const parsed = parseChiefEditorChapterArgs(args);
  if (!parsed.ok) return failure(context, parsed.error);
  return writeChapterFile(context, { chapterNumber: parsed.chapterNumber, content: parsed.content, title: parsed.title });
};
