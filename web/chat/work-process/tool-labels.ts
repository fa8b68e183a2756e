/** Labels and short texts that the work process, the thinking line and the panels share. */

export interface ToolNameDescription {
  displayLabel: string;
  fullTitle: string;
  technicalName?: string;
}

const TECHNICAL_NAME = /^[A-Za-z][A-Za-z0-9_.:-]*$/;
const clean = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "读取文件/read_file" splits into label and technical name; a tool name given apart wins as the technical name. */
export function describeToolName(item: { displayName?: string | undefined; toolLabel?: string | undefined; toolName?: string | undefined }): ToolNameDescription {
  const display = clean(item.displayName) || clean(item.toolLabel) || '工具';
  const slash = display.lastIndexOf('/');
  const splitLabel = slash > 0 ? display.slice(0, slash).trim() : '';
  const splitName = slash > 0 && slash < display.length - 1 ? display.slice(slash + 1).trim() : '';
  const split = splitLabel !== '' && TECHNICAL_NAME.test(splitName);
  const toolName = clean(item.toolName);
  const technicalName = toolName || (split ? splitName : '');
  const displayLabel = split && (toolName === '' || toolName === splitName) ? splitLabel : display;
  const fullTitle = technicalName === '' || technicalName === displayLabel ? displayLabel : `${displayLabel} / ${technicalName}`;
  return technicalName === '' ? { displayLabel, fullTitle } : { displayLabel, fullTitle, technicalName };
}

function cleanParagraph(paragraph: string): string {
  return paragraph
    .trim()
    .replace(/^#{1,6}\s+/, '')
    .replace(/^[-+*]\s+/, '')
    .replace(/^\d+[.)]\s+/, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*|__/g, '')
    .replace(/^\*/, '')
    .replace(/\*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The last non-empty paragraph without Markdown marks, and its index among the kept ones. */
export function lastParagraphPreview(text: string): { text: string; index: number } | undefined {
  const paragraphs = text.split(/\n\s*\n/).map(cleanParagraph).filter((paragraph) => paragraph !== '');
  const last = paragraphs[paragraphs.length - 1];
  return last === undefined ? undefined : { text: last, index: paragraphs.length - 1 };
}

/** The chapter optimiser's second correction layer is shown under its writer-facing name. */
export function relabelOptimizationProgress(text: string): string {
  return text.replace(/^(\s*正文优化中\s*·\s*第\s*\d+\s*\/\s*\d+\s*次\s*·\s*)AI\s*矫正层\s*2(\s*)$/, '$1AI率降低$2');
}

/** A progress text cut around its first number (digits and commas), for the rolling digits. */
export function splitProgressNumber(text: string): { before: string; number: string; after: string } | undefined {
  const match = /\d[\d,]*/.exec(text);
  if (!match) return undefined;
  return { before: text.slice(0, match.index), number: match[0], after: text.slice(match.index + match[0].length) };
}
