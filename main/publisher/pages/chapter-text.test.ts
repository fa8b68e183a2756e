/*
 * Checks the text helpers of chapter-text and chapter-rows, then the helpers that page scripts
 * carry as source text. Most cases are tables pairing one line or title with its expected reading,
 * so the accepted spellings of a chapter number and the near misses stand side by side. The last
 * group compiles the helper source with new Function and calls the result directly, which tests
 * the same text a page script would run.
 */
import { describe, expect, it } from 'vitest';
import { chapterBodyWithoutTitleLine, chapterTitleWithoutNumber, isExtraChapterLine, isOwnChapterLine, isTargetChapterLine, lineChapterNumber, lineTitleWithoutNumber, normalizeHeadingLine, qidianChapterTitle, stripChapterNumberPrefix } from './chapter-text';
import { chapterRows, pageLines } from './chapter-rows';
import { pageHelpersSource, pageValue } from './in-page-helpers';

/**
 * The label is padded to three digits, so number 3 gives 第003章. A title equal to this label counts
 * as no title at all.
 */
const chapter = (title: string, number = 3, content = '') => ({ number, label: `第${String(number).padStart(3, '0')}章`, title, content });

describe('chapter titles', () => {
  // The separator rows leave only the words after the number. Of the untitled rows, 第003章 is empty
  // because it equals the label, while 第3章 and 第三章 become empty once the prefix is stripped.
  it.each([
    ['第3章：夜雨', 3, '夜雨'],
    ['第3章 · 夜雨', 3, '夜雨'],
    ['第3章・夜雨', 3, '夜雨'],
    ['第3章 • 夜雨', 3, '夜雨'],
    ['第三章 · 夜雨', 3, '夜雨'],
    ['第三章 夜雨', 3, '夜雨'],
    ['第 003 章、夜雨', 3, '夜雨'],
    // A chapter with no title of its own: nothing after the number the site writes.
    ['第3章', 3, ''],
    ['第三章', 3, ''],
    ['第003章', 3, ''],
    ['', 3, ''],
  ])('%s without its number is %s', (title, number, expected) => {
    expect(chapterTitleWithoutNumber(chapter(title, number))).toBe(expected);
  });

  // A bare number is a chapter number only when a title follows it: 1200 has nothing after it and
  // 1200 字 is followed by a unit, so both keep their whole text as title. The extra flag can be
  // true only where no number was read.
  it.each<[string, number | undefined, string, boolean]>([
    ['第3章 站点三', 3, '站点三', false],
    ['第003章 站点三', 3, '站点三', false],
    ['第三章：站点三', 3, '站点三', false],
    ['3 站点三', 3, '站点三', false],
    ['003 站点三', 3, '站点三', false],
    ['三、站点三', 3, '站点三', false],
    ['12、夜雨', 12, '夜雨', false],
    ['夜雨', undefined, '夜雨', false],
    ['1200', undefined, '1200', false],
    ['1200 字', undefined, '1200 字', false],
    ['楔子 雾', undefined, '楔子 雾', true],
    ['番外一 海边', undefined, '番外一 海边', true],
    ['作品相关', undefined, '作品相关', true],
  ])('the list line %s holds chapter %s titled %s (outside the numbered chapters: %s)', (line, number, title, extra) => {
    expect([lineChapterNumber(line), lineTitleWithoutNumber(line), isExtraChapterLine(line)]).toEqual([number, title, extra]);
  });

  it('gives Qidian the number and the bare title', () => {
    expect(qidianChapterTitle(chapter('第3章 · 夜雨'))).toBe('第3章 夜雨');
    // An empty title, the label and both number-only headings give the same result, with no space
    // left after 章.
    for (const untitled of ['', '第003章', '第3章', '第三章']) expect(qidianChapterTitle(chapter(untitled))).toBe('第3章');
  });

  it('knows a site row as its own only by the number and a title it wrote', () => {
    // Two titles are accepted here, the current 北山古庙 and the last written 北山. Titles are compared
    // whole, so 北山新稿 is refused although it begins with 北山.
    const own = { ...chapter('第3章 · 北山古庙'), sentTitle: '北山' };
    const cases: Array<[string, boolean]> = [
      ['第3章 北山古庙', true],
      ['第三章・北山', true],
      ['第3章 北山新稿', false],
      ['第30章 北山', false],
      // A list that writes no numbers shows the row by its title alone.
      ['北山', true],
      ['楔子', false],
    ];
    // Each result is paired with its line, so a failed comparison shows which case broke.
    for (const [line, expected] of cases) expect([line, isOwnChapterLine(line, own)]).toEqual([line, expected]);
  });

  it('normalises heading lines and strips prefixes', () => {
    expect(normalizeHeadingLine('##  第3章   夜雨 ##')).toBe('第3章 夜雨');
    expect(stripChapterNumberPrefix('第12章 - 夜雨', 12)).toBe('夜雨');
    // The number must fill the whole space between 第 and 章 apart from leading zeros, so chapter 12
    // does not strip 第112章.
    expect(stripChapterNumberPrefix('第112章 夜雨', 12)).toBe('第112章 夜雨');
  });

  it('identifies a chapter line by its number, a line without one by the whole title', () => {
    // With a number in the line the title is ignored, so 第3章 夜雨将至 matches while the bare 夜雨将至 does
    // not. 第十三章 reads as 10 + 3 = 13 and is refused.
    const cases: Array<[string, boolean]> = [
      ['第3章 夜雨', true],
      ['第三章 夜雨', true],
      ['第 003 章：夜雨', true],
      ['夜雨', true],
      ['第3章 夜雨将至', true],
      ['第3章', true],
      ['夜雨将至', false],
      ['第十三章 夜雨', false],
      ['第13章 夜雨', false],
      ['第30章 夜雨', false],
      ['第三十章 夜雨', false],
      ['第3章 夜雨 2100 05-12 10:20', true],
    ];
    for (const [line, expected] of cases) expect([line, isTargetChapterLine(line, chapter('第3章 夜雨'))]).toEqual([line, expected]);
  });

  it('drops a repeated title line from the body only', () => {
    // The blank lines after the title go with it, but the final newline of the body stays.
    expect(chapterBodyWithoutTitleLine(chapter('第3章 夜雨', 3, '## 第3章 夜雨\n\n\n雨下了。\n'))).toBe('雨下了。\n');
    expect(chapterBodyWithoutTitleLine(chapter('第3章 夜雨', 3, '夜雨\r\n雨下了。'))).toBe('雨下了。');
    // Only the first line that is not blank is compared with the title, so the same words further
    // down are kept as text.
    expect(chapterBodyWithoutTitleLine(chapter('第3章 夜雨', 3, '雨下了一夜。\n夜雨'))).toBe('雨下了一夜。\n夜雨');
  });

  it('keeps a row to its own lines, up to the next chapter', () => {
    // Tabs split like newlines, so each cell becomes its own line. The row stops at 第4章, and 第30章
    // 夜雨 starts no row in spite of its matching title.
    const lines = pageLines('第3章 旧名\t2100\t05-12 10:20\t待发布\n第4章 晴\t审核中\n第30章 夜雨\t900');
    expect(chapterRows(lines, chapter('第3章 夜雨'))).toEqual([['第3章 旧名', '2100', '05-12 10:20', '待发布']]);
  });
});

