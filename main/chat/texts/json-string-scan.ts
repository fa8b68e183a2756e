/**
 * Counts the visible characters of one key's string value inside a JSON text that may still be
 * arriving. Accepts any prefix of a JSON text; an escape cut off by the end stops the count there.
 */

const ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const HEX4 = /^[0-9a-fA-F]{4}$/;

function isWhite(char: string): boolean {
  return /\s/u.test(char);
}

export function scanJsonStringValueLength(text: string, key: string): number | undefined {
  const quotedKey = JSON.stringify(key);
  const at = text.indexOf(quotedKey);
  if (at < 0) return undefined;
  let i = at + quotedKey.length;
  while (i < text.length && isWhite(text[i] as string)) i += 1;
  if (text[i] !== ':') return undefined;
  i += 1;
  while (i < text.length && isWhite(text[i] as string)) i += 1;
  if (text[i] !== '"') return undefined;
  i += 1;
  let count = 0;
  const add = (char: string): void => {
    if (!isWhite(char)) count += 1;
  };
  while (i < text.length) {
    const char = text[i] as string;
    if (char === '"') break;
    if (char !== '\\') {
      const codePoint = text.codePointAt(i) as number;
      add(String.fromCodePoint(codePoint));
      i += codePoint > 0xffff ? 2 : 1;
      continue;
    }
    if (i + 1 >= text.length) break;
    const next = text[i + 1] as string;
    if (next !== 'u') {
      add(ESCAPES[next] ?? next);
      i += 2;
      continue;
    }
    const hex = text.slice(i + 2, i + 6);
    if (!HEX4.test(hex)) break;
    const unit = Number.parseInt(hex, 16);
    const low = text.slice(i + 6, i + 12);
    if (unit >= 0xd800 && unit <= 0xdbff && low.startsWith('\\u') && HEX4.test(low.slice(2))) {
      const lowUnit = Number.parseInt(low.slice(2), 16);
      if (lowUnit >= 0xdc00 && lowUnit <= 0xdfff) {
        add(String.fromCharCode(unit, lowUnit));
        i += 12;
        continue;
      }
    }
    add(String.fromCharCode(unit));
    i += 6;
  }
  return count;
}
