/** The session-memory model steps: the structured summary of older chat and its high-quality review. */
import type { ChatMessage, ModelClient } from '../../models';
import { BACKGROUND_TASK_BOUNDARY_PROMPT, estimateTextTokens, truncateText } from '../../tools';
import { isInvalidMemoryText } from '../key-memory';
import { runOrganizationStep } from '../organisation';
import type { StoredChatMessage } from './chat-ports';

/**
 * A wish stated in the prompt only; the maximum below is also enforced on the reply.
 */
export const SESSION_SUMMARY_TARGET_TOKENS = 10000;
export const SESSION_SUMMARY_MAX_TOKENS = 12000;
/**
 * Shared by the message bodies of one request; headings and separators are not counted. At 8000
 * characters a message, 15 full-length messages use it up.
 */
export const COMPRESSION_INPUT_CHARS = 120000;
export const COMPRESSION_MESSAGE_CHARS = 8000;

export type GenerationQualityMode = 'fast' | 'high_quality';

/**
 * Each pair is a heading and what belongs under it. The order is the one the summary prompt
 * demands. Both prompts spell out the number ten in words, so adding or removing a pair means
 * changing that wording too.
 */
const headings = [
  ['# Session Title', '用 5 到 10 个字左右的短标题概括这段聊天推进了什么'],
  ['# Current State', '写作或项目现在进行到哪里；只写状态'],
  ['# User Goal', '用户的创作目标或产品目标，用平实的话说清'],
  ['# Confirmed Decisions', '只写当前阶段有效的决定、选择和工作规则；长期偏好属于重点记忆，作品事实属于设定沉淀'],
  ['# Open Questions', '仍在等待用户的问题、缺口和待定事项'],
  ['# Files and Artifacts', '涉及的大纲、章节、资料、设定和记忆文件，按文件名写出并附简短用途'],
  ['# Creative Progress', '这段聊天实际推进了哪些创作工作（大纲、章节、资料、设定、创建或更新的产物）'],
  ['# Corrections and Avoidances', '用户纠正过的误解、不能再犯的错误'],
  ['# Creative Context', '继续创作需要的临时语境（所讨论章节的节奏、人物动机走向、当前意图）'],
  ['# Retrieval Hints', '继续时应查阅哪些文件、关键词、记忆或资料'],
] as const;

export const sessionSummarySystemPrompt = [
  '# 砚舟会话记忆压缩器',
  '',
  BACKGROUND_TASK_BOUNDARY_PROMPT,
  '',
  '## 规则',
  '',
  '- 把小说创作应用里的旧聊天与既有结构化摘要压缩成一份可以直接阅读、原样保存的 Markdown 记忆。',
  '- 只输出 Markdown 正文，不要 JSON，不要代码围栏，不要解释。',
  '- 这段文字会原样保存到结构化会话摘要文件，并原样注入总编的上下文。',
  '- 它服务于继续创作：保留能帮助总编接着写作、对话和管理项目的内容。',
  `- 目标约 ${SESSION_SUMMARY_TARGET_TOKENS} token，硬上限 ${SESSION_SUMMARY_MAX_TOKENS} token；近期的、关键的、与执行有关的事项写得具体，久远的、过程性的、可以回到项目文件里查到的事项写得简短。`,
  '- 重点记忆由其他途径提取，不写进这里；这里记录的决定只是当前阶段的临时工作规则，不是永久规则；不要写键值对、对象字段或程序数据结构。',
  '- 一级标题恰好是下面十个，按顺序，除此之外不写任何一级标题：',
  ...headings.map(([heading, content]) => `  - ${heading}：${content}`),
].join('\n');

/**
 * Takes the heading names from the same list, with slice(2) dropping the leading mark: "# User
 * Goal" becomes "User Goal".
 */
const reviewerSystemPrompt = [
  '# 会话记忆高质量校验器',
  '',
  BACKGROUND_TASK_BOUNDARY_PROMPT,
  '',
  '## 规则',
  '',
  '- 审核并修订结构化摘要草稿，直接输出修订后的完整 Markdown，不要解释，不要 JSON，不要代码围栏。',
  `- 检查十个标题（${headings.map(([heading]) => heading.slice(2)).join('、')}）是否齐全；Current State 是否足以让当前工作继续；Confirmed Decisions 是否只含当前阶段的临时决定；待定问题、文件、创作进展、纠错、创作语境和检索提示有没有遗漏。`,
  '- 长期偏好不写进决定，作品事实（人物、世界、实体、关系、伏笔、时间线）不写进会话摘要。',
  `- 控制在 ${SESSION_SUMMARY_MAX_TOKENS} token 以内：先缩短久远的过程细节和可以查阅的文件内容，保留关键决定、当前状态、待定问题和检索提示。`,
  '- 草稿已经合格时原样输出。',
].join('\n');

