// A streaming JSON reader over bytes that turns each piece into events: starts and ends of containers, keys,
// strings and numbers, the literals, and text only as chunks (escapes decoded). A long string's text is found
// with native byte searches and given in chunks of at most 64 KiB (larger strings cost V8 several times more
// to make), so megabytes of base64 pass through as a handful of events.
// Raw control characters inside strings are left to the caller (`assertNoRawControl`): the package reader
// checks file contents by the stricter base64 rule and would otherwise scan every byte twice.
import { isAscii, isUtf8 } from 'node:buffer';
import type { JsonToken } from './package-assembler';

/** Malformed input: the reader's caller turns it into its own refusal. */
export class MalformedJsonError extends Error {
  constructor(detail: string) {
    super(`Malformed JSON: ${detail}`);
    this.name = 'MalformedJsonError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CONTROL = /[\u0000-\u001f]/u;
export const JSON_CHUNK_MAX_BYTES = 64 * 1024;
const SHORT_ESCAPES: Record<number, string> = { 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t', 0x22: '"', 0x5c: '\\', 0x2f: '/' };
const LITERALS: Record<number, { text: string; token: JsonToken }> = {
  0x74: { text: 'true', token: { name: 'trueValue', value: true } },
  0x66: { text: 'false', token: { name: 'falseValue', value: false } },
  0x6e: { text: 'null', token: { name: 'nullValue', value: null } },
};

/** Where the grammar stands between tokens. */
type Expect = 'value' | 'valueOrArrayEnd' | 'keyOrObjectEnd' | 'key' | 'colon' | 'commaOrEnd' | 'done';
/** The token being read, when one is open across bytes or pieces. */
type Inside = 'none' | 'string' | 'escape' | 'unicode' | 'number' | 'literal';
/** Number grammar: optional minus, first digit, digits, then optional fraction and exponent. */
type NumberState = 'start' | 'minus' | 'zero' | 'int' | 'dot' | 'fraction' | 'e' | 'expSign' | 'exponent';
const NUMBER_ENDS = new Set<NumberState>(['zero', 'int', 'fraction', 'exponent']);

const isWhitespace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;

/** Bytes at the end of a piece that start a UTF-8 sequence the piece does not finish. */
function incompleteTail(piece: Buffer): number {
  for (let back = 1; back <= Math.min(3, piece.length); back += 1) {
    const byte = piece[piece.length - back] as number;
    if (byte < 0x80) return 0;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return length > back ? back : 0;
    }
  }
  return 0;
}

/** Refuses text holding a character JSON allows in a string only escaped. */
export function assertNoRawControl(text: string): void {
  if (CONTROL.test(text)) throw new MalformedJsonError('control character in a string');
}

export class JsonEventReader {
  private readonly containers: Array<'object' | 'array'> = [];
  private expect: Expect = 'value';
  private inside: Inside = 'none';
  private stringIsKey = false;
  private numberState: NumberState = 'start';
  private literal = '';
  private literalAt = 0;
  private unicode = '';
  private carry: Buffer | undefined;
  private started = false;

  /**
   * Reads one piece of the document, checked as strict UTF-8 first (a sequence split across pieces waits for
   * the next one; a leading byte-order mark is skipped), and gives its events in order.
   */
  write(piece: Buffer): JsonToken[] {
    let bytes = this.carry ? Buffer.concat([this.carry, piece]) : piece;
    this.carry = undefined;
    const tail = incompleteTail(bytes);
    if (tail > 0) {
      this.carry = Buffer.from(bytes.subarray(bytes.length - tail));
      bytes = bytes.subarray(0, bytes.length - tail);
    }
    if (!isUtf8(bytes)) throw new MalformedJsonError('invalid UTF-8');
    let start = 0;
    if (!this.started && bytes.length > 0) {
      this.started = true;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
    }
    const tokens: JsonToken[] = [];
    this.read(bytes, start, tokens);
    return tokens;
  }

  /** Ends the document: it must hold exactly one complete value. */
  end(): JsonToken[] {
    if (this.carry) throw new MalformedJsonError('invalid UTF-8');
    const tokens: JsonToken[] = [];
    if (this.inside === 'number' && NUMBER_ENDS.has(this.numberState)) this.closeNumber(tokens);
    if (this.inside !== 'none' || this.expect !== 'done') throw new MalformedJsonError('unexpected end');
    return tokens;
  }

  private read(bytes: Buffer, from: number, tokens: JsonToken[]): void {
    let at = from;
    while (at < bytes.length) {
      switch (this.inside) {
        case 'string':
          at = this.readStringText(bytes, at, tokens);
          continue;
        case 'escape':
          at = this.readEscape(bytes, at, tokens);
          continue;
        case 'unicode':
          at = this.readUnicode(bytes, at, tokens);
          continue;
        case 'number':
          at = this.readNumber(bytes, at, tokens);
          continue;
        case 'literal':
          if (bytes[at] !== this.literal.charCodeAt(this.literalAt)) throw new MalformedJsonError('bad literal');
          this.literalAt += 1;
          at += 1;
          if (this.literalAt === this.literal.length) {
            this.inside = 'none';
            tokens.push((LITERALS[this.literal.charCodeAt(0)] as { token: JsonToken }).token);
            this.afterValue();
          }
          continue;
        default:
          at = this.readStructure(bytes, at, tokens);
      }
    }
  }

  /** One byte between tokens: whitespace, punctuation, or the first byte of a value or key. */
  private readStructure(bytes: Buffer, at: number, tokens: JsonToken[]): number {
    const byte = bytes[at] as number;
    if (isWhitespace(byte)) return at + 1;
    switch (this.expect) {
      case 'colon':
        if (byte !== 0x3a) throw new MalformedJsonError('expected ":"');
        this.expect = 'value';
        return at + 1;
      case 'commaOrEnd':
        if (byte === 0x2c) {
          this.expect = this.containers.at(-1) === 'object' ? 'key' : 'value';
          return at + 1;
        }
        if (byte === (this.containers.at(-1) === 'object' ? 0x7d : 0x5d)) return this.closeContainer(at, tokens);
        throw new MalformedJsonError('expected "," or the end of a container');
      case 'keyOrObjectEnd':
      case 'key':
        if (byte === 0x7d && this.expect === 'keyOrObjectEnd') return this.closeContainer(at, tokens);
        if (byte !== QUOTE) throw new MalformedJsonError('expected a key');
        this.openString(true, tokens);
        return at + 1;
      case 'valueOrArrayEnd':
        if (byte === 0x5d) return this.closeContainer(at, tokens);
        return this.startValue(bytes, at, tokens);
      case 'value':
        return this.startValue(bytes, at, tokens);
      default:
        throw new MalformedJsonError('text after the value');
    }
  }

  private startValue(bytes: Buffer, at: number, tokens: JsonToken[]): number {
    const byte = bytes[at] as number;
    if (byte === 0x7b || byte === 0x5b) {
      const object = byte === 0x7b;
      this.containers.push(object ? 'object' : 'array');
      tokens.push({ name: object ? 'startObject' : 'startArray' });
      this.expect = object ? 'keyOrObjectEnd' : 'valueOrArrayEnd';
      return at + 1;
    }
    if (byte === QUOTE) {
      this.openString(false, tokens);
      return at + 1;
    }
    if (byte === 0x2d || isDigit(byte)) {
      this.inside = 'number';
      this.numberState = 'start';
      tokens.push({ name: 'startNumber' });
      return this.readNumber(bytes, at, tokens);
    }
    const literal = LITERALS[byte];
    if (!literal) throw new MalformedJsonError('unexpected character');
    this.inside = 'literal';
    this.literal = literal.text;
    this.literalAt = 1;
    return at + 1;
  }

  private closeContainer(at: number, tokens: JsonToken[]): number {
    tokens.push({ name: this.containers.pop() === 'object' ? 'endObject' : 'endArray' });
    this.afterValue();
    return at + 1;
  }

  private afterValue(): void {
    this.expect = this.containers.length === 0 ? 'done' : 'commaOrEnd';
  }

  private openString(isKey: boolean, tokens: JsonToken[]): void {
    this.inside = 'string';
    this.stringIsKey = isKey;
    tokens.push({ name: isKey ? 'startKey' : 'startString' });
  }

  /** The string's text up to its closing quote, a backslash or the piece's end, as one chunk. */
  private readStringText(bytes: Buffer, at: number, tokens: JsonToken[]): number {
    let stop = bytes.indexOf(QUOTE, at);
    if (stop === -1) stop = bytes.length;
    if (stop - at > JSON_CHUNK_MAX_BYTES) {
      // Cut between characters, never inside a UTF-8 sequence.
      stop = at + JSON_CHUNK_MAX_BYTES;
      while (((bytes[stop] as number) & 0xc0) === 0x80) stop -= 1;
    }
    const slash = bytes.subarray(at, stop).indexOf(BACKSLASH);
    if (slash !== -1) stop = at + slash;
    if (stop > at) {
      const ascii = isAscii(bytes.subarray(at, stop));
      tokens.push({ name: 'stringChunk', value: bytes.toString(ascii ? 'latin1' : 'utf8', at, stop), ascii });
    }
    if (stop === bytes.length || (bytes[stop] !== BACKSLASH && bytes[stop] !== QUOTE)) return stop;
    if (bytes[stop] === BACKSLASH) {
      this.inside = 'escape';
      return stop + 1;
    }
    this.inside = 'none';
    if (this.stringIsKey) {
      tokens.push({ name: 'endKey' });
      this.expect = 'colon';
    } else {
      tokens.push({ name: 'endString' });
      this.afterValue();
    }
    return stop + 1;
  }

  private readEscape(bytes: Buffer, at: number, tokens: JsonToken[]): number {
    const byte = bytes[at] as number;
    if (byte === 0x75) {
      this.inside = 'unicode';
      this.unicode = '';
      return at + 1;
    }
    const text = SHORT_ESCAPES[byte];
    if (text === undefined) throw new MalformedJsonError('bad escape');
    this.pushStringText(text, tokens);
    return at + 1;
  }

  private readUnicode(bytes: Buffer, at: number, tokens: JsonToken[]): number {
    const byte = bytes[at] as number;
    const hex = isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
    if (!hex) throw new MalformedJsonError('bad \\u escape');
    this.unicode += String.fromCharCode(byte);
    if (this.unicode.length === 4) this.pushStringText(String.fromCharCode(Number.parseInt(this.unicode, 16)), tokens);
    return at + 1;
  }

  private pushStringText(text: string, tokens: JsonToken[]): void {
    tokens.push({ name: 'stringChunk', value: text, escaped: true, ascii: text.charCodeAt(0) < 0x80 });
    this.inside = 'string';
  }

  /** Number bytes by the JSON grammar; the first byte that cannot continue it ends it and is read again. */
  private readNumber(bytes: Buffer, from: number, tokens: JsonToken[]): number {
    let at = from;
    for (; at < bytes.length; at += 1) {
      const byte = bytes[at] as number;
      const digit = isDigit(byte);
      const state = this.numberState;
      let next: NumberState | undefined;
      if (state === 'start' && byte === 0x2d) next = 'minus';
      else if ((state === 'start' || state === 'minus') && digit) next = byte === 0x30 ? 'zero' : 'int';
      else if (state === 'int' && digit) next = 'int';
      else if ((state === 'zero' || state === 'int') && byte === 0x2e) next = 'dot';
      else if ((state === 'zero' || state === 'int' || state === 'fraction') && (byte === 0x65 || byte === 0x45)) next = 'e';
      else if ((state === 'dot' || state === 'fraction') && digit) next = 'fraction';
      else if (state === 'e' && (byte === 0x2b || byte === 0x2d)) next = 'expSign';
      else if ((state === 'e' || state === 'expSign' || state === 'exponent') && digit) next = 'exponent';
      if (next === undefined) {
        if (!NUMBER_ENDS.has(state)) throw new MalformedJsonError('bad number');
        if (at > from) tokens.push({ name: 'numberChunk', value: bytes.toString('latin1', from, at) });
        this.closeNumber(tokens);
        return at;
      }
      this.numberState = next;
    }
    tokens.push({ name: 'numberChunk', value: bytes.toString('latin1', from, at) });
    return at;
  }

  private closeNumber(tokens: JsonToken[]): void {
    this.inside = 'none';
    tokens.push({ name: 'endNumber' });
    this.afterValue();
  }
}
