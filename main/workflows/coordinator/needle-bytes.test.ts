import { describe, expect, it } from 'vitest';
import { needleByteTest } from './needle-bytes';

const mayHold = (needle: string, text: string | Buffer) => needleByteTest(needle.toLowerCase())?.(Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8')) ?? true;

describe('needleByteTest', () => {
  // Every character that lower-casing yields from another one (alone, or at a word's end for the final
  // sigma) must be allowed by the bytes of the text it came from; otherwise a file could be passed over
  // that holds the query once lower-cased.
  it('never refuses bytes whose lower-cased text holds the character', () => {
    let checked = 0;
    for (let point = 0; point <= 0x10ffff; point += 1) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      const character = String.fromCodePoint(point);
      for (const text of [character, `a${character}`]) {
        const lowered = text.toLowerCase();
        if (lowered === text) continue;
        for (const yielded of lowered) {
          checked += 1;
          if (!mayHold(yielded, text)) expect.fail(`U+${point.toString(16)} lower-cases to ${JSON.stringify(yielded)} which its bytes are said to lack`);
        }
      }
    }
    expect(checked).toBeGreaterThan(2000);
  });

  it.each([
    ['zzz-no-match', '天地玄黄。\n宇宙洪荒', false],
    ['ZZZ', 'a zZz b', true],
    ['林黛玉', '林 黛玉', false],
    ['林黛玉', '说林黛玉来了', true],
    ['hero 林', 'THE HERO 林', true],
    ['kelvin', '\u212aELVIN', true],
    ['istanbul', '\u0130STANBUL', true],
    ['\ufffd', Buffer.from([0x61, 0xff, 0x62]), true],
    ['ß', 'STRASSE', true],
  ])('%j in %j: %s', (needle, text, expected) => {
    expect(mayHold(needle, text)).toBe(expected);
  });
});
