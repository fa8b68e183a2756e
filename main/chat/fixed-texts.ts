/** Fixed texts and small values of the chat engine that other subsystems read. */
import { classifyProviderFailure } from '../models';

export const DEFAULT_REVIEW_FOCUS = [
  '审阅重点：是否偏离用户本轮要求？是否存在逻辑断裂、前后矛盾或站不住的人物动机？是否与设定及其禁忌冲突，或违背常识、题材惯例？是否注水、过度解释、节奏塌陷，或缺少钩子、爽点和情绪推动？',
  '创作上下文摘要包只用于核对连续性、设定、禁忌、文风和用户偏好，不要把摘要包原文照搬进正文。',
].join('\n');

export const BACKGROUND_TASK_BOUNDARY_PROMPT = [
  '## 后台纯文本任务边界',
  '这是后台整理、压缩或核对任务，只产出任务规定格式的 Markdown。',
  '唯一有效的输出就是这份 Markdown；工具可用性、系统状态或执行器状态都不是有效输出。',
  '资料不足时，输出符合格式的最小 Markdown。',
].join('\n');

export const CHAPTER_TEXT_FOLDER = '正文';

/** Quota exhaustion under the engine's name, for the guard and the interruption classification. */
export function isQuotaFailure(error: unknown): boolean {
  return classifyProviderFailure(error) === 'quota_exhausted';
}
