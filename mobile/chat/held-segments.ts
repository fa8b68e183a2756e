// While its run is still at work, a reply's reveal can catch up with the text received so far: the message
// then counts as revealed, without stream segments, until the next piece of text starts the reveal again.
// Drawn as it stands, the reply would drop its streaming look for that moment and, when the reveal goes on,
// every piece of it would be drawn afresh and fade in again as a whole. The body keeps drawing such a pause
// with the segments it last had, carried to the end of the text shown, until the run lets go of the chat.
import { useRef } from 'react';
import type { StreamSegment } from '../runtime';

export interface HeldSegments {
  text: string;
  segments: readonly StreamSegment[];
}

/** The segments to draw `text` with, and what to hold for the next drawing. */
export function holdSegments(
  held: HeldSegments | null,
  text: string,
  segments: readonly StreamSegment[] | undefined,
  live: boolean,
): { segments: readonly StreamSegment[] | undefined; held: HeldSegments | null } {
  if (segments && segments.length > 0) return { segments, held: { text, segments } };
  if (!live || !held || !text.startsWith(held.text)) return { segments, held: null };
  const last = held.segments[held.segments.length - 1]!;
  const carried = [...held.segments.slice(0, -1), { ...last, text: last.text + text.slice(held.text.length) }];
  return { segments: carried, held: { text, segments: carried } };
}

export function useHeldSegments(text: string, segments: readonly StreamSegment[] | undefined, live: boolean): readonly StreamSegment[] | undefined {
  const held = useRef<HeldSegments | null>(null);
  const next = holdSegments(held.current, text, segments, live);
  held.current = next.held;
  return next.segments;
}
