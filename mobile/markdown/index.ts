import './markdown.css';
export { chapterPathTokens, detectChatPathLinks, fileNameLabel, isOpenableChapterPath, normalizeChatPath, type ChatPathToken } from './chat-paths';
export { hasInlineMarkup, renderInlineMarkup, type InlineContext } from './inline-markup';
export { parseMarkdownBlocks } from './markdown-blocks';
export { MessagePathCapsules, PathCapsule, placeInlinePathCapsules, rowPathTokens, type OpenChapterPath } from './path-capsules';
export { locateStreamRanges, muteFadeEvents, renderStreamText, type StreamRange } from './stream-text';
export { StreamingMarkdown, type StreamingMarkdownProps } from './streaming-markdown';
