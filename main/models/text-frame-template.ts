/**
 * Most events of a streamed reply repeat one frame around one text piece: the same JSON text before
 * the piece's string and the same text after it. A template learned from an event parsed in full
 * reads such an event without JSON.parse: when the event's data is the learned text before, a plain
 * string literal and the learned text after, it parses to the learned value with only that string
 * replaced, whatever the string holds, so the value is built from the learned one. "Plain" means no
 * quote, backslash or control character inside, so the characters between the quotes are the value.
 *
 * A template is learned only from data without any backslash: every quote then opens or closes a
 * string, and a key found once in the text is the one key of that name the value holds. One top-level
 * integer field (a sequence number, a block index) may differ from event to event: written as plain
 * digits, Number() reads them as JSON.parse does; any other form is no match. Along the path to the
 * text, every other field holds a primitive (or an empty array or object, made anew for each event),
 * so no event shares a mutable part with another. Whatever does not match is left to JSON.parse.
 */

export interface TextFrameShape {
  /** The keys from the event down to the text; 0 stands for the one item of a one-item array. */
  path: ReadonlyArray<string | 0>;
  /** A top-level integer field that may change from event to event. */
  counter?: string;
}

interface Learned {
  /** See `replaced`. */
  fresh: string[][];
  /** The data up to the counter's digits (all of the text before the string when there is no counter). */
  head: string;
  /** The data from after the counter's digits up to and with the string's opening quote. */
  middle: string;
  /** The data from the string's closing quote on. */
  tail: string;
  value: unknown;
}

const isPrimitive = (value: unknown): boolean => value === null || typeof value !== 'object';

const isEmptyArray = (value: unknown): boolean => Array.isArray(value) && value.length === 0;

function isEmptyRecord(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key in value) if (Object.hasOwn(value, key)) return false;
  return true;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** Whether every field of `record` but `except` holds a primitive or an empty array or object. */
function othersAreSimple(record: Record<string, unknown>, except: string): boolean {
  for (const key in record) {
    const value = record[key];
    if (key === except || isPrimitive(value)) continue;
    if (!isEmptyArray(value) && !isEmptyRecord(value)) return false;
  }
  return true;
}

/** The string at the end of `path` in `value`, if there is one. */
function stringAtPath(value: unknown, path: ReadonlyArray<string | 0>): string | undefined {
  let node = value;
  for (const step of path) {
    if (step === 0) {
      if (!Array.isArray(node) || node.length !== 1) return undefined;
      node = node[0];
    } else {
      if (node === null || typeof node !== 'object' || !Object.hasOwn(node, step)) return undefined;
      node = (node as Record<string, unknown>)[step];
    }
  }
  return typeof node === 'string' ? node : undefined;
}

/** Whether the records along `path` in `value` hold nothing but primitives and empty arrays or objects besides it. */
function isSimpleAlong(value: unknown, path: ReadonlyArray<string | 0>): boolean {
  let node = value;
  for (const step of path) {
    if (step !== 0 && (!isPlainRecord(node) || !othersAreSimple(node, step))) return false;
    node = (node as Record<string | number, unknown>)[step];
  }
  return true;
}

type Copy = (record: Record<string, unknown>, key: string, field: unknown) => Record<string, unknown>;

/**
 * A record copied with one field set, by the depth of the record on its path. Each depth has a copy of
 * its own: where templates of several protocols read in one process, a single copy would see records
 * of many shapes and run far slower than one that sees a few. (Spread, then set: quicker than a computed
 * key in the literal.)
 */
const copies: readonly Copy[] = [
  (record, key, field) => {
    const copy = { ...record };
    copy[key] = field;
    return copy;
  },
  (record, key, field) => {
    const copy = { ...record };
    copy[key] = field;
    return copy;
  },
  (record, key, field) => {
    const copy = { ...record };
    copy[key] = field;
    return copy;
  },
  (record, key, field) => {
    const copy = { ...record };
    copy[key] = field;
    return copy;
  },
];

/**
 * `value` with the string at `path` (from `depth` on, `level` records down) replaced: the records along it
 * are copied as they stand, with `fresh[depth]` naming their fields that hold an empty array or object,
 * made anew.
 */
function replaced(value: unknown, path: ReadonlyArray<string | 0>, fresh: ReadonlyArray<readonly string[]>, depth: number, level: number, text: string): unknown {
  if (depth === path.length) return text;
  const step = path[depth] as string | 0;
  if (step === 0) return [replaced((value as unknown[])[0], path, fresh, depth + 1, level, text)];
  const record = value as Record<string, unknown>;
  const copy = (copies[level] ?? (copies[copies.length - 1] as Copy))(record, step, replaced(record[step], path, fresh, depth + 1, level + 1, text));
  for (const key of fresh[depth] as readonly string[]) copy[key] = Array.isArray(record[key]) ? [] : {};
  return copy;
}

/** Per record along `path`, its fields that hold an empty array or object. */
function freshFields(value: unknown, path: ReadonlyArray<string | 0>): string[][] {
  const fresh: string[][] = [];
  let node = value;
  for (const step of path) {
    const keys: string[] = [];
    if (step !== 0) {
      for (const [key, field] of Object.entries(node as Record<string, unknown>)) if (key !== step && !isPrimitive(field)) keys.push(key);
    }
    fresh.push(keys);
    node = (node as Record<string | number, unknown>)[step];
  }
  return fresh;
}

