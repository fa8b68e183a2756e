/** revise_project_file (and its older name revise_chapter): oldText/newText edits on one project text file. */
import {
  assertFileNotLocked,
  checkOutlineLength,
  countVisibleChars,
  recordSystemProjectChange,
  requireProjectRoot,
  statAfterRevisedWrite,
  statOrAbsent,
  updateVolumeOutlineSummary,
  NotUtf8TextError,
  readProjectFile,
  runProjectFileTransaction,
  SaveConflictError,
  writeProjectFile,
  type ProjectFileTransactionOps,
} from '../../store';
import {
  ensureTrailingNewline,
  folders,
  guessChapterNumberFromPath,
  isCanonEntryPath,
  isChapterHistoryPath,
  isCurrentChapterPath,
  isEditableMaterialPath,
  isOutlineMarkdownPath,
  isVolumeOutlinePath,
  markdownSiblingPaths,
  parseResourcePath,
  readTextFileIfExists,
  resolveProjectWritePath,
  resolveResourcePath,
  resourcePathKey,
  toResourcePath,
  toTxtChapterPath,
  type ChatToolResult,
  type ResolvedProjectPath,
  type ResourceResolveDeps,
  type ToolExecutionContext,
  type ToolHandler,
} from '../foundation';
import { runChapterWriteTransaction } from './chapter-transaction';
import { applyEditsToContent } from './edit-matcher';
import { parseReviseArguments } from './revise-args';
import { outlineTooLongResult } from './outline-results';

/** What revising a canon card needs of the knowledge base. */
export interface CanonIndexRebuilder {
  /** Throws the organisation-busy error while any canon category is organised: the rebuild reads them all. */
  assertCanonIdle(projectRoot: string): void;
  /**
   * Called as a step after the card has been written, so a failure here does not undo the card.
   * The resolved value is not used.
   */
  rebuildCanonIndex(projectRoot: string): Promise<unknown>;
}

export interface ReviseProjectFileDeps extends ResourceResolveDeps, CanonIndexRebuilder {}

/**
 * The kind decides where the text may be written, whether the modification lock is asked, whether
 * the outline limit applies, which steps follow the write and what the answer says.
 */
type ArtifactType = 'chapter' | 'outline' | 'setup' | 'material';

/**
 * These labels serve twice: they name the steps handed to writeProjectFile, and savedMessage looks
 * for them in the unfinished list and prints them to the user. A step and its entry in savedTexts
 * must share the same constant, or a failed step would also be told as done.
 */
const CANON_INDEX_STEP = '设定索引更新';
const CHANGE_RECORD_STEP = '修改记录';

/** A save's answer: that it landed, what its step after the write did (`done`, told only when `step` was not kept). */
const savedTexts: Record<Exclude<ArtifactType, 'chapter'>, { saved: string; done?: string; step?: string }> = {
  outline: { saved: '大纲修改已保存', done: '后续创作将使用新版本' },
  setup: { saved: '设定修改已保存', done: '设定索引已更新', step: CANON_INDEX_STEP },
  material: { saved: '创作资料修改已保存' },
};

/** A step that failed after the write is told as kept for the next save, never also as done. */
function savedMessage(type: Exclude<ArtifactType, 'chapter'>, unfinished: readonly string[]): string {
  const texts = savedTexts[type];
  // For a card with unfinished = [设定索引更新] the done clause is empty and the kept clause names the
  // index. With only 修改记录 unfinished, the done clause stays. An outline has no step of its own, so
  // its done clause is unconditional.
  const done = texts.done !== undefined && (texts.step === undefined || !unfinished.includes(texts.step)) ? `，${texts.done}` : '';
  const kept = unfinished.length > 0 ? `；${unfinished.join('、')}暂时没有完成，会在下次保存时重做` : '';
  return `${texts.saved}${done}${kept}。`;
}

/**
 * The first match wins, so the order matters wherever two tests accept the same path: a canon card
 * must be met as setup before the wider material test. Undefined means the file cannot be revised.
 */
