import './markdown.css';
export { chapterPathTokens, detectChatPathLinks, fileNameLabel, isOpenableChapterPath, isPathTokenInTextBlock, normalizeChatPath, type ChatPathToken } from './chat-paths';
export { hasInlineMarkup, renderInlineMarkup, type InlineContext } from './inline-markup';
export { parseMarkdownBlocks, splitLines } from './markdown-blocks';
export type { Alignment, ContentRange, Line, ListItem, MarkdownBlock, TableCell, TableRow } from './markdown-types';
export { MessagePathCapsules, PathCapsule, placeInlinePathCapsules, rowPathTokens, type OpenChapterPath } from './path-capsules';
export { locateStreamRanges, muteFadeEvents, renderStreamText, type StreamRange } from './stream-text';
export { StreamingMarkdown, type StreamingMarkdownProps } from './streaming-markdown';
