/**
 * Chapter titles and bodies as the author sites want them: heading marks and number prefixes taken off,
 * a repeated title line dropped, and the chapter identity test.
 */

/** The four fields of a task chapter the page steps read, and the title the app last wrote for its number on the site. */
export interface EditorTaskChapter {
  number: number;
  label: string;
  title: string;
  content: string;
  sentTitle?: string;
}

const collapse = (text: string): string => text.replace(/\s+/gu, ' ').trim();
// The app's own headings are "第3章 · 夜雨"; imports and writers also use the other marks.
const separators = '[\\s:：、,，.\\-·・•]*';
const chineseNumerals = '一二三四五六七八九十百千万零〇两';

export function normalizeHeadingLine(line: string): string {
  return collapse(line.replace(/^#{1,6}\s*/u, '').replace(/\s*#{1,6}$/u, ''));
}

export function stripChapterNumberPrefix(text: string, chapterNumber: number): string {
  const digits = new RegExp(`^第\\s*0*${Math.trunc(chapterNumber)}\\s*章${separators}`, 'u');
  const numerals = new RegExp(`^第\\s*[${chineseNumerals}]+\\s*章${separators}`, 'u');
  return text.trim().replace(digits, '').trim().replace(numerals, '').trim();
}

/**
 * The title a site shows after the chapter's number; empty for a chapter without a title of its own (no
 * heading, its label, or a heading that is only its number), which the site lists as "第3章" alone.
 */
export function chapterTitleWithoutNumber(chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>): string {
  const title = chapter.title.trim();
  return title === chapter.label ? '' : stripChapterNumberPrefix(title, chapter.number);
}

/** Qidian's title field holds the number and the title: "第3章 夜雨", or "第3章" alone. */
export function qidianChapterTitle(chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>): string {
  const plain = chapterTitleWithoutNumber(chapter);
  return plain === '' ? `第${Math.trunc(chapter.number)}章` : `第${Math.trunc(chapter.number)}章 ${plain}`;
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
      // Two digits side by side (三三两两, 二〇二四) are words or a year, no chapter number; 一百零三 is.
      if (digit !== undefined && digit !== 0) return undefined;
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

// The forms a chapter list writes a number in: 第3章 / 第003章 / 第三章, a number alone ("3 夜雨", "003 夜雨"),
// and a numeral list mark ("三、夜雨"). A number alone needs a title after it: a list's count cell is no chapter,
// nor is a number of a unit ("3 月更新说明", "12 时加更") or a year ("2024 新年快乐").
const units = '月日号年时分秒岁个次万千百元字';
const lineNumberForms = [
  new RegExp(`^第\\s*(\\d+|[${chineseNumerals}]+)\\s*章`, 'u'),
  new RegExp(`^(\\d+)(?=[\\s、.．:：,，·]+[^\\s\\d、.．:：,，·${units}])`, 'u'),
  new RegExp(`^([${chineseNumerals}]+)(?=[、.．])`, 'u'),
];
const isYear = (raw: string) => /^(19|20)\d\d$/u.test(raw);

// Full-width digits (第３章) read as digits; one character for one, so lengths stay those of the line.
const halfWidthDigits = (text: string) => text.replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10));

const lineNumberMatch = (line: string): { value: number; length: number } | undefined => {
  const text = halfWidthDigits(collapse(line));
  for (const [index, form] of lineNumberForms.entries()) {
    const match = form.exec(text);
    if (!match) continue;
    const raw = match[1] ?? '';
    const value = /^\d+$/u.test(raw) ? Number(raw) : chineseNumeralValue(raw);
    if (value === undefined || (index === 1 && isYear(raw))) continue;
    return { value, length: match[0].length };
  }
  return undefined;
};

const volumeLine = new RegExp(`^(第\\s*(\\d+|[${chineseNumerals}]+)\\s*[卷部]|卷\\s*(\\d+|[${chineseNumerals}]+)(?![${chineseNumerals}\\d]))`, 'u');

/** A volume row of a list (第一卷 风起, 卷二): the site's heading over chapters, never a chapter itself. */
export const isVolumeLine = (line: string): boolean => lineNumberMatch(line) === undefined && volumeLine.test(halfWidthDigits(collapse(line)));

/** The chapter number a line begins with, in any of the forms a list writes it. */
export function lineChapterNumber(line: string): number | undefined {
  return lineNumberMatch(line)?.value;
}

/** A list line's title: the line without its number and separators. */
export function lineTitleWithoutNumber(line: string): string {
  const text = collapse(line);
  const match = lineNumberMatch(text);
  return match ? text.slice(match.length).replace(new RegExp(`^${separators}`, 'u'), '').trim() : text;
}

const extraRow = /^(序章|序言|楔子|引子|前言|番外|作品相关|后记|完本感言|上架感言|感言|请假|公告|卷首语)/u;

/** A list line the site keeps outside the numbered chapters (楔子, 番外, 作品相关 …): it never holds a chapter's number. */
export const isExtraChapterLine = (line: string): boolean => lineNumberMatch(line) === undefined && extraRow.test(collapse(line));

/** The titles a site row of the chapter's number may carry to be the app's own: the one last written and the current one. */
export function ownChapterTitles(chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title' | 'sentTitle'>): string[] {
  const sent = chapter.sentTitle?.trim();
  return [...new Set([chapterTitleWithoutNumber(chapter), sent ?? ''])].filter((title) => title !== '');
}

const bareText = (text: string) => text.replace(/\s+/gu, '');

// What a site adds after a title in its list cell: 【免费】, 【VIP】, （审核中）. Only the site's own words count: a
// bracket of the writer's (决战【下】, 重逢（上）, 归来（修订）) is part of the title.
const siteMarkWords = '免费|限免|VIP|付费|精品|推荐|首发|新|审核中|待审核|已审核|审核通过|审核未通过|定时|定时发布|已发布|草稿';
const siteMarks = new RegExp(`(?:【(?:${siteMarkWords})】|（(?:${siteMarkWords})）|\\((?:${siteMarkWords})\\)|\\[(?:${siteMarkWords})\\])+$`, 'iu');

/** Whether a title a list shows is the title written: the same, or the same once the site's marks after it are set aside. */
export function sameRowTitle(shown: string, written: string): boolean {
  const own = bareText(written);
  return bareText(shown) === own || bareText(shown).replace(siteMarks, '') === own;
}

/**
 * A row line of the chapter's number whose title is one the app wrote for it; a list that writes no
 * numbers ("夜雨" for 第12章 夜雨) shows the app's row by that title alone.
 */
export function isOwnChapterLine(line: string, chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title' | 'sentTitle'>, titles = ownChapterTitles(chapter)): boolean {
  const number = lineChapterNumber(line);
  if (number === undefined) return !isExtraChapterLine(line) && titles.some((own) => sameRowTitle(line, own));
  if (number !== Math.trunc(chapter.number)) return false;
  const title = bareText(lineTitleWithoutNumber(line));
  return titles.length === 0 ? title === '' : titles.some((own) => sameRowTitle(title, own));
}

/**
 * The target's identity is its number: a line naming a chapter number is the target exactly when that
 * number is the task's, whatever its title (the fill writes the title); a line without a number must be
 * the title without its number, whole.
 */
export function isTargetChapterLine(line: string, chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>): boolean {
  const text = collapse(line);
  const leading = lineNumberMatch(text);
  if (leading) return leading.value === Math.trunc(chapter.number);
  const match = numberedLine.exec(text);
  if (!match) return text !== '' && text === collapse(chapterTitleWithoutNumber(chapter));
  const raw = match[1] ?? '';
  const value = /^\d+$/u.test(raw) ? Number(raw) : chineseNumeralValue(raw);
  return value === Math.trunc(chapter.number);
}
