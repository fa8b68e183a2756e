/** How a chat-completions tool round goes back to the model. */
import type { ChatMessage, ExecutedToolCall } from '../model-contract';
import { stripModelContentParts } from '../tool-calls';
import type { LoopReply } from '../tool-loop';

const FENCE = '```';

/** The tool results as one user message text, for models that take tool rounds as text. */
export function formatToolResultsForModel(executed: readonly ExecutedToolCall[]): string {
  const paragraphs = [
    '【系统工具执行结果】',
    '你上一轮请求调用的工具已由系统真实执行完成。以下内容不是用户新需求，请基于这些工具结果继续完成用户原始请求。',
    '不要原样复述本段系统内容；信息足够时直接完成任务；如果确实还缺信息，可以继续调用工具。',
    '',
  ];
  executed.forEach((call, index) => {
    paragraphs.push(
      [
        `### 工具 ${index + 1}：${call.name}`,
        `工具调用 ID：${call.id === '' ? '未提供' : call.id}`,
        '调用参数：',
        `${FENCE}json`,
        call.argumentsJson,
        FENCE,
        '执行结果：',
        `${FENCE}json`,
        stripModelContentParts(call.output),
        FENCE,
      ].join('\n'),
    );
  });
  return paragraphs.join('\n\n');
}

/** The text form of a round: the reply's text (when any), then the results as a user message. */
export function appendKimiTextToolRound(working: ChatMessage[], reply: LoopReply, executed: ExecutedToolCall[]): ChatMessage[] {
  const out = [...working];
  const text = reply.content.trim();
  if (text !== '') out.push({ role: 'assistant', content: text });
  out.push({ role: 'user', content: formatToolResultsForModel(executed) });
  return out;
}

/** The reasoning a tool-call message echoes back, for families that need to see it again. */
export function reasoningFieldsForToolRound(
  preserve: boolean,
  reasoningContent: string,
  reasoningDetails: unknown,
): Pick<ChatMessage, 'reasoning_content' | 'reasoning_details'> {
  if (!preserve) return {};
  const fields: Pick<ChatMessage, 'reasoning_content' | 'reasoning_details'> = {};
  if (reasoningContent.trim() !== '') fields.reasoning_content = reasoningContent;
  const listWithItems = Array.isArray(reasoningDetails) && reasoningDetails.length > 0;
  const otherValue = !Array.isArray(reasoningDetails) && reasoningDetails !== undefined && reasoningDetails !== null;
  if (listWithItems || otherValue) fields.reasoning_details = reasoningDetails as ChatMessage['reasoning_details'];
  return fields;
}
