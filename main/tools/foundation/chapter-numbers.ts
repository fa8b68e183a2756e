/** Readers of chapter and volume numbers written in digits or Chinese numerals. */
import { asciiChapterDigits } from '../../../shared/chapter-names';

const numeralDigits: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
const numeralUnits: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
const numeralClass = '[零〇一二两三四五六七八九十百千]+';

export function parseChineseChapterNumeral(text: string): number | undefined {
  const chars = [...text];
  if (chars.length === 0 || chars.some((char) => numeralDigits[char] === undefined && numeralUnits[char] === undefined)) {
    return undefined;
  }
  let value: number;
  if (chars.length > 1 && !chars.some((char) => numeralUnits[char] !== undefined)) {
    value = Number(chars.map((char) => numeralDigits[char]).join(''));
  } else {
    let total = 0;
    let pending: number | undefined;
    for (const char of chars) {
      const unit = numeralUnits[char];
      if (unit === undefined) {
        pending = numeralDigits[char];
      } else {
        total += (pending ?? 1) * unit;
        pending = undefined;
      }
    }
    value = total + (pending ?? 0);
  }
  return value > 0 ? value : undefined;
}

/** A digit group of at most five digits after its leading zeros, as a positive number. */
function digitGroupValue(digits: string | undefined): number | undefined {
  const significant = (digits ?? '').replace(/^0+/, '');
  if (!significant || significant.length > 5) return undefined;
  return Number(significant);
}

function firstValue(text: string, readers: readonly [RegExp, (group: string) => number | undefined][]): number | undefined {
  for (const [pattern, read] of readers) {
    const match = pattern.exec(text);
    const value = match ? read(match[1] ?? '') : undefined;
    if (value !== undefined) return value;
  }
  return undefined;
}

const digitsOnly: [RegExp, (group: string) => number | undefined] = [/^(\d+)$/, digitGroupValue];

export function parseExactChapterNumber(text: string): number | undefined {
  return firstValue(text.trim(), [
    [/^第\s*(\d+)\s*[章回节篇]?$/, digitGroupValue],
    digitsOnly,
    [new RegExp(`^第\\s*(${numeralClass})\\s*[章回节篇]?$`), parseChineseChapterNumeral],
  ]);
}

export function parseChapterNumberText(text: string): number | undefined {
  return firstValue(text.trim(), [
    [/第\s*(\d+)/, digitGroupValue],
    digitsOnly,
    [new RegExp(`第\\s*(${numeralClass})`), parseChineseChapterNumeral],
  ]);
}

export function parseVolumeNumberText(text: string): number | undefined {
  return firstValue(text.trim(), [
    [/^第\s*(\d+)\s*卷$/, digitGroupValue],
    digitsOnly,
    [new RegExp(`^第\\s*(${numeralClass})\\s*卷$`), parseChineseChapterNumeral],
  ]);
}

const maxRangeNumbers = 200;

/** Every chapter number or range ("第3-5章") in the texts, sorted and without repeats. */
export function extractChapterNumbers(...texts: string[]): number[] {
  const numbers = new Set<number>();
  const pattern = /第\s*0*(\d+)(?:\s*[-~—–至到]\s*0*(\d+))?\s*章/g;
  for (const text of texts) {
    for (const match of text.replace(/\r\n?/g, '\n').matchAll(pattern)) {
      const first = Number(match[1]);
      const second = match[2] === undefined ? first : Number(match[2]);
      // Past the safe range adding one no longer changes the number, and the loop would never end.
      if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second)) continue;
      const low = Math.min(first, second);
      const high = Math.min(Math.max(first, second), low + maxRangeNumbers - 1);
      for (let value = low; value <= high; value += 1) if (value > 0) numbers.add(value);
    }
  }
  return [...numbers].sort((a, b) => a - b);
}

// Built once: a long book's every chapter path passes through here on each context build.
const pathNumberPatterns: readonly RegExp[] = [
  /第\s*0*(\d+)\s*[章节回篇]/,
  /(?:^|[/_\-\s])ch0*(\d+)(?=$|[/_.\-\s])/i,
  /(?:^|[/_\-\s])0*(\d{1,4})(?=$|[/_.\-\s])/,
];

// 章, 节, 回 and 篇 as code units.
const chapterMarkUnits: ReadonlySet<number> = new Set([0x7ae0, 0x8282, 0x56de, 0x7bc7]);

/** The number of a "第<digits>章" (or 节, 回, 篇) at the path's first "第", which is where the first pattern would match; nothing when that spot is written otherwise. */
function plainChapterMark(path: string): number | undefined {
  const start = path.indexOf('第');
  if (start < 0) return undefined;
  let end = start + 1;
  let value = 0;
  for (let unit = path.charCodeAt(end); unit >= 0x30 && unit <= 0x39; unit = path.charCodeAt(end)) {
    value = value * 10 + (unit - 0x30);
    end += 1;
  }
  if (end === start + 1 || !chapterMarkUnits.has(path.charCodeAt(end))) return undefined;
  // Past 15 digits the running sum may round differently from the parsed text.
  return end - start - 1 > 15 ? Number(path.slice(start + 1, end)) : value;
}

/** The chapter number a file path holds: "第N章", "chN" or a bare number between delimiters, in ASCII or full-width digits. */
export function guessChapterNumberFromPath(pathText: string): number | undefined {
  // Full-width digits (a name typed with a Chinese input method) name the same chapter as ASCII ones.
  const path = asciiChapterDigits(pathText);
  const plain = plainChapterMark(path);
  if (plain !== undefined) return plain > 0 ? plain : undefined;
  const clean = path.includes('\\') ? path.replace(/\\/g, '/') : path;
  for (const pattern of pathNumberPatterns) {
    const match = pattern.exec(clean);
    if (!match) continue;
    const value = Number(match[1]);
    return value > 0 ? value : undefined;
  }
  return undefined;
}
