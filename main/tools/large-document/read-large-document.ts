/** The read_large_document tool: a document far beyond one context, read whole in parallel segments. */
import { loadProject, resolveProjectRoot, sha256Hex } from '../../store';
import {
  parsePathArgument,
  resolveResourcePath,
  stripKnowledgeMetadata,
  toResourcePathStrict,
  trimmedString,
  type ChatToolResult,
  type DocumentTextSource,
  type ResourceResolveDeps,
  type ToolHandler,
} from '../foundation';
import { readLargeDocumentInSegments, type SegmentProgressCallback, type SegmentReader } from './segmented-reader';

export interface ReadLargeDocumentDeps extends ResourceResolveDeps {
  documents: Pick<DocumentTextSource, 'read'>;
}

/**
 * Goes out only when the segmented reading itself has failed; the refusals before it carry no
 * guidance.
 */
const retryGuidance =
  '大文件通读内部已经完成恢复重试；本轮不要立即重复调用 read_large_document。请向用户如实说明未完成及已完成分段数，后续由用户决定是否再次尝试。';

/**
 * Checks run from cheap to costly, so the reading model is not called until the path, the file and
 * its text have passed. Refusals and failed segments are returned as results with ok false, while
 * an abort, a failed save or an error from loading the project rejects the promise.
 */
export function createReadLargeDocument(deps: ReadLargeDocumentDeps): ToolHandler {
  return async function readLargeDocument(context, args): Promise<ChatToolResult> {
    const tool = context.call.name;
    const path = parsePathArgument(args);
    const instruction = trimmedString(args.instruction);
    // No ref is included here, because the path may not have parsed.
    if (!path.ok || !instruction) {
      return { ok: false, tool, error: path.ok ? '请同时提供 path 和 instruction。' : path.error, workspaceChanged: false };
    }
    const ref = path.ref;
    // extra is spread before error and workspaceChanged, so it can add fields but cannot replace
    // those two.
    const refuse = (error: string, extra: Record<string, unknown> = {}): ChatToolResult => ({ ok: false, tool, ref, ...extra, error, workspaceChanged: false });
    const readSegment = context.analyzeLargeDocumentSegment as SegmentReader | undefined;
    if (typeof readSegment !== 'function') return refuse('当前主编运行环境没有配置大文件分段阅读模型。');

    // The returned project is not used; the call is awaited so that a failed load ends the run
    // before any path is resolved.
    await loadProject(context.workspaceRoot, context.projectId);
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    const resolved = await resolveResourcePath(projectRoot, ref, deps);
    if (!resolved.ok) return refuse(resolved.error);
    if (resolved.sourceKind !== 'document') return refuse('大文件通读只支持文本、DOC、DOCX、PDF、XLS、XLSX 等可提取文字的资料。');

    let document;
    try {
      document = await deps.documents.read(resolved.source.absolutePath);
    } catch (error) {
      // An Error with an empty message also falls back to the general text.
      return refuse((error instanceof Error && error.message) || '大文件读取失败。');
    }
    if (!document) return refuse('没有找到要通读的项目资料。');
    const sourcePath = resolved.source.relativePath;
    // Lengths, segment offsets and the ending excerpt all refer to this stripped text, not to the
    // raw file.
    const text = stripKnowledgeMetadata(sourcePath, document.content);
    // An empty text would produce zero segments, and the reader would then save a summary without
    // a single report.
    if (!text.trim()) return refuse('目标资料没有可供通读的文字内容。');
    // Extraction has already dropped part of the document, so reading every segment would still
    // not cover the whole. The refusal reports how many characters there were.
    if (document.officeDocument?.truncated) {
      return refuse('目标 Office/PDF 文档的可读文字在提取阶段已被截断，当前无法保证完整通读。', { sourceCharactersAvailable: text.length });
    }

    // Built from the resolved file, so the result may name the document differently from the
    // argument. The refusals above echo the argument's ref.
    const canonicalRef = toResourcePathStrict(sourcePath);
    const outcome = await readLargeDocumentInSegments({
      workspaceRoot: context.workspaceRoot,
      projectId: context.projectId,
      projectRoot,
      ref: canonicalRef,
      sourcePath,
      sourceTitle: resolved.title,
      text,
      instruction,
      ...(context.signal ? { signal: context.signal } : {}),
      readSegment,
      ...(typeof context.onLargeDocumentProgress === 'function' ? { onProgress: context.onLargeDocumentProgress as SegmentProgressCallback } : {}),
    });
    const saved = outcome.saved;
    // A missing saved value counts as failure too, which also lets the code below use it without
    // further checks.
    if (outcome.error !== undefined || !saved) {
      return {
        ok: false,
        tool,
        ref: canonicalRef,
        coverage: { characters: outcome.sourceCharacters, segments: outcome.segmentCount, completedSegments: outcome.completedSegmentCount },
        error: outcome.error || '大文件分段阅读未完成。',
        guidance: retryGuidance,
        workspaceChanged: false,
      };
    }
    // The operation depends on previousContent being undefined, not on it being falsy, so
    // replacing an empty file is still an update. bytesWritten counts UTF-8 bytes, whereas
    // coverage counts string characters, so Chinese text gives a much larger first number.
    return {
      ok: true,
      tool,
      ref: canonicalRef,
      summaryRef: toResourcePathStrict(saved.relativePath),
      path: saved.relativePath,
      coverage: { characters: outcome.sourceCharacters, segments: outcome.segmentCount },
      report: outcome.report,
      endingExcerpt: outcome.endingExcerpt,
      workspaceChanged: true,
      operation: saved.previousContent === undefined ? 'create' : 'update',
      bytesWritten: Buffer.byteLength(outcome.markdown, 'utf8'),
      contentHash: sha256Hex(outcome.markdown),
      modifiedAt: saved.modifiedAt,
      ...(saved.archivedPreviousPath ? { archivedPreviousPath: saved.archivedPreviousPath } : {}),
      ...(saved.warning ? { warning: saved.warning } : {}),
      message: `已完整阅读 ${outcome.segmentCount.toLocaleString('zh-CN')} 个分段，并把总结汇总保存到 ${saved.relativePath}。`,
    };
  };
}
