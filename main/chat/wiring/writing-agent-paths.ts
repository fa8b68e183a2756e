/** Path and section helpers the writing agent's context package and diagnostics report are built from. */
import { cleanPathArgument } from '../../tools';
import type { ToolContextEntry } from '../../writing';
import { projectPathsInOrder } from '../texts';

const zh = new Intl.Collator('zh-CN');
const MAX_DEPTH = 8;

function nestedTexts(value: unknown, depth: number, into: string[]): void {
  if (depth > MAX_DEPTH) return;
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) nestedTexts(item, depth + 1, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) nestedTexts(item, depth + 1, into);
}

function textsOf(raw: string): string[] {
  const texts = [raw];
  try {
    nestedTexts(JSON.parse(raw) as unknown, 0, texts);
  } catch {
    // Not JSON: the raw text alone.
  }
  return texts;
}

/** Every project path named in the entries' arguments and results, nested JSON texts included; unique, in order. */
export function collectToolPaths(entries: readonly Pick<ToolContextEntry, 'argumentsJson' | 'result'>[]): string[] {
  const found = new Set<string>();
  for (const entry of entries) {
    for (const text of [...textsOf(entry.argumentsJson), ...textsOf(entry.result)]) for (const path of projectPathsInOrder(text)) found.add(path);
  }
  return [...found];
}

const HEADING_PATH = /^###\s+[^:：\n]+[：:]\s*((?:创作资料|小说物料)\/.*)$/;

/** Paths given on "### <label>：<path>" lines; unique and sorted. */
export function extractHeadingMaterialPaths(text: string): string[] {
  const found = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = HEADING_PATH.exec(line);
    const cleaned = match?.[1] ? cleanPathArgument(match[1]) : '';
    if (cleaned !== '') found.add(cleaned);
  }
  return [...found].sort(zh.compare);
}

/** The body of the first "## <heading>" section, up to the next "## " heading ("###" lines stay inside). */
export function extractMarkdownSection(markdown: string, heading: string): string {
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((line) => {
    const trimmed = line.trim();
    return /^##\s/.test(trimmed) && trimmed.slice(2).trim() === heading;
  });
  if (start < 0) return '';
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (/^##\s/.test(line.trim())) break;
    body.push(line);
  }
  return body.join('\n').trim();
}

export function formatPathList(paths: readonly string[]): string {
  const unique = [...new Set(paths)].sort(zh.compare);
  return unique.length === 0 ? '（未识别到项目路径。）' : unique.map((path) => `- ${path}`).join('\n');
}

export function yesNoText(flag: boolean): string {
  return flag ? '是' : '否';
}
