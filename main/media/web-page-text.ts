/** What the web page reader takes out of a loaded page, and how it picks the links worth returning. */
import { foldMatchText, parseChapterNumberText } from '../tools';

export interface PageLink {
  text: string;
  url: string;
}

export interface PageExtract {
  title: string;
  text: string;
  links: PageLink[];
}

export const maxExtractedChars = 2_000_000;
const maxScannedLinks = 5000;
const maxReturnedLinks = 80;
const maxLinkTextChars = 120;

/**
 * Runs inside the page, so it stands alone: title, visible body text (bounded) and the page's
 * http(s) links with their text. No markup leaves the page.
 */
export function extractPage(limits: { maxChars: number; maxLinks: number }): PageExtract {
  const body = document.body;
  const text = (body ? body.innerText : '').slice(0, limits.maxChars);
  const links: PageLink[] = [];
  for (const anchor of Array.from(document.querySelectorAll('a[href]'))) {
    if (links.length >= limits.maxLinks) break;
    const href = (anchor as HTMLAnchorElement).href;
    if (!/^https?:\/\//i.test(href)) continue;
    links.push({ text: ((anchor as HTMLElement).innerText || anchor.textContent || '').trim(), url: href });
  }
  return { title: document.title.trim(), text, links };
}

export const extractLimits = { maxChars: maxExtractedChars, maxLinks: maxScannedLinks };

/** The text with line ends unified, trailing spaces and runs of blank lines removed. */
export function tidyPageText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u00a0]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The first `max` UTF-16 units, never ending inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const chapterText = /第\s*[0-9零〇一二两三四五六七八九十百千万]+\s*[章节回卷集话篇]|目录|章节|上一章|下一章|上一页|下一页|最新章节|全部章节/;
const chapterHref = /chapter|catalog|catalogue|book|read|list|index|toc/i;

function isChapterOrCatalogue(link: PageLink): boolean {
  return chapterText.test(link.text) || (link.text !== '' && chapterHref.test(link.url));
}

function queryScore(link: PageLink, query: string, number: number | undefined): number {
  if (!query) return 0;
  let score = 0;
  const folded = foldMatchText(link.text).toLowerCase();
  if (folded.includes(foldMatchText(query).toLowerCase())) score += 3;
  if (number !== undefined) {
    if (parseChapterNumberText(link.text) === number) score += 3;
    if (new RegExp(`(^|\\D)0*${number}(\\D|$)`).test(link.url)) score += 1;
  }
  return score;
}

/** The chapter and catalogue links of a page, those matching `linkQuery` first, without repeats. */
export function selectPageLinks(links: readonly PageLink[], linkQuery: string | undefined): PageLink[] {
  const query = (linkQuery ?? '').trim();
  const number = query ? parseChapterNumberText(query) : undefined;
  const seen = new Set<string>();
  const scored: Array<{ link: PageLink; score: number; index: number }> = [];
  links.forEach((link, index) => {
    if (seen.has(link.url)) return;
    const score = queryScore(link, query, number);
    if (score === 0 && !isChapterOrCatalogue(link)) return;
    seen.add(link.url);
    scored.push({ link: { text: cutText(link.text.replace(/\s+/g, ' '), maxLinkTextChars), url: link.url }, score, index });
  });
  return scored
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, maxReturnedLinks)
    .map((entry) => entry.link);
}
