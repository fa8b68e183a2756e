/** Tool messages of calls the execution ledger completed, put back into a transcript that lacks them. */
import type { ChatMessage } from '../../models';

/**
 * Fills gaps in a transcript from completed ledger entries. The transcript is first indexed by
 * call id, then the usable entries are taken oldest first, and each unanswered one is inserted
 * behind the assistant message that made the call. If no such message exists, a matching assistant
 * and tool pair is appended. The given lists are not modified.
 */
export interface CompletedLedgerEntry {
  key: string;
  state: string;
  toolCallId: string;
  toolName: string;
  input: string;
  result: string;
  updatedAt: string;
}

export function restoreMissingToolMessages(messages: readonly ChatMessage[], entries: readonly CompletedLedgerEntry[]): ChatMessage[] {
  const out = [...messages];
  const assistantIndex = new Map<string, number>();
  const answered = new Set<string>();
  out.forEach((message, index) => {
    if (message.role === 'assistant') for (const call of message.tool_calls ?? []) if (!assistantIndex.has(call.id)) assistantIndex.set(call.id, index);
    if (message.role === 'tool' && message.tool_call_id) answered.add(message.tool_call_id);
  });
  // Ties on updatedAt are broken by key, so the order does not depend on the input. Times are
  // compared as text and therefore need one sortable format.
  const completed = entries
    .filter((entry) => entry.state === 'completed' && entry.toolCallId !== '' && entry.toolName !== '' && typeof entry.input === 'string' && typeof entry.result === 'string')
    .sort((a, b) => (a.updatedAt < b.updatedAt ? -1 : a.updatedAt > b.updatedAt ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const entry of completed) {
    if (answered.has(entry.toolCallId)) continue;
    const tool: ChatMessage = { role: 'tool', tool_call_id: entry.toolCallId, tool_name: entry.toolName, content: entry.result };
    const owner = assistantIndex.get(entry.toolCallId);
    if (owner !== undefined) {
      // Steps over tool messages already following the call, so they stay together and the new one
      // comes last.
      let at = owner + 1;
      while (at < out.length && out[at]?.role === 'tool') at += 1;
      out.splice(at, 0, tool);
      // The insertion moves later messages by one, so their indexes must follow: with an insert at
      // 3, an assistant at 4 is now at 5.
      for (const [id, index] of assistantIndex) if (index >= at) assistantIndex.set(id, index + 1);
    } else {
      assistantIndex.set(entry.toolCallId, out.length);
      out.push({ role: 'assistant', tool_calls: [{ id: entry.toolCallId, type: 'function', function: { name: entry.toolName, arguments: entry.input } }] }, tool);
    }
    // A later entry with the same call id is now skipped, so the oldest result is used.
    answered.add(entry.toolCallId);
  }
  return out;
}
