/** Title helpers: one-line title cleaning, compare keys and duplicate-heading removal. */
import { foldCase } from './path-text';

/** Words that a multi-word title may repeat after a first word that already holds them. */
export const genericTitleWords: ReadonlySet<string> = new Set([
  '类型', '文风', '禁忌', '偏好', '规划', '设定', '人物', '世界', '实体', '关系', '伏笔', '时间线',
]);

/** Steps shared by `cleanTitle` and `titleCompareKey`: links, heading marks, list marks, labels, quotes. */
function stripTitleMarks(text: string): string {
  // The order matters, as the anchored patterns see only what earlier steps left: "## 1. 标题：《青云志》"
  // loses the hashes, then "1. ", then the label, then the brackets. Links go first so that marks
  // around or inside their text are reached.
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^#{1,6}\s*/, '')
    .replace(/\s+#{1,6}$/, '')
    .replace(/^(?:[-*+]|\d+[.)])\s+/, '')
    .replace(/^(?:标题|题目|文件名|名称)[:：]\s*/, '')
    .replace(/^["'`*_【《]+/, '')
    .replace(/["'`*_】》]+$/, '');
}

/**
 * Letters and digits alone remain, so titles differing in case, blanks or punctuation share a key;
 * a text of punctuation only gives the empty key.
 */
export function titleCompareKey(text: string): string {
  return foldCase(stripTitleMarks(text)).replace(/[^\p{L}\p{N}]/gu, '');
}

export function dropRepeatedTitleWords(title: string): string {
  const words = title.split(/\s+/).filter(Boolean);
  if (words.length <= 1) return title;
  const firstKey = titleCompareKey(words[0] ?? '');
  const lastKey = () => titleCompareKey(words[words.length - 1] ?? '');
  // A long last word is dropped when the first word begins with it. The key is computed anew each
  // round because the list shrinks.
  while (words.length > 1 && lastKey().length >= 4 && firstKey.startsWith(lastKey())) words.pop();
  // Shorter words go only when they are listed as generic and lie anywhere in the first word:
  // "人物设定 人物" becomes "人物设定".
  while (words.length > 1) {
    const last = words[words.length - 1] ?? '';
    const key = lastKey();
    if (!genericTitleWords.has(last) || !key || !firstKey.includes(key)) break;
    words.pop();
  }
  return words.join(' ');
}

/** A one-line title of at most 80 characters from the first non-blank line. */
export function cleanTitle(text: string): string {
  const line = text.replace(/\r\n?/g, '\n').split('\n').find((item) => item.trim())?.trim() ?? '';
  const stripped = stripTitleMarks(line).replace(/\s+/g, ' ').trim();
  return dropRepeatedTitleWords(stripped).slice(0, 80);
}

function trimmedLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n').map((line) => line.trim());
}

export function guessTitle(text: string): string {
  const lines = trimmedLines(text);
  // A heading anywhere in the text wins over an earlier plain line; without one, the first
  // non-blank line is cut to 32 units.
  const heading = lines.find((line) => line.startsWith('#'));
  if (heading !== undefined) return heading.replace(/^#+\s*/, '').slice(0, 80);
  return (lines.find(Boolean) ?? '').slice(0, 32);
}

export function headingMatchesTitle(heading: string, keys: readonly string[]): boolean {
  const key = titleCompareKey(heading);
  // Containment counts in both directions, so callers must leave out short keys: an empty one
  // would match every heading.
  return key.length >= 4 && keys.some((item) => key === item || key.includes(item) || item.includes(key));
}

/**
 * Without the m flag this matches only at the very start of the text, and the lazy group leaves
 * closing hashes out of the title.
 */
const headingLine = /^#{1,6}[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*(?:\n|$)/;

/** Removes up to three leading headings that repeat the title or an alias. */
export function stripDuplicateHeadings(text: string, title: string, aliases: readonly string[] = []): string {
  let rest = text.replace(/\r\n?/g, '\n').trim();
  const keys = [title, ...aliases].map(titleCompareKey).filter((key) => key.length >= 4);
  for (let round = 0; round < 3; round += 1) {
    const match = headingLine.exec(rest);
    if (!match || !headingMatchesTitle(cleanTitle(match[1] ?? ''), keys)) break;
    // Trimming the start brings a following heading to position 0, where the next round can match
    // it.
    rest = rest.slice(match[0].length).replace(/^[ \t]*\n/, '').trimStart();
  }
  return rest.trim();
}

export interface TitledContent {
  title: string;
  body: string;
}

export function normalizeTitledContent(
  content: string,
  title: string | undefined,
  fallbackTitle: string,
  aliases: readonly string[] = [],
): TitledContent {
  const trimmed = content.trim();
  const guessed = guessTitle(trimmed);
  // Each candidate is used only when cleaning leaves something of it; the raw fallback is the last
  // resort.
  const chosen = cleanTitle(title ?? '') || cleanTitle(guessed) || cleanTitle(fallbackTitle) || fallbackTitle;
  // The guessed title serves as an alias, so the content's own heading is removed even when the
  // caller chose a different title.
  return { title: chosen, body: stripDuplicateHeadings(trimmed, chosen, [guessed, ...aliases]).trim() };
}

export function unwrapWholeMarkdownFence(text: string): string {
  const trimmed = text.trim();
  const match = /^```(?:markdown|md)?[ \t]*\n([\s\S]*?)\n?```$/i.exec(trimmed);
  // A fence at a line start inside the match means several blocks, so the text is returned trimmed
  // but still fenced.
  if (!match || /^```/m.test(match[1] ?? '')) return trimmed;
  return (match[1] ?? '').trim();
}
