// What the pages draw from the store. A streamed reply changes the store many times a second, most of
// them only the text still to reveal, which nothing draws: such a change keeps the last snapshot, so the
// page is not drawn again for it.
import type { PhoneChatMessage } from './phone-records';
import type { PhoneState } from './phone-state';
import type { PhoneStore } from './phone-store';

const undrawnFields = new Set<string>(['finalRevealTarget', 'finalRevealDone']);

/** The same message as far as drawing goes: every field but the reveal's bookkeeping holds the same value. */
function sameDrawnMessage(a: PhoneChatMessage, b: PhoneChatMessage): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!undrawnFields.has(key) && a[key as keyof PhoneChatMessage] !== b[key as keyof PhoneChatMessage]) return false;
  return true;
}

const sameDrawnMessages = (a: readonly PhoneChatMessage[], b: readonly PhoneChatMessage[]) => a === b || (a.length === b.length && a.every((message, index) => sameDrawnMessage(message, b[index]!)));

function sameDrawnState(a: PhoneState, b: PhoneState): boolean {
  const keys = Object.keys(b) as Array<keyof PhoneState>;
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((key) => a[key] === b[key] || (key === 'messages' && sameDrawnMessages(a.messages, b.messages)));
}

/** The snapshot the pages draw: the store's state, or the last one drawn while only undrawn fields changed. */
export function drawnStateReader(store: PhoneStore): () => PhoneState {
  let shown = store.get();
  return () => {
    const next = store.get();
    if (next !== shown && !sameDrawnState(shown, next)) shown = next;
    return shown;
  };
}
