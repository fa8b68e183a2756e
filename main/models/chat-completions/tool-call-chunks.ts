/**
 * Assembly of chat-completions tool calls from whole provider calls and from streamed chunks,
 * which some providers send as deltas and others as growing snapshots of name and arguments.
 */
import type { ChatMessageToolCall } from '../model-contract';
import type { ToolCallIdAllocator } from '../tool-calls';

/**
 * A field starts as `undecided` only for cumulative streams and stays so until a second non-empty
 * piece settles it. `delta` is final: once there, pieces are only appended and prefixes are no
 * longer compared.
 */
export type FieldMode = 'delta' | 'snapshot' | 'undecided';

/**
 * Kept per call index and per field, so a name can settle as a snapshot while the arguments of the
 * same call arrive as deltas.
 */
export interface FieldModes {
  name: FieldMode;
  arguments: FieldMode;
}

/**
 * Arrays are excluded explicitly because `typeof []` is also 'object'.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Combines one streamed field piece with what came before, deciding delta or snapshot mode. */
export function resolveStreamFieldUpdate(
  current: string,
  incoming: string,
  mode: FieldMode,
  isName: boolean,
): { value: string; delta: string; mode: FieldMode } {
  if (incoming === '') return { value: current, delta: '', mode };
  // A first piece looks the same in either style, so it is taken whole and the mode is left as it
  // was.
  if (current === '') return { value: incoming, delta: incoming, mode };
  if (mode === 'snapshot') {
    // A repeated or shorter snapshot adds nothing and must not shrink the value already gathered.
    if (current.startsWith(incoming)) return { value: current, delta: '', mode: 'snapshot' };
    if (incoming.startsWith(current)) return { value: incoming, delta: incoming.slice(current.length), mode: 'snapshot' };
    // Text that neither extends nor repeats the value cannot be a snapshot of it, so the field
    // switches to appending from here on.
    return { value: current + incoming, delta: incoming, mode: 'delta' };
  }
  if (mode === 'undecided') {
    // Names only: "search" sent twice stays "search". Equal argument pieces may be real deltas, so
    // "1" then "1" falls through and becomes "11".
    if (isName && incoming === current) return { value: current, delta: '', mode: 'snapshot' };
    // With "ab" held, an incoming "abcd" gives the value "abcd" and the delta "cd", and settles
    // the field as a snapshot.
    if (incoming.length > current.length && incoming.startsWith(current)) {
      return { value: incoming, delta: incoming.slice(current.length), mode: 'snapshot' };
    }
  }
  return { value: current + incoming, delta: incoming, mode: 'delta' };
}

/** The index a chunk or call belongs to: its own when numeric, else the next free one. */
export function chunkIndex(chunk: Record<string, unknown>, callCount: number): number {
  return typeof chunk.index === 'number' ? chunk.index : callCount;
}

/**
 * Merges one streamed tool-call chunk into the calls by index. The caller has already
 * reserved the chunk's provider id. Returns the index and this chunk's arguments delta.
 */
export function mergeToolCallChunk(
  calls: Map<number, ChatMessageToolCall>,
  modes: Map<number, FieldModes>,
  chunk: Record<string, unknown>,
  allocator: ToolCallIdAllocator,
  cumulative: boolean,
): { index: number; argumentsDelta: string } {
  const index = chunkIndex(chunk, calls.size);
  let call = calls.get(index);
  // Runs before `allocate` below, and only when the id differs from the one the call already
  // holds, so chunks repeating an id do not reserve it again.
  if (nonBlank(chunk.id) && chunk.id !== call?.id) allocator.reserve([{ id: chunk.id }]);
  let fieldModes = modes.get(index);
  if (!fieldModes) {
    const initial: FieldMode = cumulative ? 'undecided' : 'delta';
    // This object is stored in the map and changed in place below, which carries the decision over
    // to the next chunk of the same index.
    fieldModes = { name: initial, arguments: initial };
    modes.set(index, fieldModes);
  }
  if (!call) {
    // Name and arguments start empty so that the first piece is accepted whole. An allocated id is
    // replaced if a later chunk brings a provider id.
    call = { id: nonBlank(chunk.id) ? chunk.id : allocator.allocate(), type: 'function', function: { name: '', arguments: '' } };
    calls.set(index, call);
  }
  for (const [key, value] of Object.entries(chunk)) {
    // Other provider fields are kept, the latest chunk winning. Copying `function` here would
    // overwrite the text gathered so far.
    if (key !== 'index' && key !== 'id' && key !== 'type' && key !== 'function') call[key] = value;
  }
  if (typeof chunk.id === 'string' && chunk.id !== '') call.id = chunk.id;
  if (typeof chunk.type === 'string' && chunk.type !== '') call.type = chunk.type as 'function';
  const fn = isRecord(chunk.function) ? chunk.function : {};
  for (const [key, value] of Object.entries(fn)) {
    if (key !== 'name' && key !== 'arguments') (call.function as Record<string, unknown>)[key] = value;
  }
  if (typeof fn.name === 'string' && fn.name !== '') {
    const update = resolveStreamFieldUpdate(call.function.name, fn.name, fieldModes.name, true);
    call.function.name = update.value;
    fieldModes.name = update.mode;
  }
  // Holds only the new suffix, so it stays empty when a snapshot repeats what is already known.
  let argumentsDelta = '';
  if (typeof fn.arguments === 'string' && fn.arguments !== '') {
    const update = resolveStreamFieldUpdate(call.function.arguments, fn.arguments, fieldModes.arguments, false);
    call.function.arguments = update.value;
    fieldModes.arguments = update.mode;
    argumentsDelta = update.delta;
  }
  return { index, argumentsDelta };
}