const blockRule = '\n\n---\n\n';

/**
 * Renaming is applied to the assistant's messages alone; the user's words stay as typed.
 */
export function formatMessagesForCompression(messages: readonly StoredChatMessage[], renameRefWordsToPath: (text: string) => string): string {
  let left = COMPRESSION_INPUT_CHARS;
  const blocks: string[] = [];
  messages.forEach((message, index) => {
    // Messages are taken in the given order, so once the budget is spent the later ones are left
    // out.
    if (left <= 0) return;
    const user = message.role === 'user';
    const trimmed = String(message.content ?? '').trim();
    // Renaming comes before the cut, so the limits hold for the text really sent. With 3000
    // characters left, a body of 5000 is cut to 3000 and the next message is skipped.
    const body = (user ? trimmed : renameRefWordsToPath(trimmed)).slice(0, Math.min(COMPRESSION_MESSAGE_CHARS, left));
    left -= body.length;
    blocks.push(`## ${index + 1}. ${user ? '用户' : '总编'}\n\n${body}`);
  });
  return blocks.join(blockRule);
}

const fencedBlock = /```(?:markdown|md)?[^\S\n]*\n([\s\S]*?)```/i;

/**
 * An empty string means the reply is unusable, and both callers test for it.
 */
export function cleanSessionSummary(reply: string): string {
  const fenced = fencedBlock.exec(reply)?.[1];
  // An empty fence does not count; the whole reply is used instead.
  const text = (fenced && fenced.trim() ? fenced : reply).trim();
  if (!text || isInvalidMemoryText(text)) return '';
  // Text within 12000 estimated tokens is kept whole; only longer text is shortened.
  if (estimateTextTokens(text) <= SESSION_SUMMARY_MAX_TOKENS) return text;
  return truncateText(text, 24000);
}

interface StepInput {
  provider: ModelClient;
  previousSummaryMarkdown: string;
  messages: readonly StoredChatMessage[];
  signal?: AbortSignal;
  renameRefWordsToPath: (text: string) => string;
}

/**
 * The fallback keeps the section from being blank when there is no earlier summary.
 */
const previousBlock = (input: StepInput) => input.renameRefWordsToPath(input.previousSummaryMarkdown.trim()) || '（暂无）';

async function streamedStep(input: StepInput, messages: ChatMessage[]): Promise<string> {
  // The provider gets the signal handed over by the step runner, while the caller's own signal
  // goes to that runner.
  const result = await runOrganizationStep({ run: (signal) => input.provider.generate({ messages, stream: true, signal }), ...(input.signal ? { signal: input.signal } : {}) });
  return result.content ?? '';
}

export async function generateSessionSummary(
  input: StepInput & { generationQualityMode: GenerationQualityMode; onPhase?: (phase: 'generating' | 'reviewing') => void },
): Promise<{ sessionSummaryMarkdown: string }> {
  input.onPhase?.('generating');
  const user = ['# 既有结构化摘要', '', previousBlock(input), '', '# 本次要压缩的旧聊天', '', formatMessagesForCompression(input.messages, input.renameRefWordsToPath)].join('\n');
  const summary = cleanSessionSummary(await streamedStep(input, [{ role: 'system', content: sessionSummarySystemPrompt }, { role: 'user', content: user }]));
  // An empty draft is returned as it is, since there is nothing to review, even in high-quality
  // mode.
  if (input.generationQualityMode !== 'high_quality' || !summary) return { sessionSummaryMarkdown: summary };
  input.onPhase?.('reviewing');
  return reviewSessionSummary({ ...input, draftMarkdown: summary });
}

/**
 * Sends the draft together with the same earlier summary and chat, so the model can look for
 * omissions.
 */
export async function reviewSessionSummary(input: StepInput & { draftMarkdown: string }): Promise<{ sessionSummaryMarkdown: string }> {
  const draft = input.renameRefWordsToPath(input.draftMarkdown.trim());
  const user = [
    '# 既有结构化摘要',
    '',
    previousBlock(input),
    '',
    '# 本次旧聊天原文',
    '',
    formatMessagesForCompression(input.messages, input.renameRefWordsToPath),
    '',
    '# 待校验摘要草稿',
    '',
    draft,
  ].join('\n');
  const reviewed = cleanSessionSummary(await streamedStep(input, [{ role: 'system', content: reviewerSystemPrompt }, { role: 'user', content: user }]));
  // An unusable review does not lose the draft. The fallback is the draft as received, without the
  // renaming applied for the prompt.
  return { sessionSummaryMarkdown: reviewed || input.draftMarkdown.trim() };
}
