/*
 * Feeds JSON bytes to JsonEventReader in pieces of chosen sizes and checks the resulting events.
 * Valid documents go on through a PackageAssembler, and the rebuilt value is compared with what
 * JSON.parse gives. Small pieces make tokens, escapes and UTF-8 sequences straddle writes, which
 * tests the state the reader keeps from one write to the next. Malformed input must throw from
 * either a write or the final end call.
 */
import { describe, expect, it } from 'vitest';
import { assertNoRawControl, JSON_CHUNK_MAX_BYTES, JsonEventReader, MalformedJsonError } from './json-event-reader';
import { PackageAssembler, type JsonToken } from './package-assembler';

/** Feeds the bytes in pieces of the given size and gives every event. */
function events(bytes: Buffer, pieceSize: number): JsonToken[] {
  const reader = new JsonEventReader();
  const tokens: JsonToken[] = [];
  for (let at = 0; at < bytes.length; at += pieceSize) tokens.push(...reader.write(bytes.subarray(at, at + pieceSize)));
  // A top-level number such as 42 has no following byte to end it, so its closing event comes only
  // from here; unterminated strings are also refused here.
  tokens.push(...reader.end());
  return tokens;
}

function parse(bytes: Buffer, pieceSize: number): unknown {
  const assembler = new PackageAssembler();
  for (const token of events(bytes, pieceSize)) assembler.consume(token);
  expect(assembler.done).toBe(true);
  return assembler.value;
}

describe('the streaming JSON reader', () => {
  const documents = [
    '{"format":"quillory-project","version":1,"project":{"id":"书","tags":[],"meta":{}},"files":[{"path":"正文/第001章.txt","contentBase64":"5Lit"}]}',
    ' [ -0 , 0.5 , -12.25e+3 , 1E-2 , 7 , true , false , null , "" , [ [ ] ] , { } ] \n',
    '{"esc":"\\"\\\\\\/\\b\\f\\n\\r\\t","u":"\\u4e2d\\u00e9\\ud83d\\ude00","mixed":"a\\u0041b😀中"}',
    '"top-level string"',
    '42',
  ];

  it.each(documents)('gives what JSON.parse gives for %j, however it is cut into pieces', (text) => {
    const bytes = Buffer.from(text);
    // At size 1 a three-byte character arrives over three writes, and the reader holds its first
    // two bytes back until the third completes it.
    for (const size of [1, 2, 3, 5, 64, bytes.length]) expect(parse(bytes, size), `pieces of ${size}`).toEqual(JSON.parse(text));
  });

  it('skips a leading byte-order mark', () => {
    // Pieces of two cut the three-byte mark, so the first write yields no bytes to read and the
    // mark must still be recognised on the second.
    expect(parse(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":"乙"}')]), 2)).toEqual({ a: '乙' });
  });

  it('gives a long string in chunks of at most 64 KiB, never cutting a character', () => {
    // That is 150000 bytes of three-byte characters and 100001 of ASCII, all within one piece. A
    // 65536-byte cut would fall one byte into a character, so the first two chunks step back to
    // 65535; the third mixes both kinds and the fourth is ASCII only.
    const text = `${'甲'.repeat(50000)}${'x'.repeat(100001)}`;
    const chunks = events(Buffer.from(JSON.stringify([text])), 256 * 1024).filter((token) => token.name === 'stringChunk');
    expect(chunks.length).toBeGreaterThan(3);
    for (const chunk of chunks) expect(Buffer.byteLength(chunk.value as string)).toBeLessThanOrEqual(JSON_CHUNK_MAX_BYTES);
    expect(chunks.map((chunk) => chunk.value).join('')).toBe(text);
    expect(chunks.at(-1)?.ascii).toBe(true);
    expect(chunks[0]?.ascii).toBe(false);
  });

  const malformed: Array<[string, Buffer]> = [
    ['a trailing comma', Buffer.from('{"a":1,}')],
    ['a missing comma', Buffer.from('[1 2]')],
    ['a leading zero', Buffer.from('[01]')],
    ['a bare minus', Buffer.from('[-]')],
    ['a fraction without digits', Buffer.from('[1.]')],
    ['an exponent without digits', Buffer.from('[1e]')],
    ['a cut literal', Buffer.from('[tru]')],
    ['an unknown escape', Buffer.from('["\\x"]')],
    ['a bad \\u escape', Buffer.from('["\\u12G4"]')],
    ['a missing colon', Buffer.from('{"a" 1}')],
    ['a number as key', Buffer.from('{1:2}')],
    ['a closer too many', Buffer.from('[1]]')],
    ['text after the value', Buffer.from('[1] x')],
    ['an unterminated string', Buffer.from('["abc')],
    ['nothing at all', Buffer.from('  ')],
    ['a cut UTF-8 sequence', Buffer.from([0x5b, 0x22, 0xe4, 0xb8])],
    ['an overlong encoding', Buffer.from([0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d])],
    ['a stray continuation byte', Buffer.from([0x5b, 0x22, 0x80, 0x22, 0x5d])],
    ['a non-breaking space as whitespace', Buffer.from('[\u00a01]')],
  ];

  it.each(malformed)('refuses %s', (_label, bytes) => {
    for (const size of [1, bytes.length]) expect(() => events(bytes, size)).toThrow(MalformedJsonError);
  });

  it('leaves raw control characters to the caller, who can refuse them', () => {
    const chunk = events(Buffer.from('["a\tb"]'), 64).find((token) => token.name === 'stringChunk');
    expect(() => assertNoRawControl(chunk?.value as string)).toThrow(MalformedJsonError);
    // Here the text holds a backslash and the letter t, not a tab, so nothing is refused.
    expect(() => assertNoRawControl('a\\tb 中')).not.toThrow();
  });
});
