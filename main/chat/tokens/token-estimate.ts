/** The shared token estimate: Han characters at 1.5 a token, everything else that is not white space at 4. */
import type { ChatMessage } from '../../models';

const HAN = /\p{Script=Han}/u;
const SPACE = /\s/u;

export function estimateTextTokens(text: string): number {
  let han = 0;
  let other = 0;
  for (const character of text) {
    if (HAN.test(character)) han += 1;
    else if (!SPACE.test(character)) other += character.length;
  }
  return Math.max(1, Math.ceil(han / 1.5 + other / 4));
}

export function estimateMessagesTokens(messages: readonly Pick<ChatMessage, 'role' | 'content'>[]): number {
  let total = 0;
  for (const message of messages) total += estimateTextTokens(String(message.role ?? '')) + estimateTextTokens(message.content ?? '') + 4;
  return total;
}

/** Tool results and tool calls counted as the text the model really reads. */
export function bookingMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (message.role === 'tool') return { role: 'user', content: `tool:${message.tool_name ?? message.tool_call_id ?? ''}\n${message.content ?? ''}` };
    if (message.role === 'assistant' && message.tool_calls && message.tool_calls.length > 0) {
      return { role: 'assistant', content: `${message.content ?? ''}\n${JSON.stringify(message.tool_calls)}` };
    }
    return message;
  });
}