function classify(relativePath: string): ArtifactType | undefined {
  if (isCurrentChapterPath(relativePath)) return 'chapter';
  if (isOutlineMarkdownPath(relativePath)) return 'outline';
  if (isCanonEntryPath(relativePath)) return 'setup';
  if (isEditableMaterialPath(relativePath)) return 'material';
  return undefined;
}

/**
 * Writes a chapter revision in one chapter transaction: the replaced text and every Markdown twin go
 * to the chapter history, and on any failure the `.txt` and its twins are left as they were.
 * Returns the first archive made.
 */
export function archiveChapterBeforeRevise(
  projectRoot: string,
  target: ResolvedProjectPath,
  newText: string,
  options: { signal?: AbortSignal; ops: ProjectFileTransactionOps },
): ResolvedProjectPath | undefined {
  // A wrong path here is a caller's mistake, not a user's, so it throws instead of giving a
  // refusal; it does so before anything is touched.
  if (!isCurrentChapterPath(target.relativePath)) throw new Error(`Not a current chapter file: ${target.relativePath}`);
  const transaction = runChapterWriteTransaction({
    projectRoot,
    target,
    finalContent: newText,
    chapterNumber: guessChapterNumberFromPath(target.relativePath) ?? 0,
    title: '',
    ...options,
  });
  // Reached only when the transaction returned normally; if it throws, the error goes straight to
  // the caller and finalize is not called.
  transaction.finalize();
  return transaction.archivedPrevious;
}

/**
 * A chapter is always written as .txt, so 正文/第003章.md gives 正文/第003章.txt. The other kinds keep
 * their own path and must lie under the materials folder; outlines and canon cards must also be
 * Markdown, while a material may be .txt.
 */
function writeTargetFor(projectRoot: string, relativePath: string, type: ArtifactType): ResolvedProjectPath {
  if (type === 'chapter') {
    return resolveProjectWritePath(projectRoot, toTxtChapterPath(relativePath), { allowedRoots: [folders.chapters], allowedExtensions: ['.txt'] });
  }
  const allowedExtensions = type === 'material' ? ['.txt', '.md', '.markdown'] : ['.md', '.markdown'];
  return resolveProjectWritePath(projectRoot, relativePath, { allowedRoots: [folders.materials], allowedExtensions });
}

/**
 * Serves only the answer to arguments that failed to parse, so it reads them loosely: the first
 * non-blank string among ref, sourcePath and path. Undefined when there is none or it is no valid
 * resource path, and the answer then carries no ref.
 */
function requestedRef(args: Record<string, unknown>): string | undefined {
  const first = [args.ref, args.sourcePath, args.path].find((value) => typeof value === 'string' && value.trim());
  if (typeof first !== 'string') return undefined;
  const parsed = parseResourcePath(first);
  return parsed.ok ? parsed.ref : undefined;
}

