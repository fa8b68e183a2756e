/** The background canon extraction call: its prompt, the request and the strict reading of the reply. */
import type { ChatMessage, ModelClient } from '../../models';
import { firstNonBlankText, parseLooseJsonObject } from '../../tools';
import type { ChapterTextForExtraction } from './final-chapters';

/**
 * Six of the canon categories; temporary_reference is absent, so a reply that uses it is rejected
 * by parseCanonExtraction. The list also feeds the prompt's format example, which keeps the two in
 * step.
 */
export const canonExtractionTypes = ['character', 'world', 'entity', 'relationship', 'plot_hook', 'timeline'] as const;
export type CanonExtractionType = (typeof canonExtractionTypes)[number];

export interface CanonExtractionItem {
  type: CanonExtractionType;
  name: string;
  fact: string;
  sourceChapterNumbers: number[];
}

/**
 * The type field shows all allowed names joined by "|", as a choice for the model and not as a
 * literal value.
 */
const formatExample = JSON.stringify({ items: [{ type: canonExtractionTypes.join('|'), name: '短标题', fact: '完整作品事实', sourceChapterNumbers: [1, 2] }] });

export const canonExtractionSystemPrompt = [
  '# 章节后设定沉淀抽取器',
  '',
  '## 后台 JSON 任务边界',
  '',
  '- 这是后台抽取任务，唯一有效的输出是本任务要求的 JSON 对象；工具是否可用、系统状态或执行器状态都不是有效输出。',
  '- 没有需要沉淀的内容时，输出 items 为空数组的对象。',
  '',
  '## 规则',
  '',
  '- 只从已经保存为正式正文的章节中抽取作品事实，也就是后续长篇写作必须记住的内容。',
  '- 只输出 JSON，不要 Markdown，不要解释。',
  `- JSON 格式：${formatExample}`,
  '- 不要抽取用户的长期偏好、文风偏好或临时写作习惯，它们不属于设定沉淀。',
  '- 一次性路人、没有后续影响的小物件和普通动作可以跳过。',
  '- fact 写清正文中已经发生或已经确认的完整事实；sourceChapterNumbers 必须写出事实来自哪些章节。',
  '- 用户消息里的已有设定沉淀索引只是用来避免重复、判断还缺哪些事实的地图，不是设定文件的全文。',
].join('\n');

const partRule = '\n\n---\n\n';

export function canonExtractionUserMessage(chapters: readonly ChapterTextForExtraction[], canonIndexContext: string): string {
  // A blank catalogue becomes an explicit line saying there is none yet, so the model does not
  // meet an empty section.
  const catalog = canonIndexContext.trim() || '（暂无已有设定沉淀索引。）';
  const parts = ['# 已有设定沉淀索引', '', catalog, '', '# 待抽取正式正文', '', ...chapters.map((chapter) => `## 第 ${chapter.chapterNumber} 章：${chapter.relativePath}\n\n${chapter.content}`)];
  return parts.join(partRule);
}

/**
 * A class of its own lets a caller tell a malformed reply from a failed request with instanceof.
 */
export class CanonExtractionContractError extends Error {}

/**
 * A value that is not an array falls back to all requested chapters, but an array with nothing
 * usable gives an empty list. For example [3, "4", 4, "x", 2.9, 0] becomes [3, 4, 2]. Numbers
 * outside the requested chapters are kept.
 */
function sourceNumbers(value: unknown, requested: readonly number[]): number[] {
  if (!Array.isArray(value)) return [...requested];
  const numbers: number[] = [];
  for (const entry of value) {
    const number = typeof entry === 'number' ? entry : typeof entry === 'string' && /^\d+$/.test(entry) ? Number(entry) : NaN;
    // NaN and infinite values turn into 0 here, and the next check drops them together with zero
    // and negatives.
    const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
    if (whole > 0 && !numbers.includes(whole)) numbers.push(whole);
  }
  return numbers;
}

/** One bad element fails the whole reply: half a batch of facts would look like a complete one. */
export function parseCanonExtraction(reply: string, chapterNumbers: readonly number[]): CanonExtractionItem[] {
  const parsed = parseLooseJsonObject(reply);
  const items = parsed?.items;
  // A reply that did not parse and one without an items array end in the same error. An empty
  // array passes: it means the chapters hold nothing to deposit, and the caller still marks them
  // as processed.
  if (!Array.isArray(items)) throw new CanonExtractionContractError('章节设定抽取没有返回有效的 items 数组。');
  return items.map((element: unknown, index) => {
    const label = index + 1;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new CanonExtractionContractError(`章节设定抽取第 ${label} 项格式无效。`);
    const record = element as Record<string, unknown>;
    const type = firstNonBlankText(record.type);
    const name = firstNonBlankText(record.name);
    const fact = firstNonBlankText(record.fact);
    // The type must match a listed name exactly, and a blank name or fact counts as missing. The
    // position in the message starts at 1.
    if (!(canonExtractionTypes as readonly string[]).includes(type) || !name || !fact) {
      throw new CanonExtractionContractError(`章节设定抽取第 ${label} 项缺少有效的 type、name 或 fact。`);
    }
    return { type: type as CanonExtractionType, name, fact, sourceChapterNumbers: sourceNumbers(record.sourceChapterNumbers, chapterNumbers) };
  });
}

export async function requestChapterCanonExtraction(input: {
  provider: ModelClient;
  chapters: readonly ChapterTextForExtraction[];
  canonIndexContext: string;
  signal?: AbortSignal;
}): Promise<CanonExtractionItem[]> {
  const messages: ChatMessage[] = [
    { role: 'system', content: canonExtractionSystemPrompt },
    { role: 'user', content: canonExtractionUserMessage(input.chapters, input.canonIndexContext) },
  ];
  // The request is streamed, but nothing is parsed until the full result is in; the signal key is
  // left out when the caller gave none.
  const result = await input.provider.generate({ messages, stream: true, ...(input.signal ? { signal: input.signal } : {}) });
  // Missing content is read as an empty string and so goes through the same strict check. The
  // numbers of the chapters sent serve as the fallback for items that name no source list.
  return parseCanonExtraction(result.content ?? '', input.chapters.map((chapter) => chapter.chapterNumber));
}
