/** prepare_chapter_context: the story summary, the outlines and the latest chapters a chapter is written from. */
import path from 'node:path';
import { loadProjectWithChapterListing, NotUtf8TextError, resolveProjectRoot } from '../../store';
import {
  chapterOutlineExcerptChars,
  findChapterFile,
  estimateTokensCjk,
  masterOutlineExcerptChars,
  parseOptionalPositiveInt,
  projectPathKey,
  truncateHeadTail,
  volumeOutlineExcerptChars,
  type ChatToolResult,
  type ToolHandler,
} from '../foundation';
import { collectRecentChapters, formatRecentChapters, readContextText } from './recent-chapters';
import { outlineFilePath, type OutlineType } from './write-outline';

/**
 * One outline file as it goes into the context: `content` is the excerpt after cutting, and
 * `estimatedTokens` is counted on that excerpt, not on the whole file.
 */
export interface OutlineContextEntry {
  type: 'master' | 'volume_outline' | 'chapter_outline';
  path: string;
  title: string;
  content: string;
  estimatedTokens: number;
  truncated: boolean;
}

/** What the chapter context needs of the knowledge base's story summary. */
export interface StorySummarySource {
  readStorySummary(projectRoot: string): Promise<string>;
  buildStorySummaryContext(summary: string): string;
}

export interface ChapterContextDeps extends StorySummarySource {
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
}

/**
 * Limits handed to `truncateHeadTail`, one per entry type; the `Record` type makes a newly added
 * outline type fail to compile until it has a limit.
 */
const outlineCaps: Record<OutlineContextEntry['type'], number> = {
  master: masterOutlineExcerptChars,
  volume_outline: volumeOutlineExcerptChars,
  chapter_outline: chapterOutlineExcerptChars,
};

/**
 * Takes a plain string, so a value that is neither `master` nor `chapter_outline` gets the volume
 * label instead of an error.
 */
export function outlineTypeLabel(type: string): string {
  if (type === 'master') return '总纲';
  return type === 'chapter_outline' ? '章节细纲' : '分卷大纲';
}

/**
 * Returns the first failed number check unchanged. A number that was not given is left out of the
 * result, which lets the handler fall back to the project's current chapter. `targetPath` is
 * refused even when both numbers are valid, because the target is located by chapter number alone.
 */
export function parsePrepareChapterArgs(args: Record<string, unknown>): { ok: true; chapterNumber?: number; volumeNumber?: number } | { ok: false; error: string } {
  const chapter = parseOptionalPositiveInt(args.chapterNumber, 'chapterNumber');
  if (!chapter.ok) return chapter;
  const volume = parseOptionalPositiveInt(args.volumeNumber, 'volumeNumber');
  if (!volume.ok) return volume;
  if (args.targetPath !== undefined) return { ok: false, error: '准备章节上下文时请使用 chapterNumber 定位目标章节。' };
  return { ok: true, ...(chapter.value === undefined ? {} : { chapterNumber: chapter.value }), ...(volume.value === undefined ? {} : { volumeNumber: volume.value }) };
}

/**
 * Gathers the outlines in the order master, volume, chapter, which the formatting keeps. The
 * volume outline is looked up only when the caller passed a volume number; it is not derived from
 * the chapter, so a call with chapter 12 alone looks up two files.
 */
export async function collectOutlineContext(
  projectRoot: string,
  input: { chapterNumber: number; volumeNumber?: number },
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>,
): Promise<OutlineContextEntry[]> {
  // Awaited before the first outline is read, so reading does not overlap the migration; a
  // rejection ends the whole collection.
  await ensureOutlineLayoutMigrated(projectRoot);
  const wanted: Array<{ type: OutlineContextEntry['type']; outline: OutlineType; volumeNumber?: number; chapterNumber?: number }> = [
    { type: 'master', outline: 'master' },
    ...(input.volumeNumber === undefined ? [] : [{ type: 'volume_outline' as const, outline: 'volume_outline' as const, volumeNumber: input.volumeNumber }]),
    { type: 'chapter_outline', outline: 'chapter_outline', chapterNumber: input.chapterNumber },
  ];
  const seen = new Set<string>();
  const entries: OutlineContextEntry[] = [];
  for (const item of wanted) {
    const relative = outlineFilePath({ type: item.outline, ...(item.volumeNumber ? { volumeNumber: item.volumeNumber } : {}), ...(item.chapterNumber ? { chapterNumber: item.chapterNumber } : {}) });
    // When two requests resolve to the same path, the first wins: the text appears once, under the
    // earlier type's label and limit.
    if (seen.has(projectPathKey(relative))) continue;
    seen.add(projectPathKey(relative));
    const text = readContextText(projectRoot, relative);
    // An outline without text is skipped rather than reported, so a project with no outlines
    // yields an empty list.
    if (!text) continue;
    const cut = truncateHeadTail(text, outlineCaps[item.type]);
    entries.push({ type: item.type, path: relative, title: path.posix.basename(relative, '.md'), content: cut.text, estimatedTokens: estimateTokensCjk(cut.text), truncated: cut.truncated });
  }
  return entries;
}

