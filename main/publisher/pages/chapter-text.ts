/**
 * Chapter titles and bodies as the author sites want them: heading marks and number prefixes taken off,
 * a repeated title line dropped, and the chapter identity test.
 */

/** The four fields of a task chapter the page steps read. */
export interface EditorTaskChapter {
  number: number;
  label: string;
  title: string;
  content: string;
}

const collapse = (text: string): string => text.replace(/\s+/gu, ' ').trim();
const separators = '[\\s:：、,，.\\-]*';
const chineseNumerals = '一二三四五六七八九十百千万零〇两';

export function normalizeHeadingLine(line: string): string {
  return collapse(line.replace(/^#{1,6}\s*/u, '').replace(/\s*#{1,6}$/u, ''));
}

export function stripChapterNumberPrefix(text: string, chapterNumber: number): string {
  const digits = new RegExp(`^第\\s*0*${Math.trunc(chapterNumber)}\\s*章${separators}`, 'u');
  const numerals = new RegExp(`^第\\s*[${chineseNumerals}]+\\s*章${separators}`, 'u');
  return text.trim().replace(digits, '').trim().replace(numerals, '').trim();
}

export function chapterTitleWithoutNumber(chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>): string {
  const title = chapter.title.trim();
  return stripChapterNumberPrefix(title, chapter.number) || title || chapter.label;
}

export function chapterBodyWithoutTitleLine(chapter: EditorTaskChapter): string {
  const body = chapter.content.replace(/\r\n?/gu, '\n');
  const lines = body.split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  if (first < 0) return body;
  const heading = normalizeHeadingLine(lines[first] ?? '');
  const plainTitle = normalizeHeadingLine(chapterTitleWithoutNumber(chapter));
  const repeats =
    heading === normalizeHeadingLine(chapter.title) ||
    heading === plainTitle ||
    heading === normalizeHeadingLine(chapter.label) ||
    normalizeHeadingLine(stripChapterNumberPrefix(heading, chapter.number)) === plainTitle;
  if (!repeats) return body;
  let next = first + 1;
  while (next < lines.length && (lines[next] ?? '').trim() === '') next += 1;
  return lines.slice(next).join('\n').replace(/^\s+/u, '');
}

const digitValue: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const unitValue: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/** 第十三章 → 13; undefined for a numeral run that is not a number. */
export function chineseNumeralValue(text: string): number | undefined {
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  for (const char of text) {
    if (char in digitValue) {
      digit = digitValue[char];
      continue;
    }
    const unit = unitValue[char];
    if (unit === undefined) return undefined;
    if (unit === 10000) {
      total = (total + section + (digit ?? 0)) * unit;
      section = 0;
    } else {
      section += (digit ?? 1) * unit;
    }
    digit = undefined;
  }
  return total + section + (digit ?? 0);
}

const numberedLine = new RegExp(`第\\s*(\\d+|[${chineseNumerals}]+)\\s*章${separators}`, 'u');

/**
 * The target's identity is its number: a line naming a chapter number is the target exactly when that
 * number is the task's, whatever its title (the fill writes the title); a line without a number must be
 * the title without its number, whole.
 */
export function isTargetChapterLine(line: string, chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>): boolean {
  const text = collapse(line);
  const match = numberedLine.exec(text);
  if (!match) return text !== '' && text === collapse(chapterTitleWithoutNumber(chapter));
  const raw = match[1] ?? '';
  const value = /^\d+$/u.test(raw) ? Number(raw) : chineseNumeralValue(raw);
  return value === Math.trunc(chapter.number);
}
