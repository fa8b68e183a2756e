// Chapter numbers as writers type them in headings and file names: ASCII or full-width digits, or Chinese
// numerals in everyday and formal (banking) characters.

/** Digit characters of Chinese numerals and their values. */
export const chineseDigitValues: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, '○': 0,
  一: 1, 壹: 1,
  二: 2, 两: 2, 兩: 2, 贰: 2, 貳: 2,
  三: 3, 叁: 3, 參: 3,
  四: 4, 肆: 4,
  五: 5, 伍: 5,
  六: 6, 陆: 6, 陸: 6,
  七: 7, 柒: 7,
  八: 8, 捌: 8,
  九: 9, 玖: 9,
};

/** Unit characters below ten thousand; 万 and 萬 are handled by the parser itself. */
export const chineseUnitValues: Readonly<Record<string, number>> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 };

/** A run of digits, or of Chinese numeral characters, closing the text apart from trailing white space. */
export const trailingNumeralPattern = /([0-9０-９]+|[零〇○一二两兩三四五六七八九十百千万萬壹贰貳叁參肆伍陆陸柒捌玖拾佰仟]+)\s*$/u;

const TEN_THOUSAND = new Set(['万', '萬']);

export function toAsciiDigits(text: string): string {
  return text.replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10));
}

const positive = (value: number): number | undefined => (Number.isSafeInteger(value) && value > 0 ? value : undefined);

/** Reads a Chinese numeral: digits alone are read place by place (二〇二四), with units as a quantity (一百零五). */
export function parseBookChapterNumeral(text: string): number | undefined {
  const characters = [...text];
  const hasUnit = characters.some((character) => character in chineseUnitValues || TEN_THOUSAND.has(character));
  if (!hasUnit) {
    if (characters.length === 0) return undefined;
    let value = 0;
    for (const character of characters) {
      const digit = chineseDigitValues[character];
      if (digit === undefined) return undefined;
      value = value * 10 + digit;
    }
    return positive(value);
  }
  let tenThousands = 0;
  let section = 0;
  let digit = 0;
  for (const character of characters) {
    const digitValue = chineseDigitValues[character];
    const unit = chineseUnitValues[character];
    if (digitValue !== undefined) {
      digit = digitValue;
    } else if (unit !== undefined) {
      section += (digit || 1) * unit;
      digit = 0;
    } else if (TEN_THOUSAND.has(character)) {
      section += digit;
      tenThousands += (section || 1) * 10000;
      section = 0;
      digit = 0;
    } else {
      return undefined;
    }
  }
  return positive(tenThousands + section + digit);
}

/** A chapter numeral in ASCII or full-width digits, or in Chinese numerals. */
export function parseChapterNumeral(text: string): number | undefined {
  const trimmed = toAsciiDigits(text).trim();
  if (/^[0-9]+$/u.test(trimmed)) return positive(Number(trimmed));
  return parseBookChapterNumeral(trimmed);
}

/** The number that ends the text before the first "章": 第001章.txt, 第12章 风起.txt and 正文十二章.md give 1, 12 and 12. */
export function chapterNumberFromHeading(text: string): number | undefined {
  const ascii = toAsciiDigits(text);
  const end = ascii.indexOf('章');
  if (end <= 0) return undefined;
  const match = trailingNumeralPattern.exec(ascii.slice(0, end));
  return match ? parseChapterNumeral(match[1] as string) : undefined;
}

const HEADING_SEPARATORS = ['：', ':', '·', '•', '｜', '|', '—', '–', '-'];
const SENTENCE_MARKS = ['。', '！', '？', '!', '?', '；', ';', '，', ','];

function unwrapMarker(text: string, marker: string): string {
  return text.length > marker.length * 2 && text.startsWith(marker) && text.endsWith(marker)
    ? text.slice(marker.length, -marker.length).trim()
    : text;
}

/** The chapter number of a manuscript line that is a chapter heading, or nothing for a line of prose. */
export function parseImportHeading(line: string): number | undefined {
  return readImportHeading(line)?.chapterNumber;
}

/** A manuscript heading's number and the raw text after its "章" (separator included), or nothing for prose. */
export function readImportHeading(line: string): { chapterNumber: number; after: string } | undefined {
  let text = toAsciiDigits(line).trim();
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (text === '' || text.length > 200) return undefined;
  text = text.replace(/^#{1,6}\s*/u, '').trim();
  text = unwrapMarker(unwrapMarker(text, '**'), '__');
  const end = text.indexOf('章');
  if (end <= 0) return undefined;
  const after = text.slice(end + 1);
  if (after !== '' && !/^\s/u.test(after) && !HEADING_SEPARATORS.some((separator) => after.startsWith(separator))) {
    // A title glued to the heading; a sentence glued on means the line is prose that happens to start like one.
    const glued = after.trim();
    if (glued === '正文' || glued.length > 60 || SENTENCE_MARKS.some((mark) => glued.includes(mark))) return undefined;
  }
  const numeral = text
    .slice(0, end)
    .trim()
    .replace(/^正文\s*/u, '')
    .replace(/^第\s*/u, '')
    .trim();
  if (!trailingNumeralPattern.test(numeral)) return undefined;
  const chapterNumber = parseChapterNumeral(numeral);
  return chapterNumber === undefined ? undefined : { chapterNumber, after };
}

/** The title a manuscript heading carries after its "章", without the separator and closing "#" marks. */
export function importHeadingTitle(after: string): string {
  let title = after.trim();
  const separator = HEADING_SEPARATORS.find((mark) => title.startsWith(mark));
  if (separator) title = title.slice(separator.length);
  return title.replace(/\s+#{1,6}\s*$/u, '').trim();
}