/** The helpers that need no document, evaluated from the same source the page scripts carry. */
interface PageHelpers {
  /**
   * These signatures are written by hand and the cast below does not check them, so a helper
   * renamed in the source fails here only when the test runs.
   */
  chapterNumberPattern(chapterNumber: number): RegExp;
  chapterBodyParagraphsHtml(body: string): string;
  bodyExpectedStart(body: string): string;
  holdsBody(text: string, expected: string): boolean;
}

describe('the helpers page scripts carry', () => {
  // The source is a string that defines __q. Wrapping it in a function body with a return hands
  // that object to the tests.
  const helpers = new Function(`${pageHelpersSource}\nreturn __q;`)() as PageHelpers;

  it('builds escaped paragraphs with line breaks', () => {
    // One newline becomes a line break inside the paragraph; a blank line starts a new paragraph.
    expect(helpers.chapterBodyParagraphsHtml('甲\n乙\n\n丙')).toBe('<p>甲<br>乙</p><p>丙</p>');
    expect(helpers.chapterBodyParagraphsHtml('a<b>&"c\'')).toBe('<p>a&lt;b&gt;&amp;&quot;c\'</p>');
    // A body of white space alone still gives one paragraph, with its spaces kept and its newline
    // turned into a space.
    expect(helpers.chapterBodyParagraphsHtml(' \n ')).toBe('<p> \n </p>');
  });

  it('matches the chapter number with padding only', () => {
    const pattern = helpers.chapterNumberPattern(12);
    expect(['第12章', '第 012 章', '第112章', '第120章'].map((text) => pattern.test(text))).toEqual([true, true, false, false]);
  });

  it('expects the first 24 normalised characters', () => {
    expect(helpers.bodyExpectedStart(`  ${'字'.repeat(30)}`)).toBe('字'.repeat(24));
    // An empty expected start is held by any text, so an empty body cannot fail the check after
    // filling.
    expect(helpers.holdsBody('x', '')).toBe(true);
  });

  it('carries text into scripts as an inert literal', () => {
    // The sample gathers what could end or alter a script: a closing tag, all three quote marks, a
    // template placeholder and the line separator U+2028. The literal must hide the tag and the
    // separator, yet evaluate to exactly the same text.
    const text = '</script>"`${x}`\u2028\'';
    const literal = pageValue(text);
    expect(literal).not.toContain('</script>');
    expect(literal).not.toContain('\u2028');
    expect(new Function(`return ${literal};`)()).toBe(text);
  });
});
