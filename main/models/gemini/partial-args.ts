/**
 * Function-call arguments streamed in pieces: each piece names a JSON path ("$.location",
 * "$.stops[0].city", "$['a b']") and a value; text values at one path are appended in
 * arrival order, other values are set. The pieces are folded into the call's `args`, so
 * the stored turn holds plain arguments like a call that arrived whole.
 */

type PathKey = string | number;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The keys of a path below "$", or none when the path is not one we can follow. */
function pathKeys(path: unknown): PathKey[] | undefined {
  if (typeof path !== 'string') return undefined;
  const text = path.trim();
  if (!text.startsWith('$')) return undefined;
  const keys: PathKey[] = [];
  const step = /\.([^.[\]]+)|\[(\d+)\]|\[\s*'((?:[^'\\]|\\.)*)'\s*\]|\[\s*"((?:[^"\\]|\\.)*)"\s*\]/y;
  step.lastIndex = 1;
  while (step.lastIndex < text.length) {
    const match = step.exec(text);
    if (!match) return undefined;
    if (match[1] !== undefined) keys.push(match[1]);
    else if (match[2] !== undefined) keys.push(Number(match[2]));
    else keys.push((match[3] ?? match[4] ?? '').replace(/\\(.)/g, '$1'));
  }
  return keys;
}

/** The piece's value and whether it is text to append; undefined when it carries none. */
function pieceValue(piece: Record<string, unknown>): { value: unknown; append: boolean } | undefined {
  if (typeof piece.stringValue === 'string') return { value: piece.stringValue, append: true };
  if (typeof piece.numberValue === 'number') return { value: piece.numberValue, append: false };
  if (typeof piece.boolValue === 'boolean') return { value: piece.boolValue, append: false };
  if ('nullValue' in piece) return { value: null, append: false };
  return undefined;
}

function containerFor(key: PathKey): Record<string, unknown> | unknown[] {
  return typeof key === 'number' ? [] : {};
}

function setAt(root: unknown, keys: PathKey[], value: unknown, append: boolean): unknown {
  if (keys.length === 0) return append && typeof root === 'string' ? root + String(value) : value;
  const [key, ...rest] = keys as [PathKey, ...PathKey[]];
  if (typeof key === 'number') {
    const list = Array.isArray(root) ? [...(root as unknown[])] : [];
    while (list.length < key) list.push(null);
    list[key] = setAt(list[key] ?? (rest.length > 0 ? containerFor(rest[0] as PathKey) : undefined), rest, value, append);
    return list;
  }
  const record: Record<string, unknown> = isRecord(root) ? { ...root } : {};
  record[key] = setAt(record[key], rest, value, append);
  return record;
}

/** `args` with every piece of `partialArgs` applied in order. */
export function applyPartialArgs(args: unknown, partialArgs: unknown): unknown {
  if (!Array.isArray(partialArgs)) return args;
  let result: unknown = args;
  for (const piece of partialArgs) {
    if (!isRecord(piece)) continue;
    const keys = pathKeys(piece.jsonPath);
    const value = pieceValue(piece);
    if (keys === undefined || value === undefined) continue;
    result = setAt(result, keys, value.value, value.append);
  }
  return result;
}

/** A call record with its pieces folded into `args`; a call without pieces is returned as is. */
export function foldPartialArgs(call: Record<string, unknown>): Record<string, unknown> {
  if (!('partialArgs' in call)) return call;
  const { partialArgs, ...rest } = call;
  const args = applyPartialArgs(rest.args, partialArgs);
  if (args !== undefined) rest.args = args;
  return rest;
}
