/** The key-memory organiser and reviewer model steps, and what their replies may become. */
import type { ChatMessage, ModelClient } from '../../models';
import { BACKGROUND_TASK_BOUNDARY_PROMPT } from '../../tools';
import { cleanKeyMemoryTitle, collapseWhitespace, normalizeKeyMemoryCategory, unwrapMarkdownFence, type KeyMemoryEntry } from '../key-memory';
import { runOrganizationStep } from '../organisation';
import type { GenerationQualityMode } from './session-memory-model';

/**
 * Counted in UTF-16 units and shared by the live and locked text alone; the system prompts, the
 * reason, the focus and the reviewer's draft come on top.
 */
export const keyMemoryOrganizerInputChars = 30000;

const outputFormat = [
  '输出格式：',
  '# 重点小记忆',
  '',
  '可使用这些二级标题，没内容的标题可以省略：',
  '## 用户偏好',
  '## 写作思路',
  '## 小说规划',
  '## 文风偏好',
  '## 作品禁忌',
  '## 反复纠错',
  '## 其他',
  '',
  '每条记忆写成一个独立列表项。',
];

const organizerSystemPrompt = [
  '# 砚舟重点小记忆整理器',
  '',
  BACKGROUND_TASK_BOUNDARY_PROMPT,
  '',
  '## 规则',
  '',
  '- 你的任务是把小说写作应用里当前生效的重点记忆整理成一份更短、更清楚、前后一致的 Markdown 文档。',
  '- 保留长期有效的规则，合并表达相同的条目，解决冲突并压缩冗余措辞，保留有助于总编长期判断的内容。',
  '- 发生冲突时，以用户更晚、更明确、更直接纠正过的说法为准；同类偏好合并成一条可执行的记忆。',
  '- 只在当前阶段有效的决定、本轮的文件位置、短期进度和待办都不是重点记忆，它们属于结构化会话摘要。',
  '',
  ...outputFormat,
  '',
  '- 用户消息里如有锁定的只读重点记忆，只用来避免冲突和重复，不得改写、合并、删除，也不得抄进输出。',
  '必须直接输出 Markdown 正文，不要 JSON，不要代码围栏，不要解释。',
].join('\n');

const reviewerSystemPrompt = [
  '# 重点小记忆整理高质量校验器',
  '',
  BACKGROUND_TASK_BOUNDARY_PROMPT,
  '',
  '## 规则',
  '',
  '- 审核并修订整理草稿，直接输出修订后的完整 Markdown，不要解释，不要 JSON，不要代码围栏。',
  '- 检查是否误删了长期记忆，是否保留了过时或冲突的记忆，同义条目是否已合并，措辞是否简短、清楚、可执行，是否混入了阶段性决定、本轮文件位置、短期进度或作品事实。',
  '- 只保留值得在今后许多次对话中反复使用的稳定规则。',
  '- 锁定的只读记忆不得出现在修订稿中，也不得被草稿里的同义条目覆盖。',
  '- 草稿已经合格时原样输出。',
].join('\n');

const defaultFocus = '（整理全部当前生效重点小记忆）';

export interface KeyMemoryModelInput {
  provider: ModelClient;
  currentMarkdown: string;
  lockedMarkdown?: string;
  reason: string;
  focus?: string;
  generationQualityMode: GenerationQualityMode;
  signal?: AbortSignal;
  onPhase?: (phase: 'generating' | 'reviewing') => void;
}

/** The budgets: read-only text at most a third of the input, the live text the rest. */
export function keyMemoryModelBudgets(input: Pick<KeyMemoryModelInput, 'currentMarkdown' | 'lockedMarkdown'>): { current: string; locked: string } {
  // A locked text of 12000 characters is cut to 10000, which leaves 20000 for the live text; with
  // no locked text the live text may use all 30000. Trimming first keeps outer blanks from using
  // up the budget, and a cut can fall in the middle of an entry.
  const locked = (input.lockedMarkdown ?? '').trim().slice(0, Math.floor(keyMemoryOrganizerInputChars / 3));
  const current = input.currentMarkdown.trim().slice(0, keyMemoryOrganizerInputChars - locked.length);
  return { current, locked };
}

