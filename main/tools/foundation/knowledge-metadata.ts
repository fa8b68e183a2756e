/** Strips the bookkeeping header lines of knowledge files before their text is read or shown. */
import { isCanonEntryPath, isKeyMemoryPath, isRawArchiveDocument } from './knowledge-paths';

/**
 * Three or more newlines become two, leaving one blank line where removed headers would otherwise
 * leave a gap.
 */
const collapseBlankRuns = (text: string): string => text.replace(/\n{3,}/g, '\n\n');

/**
 * Drops matching quote lines anywhere in the text, not just at the top, and rejoins with "\n", so
 * CRLF endings do not survive.
 */
export function stripCanonHeaderLines(text: string): string {
  const lines = text.split(/\r?\n/).filter((line) => !/^>\s*(?:分类|来源|来源章节|更新时间|生效状态)\s*[:：]/.test(line.trim()));
  return collapseBlankRuns(lines.join('\n')).trim();
}

export function stripKeyMemoryHeader(text: string): string {
  let rest = text.replace(/^\s*<!--[\s\S]*?-->\s*/, '');
  // Without the m flag this matches only at the very start, so the HTML comment must be removed
  // first, and a source quote after the prose stays.
  rest = rest.replace(/^(?:>[ \t]*(?:更新时间|分类|来源)[ \t]*[:：][^\r\n]*(?:\r?\n|$))+/, '');
  return collapseBlankRuns(rest).trim();
}

export function stripRawArchiveHeader(text: string): string {
  const normalized = text.replace(/\r\n?/g, '\n');
  if (!/^> 生效状态：仅原文归档；/m.test(normalized)) return normalized.trim();
  const heading = /^## 内容[ \t]*$/m.exec(normalized);
  if (!heading) return normalized.trim();
  const rest = normalized.slice(heading.index + heading[0].length).trim();
  // The fence must span the whole remainder; with text after it or another language label, the
  // fence lines are kept.
  const fenced = /^```(?:json|yaml|yml|text)?[ \t]*\n([\s\S]*?)\n?```$/.exec(rest);
  return (fenced ? (fenced[1] ?? '') : rest).trim();
}

export function hasStrippableMetadata(path: string): boolean {
  return isCanonEntryPath(path) || isKeyMemoryPath(path) || isRawArchiveDocument(path);
}

export function stripKnowledgeMetadata(path: string, text: string): string {
  if (isCanonEntryPath(path)) return stripCanonHeaderLines(text);
  if (isKeyMemoryPath(path)) return stripKeyMemoryHeader(text);
  if (isRawArchiveDocument(path)) return stripRawArchiveHeader(text);
  return text;
}
