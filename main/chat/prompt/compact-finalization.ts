/** The tool-free final reply once the input context is exhausted. */
import type { ChatMessage } from '../../models';
import { appendToSystemMessage } from '../turn';

export const FINAL_REPLY_MODE_PROMPT = ['本轮请求已达到模型的输入上下文上限，现在进入最终回复模式。', '你不能再调用工具。接下来必须给出最终回复，同时说明确实完成的结果。'].join('\n');

/**
 * The receipt comes last, right after the rule that limits the reply's claims to what it lists.
 * The base messages are taken as given: nothing here strips tool content from them.
 */
export function buildCompactFinalizationMessages(input: { toolFreeBaseMessages: readonly ChatMessage[]; operationReceipt: string }): ChatMessage[] {
  const text = [
    FINAL_REPLY_MODE_PROMPT,
    '',
    '# 本轮操作回执',
    '',
    '以下回执由本地执行账本和当前文件状态生成。只能据此陈述本轮实际完成的操作；没有列出的要求不得宣称已经完成。',
    '',
    input.operationReceipt,
  ].join('\n');
  return appendToSystemMessage(input.toolFreeBaseMessages, text);
}
