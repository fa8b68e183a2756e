// What an interrupted run's bubble says, and the placeholder contents an interruption leaves.
import type { ChatRunInterruption } from '../../shared/chat-records';
import { isToolStepFailureText } from '../../shared/tool-step-failure';
import type { PhoneChatMessage } from '../runtime';

const placeholderByReason: Record<string, string> = {
  quota_exhausted: '本轮因点数不足中断。',
  software_restarted: '本轮因软件退出中断。',
  retry_exhausted: '本轮自动重试已用尽，工作现场已保留。',
  failed_preserved: '本轮处理失败，工作现场已保留。',
};
const connectionPlaceholder = '本轮因连接中断。';
/**
 * Holds one text more than the reasons and the connection case supply, so that it is recognized
 * too.
 */
const placeholders = new Set([...Object.values(placeholderByReason), connectionPlaceholder, '本轮失败，工作现场已保留。']);

export const violentContentNotice = '因较多暴力内容，模型暂时无法完成任务。';

/**
 * The whole trimmed content must match; a reply that merely quotes a placeholder does not count.
 */
export const isInterruptionPlaceholder = (content: string): boolean => placeholders.has(content.trim());

export const isResumableInterruption = (message: PhoneChatMessage): boolean => message.interruption?.resumable === true;

/**
 * These two reasons share a title and descriptions that leave out the model name.
 */
const retryClass = (reason: string) => reason === 'retry_exhausted' || reason === 'failed_preserved';

export function describeInterruption(interruption: ChatRunInterruption): { title: string; description: string } {
  const { reason, resumable } = interruption;
  const message = interruption.message.trim();
  // A failed tool step is told by the desktop's own text, not as a model that did not answer.
  const stepFailed = isToolStepFailureText(message);
  // A failed step wins over the reason, so even a quota_exhausted run is then titled with the
  // step's message.
  const title = stepFailed
    ? message
    : reason === 'quota_exhausted'
      ? '本轮因点数不足中断'
      : reason === 'software_restarted'
        ? '本轮因软件退出中断'
        : retryClass(reason)
          ? '主编暂时没有接通'
          : '本轮因连接中断';
  // Must come before the next test, which also catches retry_exhausted and would replace the
  // notice with the general text, resumable or not.
  if (reason === 'retry_exhausted' && message === violentContentNotice) return { title, description: violentContentNotice };
  if (stepFailed || retryClass(reason)) return { title, description: resumable ? '当前工作进度已保存，可以点击继续刚才工作。' : '这次任务暂时无法继续，请重新发送要求。' };
  // A missing or blank label falls back to a general wording, so the quotation marks in the
  // sentence below are not left empty.
  const model = interruption.modelLabel?.trim() || '原模型';
  return { title, description: resumable ? `当前工作过程已保留。继续刚才工作将自动使用「${model}」继续完成本轮。` : '当前工作过程已保留，但这次任务暂时无法继续。' };
}