/**
 * An empty list gives an empty string, which the handler takes as the sign to leave out the
 * outline section.
 */
export function formatOutlineContext(entries: readonly OutlineContextEntry[]): string {
  return entries
    .map((entry) =>
      [
        `### ${outlineTypeLabel(entry.type)}：${entry.path}`,
        ...(entry.truncated ? ['> 说明：内容较长，已保留开头和结尾。'] : []),
        `> 估算：${entry.estimatedTokens} tokens`,
        entry.content,
      ].join('\n'),
    )
    .join('\n\n');
}

const guidance =
  '下一步若要写入、重写或生成章节正文，再按当前模式调用 write_chapter；主编亲写模式把完整正文放入 content 参数，写作分身模式提交 instruction 等任务字段。';

export function createPrepareChapterContext(deps: ChapterContextDeps): ToolHandler {
  return async function prepareChapterContext(context, args): Promise<ChatToolResult> {
    const tool = context.call.name;
    const parsed = parsePrepareChapterArgs(args);
    if (!parsed.ok) return { ok: false, error: parsed.error, workspaceChanged: false };
    // The listing the progress was taken from serves the target's own file and the top of the recent-chapter walk.
    const { project, chapterListing: listing } = await loadProjectWithChapterListing(context.workspaceRoot, context.projectId);
    const projectRoot = resolveProjectRoot(context.workspaceRoot, project.id);
    const target = parsed.chapterNumber ?? project.chapterProgress.currentChapterNumber;
    const latest = project.chapterProgress.lastCompletedChapterNumber;
    // Continuous mode may extend the book by one chapter at most. With chapter 5 as the latest, 6
    // passes and 7 is refused, while 3 passes as a rewrite or a filled gap; with nothing completed
    // (0), only chapter 1 passes. Other creation modes skip this check.
    if (project.creationMode === 'continuous' && target > latest + 1) {
      return {
        ok: false,
        status: 'chapter_sequence_gap',
        tool,
        workspaceChanged: false,
        requestedChapterNumber: target,
        latestChapterNumber: latest,
        error: `${latest > 0 ? `当前最新章节是第 ${latest} 章` : '当前还没有正式正文'}，不能直接准备第 ${target} 章，否则会新产生章节空缺。`,
        guidance: `可以继续写第 ${latest + 1} 章，也可以重写已有章节或补写已有空缺章节。`,
      };
    }
    // Stays undefined when the target chapter has no file yet. An error thrown by the lookup
    // becomes a `chapter_file_conflict` result, so the caller gets a message instead of an
    // exception.
    let ownFile: string | undefined;
    try {
      ownFile = await findChapterFile(projectRoot, target, listing);
    } catch (error) {
      return {
        ok: false,
        status: 'chapter_file_conflict',
        tool,
        workspaceChanged: false,
        requestedChapterNumber: target,
        error: (error instanceof Error && error.message) || '正文文件存在冲突，请先整理后重试。',
      };
    }
    // Read outside the `try` below, so a failure here rejects the call instead of becoming a tool
    // result.
    const summary = deps.buildStorySummaryContext(await deps.readStorySummary(projectRoot));
    let outlines: string;
    let recent: string;
    try {
      outlines = formatOutlineContext(
        await collectOutlineContext(projectRoot, { chapterNumber: target, ...(parsed.volumeNumber ? { volumeNumber: parsed.volumeNumber } : {}) }, deps.ensureOutlineLayoutMigrated),
      );
      // The target's own file is excluded, so when a chapter is rewritten its old text is not
      // offered as recent context.
      recent = formatRecentChapters(await collectRecentChapters(projectRoot, target, { excludedPaths: ownFile ? [ownFile] : [], listing }));
    } catch (error) {
      // Only text that is not UTF-8 becomes a result, naming the file the user has to convert;
      // other errors go on to the caller.
      if (error instanceof NotUtf8TextError) return { ok: false, status: 'not_utf8_text', tool, workspaceChanged: false, path: error.relativePath, error: error.message };
      throw error;
    }
    // An empty summary or an empty recent-chapter text is replaced by a placeholder sentence under
    // its heading, whereas empty outlines drop their heading too.
    const lines = [
      '# 正文写前上下文',
      '',
      '## 使用边界',
      '',
      '这是调用正文写入工具前必须取得的写前上下文，用于保持长篇连续性；用户本轮明确要求优先。',
      '',
      '## 前文剧情概要',
      '',
      summary || '（尚未生成前文剧情概要；系统会按章节进度自动维护，当前写作请结合返回的正文内容保持连续性。）',
      ...(outlines ? ['', '## 大纲内容', '', outlines] : []),
      '',
      '## 正文内容（固定最近正式正文，最多约 10000 token）',
      '',
      recent || '（未找到可用最近正文。）',
    ];
    return {
      ok: true,
      tool,
      workspaceChanged: false,
      targetChapterNumber: target,
      ...(parsed.volumeNumber ? { volumeNumber: parsed.volumeNumber } : {}),
      context: lines.join('\n'),
      guidance,
    };
  };
}
