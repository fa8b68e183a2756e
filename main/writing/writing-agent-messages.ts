/** The two messages the writing agent gets: its instructions, then the handed-over task with its context. */
import type { ChatMessage } from '../models';
import type { WritingAgentTask } from '../tools';

export interface WritingAgentMessageInput {
  task: WritingAgentTask;
  /** The writer's request of the turn, as the chief editor received it. */
  userMessage: string;
  customModelSystemPrompt?: string;
  /** The official model's context block, its heading included. */
  modelContext?: string;
  customWritingGuidance?: string;
  /** The prepared writing context (the tool context of the turn as Markdown). */
  writingContext?: string;
}

const FIXED_INSTRUCTIONS = [
  '你是写作分身，负责把总编交付的写作任务写成一章完整的中文小说正文。',
  '只输出正文本身：不要输出章节标题、解释、提纲、Markdown 代码块或任何写作说明。',
  '严格遵守任务里的情节、人物、设定与字数要求；上下文里的大纲、设定和前文是事实依据，不得与之矛盾。',
].join('\n');

const CHAPTER_NUMBER_RULES = [
  '## 章节号禁忌',
  '',
  '正文里不要写“第N章”之类的章节编号，也不要写章节标题；章节号和标题由系统单独保存。',
  '不要在正文中提及其他章节的编号。',
].join('\n');

const filled = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

function taskBlock(input: WritingAgentMessageInput): string {
  const { task } = input;
  return [
    '## 总编交付的写作任务',
    '',
    `- 章节：第${task.chapterNumber}章`,
    `- 标题：${task.title}`,
    ...(task.wordCount !== undefined ? [`- 目标字数：${task.wordCount} 字`] : []),
    '',
    task.instruction.trim(),
    ...(filled(input.userMessage) ? ['', '### 用户本轮原话', '', input.userMessage.trim()] : []),
  ].join('\n');
}

export function buildWritingAgentMessages(input: WritingAgentMessageInput): ChatMessage[] {
  const system = [FIXED_INSTRUCTIONS, input.customModelSystemPrompt, input.modelContext, CHAPTER_NUMBER_RULES]
    .filter(filled)
    .map((part) => part.trim())
    .join('\n\n');
  const user = [taskBlock(input), input.customWritingGuidance, input.writingContext].filter(filled).map((part) => part.trim()).join('\n\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}
