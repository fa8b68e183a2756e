/*
 * Prepares a chat message before `MessageMarkdown` draws it. `MessageContent` takes the write
 * receipt out of assistant text and passes the rest to `MarkdownSurface`, which forces a block
 * root and turns `phase` into the streaming flag; text of other roles goes straight through.
 */
import { memo } from 'react';
import type { StreamTextSegment } from '../../../shared/chat-markdown';
import { extractWorkWrittenRefs } from '../../../shared/chat-tokens';
import { MessageMarkdown, type MessageMarkdownProps } from './message-markdown';

export type MarkdownSurfaceProps = Omit<MessageMarkdownProps, 'forceBlockRoot' | 'isStreaming' | 'contentSegments'> & {
  phase: 'streaming' | 'static';
  segments?: readonly StreamTextSegment[] | undefined;
};

export const MarkdownSurface = memo(function MarkdownSurface({ phase, segments, ...rest }: MarkdownSurfaceProps) {
  return <MessageMarkdown {...rest} contentSegments={segments} forceBlockRoot isStreaming={phase === 'streaming'} />;
});

export type MessageContentProps = MessageMarkdownProps & { role: string };

/** A reply without its write receipt on the final surface; other roles as written. */
export const MessageContent = memo(function MessageContent({ role, content, contentSegments, isStreaming, ...rest }: MessageContentProps) {
  if (role !== 'assistant') return <MessageMarkdown {...rest} content={content} contentSegments={contentSegments} isStreaming={isStreaming} />;
  const extracted = extractWorkWrittenRefs(content);
  // A reply that consists of nothing but its receipt draws nothing.
  if (extracted.content.trim() === '') return null;
  // The fade segments describe the text as it arrived. Once the receipt is removed they no longer
  // line up with it, so they are dropped.
  const unchanged = extracted.content === content;
  return (
    <MarkdownSurface
      {...rest}
      content={extracted.content}
      phase={isStreaming ? 'streaming' : 'static'}
      preferProseInlineCode
      surface="final"
      segments={unchanged ? contentSegments : undefined}
    />
  );
});