export function createReviseProjectFile(deps: ReviseProjectFileDeps): ToolHandler {
  return async function reviseProjectFile(context: ToolExecutionContext, args): Promise<ChatToolResult> {
    const tool = context.call.name;
    const parsed = parseReviseArguments(args);
    if (!parsed.ok) {
      const ref = requestedRef(args);
      // The index is compared with undefined and not tested for truth, since 0, the first edit, is
      // a valid failed index.
      return { ok: false, tool, ...(ref ? { ref } : {}), error: parsed.error, workspaceChanged: false, ...(parsed.failedEditIndex === undefined ? {} : { failedEditIndex: parsed.failedEditIndex }) };
    }
    const request = parsed.value;
    // The extra fields are spread last, so a status or retryable flag is added and a field of the
    // same name would replace the default.
    const refused = (error: string, extra: Record<string, unknown> = {}): ChatToolResult => ({ ok: false, tool, ref: request.ref, error, workspaceChanged: false, ...extra });

    const projectRoot = await requireProjectRoot(context.workspaceRoot, context.projectId);
    const resolved = await resolveResourcePath(projectRoot, request.ref, deps);
    if (!resolved.ok) return refused(resolved.error);
    const sourcePath = resolved.source.relativePath;
    // Asked before classify, so an old version gets advice to pass the current chapter instead of
    // the general refusal.
    if (isChapterHistoryPath(sourcePath)) return refused('正文历史版本用于回看旧稿；需要修改时请传当前正文 path。');
    const type = classify(sourcePath);
    if (!type) {
      return refused('该资源没有 revise action。当前支持当前正文、大纲、设定沉淀，以及创作资料中的 TXT/Markdown；Office/PDF/图片/媒体、历史正文和系统文件不能修改。');
    }
    if (type === 'setup' || type === 'material') {
      try {
        // Chapters and outlines skip this check. It runs before the file is read or matched, so a
        // locked file answers as locked even when the edit would not match either.
        await assertFileNotLocked(projectRoot, sourcePath, 'modify');
      } catch (error) {
        return refused((error instanceof Error && error.message) || '该文件已禁止修改。', { status: 'modification_locked' });
      }
    }
    // One read supplies both the text the edits are matched against and the revision handed to the
    // later write, so the two always belong together. Undefined means no such file; a result
    // without text means bytes that are not UTF-8.
    const read = await readProjectFile({ workspaceRoot: context.workspaceRoot, projectId: context.projectId }, sourcePath);
    if (read === undefined) return refused('没有找到要修改的项目文件。请先用 read_project_file 确认 path。');
    // Edits matched against a decode of other bytes would write that decode over the original.
    if (read.text === undefined) return refused(new NotUtf8TextError(sourcePath, 'overwrite').message);
    // A leading byte order mark is dropped so that it takes no part in matching or in the edited
    // text.
    const original = read.text.startsWith('\uFEFF') ? read.text.slice(1) : read.text;

    const applied = applyEditsToContent(original, request);
    if (!applied.ok) {
      // The inner ok is taken out and the message passed separately; whatever else the matcher
      // reported, such as which edit failed, goes through to the answer.
      const { ok: _ok, error, ...details } = applied;
      return refused(error, details);
    }

    let newText: string;
    try {
      const summarized = isVolumeOutlinePath(sourcePath) ? updateVolumeOutlineSummary(applied.content, sourcePath, request.summary ?? '') : applied.content;
      newText = ensureTrailingNewline(summarized);
      // Measured on the final text, after the summary and the trailing newline, so the limit
      // applies to exactly what would be stored. Nothing has been written yet, so an overlong
      // outline leaves the file as it was.
      const issue = type === 'outline' ? checkOutlineLength(newText, sourcePath) : undefined;
      if (issue?.issue) return outlineTooLongResult({ tool, ref: request.ref, check: issue });
    } catch (error) {
      return refused((error instanceof Error && error.message) || '大纲内容不符合保存要求。');
    }

    const target = writeTargetFor(projectRoot, sourcePath, type);
    // The same answer for both ways of noticing a change: the text comparison inside the chapter
    // transaction and the revision conflict thrown by writeProjectFile.
    const changedMeanwhile = () => refused('目标文件在本次修改期间发生了变化，未覆盖最新内容。请重新读取后再修改。', { status: 'file_changed', retryable: true });
    let archived: ResolvedProjectPath | undefined;
    // Stays empty for a chapter, which has no steps after the write to keep.
    let unfinished: string[] = [];
    if (type === 'chapter') {
      // Under the project's save lease, as every save is; and the editor's and the phone's saves check and write
      // under the file's lock, so a write outside it could land between their steps.
      let written: boolean;
      try {
        // Names every file the chapter write may replace or move away. For a .txt source the
        // target and the source are the same path, and the Set removes the repeat.
        const paths = [...new Set([target.relativePath, sourcePath, ...markdownSiblingPaths(target.relativePath)])];
        written = await runProjectFileTransaction({ workspaceRoot: context.workspaceRoot, projectId: context.projectId }, { paths }, async ({ ops }) => {
          // Taken before the write, because statAfterRevisedWrite below needs the replaced file's
          // state to compare with.
          const replaced = await statOrAbsent(target.absolutePath);
          // The edits were computed from a read made before the transaction, so the source is read
          // again here. If it changed or vanished, false is returned before anything is archived.
          // The comparison and the write that follows are synchronous, so no other work of this
          // process can run between them.
          if (readTextFileIfExists(resolved.source.absolutePath) !== original) return false;
          archived = archiveChapterBeforeRevise(projectRoot, target, newText, { ops, ...(context.signal ? { signal: context.signal } : {}) });
          // A revision token of the time kind, held from before, must not match the new text.
          await statAfterRevisedWrite(target.absolutePath, replaced).catch(() => undefined);
          return true;
        });
      } catch (error) {
        // Only the busy project becomes an answer that can be retried. Other errors of a chapter
        // write are thrown on, unlike the branch below, which turns them into refusals.
        if ((error as { code?: unknown }).code === 'PROJECT_IDENTITY_STRUCTURE_BUSY') return refused((error as Error).message, { status: 'project_busy', retryable: true });
        throw error;
      }
      if (!written) return changedMeanwhile();
    } else {
      // Checked before the write, so that a busy answer never stands for a card already changed.
      if (type === 'setup') deps.assertCanonIdle(projectRoot);
      try {
        // The revision is that of the first read; if the file has moved on since, the write ends
        // in SaveConflictError and the newer text stays.
        ({ unfinished } = await writeProjectFile(
          { workspaceRoot: context.workspaceRoot, projectId: context.projectId },
          {
            path: target.relativePath,
            revision: read.revision,
            text: newText,
            kind: type === 'outline' ? 'outline' : 'material',
            // A card gets the index rebuild and then the change record, a material only the
            // record, an outline neither. Labels of steps that fail come back in unfinished while
            // the write itself stands.
            after: () => [
              ...(type === 'setup' ? [{ label: CANON_INDEX_STEP, run: () => deps.rebuildCanonIndex(projectRoot) }] : []),
              ...(type === 'setup' || type === 'material'
                ? [
                    {
                      label: CHANGE_RECORD_STEP,
                      // Uses the texts from before and after the edits already held here, because
                      // by now the file on disk has the new one.
                      run: () =>
                        recordSystemProjectChange({
                          workspaceRoot: context.workspaceRoot,
                          projectId: context.projectId,
                          operation: 'update',
                          path: target.relativePath,
                          previousContent: original,
                          content: newText,
                        }),
                    },
                  ]
                : []),
            ],
          },
        ));
      } catch (error) {
        if (error instanceof SaveConflictError) return changedMeanwhile();
        return refused((error instanceof Error && error.message) || '修改没有保存，请稍后重试。');
      }
    }

    // Built from the path written, not the one read: a request for material/正文/第003章.md answers
    // with chapter/第003章 and repeats the request as previousRef.
    const ref = toResourcePath(target.relativePath);
    const [firstSelection] = applied.selections;
    // The position is told only when exactly one replacement was made; with several, one
    // occurrence number could not describe them all.
    const single = applied.replacementsApplied === 1 && firstSelection;
    return {
      ok: true,
      tool,
      workspaceChanged: true,
      operation: 'revise',
      artifactType: type,
      ref,
      ...(resourcePathKey(ref) !== resourcePathKey(request.ref) ? { previousRef: request.ref } : {}),
      editsApplied: applied.editsApplied,
      replacementsApplied: applied.replacementsApplied,
      path: target.relativePath,
      ...(archived ? { archivedPreviousPath: archived.relativePath } : {}),
      instruction: request.instruction,
      ...(single ? { selectedSegmentReplaced: true, selectedSegmentOccurrence: firstSelection.occurrence, selectedSegmentMatches: firstSelection.matches } : {}),
      nonWhitespaceCharactersWritten: countVisibleChars(newText),
      message: type === 'chapter' ? (archived ? '修改稿已写回当前正文；旧正文已归档到历史版本。' : '修改稿已保存。') : savedMessage(type, unfinished),
    };
  };
}