function userParts(input: KeyMemoryModelInput, budgets: { current: string; locked: string }): string[] {
  // A focus of blanks only trims to an empty string, so `||` is needed here for the default to
  // apply.
  const parts = ['# 整理原因', '', input.reason, '', '# 整理重点', '', input.focus?.trim() || defaultFocus, '', '# 当前生效重点小记忆', '', budgets.current];
  if (budgets.locked) parts.push('', '# 锁定整理的只读重点记忆', '', '以下条目必须保持原文，不属于本次输出；只用来避免生成重复或冲突内容。', '', budgets.locked);
  return parts;
}

/**
 * An empty string is the one signal for an unusable reply: the organiser then skips the review,
 * and the reviewer falls back to its draft.
 */
export function cleanOrganizerOutput(reply: string): string {
  const text = unwrapMarkdownFence(reply).trim();
  // The pattern is tied to the start and needs a colon: "Error: timeout" is rejected, while a
  // document that merely mentions 错误 further down passes.
  if (!text || /^(?:诊断|错误|失败|error|failed)\s*[:：]/i.test(text)) return '';
  const lower = text.toLowerCase();
  return lower.includes('没有工具执行器') || lower.includes('no tool executor') || lower.includes('tool executor was provided') ? '' : text;
}

async function step(input: KeyMemoryModelInput, system: string, user: string): Promise<string> {
  const messages: ChatMessage[] = [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
  // The provider gets the signal that the step runner hands to `run`, not `input.signal` directly;
  // the caller's signal goes to the runner, and its key is left out when there is none.
  const result = await runOrganizationStep({ run: (signal) => input.provider.generate({ messages, stream: true, signal }), ...(input.signal ? { signal: input.signal } : {}) });
  return result.content ?? '';
}

export async function runKeyMemoryOrganizerModel(input: KeyMemoryModelInput): Promise<{ keyMemoryMarkdown: string }> {
  const budgets = keyMemoryModelBudgets(input);
  input.onPhase?.('generating');
  const cleaned = cleanOrganizerOutput(await step(input, organizerSystemPrompt, userParts(input, budgets).join('\n')));
  // An empty result returns at once even in high-quality mode, since there is no draft to review.
  if (input.generationQualityMode !== 'high_quality' || !cleaned) return { keyMemoryMarkdown: cleaned };
  input.onPhase?.('reviewing');
  return runKeyMemoryReviewerModel({ ...input, draftMarkdown: cleaned });
}

export async function runKeyMemoryReviewerModel(input: KeyMemoryModelInput & { draftMarkdown: string }): Promise<{ keyMemoryMarkdown: string }> {
  const budgets = keyMemoryModelBudgets(input);
  // The reviewer sees the same source sections as the organiser, with the draft last, so it can
  // tell what the draft dropped.
  const user = [...userParts(input, budgets), '', '# 待校验整理草稿', '', input.draftMarkdown.trim()].join('\n');
  const cleaned = cleanOrganizerOutput(await step(input, reviewerSystemPrompt, user));
  // An unusable review costs only the review, as the draft stands in for it. A rejected model call
  // still reaches the caller.
  return { keyMemoryMarkdown: cleaned || input.draftMarkdown.trim() };
}

/** Organised items that repeat a locked entry's title in its category are dropped: the locked one stands. */
export function dropEntriesMatchingLocked(entries: readonly KeyMemoryEntry[], locked: readonly KeyMemoryEntry[]): KeyMemoryEntry[] {
  // Content takes no part in the key, so a differently worded item under a locked title still
  // counts as a repeat. The same title in another category does not.
  const key = (entry: KeyMemoryEntry) => `${normalizeKeyMemoryCategory(entry.category)}\n${collapseWhitespace(cleanKeyMemoryTitle(entry.title)).toLowerCase()}`;
  const taken = new Set(locked.map(key));
  // Order is kept, and repeats among the organised entries themselves stay.
  return entries.filter((entry) => !taken.has(key(entry)));
}
