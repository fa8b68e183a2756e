/**
 * The chief editor's system message is one text grown by appending blocks; these operations
 * keep every other message of the list untouched.
 */
import type { ChatMessage } from '../../models';

/**
 * withoutHonestCloseInstruction finds its block by this exact separator followed by the heading,
 * so a block joined in another way would not be found.
 */
export const BLOCK_SEPARATOR = '\n\n---\n\n';
export const HONEST_CLOSE_HEADING = '# 本轮诚实收尾';

/**
 * Picks the first system message, or -1 when there is none. Later system messages are not edited
 * by the append and replace operations.
 */
function systemIndex(messages: readonly ChatMessage[]): number {
  return messages.findIndex((message) => message.role === 'system');
}

/**
 * Copies the list and the edited message but reuses the other message objects, so the caller's
 * input is not mutated.
 */
function withSystemContent(messages: readonly ChatMessage[], index: number, content: string): ChatMessage[] {
  return messages.map((message, i) => (i === index ? { ...message, content } : message));
}

export function appendToSystemMessage(messages: readonly ChatMessage[], text: string): ChatMessage[] {
  const index = systemIndex(messages);
  if (index < 0) return [{ role: 'system', content: text }, ...messages];
  const current = messages[index]?.content ?? '';
  return withSystemContent(messages, index, `${current}${BLOCK_SEPARATOR}${text}`);
}

export function appendModelContextAndToolPrompt(messages: readonly ChatMessage[], modelContext: string, toolPrompt: string): ChatMessage[] {
  // An empty context is skipped, since appending it would leave a separator with nothing after it.
  const withContext = modelContext !== '' ? appendToSystemMessage(messages, modelContext) : [...messages];
  return appendToSystemMessage(withContext, toolPrompt);
}

/**
 * Tries in order: nothing to change, no system message, replace in place, already present, append.
 * The already-present step makes repeated calls with the same new text harmless.
 */
export function replaceInSystemMessage(messages: readonly ChatMessage[], oldText: string, newText: string): ChatMessage[] {
  if (oldText === newText) return [...messages];
  const index = systemIndex(messages);
  if (index < 0) return newText !== '' ? [{ role: 'system', content: newText }, ...messages] : [...messages];
  const current = messages[index]?.content ?? '';
  // The new text is given through a function because a plain replacement string would have
  // sequences such as $& expanded. With a string pattern, replace changes just the first
  // occurrence.
  if (oldText !== '' && current.includes(oldText)) return withSystemContent(messages, index, current.replace(oldText, () => newText));
  if (newText === '' || current.includes(newText)) return [...messages];
  return withSystemContent(messages, index, `${current}${BLOCK_SEPARATOR}${newText}`);
}

/** Adds the receipt rules block in receipt mode, else removes its first occurrence. */
export function applyReceiptRules(messages: readonly ChatMessage[], receiptMode: boolean, receiptRules: string): ChatMessage[] {
  // Passing an empty old text skips the in-place branch, so the rules are appended unless already
  // there.
  return receiptMode ? replaceInSystemMessage(messages, '', receiptRules) : replaceInSystemMessage(messages, receiptRules, '');
}

export interface RoundRequest {
  messages: ChatMessage[];
  roundMessages?: ChatMessage[];
}

/**
 * Edits the full round list, falling back to messages when there is none, then derives messages
 * from the result so that both lists carry the same system text.
 */
export function applyReceiptRulesToRequest<T extends RoundRequest>(request: T, receiptMode: boolean, receiptRules: string): T {
  const roundMessages = applyReceiptRules(request.roundMessages ?? request.messages, receiptMode, receiptRules);
  return { ...request, roundMessages, messages: withoutToolMessages(roundMessages) };
}

export function withoutHonestCloseInstruction(messages: readonly ChatMessage[]): ChatMessage[] {
  const marker = `${BLOCK_SEPARATOR}${HONEST_CLOSE_HEADING}`;
  return messages.map((message) => {
    if (message.role !== 'system' || typeof message.content !== 'string') return message;
    const at = message.content.lastIndexOf(marker);
    // Cuts from the last marker to the end of the text, so blocks appended after the heading go
    // too.
    return at < 0 ? message : { ...message, content: message.content.slice(0, at) };
  });
}

/** Drops tool messages and assistant tool-call messages; the rest keep role, content and parts. */
export function withoutToolMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const message of messages) {
    // An assistant message with a tool_calls field is dropped along with its text, even if the
    // array is empty.
    if (message.role === 'tool' || (message.role === 'assistant' && message.tool_calls !== undefined)) continue;
    const kept: ChatMessage = { role: message.role, content: message.content ?? '' };
    if (message.contentParts !== undefined && message.contentParts.length > 0) kept.contentParts = message.contentParts;
    out.push(kept);
  }
  return out;
}
