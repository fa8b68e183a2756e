// What the pages draw from the store. A streamed reply changes the store many times a second, most of
// them only the text still to reveal, which nothing draws: such a change keeps the last snapshot, so the
// page is not drawn again for it. While the writer moves the thread, a reply whose text only grows keeps
// its drawing too (its row holds it: `useHeldWhileMoving`), so its reveal does not redraw the page either.
import type { PhoneChatMessage } from './phone-records';
import type { PhoneState } from './phone-state';
import type { PhoneStore } from './phone-store';

const undrawnFields = new Set<string>(['finalRevealTarget', 'finalRevealDone']);
/** What a reveal changes besides its bookkeeping: held while the thread moves, as long as the text only grows. */
const revealFields = new Set<string>(['content', 'streamSegments', 'status']);

const skipped = (key: string, moving: boolean) => undrawnFields.has(key) || (moving && revealFields.has(key));

/** The same message as far as drawing goes: every field but the reveal's bookkeeping holds the same value. */
function sameDrawnMessage(a: PhoneChatMessage, b: PhoneChatMessage, moving: boolean): boolean {
  if (a === b) return true;
  if (moving && a.content !== b.content && !b.content.startsWith(a.content)) return false;
  const before = a as unknown as Record<string, unknown>;
  const after = b as unknown as Record<string, unknown>;
  for (const key in after) if (before[key] !== after[key] && !skipped(key, moving)) return false;
  for (const key in before) if (!(key in after) && before[key] !== undefined && !skipped(key, moving)) return false;
  return true;
}

const sameDrawnMessages = (a: readonly PhoneChatMessage[], b: readonly PhoneChatMessage[], moving: boolean) =>
  a === b || (a.length === b.length && a.every((message, index) => sameDrawnMessage(message, b[index]!, moving)));

function sameDrawnState(a: PhoneState, b: PhoneState, moving: boolean): boolean {
  const keys = Object.keys(b) as Array<keyof PhoneState>;
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((key) => a[key] === b[key] || (key === 'messages' && sameDrawnMessages(a.messages, b.messages, moving)));
}

/**
 * The snapshot the pages draw: the store's state, or the last one drawn while only undrawn fields changed
 * (and, while `moving()`, while replies only grew). Read it again when the thread comes to rest.
 */
export function drawnStateReader(store: PhoneStore, moving: () => boolean = () => false): () => PhoneState {
  let shown = store.get();
  return () => {
    const next = store.get();
    if (next !== shown && !sameDrawnState(shown, next, moving())) shown = next;
    return shown;
  };
}
