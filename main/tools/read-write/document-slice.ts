/** One window of a project document's text, after its knowledge header lines are stripped. */
import { NotUtf8TextError } from '../../store';
import {
  hasStrippableMetadata,
  isChapterHistoryPath,
  isTemporaryReferencePath,
  stripKnowledgeMetadata,
  type DocumentText,
  type DocumentTextReader,
  type ResolvedProjectPath,
} from '../foundation';

export interface DocumentSliceInput {
  /**
   * The absolute path is used for reading, the relative one for the rules and messages that depend
   * on where the file lies.
   */
  source: Pick<ResolvedProjectPath, 'absolutePath' | 'relativePath'>;
  offset: number;
  maxLength: number;
}

export type DocumentSliceResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };

const missingFile = '没有找到该项目文件。请检查 path，或先用 search_project_file 搜索候选。';

export interface TextWindow {
  offset: number;
  totalLength: number;
  returnedLength: number;
  hasMore: boolean;
  /**
   * Present only while hasMore is true; passing it as the next offset continues without gap or
   * overlap.
   */
  nextOffset?: number;
  content: string;
}

/** [offset, offset + maxLength) capped at the text; an offset past the end is an empty window, not a failure. */
export function sliceTextWindow(text: string, offset: number, maxLength: number): TextWindow {
  // With 10 characters, offset 4 and maxLength 3 give 4 to 7 and nextOffset 7; offset 8 and
  // maxLength 5 give 8 to 10 and no more; offset 20 becomes 10 and returns empty content.
  const start = Math.min(offset, text.length);
  const end = Math.min(start + maxLength, text.length);
  const hasMore = end < text.length;
  return {
    offset: start,
    totalLength: text.length,
    returnedLength: end - start,
    hasMore,
    ...(hasMore ? { nextOffset: end } : {}),
    content: text.slice(start, end),
  };
}

/**
 * Empty for a document that did not come from an Office file. Warnings and counts are added only
 * when there are some, so an absent pageCount means unknown, not zero.
 */
function officeFields(text: DocumentText): Record<string, unknown> {
  const office = text.officeDocument;
  if (!office) return {};
  return {
    sourceFormat: office.format,
    sourceBytes: office.sourceBytes,
    sourceTruncated: office.truncated,
    ...(office.warnings.length > 0 ? { extractionWarnings: office.warnings } : {}),
    ...(office.pageCount === undefined ? {} : { pageCount: office.pageCount }),
    ...(office.sheetCount === undefined ? {} : { sheetCount: office.sheetCount }),
  };
}

/**
 * Expected failures come back as ok: false with a message, including an error thrown by the
 * reader, so the caller need not catch those.
 */
export async function readDocumentSlice(documents: DocumentTextReader, input: DocumentSliceInput): Promise<DocumentSliceResult> {
  const path = input.source.relativePath;
  let text: DocumentText | undefined;
  try {
    text = await documents.read(input.source.absolutePath);
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || '项目资料读取失败。' };
  }
  // The reader answers undefined for a file it does not find, which is kept apart from a read that
  // failed.
  if (!text) return { ok: false, error: missingFile };
  // The error is built for its message only and is not thrown.
  if (text.notUtf8) return { ok: false, error: new NotUtf8TextError(path, 'read').message };
  // Stripping comes before slicing, so offsets and totalLength count the stripped text and not the
  // file's own characters. Slicing first would shift every later window by the header's length.
  const window = sliceTextWindow(stripKnowledgeMetadata(path, text.content), input.offset, input.maxLength);
  const temporary = isTemporaryReferencePath(path);
  // Several notes can apply at once; those that do not are empty strings, filtered out before
  // joining.
  const guidance = [
    isChapterHistoryPath(path) ? '当前读取的是正文历史版本，适合回看或对比旧稿。' : '',
    temporary ? '当前读取的是待确认临时参考；它是短期上下文，不等同于已确认长期作品事实。' : '',
    window.hasMore
      ? '文件尚未读完；如果用户任务需要完整阅读，请持续用 nextOffset 继续读取，直到 hasMore=false，在此之前不得声称已经完整读完。'
      : '',
    text.officeDocument?.truncated ? 'Office 文档较长，可读文字已按文档提取上限截断。' : '',
  ].filter(Boolean);
  return {
    ok: true,
    ...(temporary ? { referenceStatus: 'temporary_reference' } : {}),
    ...(hasStrippableMetadata(path) ? { metadataStripped: true } : {}),
    ...officeFields(text),
    ...window,
    ...(guidance.length > 0 ? { guidance: guidance.join('\n') } : {}),
  };
}
