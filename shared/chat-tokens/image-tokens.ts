/*
 * Finds images to show from a message. Markdown images are collected first and may name project
 * paths; bare matches must pass directImageUrl and may not overlap a token already found. Sorting
 * by position then lets the first copy of each source survive.
 */
import { directImageUrl, IMAGE_PUNCTUATION, imageSourceKey, isInsideMarkdownLinkTarget, isProjectImagePath, rangesOverlap, trimTrailing } from './source-tests';
import type { ImageToken } from './token-types';

const MARKDOWN_IMAGE = /!\[([^\]\n]{0,160})\]\(([^\s)]+)\)/g;
const BARE_IMAGE = /data:image\/(?:png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/=]+|https?:\/\/[^\s<>"'`]+/gi;

/** Markdown images (direct addresses or project image paths), then bare image addresses; one token per source. */
export function findImageTokens(text: string): ImageToken[] {
  const tokens: ImageToken[] = [];
  for (const match of text.matchAll(MARKDOWN_IMAGE)) {
    const src = (match[2] ?? '').trim();
    if (directImageUrl(src) === '' && !isProjectImagePath(src)) continue;
    tokens.push({ kind: 'image', start: match.index, end: match.index + match[0].length, alt: match[1] || '图片', src });
  }
  for (const match of text.matchAll(BARE_IMAGE)) {
    const raw = match[0];
    const leading = raw.length - raw.trimStart().length;
    const src = trimTrailing(raw, IMAGE_PUNCTUATION);
    const start = match.index + leading;
    // The end is counted from the trimmed source, so a closing "。" after an address stays in the
    // text.
    const end = start + src.length;
    if (directImageUrl(src) === '' || isInsideMarkdownLinkTarget(text, start)) continue;
    if (tokens.some((token) => rangesOverlap(start, end, token.start, token.end))) continue;
    tokens.push({ kind: 'image', start, end, alt: '图片', src });
  }
  tokens.sort((a, b) => a.start - b.start);
  const seen = new Set<string>();
  return tokens.filter((token) => {
    // Duplicates are compared by imageSourceKey, not by the raw source, so the key decides which
    // spellings count as one image.
    const key = imageSourceKey(token.src);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