/** The one place of `needle` in `text`, or -1 when it is missing or found more than once. */
function onlyPlace(text: string, needle: string): number {
  const at = text.indexOf(needle);
  return at < 0 || text.indexOf(needle, at + 1) >= 0 ? -1 : at;
}

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** Where the plain JSON integer (no sign, no leading zero) at text[from] ends; -1 when there is none. */
function integerEnd(text: string, from: number): number {
  const first = text.charCodeAt(from);
  if (!isDigit(first)) return -1;
  if (first === 0x30) return from + 1;
  let end = from + 1;
  while (isDigit(text.charCodeAt(end))) end += 1;
  return end;
}

/** Whether text[from, to) holds no quote, backslash or control character. */
function isPlainStringBody(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 0x20 || code === 0x22 || code === 0x5c) return false;
  }
  return true;
}

export class TextFrameTemplate {
  private learned: Learned | undefined;
  /**
   * Events with text at the path parsed since the template last read one. Where a field changes with every
   * event (random padding, say), no template ever matches: past the first few, a template is learned (and
   * tried on the next event) only when this count reaches a power of two, so that such a stream costs
   * little more than parsing.
   */
  private misses = 0;

  private get trying(): boolean {
    return this.misses <= 2 || (this.misses & (this.misses - 1)) === 0;
  }

  constructor(private readonly shape: TextFrameShape) {}

  /**
   * The value of `data` when it has the learned frame (see the module comment); undefined when the data
   * has to be parsed.
   */
  read(data: string): unknown {
    const learned = this.learned;
    // Cut and compared whole: quicker than startsWith on texts this long. The tail first: it is short, and
    // a field after the text that changes with every event shows there.
    if (learned === undefined || !this.trying || data.length < learned.head.length + learned.middle.length + learned.tail.length) return undefined;
    const textEnd = data.length - learned.tail.length;
    let at = learned.head.length;
    if (data.slice(textEnd) !== learned.tail || data.slice(0, at) !== learned.head) return undefined;
    let count = 0;
    if (this.shape.counter !== undefined) {
      const end = integerEnd(data, at);
      if (end < 0) return undefined;
      // Digits summed up are exact while fewer than 16 of them; more are left to Number().
      if (end - at < 16) for (let digit = at; digit < end; digit += 1) count = count * 10 + data.charCodeAt(digit) - 0x30;
      else count = Number(data.slice(at, end));
      at = end;
    }
    const textStart = at + learned.middle.length;
    if (textEnd < textStart || data.slice(at, textStart) !== learned.middle || !isPlainStringBody(data, textStart, textEnd)) return undefined;
    const value = replaced(learned.value, this.shape.path, learned.fresh, 0, 0, data.slice(textStart, textEnd));
    if (this.shape.counter !== undefined) (value as Record<string, unknown>)[this.shape.counter] = count;
    this.misses = 0;
    return value;
  }

  /** The value of `data`: read in the learned frame, else parsed (a syntax error propagates) and learned from. */
  parse(data: string): unknown {
    const known = this.read(data);
    if (known !== undefined) return known;
    const value: unknown = JSON.parse(data);
    this.learn(data, value);
    return value;
  }

  /** Learns the frame of `data`, which JSON.parse made `value` of, when it has the form a template needs; else keeps the last one. */
  learn(data: string, value: unknown): void {
    const text = stringAtPath(value, this.shape.path);
    if (text === undefined) return;
    this.misses += 1;
    if (!this.trying) return;
    if (data.includes('\\') || !isSimpleAlong(value, this.shape.path)) return;
    const key = this.shape.path[this.shape.path.length - 1] as string;
    // Written without white space after the colon: found anywhere else, the key would be another object's.
    const keyAt = onlyPlace(data, `"${key}":`);
    const textStart = keyAt + key.length + 4;
    if (keyAt < 0 || data.charCodeAt(textStart - 1) !== 0x22) return;
    const textEnd = textStart + text.length;
    if (data.slice(textStart, textEnd) !== text || data.charCodeAt(textEnd) !== 0x22) return;
    let head = data.slice(0, textStart);
    let middle = '';
    const counter = this.shape.counter;
    if (counter !== undefined) {
      const count = (value as Record<string, unknown>)[counter];
      if (typeof count !== 'number') return;
      const counterAt = onlyPlace(data, `"${counter}":`);
      const digitsAt = counterAt + counter.length + 3;
      if (counterAt < 0 || digitsAt > keyAt) return;
      const digitsEnd = integerEnd(data, digitsAt);
      // A fraction or exponent after the digits is another way of writing the number: no template for it.
      const next = data.charCodeAt(digitsEnd);
      if (digitsEnd < 0 || isDigit(next) || next === 0x2e || next === 0x65 || next === 0x45 || Number(data.slice(digitsAt, digitsEnd)) !== count) return;
      head = data.slice(0, digitsAt);
      middle = data.slice(digitsEnd, textStart);
    }
    this.learned = { fresh: freshFields(value, this.shape.path), head, middle, tail: data.slice(textEnd), value };
  }
}
