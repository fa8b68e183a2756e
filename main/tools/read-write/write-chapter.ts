/** write_chapter: one whole chapter into `正文`, through the replacing transaction, with chapter progress. */
import {
  countVisibleChars,
  loadProject,
  markAutomaticBranchDue,
  parseChapterText,
  pathExists,
  ProjectNotFoundError,
  readTextFileIfExists,
  resolveProjectRoot,
  runProjectFileTransaction,
  statAfterRevisedWrite,
  statOrAbsent,
  updateChapterProgress,
  type ProjectMetadata,
} from '../../store';
import { ensureTrailingNewline, markdownSiblingPaths, toResourcePath, type ChatToolResult, type ResolvedProjectPath, type ToolExecutionContext, type ToolHandler } from '../foundation';
import { parseChiefEditorChapterArgs, parseWritingAgentWriteArgs } from './chapter-write-args';
import type { ChapterWritingOptimization } from './chapter-history';
import { chapterWriteDropNotice, formatChapterFileBody, resolveChapterTarget } from './chapter-target';
import { runChapterWriteTransaction } from './chapter-transaction';

export interface ChapterWriteRequest {
  chapterNumber: number;
  content: string;
  title: string;
  wordCount?: number;
  /** The chapter text this write replaces (absent: no file); another text found when it writes refuses it. Unset: the text at the call's start. */
  baseText?: string | undefined;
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

const PROJECT_GONE = '项目已被删除或移走，本章正文没有写入。请告诉用户该项目已不在项目列表中。';
const CHANGED_MEANWHILE =
  '本章正文在这次写入期间已在其他地方保存（编辑器或手机），为免覆盖，这次没有写入。请先用 read_project_file 读取最新正文，再决定是否重新写入。';

const SAVE_BUSY = '项目正在切换分支或调整结构，本章正文这次没有写入。请稍等片刻后重新调用 write_chapter。';

const projectGone = async (projectRoot: string): Promise<boolean> => !(await pathExists(projectRoot));

export async function writeChapterFile(context: ToolExecutionContext, request: ChapterWriteRequest): Promise<ChatToolResult> {
  const check = (): void => context.signal?.throwIfAborted();
  check();
  let project;
  try {
    project = await loadProject(context.workspaceRoot, context.projectId);
  } catch (error) {
    if (error instanceof ProjectNotFoundError) return failure(context, PROJECT_GONE);
    throw error;
  }
  check();
  const projectRoot = resolveProjectRoot(context.workspaceRoot, project.id);
  let target;
  try {
    target = await resolveChapterTarget(projectRoot, { chapterNumber: request.chapterNumber });
  } catch (error) {
    return failure(context, (error instanceof Error && error.message) || '请提供有效的正文写入参数。');
  }
  const finalContent = ensureTrailingNewline(formatChapterFileBody(request));
  const baseText = 'baseText' in request ? request.baseText : readTextFileIfExists(target.absolutePath);
  return writeThroughDoor(context, request, project, projectRoot, target, finalContent, baseText).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'PROJECT_IDENTITY_STRUCTURE_BUSY') return failure(context, SAVE_BUSY);
    throw error;
  });
}

async function writeThroughDoor(
  context: ToolExecutionContext,
  request: ChapterWriteRequest,
  project: ProjectMetadata,
  projectRoot: string,
  target: ResolvedProjectPath,
  finalContent: string,
  baseText: string | undefined,
): Promise<ChatToolResult> {
  const check = (): void => context.signal?.throwIfAborted();
  // Through the project's door, as every save: its save lease (a branch switch or structure change never moves the
  // folder meanwhile), then the locks of the chapter and of the Markdown twins it removes, under which the editor's
  // and the phone's saves check and write too.
  const paths = [target.relativePath, ...markdownSiblingPaths(target.relativePath)];
  return runProjectFileTransaction({ workspaceRoot: context.workspaceRoot, projectId: project.id }, { paths }, async ({ ops }) => {
    const replaced = await statOrAbsent(target.absolutePath);
    if (await projectGone(projectRoot)) return failure(context, PROJECT_GONE);
    if (readTextFileIfExists(target.absolutePath) !== baseText) {
      return { ...failure(context, CHANGED_MEANWHILE), status: 'file_changed', retryable: true, path: target.relativePath };
    }
    check();
    // A chapter that reaches an automatic branch point marks the branch due before it lands: the chapter and
    // its branch are both saved, or the next start cuts the branch after the chapter that is there.
    if (project.creationMode === 'continuous' && project.branchState.autoStrategy !== 'off') await markAutomaticBranchDue(context.workspaceRoot, project.id, request.chapterNumber);
    const transaction = runChapterWriteTransaction({
      projectRoot,
      target,
      finalContent,
      chapterNumber: request.chapterNumber,
      title: request.title,
      optimization: optimizationOf(context.chapterWritingOptimization),
      ...(context.signal ? { signal: context.signal } : {}),
      ops,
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
      if (await projectGone(projectRoot)) return failure(context, PROJECT_GONE);
      throw error;
    }
    // A revision token of the time kind, held from before, must not match the new text.
    await statAfterRevisedWrite(target.absolutePath, replaced).catch(() => undefined);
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
  });
}

/** The mode dispatch: the writing agent's call carries its generated text, the chief editor's the finished one. */
export const writeChapter: ToolHandler = async (context, args) => {
  if (context.writingGenerationMode === 'writing_agent') {
    const task = parseWritingAgentWriteArgs(args, context.writingAgentWordCountRequired === true);
    if (!task.ok) return failure(context, task.error);
    const { chapterNumber, content, title, wordCount } = task;
    const written = await writeChapterFile(context, { chapterNumber, content, title, ...(wordCount === undefined ? {} : { wordCount }) });
    return withDropNotice(written, { title: args.title, content });
  }
  const parsed = parseChiefEditorChapterArgs(args);
  if (!parsed.ok) return failure(context, parsed.error);
  const written = await writeChapterFile(context, { chapterNumber: parsed.chapterNumber, content: parsed.content, title: parsed.title });
  return withDropNotice(written, args);
};

/** A written chapter's answer, telling what its title and body lost as the call gave them. */
function withDropNotice(result: ChatToolResult, args: Record<string, unknown>): ChatToolResult {
  const notice = chapterWriteDropNotice({
    ...(typeof args.title === 'string' ? { title: args.title } : {}),
    content: typeof args.content === 'string' ? args.content : '',
  });
  return result.ok && notice ? { ...result, message: `${result.message ?? ''}${notice}` } : result;
}
