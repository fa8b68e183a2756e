/** Reading the story summary text back: cleaning model output, the coverage, the state comment, the heading and the 10000-token context block. */
import { estimateTextTokens } from '../../tools';

/**
 * Serves two purposes: drafts above it are sent for compression before storing, and stored text
 * above it is cut when placed in a writing context.
 */
export const storySummaryTokenBudget = 10000;

export interface StorySummaryChapterState {
  path: string;
  chapterNumber: number;
  contentHash: string;
}

export interface StorySummaryState {
  version: 1;
  chapters: StorySummaryChapterState[];
}

/**
 * Not anchored, so a fenced block is found even with chatter around it. The lazy body ends at the
 * first closing fence.
 */
const fence = /```(?:markdown|md)?[^\S\n]*\n?([\s\S]*?)```/i;

/**
 * Text outside the first fence is discarded; text without a complete fence comes back unchanged.
 */
export function unwrapSummaryFence(text: string): string {
  const match = fence.exec(text);
  return match ? (match[1] ?? '').trim() : text;
}

export function removeThinkBlocks(text: string): string {
  return text
    .replace(/<think[\s\S]*?<\/think>\s*/gi, '')
    .replace(/<mm:think[\s\S]*?<\/mm:think>\s*/gi, '')
    .replace(/^\s*<\/(?:mm:)?think>/i, '')
    .trim();
}

/**
 * Unwrapping runs first, so reasoning placed before a fenced answer disappears with the rest of
 * the outside text. The tag removal then deals with unfenced answers or tags inside the fence.
 */
export const cleanModelMarkdown = (text: string): string => removeThinkBlocks(unwrapSummaryFence(String(text ?? '')));

export function stripLeadingComments(text: string): string {
  return unwrapSummaryFence(String(text ?? '')).replace(/^\s*(?:<!--[\s\S]*?-->\s*)+/, '').trim();
}

/**
 * Leading zeros are consumed outside the group, so "第 1-012 章" captures 12. The range must start
 * at chapter 1.
 */
const rangeTail = String.raw`第\s*1\s*[-—~至到]\s*0*(\d+)\s*章`;
const quoteCoverage = new RegExp(String.raw`^>\s*(?:概要范围|覆盖章节)：${rangeTail}`, 'm');
const headingCoverage = new RegExp(String.raw`前文剧情概要[：:]\s*${rangeTail}`);

/**
 * The quoted header line wins over the heading when both are present. Zero means no known
 * coverage, which makes every numbered chapter above 0 count as new.
 */
