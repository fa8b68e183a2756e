import { inlineCodeSpansOfLine } from './inline-code';
import { canonCategoryLabels, type MessageToken } from './token-types';

const CATEGORY = `(?:${Object.keys(canonCategoryLabels).join('|')})`;
const CORE = String.raw`\s*canon_update\s*:\s*${CATEGORY}\s*`;
const PARENS = String.raw`(?:\(${CORE}\)|（${CORE}）)`;

/** "canon_update: <category>" in parentheses, wrapped in backticks, backticks in parentheses, or bare. */
export const CANON_ANNOTATION_PATTERN = new RegExp(String.raw`\x60+\s*${PARENS}\s*\x60+|[(（]\s*\x60+${CORE}\x60+\s*[)）]|${PARENS}`, 'gi');

/** Whether [start, end) lies inside a one-backtick span of its line without covering exactly that span. */
export function isInsideInlineCode(text: string, start: number, end: number): boolean {
  return inlineCodeSpansOfLine(text, start, end).some((span) => span.start <= start && end <= span.end && !(span.start === start && span.end === end));
}

export function findHiddenToolAnnotations(text: string): MessageToken[] {
  const tokens: MessageToken[] = [];
  for (const match of text.matchAll(CANON_ANNOTATION_PATTERN)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!isInsideInlineCode(text, start, end)) tokens.push({ kind: 'hiddenToolAnnotation', start, end });
  }
  return tokens;
}
