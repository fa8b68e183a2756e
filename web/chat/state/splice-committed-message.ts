import type { ChatMessage } from './chat-message';

/**
 * Puts the committed reply where its streaming surface stood (at the end when the surface is gone), followed at
 * once by the provisional messages; any earlier copy of the reply or of those messages disappears.
 */
export function spliceCommittedMessage(
  messages: readonly ChatMessage[],
  input: { surfaceId: string; committedMessage: ChatMessage; provisionalMessageIds?: Iterable<string> },
): ChatMessage[] {
  const provisionalIds = new Set(input.provisionalMessageIds ?? []);
  const provisional = messages.filter((message) => provisionalIds.has(message.id));
  const removed = (message: ChatMessage) => message.id === input.surfaceId || message.id === input.committedMessage.id || provisionalIds.has(message.id);
  let insertAt = -1;
  const rest: ChatMessage[] = [];
  for (const message of messages) {
    if (message.id === input.surfaceId && insertAt < 0) insertAt = rest.length;
    if (!removed(message)) rest.push(message);
  }
  if (insertAt < 0) insertAt = rest.length;
  return [...rest.slice(0, insertAt), input.committedMessage, ...provisional, ...rest.slice(insertAt)];
}
