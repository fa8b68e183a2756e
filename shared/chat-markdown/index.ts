export * from './markdown-blocks';
export { parseChatMarkdownBlocks } from './block-parser';
export { matchTable, parseMarkdownTableRow, parseTableAlignments, tableColumnCount, type TableMatch } from './markdown-tables';
export { committedMarkdownEnd, parseStreamingMarkdownFull, shiftMarkdownBlocks, updateStreamingMarkdown, type MarkdownParseState } from './streaming-parse';
export * from './inline-emphasis';
export { PROSE_INLINE_CODE_MAX_CHARS, prefersProseEmphasis } from './prose-emphasis';
export * from './fade-segments';
export { chineseSegmenter, splitIntoWordChunks, type TextSegmenter } from './word-chunks';
