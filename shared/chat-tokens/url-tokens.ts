/*
 * Finds web addresses in two passes, Markdown links first, so that a bare address already covered
 * by a link is not reported twice.
 */
import { isHttpUrl, isInsideMarkdownLinkTarget, rangesOverlap, trimUrlPunctuation } from './source-tests';
import type { UrlToken } from './token-types';

const URL_LINK = /\[([^\]\n]{1,200})\]\((https?:\/\/[^\s)]+)\)/gi;
const BARE_URL = /https?:\/\/[^\s<>"'`]+/gi;

/** Markdown links to web addresses, then bare addresses. */
export function findUrlTokens(text: string): UrlToken[] {
  const tokens: UrlToken[] = [];
  for (const match of text.matchAll(URL_LINK)) {
    const url = (match[2] ?? '').trim();
    if (!isHttpUrl(url)) continue;
    tokens.push({ kind: 'url', start: match.index, end: match.index + match[0].length, label: (match[1] ?? '').trim() || url, url });
  }
  for (const match of text.matchAll(BARE_URL)) {
    // The end comes from the trimmed address, so closing punctuation stays plain text: a
    // 20-character match ending in ")." covers 18.
    const url = trimUrlPunctuation(match[0]);
    const start = match.index;
    const end = start + url.length;
    // Also skips addresses in links the first pass refused, such as one with a title after the
    // address.
    if (!isHttpUrl(url) || isInsideMarkdownLinkTarget(text, start)) continue;
    if (tokens.some((token) => rangesOverlap(start, end, token.start, token.end))) continue;
    tokens.push({ kind: 'url', start, end, label: url, url });
  }
  return tokens.sort((a, b) => a.start - b.start);
}
