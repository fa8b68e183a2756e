import { memo } from 'react';
import { STREAM_FADE_MS } from '../../../shared/chat-markdown';

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A run that fades in from `fadeStartedAt`; settled (opaque, no animation) once 320 ms have passed. */
export const FadeSegment = memo(function FadeSegment({ content, fadeStartedAt }: { content: string; fadeStartedAt: number }) {
  const elapsed = Math.max(0, now() - fadeStartedAt);
  if (elapsed >= STREAM_FADE_MS) return <span className="chat-fade-segment is-settled">{content}</span>;
  return (
    <span className="chat-fade-segment is-fading" style={{ animationDelay: `${-Math.min(elapsed, STREAM_FADE_MS)}ms` }}>
      {content}
    </span>
  );
});
