import { findAudioTokens } from './audio-tokens';
import { findImageTokens } from './image-tokens';
import type { TextRange } from './token-types';

const MUSIC_OPEN = '[[music|';

/** While streaming, the offset of a last "[[music|" that has no "]]" after it. */
export function pendingMusicTokenStart(text: string, streaming: boolean): number | undefined {
  if (!streaming) return undefined;
  const at = text.toLowerCase().lastIndexOf(MUSIC_OPEN);
  if (at < 0 || text.indexOf(']]', at) >= 0) return undefined;
  return at;
}

/** Ranges of image tokens, audio tokens and every "[[music|" up to its "]]" or the end of the text. */
export function mediaTokenRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [...findImageTokens(text), ...findAudioTokens(text)].map(({ start, end }) => ({ start, end }));
  const lower = text.toLowerCase();
  for (let at = lower.indexOf(MUSIC_OPEN); at >= 0; at = lower.indexOf(MUSIC_OPEN, at + 1)) {
    const close = text.indexOf(']]', at);
    ranges.push({ start: at, end: close < 0 ? text.length : close + 2 });
  }
  return ranges.sort((a, b) => a.start - b.start);
}
