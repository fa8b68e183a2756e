import './markdown.css';

export { applyTextareaCommand, copyImageBlob, copyMediaToClipboard, replaceTextareaSelection, type TextareaCommand } from './context-menu-commands';
export { FadeSegment } from './fade-segment';
export { FileCardSlotContext, PlainFileCard, type FileCardProps } from './file-card-slot';
export { InlineFilePanelPortal, InlineFilePanelStack, useInlineFilePanelHost } from './inline-file-panel-stack';
export { renderInlineEmphasis, renderMarkdownInline, renderStreamingInlineTail, renderTextRuns } from './inline-render';
export { ExternalUrlLink, LocalPathLink } from './links';
export { MarkdownSurface, MessageContent, type MessageContentProps } from './message-content';
export { MarkdownList, MessageMarkdown, PendingMusicCardPlaceholder, type MessageMarkdownProps } from './message-markdown';
export { selectedOrAllText, selectedTextWithin, selectElementContents } from './selection';
export { needsBlockRoot } from './surface-rules';
export type { InlineRenderContext } from './render-context';
export { dedupeWrittenFiles, WrittenFinalTextFiles } from './written-files';
