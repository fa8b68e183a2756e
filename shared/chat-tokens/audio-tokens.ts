/*
 * Finds playable audio in a message and gathers neighbouring tokens into galleries. Music tokens,
 * Markdown links and bare addresses fill one list in that order, and a bare address gives way
 * where it overlaps a token already there. The list is then sorted by position and cut to one
 * token per address. groupAudioTokens needs that sorted list together with the same text, because
 * it reads the gaps between tokens.
 */
import { parseMusicTokenFields } from './music-fields';
import { isInsideMarkdownLinkTarget, isPlayableAudioSource, PATH_PUNCTUATION, rangesOverlap, trimTrailing, trimUrlPunctuation } from './source-tests';
import type { AudioToken, MessageToken } from './token-types';

const MUSIC_TOKEN = /\[\[music\|([^\]\n]*)\]\]/gi;
const AUDIO_LINK = /\[([^\]\n]{1,200})\]\((https?:\/\/[^\s)]+|(?:创作资料|小说物料)\/[^)\n]+)\)/g;
const BARE_AUDIO = /https?:\/\/[^\s<>"'`]+|(?:创作资料|小说物料)\/[^\s"'|*?]+/gi;
const BARE_AUDIO_EXT = /\.(mp3|wav|m4a|ogg|flac|aac)(?:[?#].*)?$/i;

function lastSegmentLabel(url: string): string {
  if (!/^https?:/i.test(url)) return '音乐';
  try {
    const segments = new URL(url).pathname.split('/').filter(Boolean);
    const last = segments[segments.length - 1];
    // A malformed percent sequence makes decodeURIComponent throw, so such an address gets the
    // default label from the catch branch instead of failing the whole message.
    return last ? decodeURIComponent(last) : '音乐';
  } catch {
    return '音乐';
  }
}

/** Music tokens, Markdown links to audio, then bare audio addresses; one token per address. */
export function findAudioTokens(text: string): AudioToken[] {
  const tokens: AudioToken[] = [];
  for (const match of text.matchAll(MUSIC_TOKEN)) {
    const fields = parseMusicTokenFields(match[1] ?? '');
    const url = (fields.audio ?? '').trim();
    if (!isPlayableAudioSource(url)) continue;
    const token: AudioToken = { kind: 'audio', start: match.index, end: match.index + match[0].length, label: fields.title || '音乐', url };
    if (fields.cover) token.coverPath = trimTrailing(fields.cover, PATH_PUNCTUATION);
    if (fields.lyrics) token.lyricsPath = trimTrailing(fields.lyrics, PATH_PUNCTUATION);
    tokens.push(token);
  }
  for (const match of text.matchAll(AUDIO_LINK)) {
    const url = trimUrlPunctuation(match[2] ?? '');
    if (!isPlayableAudioSource(url)) continue;
    tokens.push({ kind: 'audio', start: match.index, end: match.index + match[0].length, label: (match[1] ?? '').trim() || '音乐', url });
  }
  for (const match of text.matchAll(BARE_AUDIO)) {
    const url = trimUrlPunctuation(match[0]);
    const start = match.index + (match[0].length - match[0].trimStart().length);
    const end = start + url.length;
    if (!BARE_AUDIO_EXT.test(url) || !isPlayableAudioSource(url) || isInsideMarkdownLinkTarget(text, start)) continue;
    if (tokens.some((token) => rangesOverlap(start, end, token.start, token.end))) continue;
    tokens.push({ kind: 'audio', start, end, label: lastSegmentLabel(url), url });
  }
  // Sorting before the filter lets the earliest copy in the text win, whichever pass found it.
  tokens.sort((a, b) => a.start - b.start);
  const seen = new Set<string>();
  return tokens.filter((token) => {
    if (seen.has(token.url)) return false;
    seen.add(token.url);
    return true;
  });
}

/** Runs of audio tokens separated only by blanks become one gallery. */
export function groupAudioTokens(text: string, tokens: readonly AudioToken[]): MessageToken[] {
  const runs: AudioToken[][] = [];
  for (const token of tokens) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    // For "a\nb 然后 c" the first gap is blank and the second is not, giving a gallery of a and b,
    // then c alone. A dropped duplicate still leaves its text in the gap, so it also ends a run.
    if (run && last && text.slice(last.end, token.start).trim() === '') run.push(token);
    else runs.push([token]);
  }
  return runs.map((run): MessageToken => {
    const first = run[0] as AudioToken;
    // A run of one stays a plain audio token, so a gallery holds at least two items.
    if (run.length === 1) return first;
    return { kind: 'audioGallery', start: first.start, end: (run[run.length - 1] as AudioToken).end, items: run };
  });
}