/** Whole provider tool calls as `ChatMessageToolCall`s; calls that are not functions or have no name are skipped. */
export function normalizeProviderToolCalls(
  rawCalls: unknown,
  options: { preserveProviderMetadata?: boolean; reserveProviderIds?: boolean; allocator: ToolCallIdAllocator },
): ChatMessageToolCall[] {
  const list = Array.isArray(rawCalls) ? rawCalls.filter(isRecord) : [];
  // Reserving the whole list before the loop lets the allocator know ids that appear later, before
  // it makes one for an earlier call. Leaving the option out means reserve.
  if (options.reserveProviderIds !== false) options.allocator.reserve(list);
  const out: ChatMessageToolCall[] = [];
  for (const raw of list) {
    // A missing or null type counts as a function.
    if (raw.type !== undefined && raw.type !== null && raw.type !== 'function') continue;
    const fn = isRecord(raw.function) ? raw.function : {};
    const name = typeof fn.name === 'string' ? fn.name.trim() : '';
    if (name === '') continue;
    const id = nonBlank(raw.id) ? raw.id : options.allocator.allocate();
    // Only a non-string becomes '{}'; an empty string is passed on unchanged.
    const args = typeof fn.arguments === 'string' ? fn.arguments : '{}';
    out.push(
      options.preserveProviderMetadata
        ? { ...raw, id, type: 'function', function: { ...fn, name, arguments: args } }
        : { id, type: 'function', function: { name, arguments: args } },
    );
  }
  return out;
}

/** Merges streamed reasoning details: elements with the same id (or index) grow their text. */
export function mergeReasoningDetails(current: unknown[], incoming: unknown): unknown[] {
  // With nothing to merge the same array is returned, not a copy; otherwise the input array and
  // its elements are left unmodified.
  if (!Array.isArray(incoming) || incoming.length === 0) return current;
  const merged = [...current];
  for (const element of incoming) {
    if (!isRecord(element)) {
      merged.push(element);
      continue;
    }
    const position = merged.findIndex((candidate) => {
      if (!isRecord(candidate)) return false;
      // When both sides have string ids, these alone decide, even if the indexes match. The search
      // runs over `merged`, so elements of one batch can also join each other.
      if (typeof candidate.id === 'string' && typeof element.id === 'string') return candidate.id === element.id;
      return typeof candidate.index === 'number' && typeof element.index === 'number' && candidate.index === element.index;
    });
    if (position < 0) {
      merged.push({ ...element });
      continue;
    }
    const previous = merged[position] as Record<string, unknown>;
    // "Hel" followed by "lo" gives "Hello". If either side is not a string, the incoming text
    // replaces the old one unless it is undefined.
    const text =
      typeof previous.text === 'string' && typeof element.text === 'string'
        ? previous.text + element.text
        : element.text !== undefined
          ? element.text
          : previous.text;
    // The joined text comes last because spreading `element` would leave only its own fragment.
    merged[position] = { ...previous, ...element, ...(text !== undefined ? { text } : {}) };
  }
  return merged;
}
