/** Local ids for tool calls a provider sent without one, never repeating an id already in play. */
import type { ChatMessage } from '../model-contract';
import { withRecoveryPolicy } from '../failures';

export interface ToolCallIdAllocator {
  allocate(): string;
  reserve(calls: ReadonlyArray<{ id?: unknown }>): void;
}

export function createToolCallIdAllocator(): ToolCallIdAllocator {
  const known = new Set<string>();
  const local = new Set<string>();
  let counter = 1;
  return {
    allocate() {
      let id = `call_${counter}`;
      while (known.has(id)) {
        counter += 1;
        id = `call_${counter}`;
      }
      known.add(id);
      local.add(id);
      counter += 1;
      return id;
    },
    reserve(calls) {
      for (const call of calls) {
        if (typeof call.id !== 'string' || call.id.trim() === '') continue;
        const id = call.id.trim();
        if (local.has(id)) {
          throw withRecoveryPolicy(new Error(`Chat completion reused a locally generated tool id: ${id}.`), { forbidToolFallback: true });
        }
        known.add(id);
      }
    },
  };
}

/** Reserves the ids of every assistant tool call already in the conversation. */
export function reserveConversationToolCallIds(allocator: ToolCallIdAllocator, messages: readonly ChatMessage[]): void {
  for (const message of messages) {
    if (message.role === 'assistant' && Array.isArray(message.tool_calls)) allocator.reserve(message.tool_calls);
  }
}