export function parseStorySummaryCoverage(text: string): number {
  const match = quoteCoverage.exec(text) ?? headingCoverage.exec(text);
  const value = match ? Number(match[1]) : 0;
  return Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Catches error text returned in place of a summary. The prefixes count only at the start and need
 * a colon, so a story sentence that merely mentions 失败 passes, while the tool executor phrases are
 * refused anywhere.
 */
export function isUsableSummaryText(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return false;
  if (/^(?:诊断|错误|失败|error|failed)[:：]/i.test(trimmed)) return false;
  const lower = trimmed.toLowerCase();
  return !(lower.includes('没有工具执行器') || lower.includes('no tool executor') || lower.includes('tool executor was provided'));
}

export const storySummaryHeading = (coverage: number): string => `# 前文剧情概要：第 1-${coverage} 章`;
const summaryHeadingLine = /^#+\s*前文剧情概要.*$/m;

/**
 * Replaces the first summary heading whatever range it states, or puts one on top if there is
 * none. Empty text yields the bare heading, which is why finalizeStorySummary rejects empty text
 * first.
 */
export function setStorySummaryHeading(text: string, coverage: number): string {
  const cleaned = cleanModelMarkdown(text);
  if (summaryHeadingLine.test(cleaned)) return cleaned.replace(summaryHeadingLine, storySummaryHeading(coverage));
  return cleaned ? `${storySummaryHeading(coverage)}\n\n${cleaned}` : storySummaryHeading(coverage);
}

export function finalizeStorySummary(text: string, coverage: number): string {
  const cleaned = cleanModelMarkdown(text);
  return isUsableSummaryText(cleaned) ? setStorySummaryHeading(cleaned, coverage) : '';
}

/**
 * Also removes the blank lines after the heading, so an answer made of nothing but a heading
 * becomes an empty string that the append step can test.
 */
export function stripStorySummaryHeading(text: string): string {
  return cleanModelMarkdown(text).trim().replace(/^#+\s*前文剧情概要.*(?:\n|$)\s*/m, '').trim();
}

const stateComment = /<!--\s*STORY_SUMMARY_STATE\s([\s\S]*?)-->/;

/**
 * Bad JSON, another version or a chapters value that is not an array discards the whole state,
 * while a malformed entry is skipped on its own. Callers must handle undefined, which means no
 * stored hashes to compare with.
 */
export function parseStorySummaryState(rawText: string): StorySummaryState | undefined {
  const match = stateComment.exec(rawText);
  if (!match) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse((match[1] ?? '').trim());
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const record = parsed as { version?: unknown; chapters?: unknown };
  if (record.version !== 1 || !Array.isArray(record.chapters)) return undefined;
  const chapters: StorySummaryChapterState[] = [];
  for (const item of record.chapters as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { path, chapterNumber, contentHash } = item as Record<string, unknown>;
    if (typeof path !== 'string' || typeof chapterNumber !== 'number' || !Number.isFinite(chapterNumber) || typeof contentHash !== 'string') continue;
    chapters.push({ path, chapterNumber: Math.trunc(chapterNumber), contentHash });
  }
  return { version: 1, chapters };
}

const gapMarker = '\n\n……（中间概要因超过上下文预算已省略）……\n\n';

/**
 * Keeps more of the start than of the end and drops the middle. For 15001 characters the first cut
 * keeps 8250 from the head and 3750 from the tail.
 */
export function fitStorySummaryToBudget(text: string): { content: string; truncated: boolean } {
  if (estimateTextTokens(text) <= storySummaryTokenBudget) return { content: text, truncated: false };
  const length = text.length;
  let head = Math.max(1, Math.floor(length * 0.55));
  let tail = Math.max(1, Math.floor(length * 0.25));
  const build = () => `${text.slice(0, head).trimEnd()}${gapMarker}${text.slice(length - tail).trimStart()}`;
  let candidate = build();
  // Each round shrinks both parts by 18 percent, but not below 400 characters each. At that floor
  // the loop ends even if the estimate is still too high, so it cannot run forever.
  while (estimateTextTokens(candidate) > storySummaryTokenBudget && head + tail > 800) {
    head = Math.max(400, Math.floor(head * 0.82));
    tail = Math.max(400, Math.floor(tail * 0.82));
    candidate = build();
  }
  return { content: candidate, truncated: true };
}

/**
 * An empty summary gives an empty string rather than instructions with nothing under them.
 * Comments are stripped before measuring, so the state JSON uses none of the token budget.
 */
export function buildStorySummaryContext(summary: string): string {
  const cleaned = removeThinkBlocks(stripLeadingComments(summary));
  if (!cleaned) return '';
  const fitted = fitStorySummaryToBudget(cleaned);
  return [
    '# 前文剧情概要（正文创作前上下文）',
    '以下内容由系统根据当前正式正文后台维护，会用于章节正文写前上下文，支持长篇剧情连续性；本轮用户明确要求优先。',
    '它应保持稳定、简洁、准确；如果与本轮用户明确要求冲突，以本轮用户为准。',
    ...(fitted.truncated ? ['当前概要较长，系统只注入了节选；概要会由系统按章节进度自动维护。'] : []),
    fitted.content,
  ].join('\n');
}
