import { splitIntoWordChunks } from './word-chunks';

export const STREAM_FADE_MS = 320;

/** A run of message text: static, or fading in since `fadeStartedAt` (page monotonic clock). */
export interface StreamTextSegment {
  id: string;
  content: string;
  isStatic?: boolean;
  fadeStartedAt?: number;
}

export interface FadeRange {
  id: string;
  start: number;
  end: number;
  fadeStartedAt: number;
}

const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** How far `content` still spells the previous segments; whole segments are compared at once. */
function sharedPrefixLength(content: string, previous: readonly StreamTextSegment[]): number {
  let offset = 0;
  for (const segment of previous) {
    // Slice-and-compare runs as a block compare in the engine; startsWith walks character by character.
    if (content.slice(offset, offset + segment.content.length) === segment.content) {
      offset += segment.content.length;
      continue;
    }
    const limit = Math.min(segment.content.length, content.length - offset);
    let index = 0;
    while (index < limit && content.charCodeAt(offset + index) === segment.content.charCodeAt(index)) index += 1;
    return offset + index;
  }
  return offset;
}

const isFading = (segment: StreamTextSegment, now: number): segment is StreamTextSegment & { fadeStartedAt: number } =>
  segment.isStatic !== true && typeof segment.fadeStartedAt === 'number' && now - segment.fadeStartedAt < STREAM_FADE_MS;

/**
 * The segments of `content` after `revealedLength` units were already visible: still-fading runs of the previous
 * list keep their id and start, newly revealed words fade from `now`, the rest is static.
 */
export function buildFadeSegments(
  content: string,
  idPrefix: string,
  revealedLength: number,
  options: { now?: number; previousSegments?: readonly StreamTextSegment[] } = {},
): StreamTextSegment[] {
  if (content === '') return [];
  const now = options.now ?? monotonicNow();
  const previous = options.previousSegments ?? [];
  const common = sharedPrefixLength(content, previous);
  const revealed = Math.min(Math.max(0, revealedLength), content.length);
  const newStart = previous.length > 0 ? Math.max(common, revealed) : revealed;

  const ranges: FadeRange[] = [];
  let offset = 0;
  for (const segment of previous) {
    const start = offset;
    offset += segment.content.length;
    // Within the shared prefix a segment still spells the same text at its old offsets.
    if (isFading(segment, now) && offset <= common) {
      ranges.push({ id: segment.id, start, end: offset, fadeStartedAt: segment.fadeStartedAt });
    }
  }
  let chunkStart = newStart;
  for (const chunk of splitIntoWordChunks(content.slice(newStart))) {
    ranges.push({ id: `${idPrefix}-fade-${chunkStart}`, start: chunkStart, end: chunkStart + chunk.length, fadeStartedAt: now });
    chunkStart += chunk.length;
  }
  ranges.sort((a, b) => a.start - b.start);

  const segments: StreamTextSegment[] = [];
  let cursor = 0;
  const pushStatic = (end: number) => {
    if (end > cursor) segments.push({ id: `${idPrefix}-static-${cursor}`, content: content.slice(cursor, end), isStatic: true });
  };
  for (const range of ranges) {
    if (range.end <= range.start || range.start < cursor || range.end > content.length) continue;
    pushStatic(range.start);
    segments.push({ id: range.id, content: content.slice(range.start, range.end), fadeStartedAt: range.fadeStartedAt });
    cursor = range.end;
  }
  pushStatic(content.length);
  return segments;
}

export function hasActiveFade(segments: readonly StreamTextSegment[], now: number = monotonicNow()): boolean {
  return segments.some((segment) => isFading(segment, now));
}

export function sameFadeSegments(a: readonly StreamTextSegment[], b: readonly StreamTextSegment[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((segment, index) => {
    const other = b[index] as StreamTextSegment;
    return segment.id === other.id && segment.content === other.content && segment.isStatic === other.isStatic && segment.fadeStartedAt === other.fadeStartedAt;
  });
}

/** One range per fading segment, or none when the segments do not spell the text. */
export function fadeRangesOf(text: string, segments: readonly StreamTextSegment[]): FadeRange[] {
  if (segments.map((segment) => segment.content).join('') !== text) return [];
  const ranges: FadeRange[] = [];
  let offset = 0;
  for (const segment of segments) {
    const start = offset;
    offset += segment.content.length;
    if (segment.isStatic !== true && typeof segment.fadeStartedAt === 'number') ranges.push({ id: segment.id, start, end: offset, fadeStartedAt: segment.fadeStartedAt });
  }
  return ranges;
}

/** The segments cut so that their text is the first `length` units. */
export function truncateFadeSegments(segments: readonly StreamTextSegment[], length: number): StreamTextSegment[] {
  const result: StreamTextSegment[] = [];
  let remaining = Math.max(0, length);
  for (const segment of segments) {
    if (remaining <= 0) break;
    if (segment.content.length <= remaining) result.push(segment);
    else result.push({ ...segment, content: segment.content.slice(0, remaining) });
    remaining -= segment.content.length;
  }
  return result;
}
