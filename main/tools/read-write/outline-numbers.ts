/** Volume and chapter numbers of an outline, from its argument, its title or its first line, in digits or Chinese numerals. */

const digitValues: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, '○': 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
};
/**
 * 万 is not listed here because it multiplies everything gathered before it, not just one digit.
 */
const unitValues: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

/** 十二 = 12, 一万二千 = 12000; without unit characters the digits read positionally (三五 = 35). */
export function parseChineseNumeralLarge(text: string): number | undefined {
  const chars = [...text];
  if (chars.length === 0) return undefined;
  if (!chars.some((char) => char in unitValues || char === '万')) {
    if (!chars.every((char) => char in digitValues)) return undefined;
    // Joining as text keeps the place of zeros: 一〇五 gives "105" and then 105.
    return Number(chars.map((char) => digitValues[char]).join(''));
  }
  // Pending is the last digit not yet multiplied, section the sum below 万, and total the part
  // above it. In 三百零五 the 3 becomes 300, 零 sets pending to 0, 五 replaces it with 5, and the sum is
  // 305.
  let total = 0;
  let section = 0;
  let pending: number | undefined;
  for (const char of chars) {
    if (char in digitValues) pending = digitValues[char];
    else if (char in unitValues) {
      // A unit without a digit before it counts once, so 十二 starts from 10.
      section += (pending ?? 1) * (unitValues[char] as number);
      pending = undefined;
    } else if (char === '万') {
      // The addition binds tighter than ||, so 十二万 is (10 + 2) * 10000, and a bare 万 falls back to
      // 1 and gives 10000.
      total += (section + (pending ?? 0) || 1) * 10000;
      section = 0;
      pending = undefined;
    } else return undefined;
  }
  return total + section + (pending ?? 0);
}

export type OutlineUnit = '卷' | '章';

const positive = (value: number | undefined): number | undefined =>
  value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined;

/**
 * Only the first 第…unit passage counts: if it holds 0, the result is undefined even when a valid
 * number follows. ASCII digits and Chinese numerals can't be mixed within one number.
 */
export function outlineNumberFromText(text: string, unit: OutlineUnit): number | undefined {
  if (!text.trim()) return undefined;
  const match = new RegExp(`第\\s*(?:(\\d{1,7})|([零〇○一二两三四五六七八九十百千万]+))\\s*${unit}`).exec(text);
  if (!match) return undefined;
  return positive(match[1] !== undefined ? Number(match[1]) : parseChineseNumeralLarge(match[2] as string));
}

export type OutlineNumberValue = { ok: true; value?: number } | { ok: false };

/**
 * A missing value is ok without a number, which callers must tell apart from a bad one. "12" and
 * 第十二章 both give 12 for the unit 章, but a bare 十二 is refused.
 */
export function parseOutlineNumberValue(value: unknown, unit: OutlineUnit): OutlineNumberValue {
  if (value === undefined || value === null || value === '') return { ok: true };
  if (typeof value === 'number') return positive(value) === undefined ? { ok: false } : { ok: true, value };
  if (typeof value !== 'string') return { ok: false };
  const trimmed = value.trim();
  const number = /^\d+$/.test(trimmed) ? positive(Number(trimmed)) : outlineNumberFromText(trimmed, unit);
  return number === undefined ? { ok: false } : { ok: true, value: number };
}

export type OutlineNumberResult = { ok: true; value: number } | { ok: false; status: string; error: string };

/**
 * The argument wins over the title, and the title over the first non-blank line. An invalid
 * argument doesn't stop the search; it only changes which refusal is given when no number turns
 * up.
 */
export function resolveOutlineNumber(input: { raw: unknown; argumentName: string; unit: OutlineUnit; title: string; content: string }): OutlineNumberResult {
  const parsed = parseOutlineNumberValue(input.raw, input.unit);
  if (parsed.ok && parsed.value !== undefined) return { ok: true, value: parsed.value };
  const firstLine = input.content.split(/\r\n|\r|\n/).find((line) => line.trim())?.trim() ?? '';
  const found = outlineNumberFromText(input.title, input.unit) ?? outlineNumberFromText(firstLine, input.unit);
  if (found !== undefined) return { ok: true, value: found };
  const layer = input.unit === '卷' ? '分卷大纲' : '章节细纲';
  if (parsed.ok) {
    return { ok: false, status: 'missing_outline_number', error: `写${layer}时请提供 ${input.argumentName}，或在标题中明确写出第几${input.unit}。` };
  }
  return { ok: false, status: 'invalid_outline_number', error: `${input.argumentName} 请传大于 0 的整数，或在标题中明确写出第几${input.unit}。` };
}
