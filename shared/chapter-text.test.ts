/*
 * Pins the round trip between a chapter file's text and its title and body. Headings are parsed
 * first, since formatting, title clean-up and splitting rest on that rule. Then come whole files
 * written and read back, titles taken from headings, label lines or prose, and finally the
 * character counts. The tables pair an input with an exact result, so a change to one pattern in
 * the module tends to show up in several groups. The cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  countChapterFileChars,
  countChapterTextChars,
  countVisibleChars,
  formatChapterText,
  normalizeChapterTitle,
  parseChapterHeading,
  parseChapterText,
  splitChapterContent,
  stripHeadingDecoration,
  titleFromFirstSentence,
  titleLineOf,
  trimBlankEdgeLines,
} from './chapter-text';

const IDEO = '\u3000';

describe('chapter headings', () => {
  // Decoration comes off from the outside in: `**__第2章 · 夜__**` loses the asterisks, then the
  // underscores, and only then is matched. A title made of punctuation alone, as in `第3章 !!!`,
  // becomes empty, but the line still counts as a heading.
  it.each([
    ['第1章', ''],
    ['第 1 章 开端', '开端'],
    ['第一百零五回：风起', '风起'],
    ['**第十二节 | 风起**', '风起'],
    ['# 第3篇 — 风起 #', '风起'],
    ['第3章 !!!', ''],
    ['  第12章-风起  ', '风起'],
    ['**__第2章 · 夜__**', '夜'],
  ])('%s is a heading with title %j', (line, title) => {
    expect(parseChapterHeading(line)).toEqual({ title });
  });

  // Each line breaks one condition: no separator before the title, six digits where five are the
  // limit, full-width digits, text before 第, 卷 as the unit, and no number at all.
  it.each(['第12章风起', '第123456章', '第１２章 风起', '卷一 第3章 风起', '第三卷 风起', '第章 风起'])(
    '%s is no heading',
    (line) => {
      expect(parseChapterHeading(line)).toBeUndefined();
    },
  );

  it('strips decoration but leaves four asterisks alone', () => {
    // A marker pair is removed only if something is left between: `****` has length 4, which is
    // not more than twice the marker's 2.
    expect(stripHeadingDecoration('****')).toBe('****');
    expect(stripHeadingDecoration('### **__风起__**')).toBe('风起');
    expect(stripHeadingDecoration('#风起')).toBe('#风起');
  });
});

describe('formatChapterText and parseChapterText', () => {
  it('writes heading, empty line, body with indentation and one final LF', () => {
    expect(formatChapterText({ chapterNumber: 12, title: '风起', body: `${IDEO}${IDEO}天亮了。` })).toBe(
      `第12章 \u00B7 风起\n\n${IDEO}${IDEO}天亮了。\n`,
    );
  });

  // The number passed in wins over one inside the title: 120 with `第3章：风起` gives `第120章 · 风起`. A
  // title or body that cleans to nothing also drops its separator, so no stray dot or empty line
  // is written.
  it.each([
    [{ chapterNumber: 12, title: '风起', body: '  \n\t\n' }, '第12章 · 风起\n'],
    [{ chapterNumber: 12, body: '正文' }, '第12章\n\n正文\n'],
    [{ chapterNumber: 12, title: '！！', body: '' }, '第12章\n'],
    [{ chapterNumber: 12, title: '……', body: '' }, '第12章\n'],
    [{ chapterNumber: 120, title: '第3章：风起', body: '\r\n\r\n甲\r\n乙\r\n\r\n' }, '第120章 · 风起\n\n甲\n乙\n'],
    [{ chapterNumber: 7, title: '第3章', body: 'x' }, '第7章\n\nx\n'],
  ])('formats %j', (input, expected) => {
    expect(formatChapterText(input)).toBe(expected);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses chapter number %s', (chapterNumber) => {
    expect(() => formatChapterText({ chapterNumber, body: 'x' })).toThrow('chapterNumber 必须是大于 0 的整数。');
  });

  // The round trip is exact only for input already in clean form: a normalised title, LF breaks,
  // and a body with no blank edge lines or trailing whitespace. Leading indentation survives
  // because whole blank lines are dropped at the start, not spaces.
  it.each([
    { chapterNumber: 12, title: '风起', body: `${IDEO}${IDEO}天亮了。\n\n${IDEO}${IDEO}他走了。` },
    { chapterNumber: 1, title: '', body: '' },
    { chapterNumber: 1234, title: '决战 终章', body: '  缩进保留\n第二行' },
  ])('round-trips %j', (input) => {
    const parsed = parseChapterText(formatChapterText(input));
    expect(parsed).toEqual({ title: input.title, body: input.body, hasHeading: true });
  });

  it('parses CR LF with a byte-order mark exactly like LF', () => {
    const lf = '\n\n第3章 风起\n\n　　天亮了。\n\n\n';
    const crlf = `\uFEFF${lf.replace(/\n/g, '\r\n')}`;
    expect(parseChapterText(crlf)).toEqual(parseChapterText(lf));
    expect(parseChapterText(lf)).toEqual({ title: '风起', body: '　　天亮了。', hasHeading: true });
  });

  it.each(['', '  \n\t\n'])('parses blank text %j as empty without heading', (text) => {
    expect(parseChapterText(text)).toEqual({ title: '', body: '', hasHeading: false });
  });

  it('keeps text without heading as the body', () => {
    expect(parseChapterText('\n  　　第一段\n第二段  \n\n')).toEqual({
      title: '',
      body: '  　　第一段\n第二段',
      hasHeading: false,
    });
  });

  it('trims blank edge lines but keeps the first line indentation', () => {
    expect(trimBlankEdgeLines(' \n\t\n　　甲\n乙 \n \n')).toBe('　　甲\n乙');
  });
});

describe('chapter titles', () => {
  // Closing hashes go only when the text is a chapter heading, so `## 风起 ##` keeps its tail.
  // Control characters are removed before the heading match.
  it.each([
    ['第3章：风起', '风起'],
    ['## 风起', '风起'],
    ['## 风起 ##', '风起 ##'],
    ['第3章', ''],
    ['  风\n\n起  ', '风 起'],
    ['！？', ''],
    ['风\u0000起\u0007\u007f', '风起'],
    ['\u0007', ''],
  ])('normalizes %j to %j', (proposed, title) => {
    expect(normalizeChapterTitle(proposed)).toBe(title);
  });

  // Long sentences are cut to 24 code points, then back to the last break mark at index 8 or
  // later. The 夜色 sentence has a comma at index 16, so 16 characters stay; in the 他推开门 one the
  // comma sits at index 4, too early, and the full 24 stay.
  it.each([
    ['', '未命名'],
    ['！！……', '未命名'],
    ['夜色渐深的时候他终于走到了城门口，守城的士兵已经换了两班。', '夜色渐深的时候他终于走到了城门口'],
    ['他推开门，看见院子里站着一个穿灰色长衫的老人正在扫地', '他推开门，看见院子里站着一个穿灰色长衫的老人正在'],
    ['\n\n“风起了！”他说。', '风起了'],
    ['第一行\n第二行。后面', '第一行 第二行'],
  ])('titleFromFirstSentence(%j) is %j', (text, title) => {
    expect(titleFromFirstSentence(text)).toBe(title);
  });

  it.each([
    ['标题：风起\n\n正文', { title: '风起', content: '正文' }],
    ['\n# 风起 #\n\n　　正文\n', { title: '风起', content: '　　正文' }],
    ['章节标题: 第5章 夜行\n正文', { title: '夜行', content: '正文' }],
  ])('titleLineOf and splitChapterContent of %j', (text, expected) => {
    expect(titleLineOf(text)).toEqual(expected);
    expect(splitChapterContent(text)).toEqual(expected);
  });

  it('splitChapterContent takes the heading title, or the first sentence when the heading has none', () => {
    expect(splitChapterContent('第2章 · 夜\n\n正文。')).toEqual({ content: '正文。', title: '夜' });
    expect(splitChapterContent('第2章\n\n他来了。然后')).toEqual({ content: '他来了。然后', title: '他来了' });
  });

  // Without a heading or title line the input is returned as it came, so the CR LF and the final
  // break are still there.
  it('splitChapterContent keeps plain prose unchanged', () => {
    const prose = '　　他来了。\r\n　　她走了。\n';
    expect(splitChapterContent(prose)).toEqual({ content: prose, title: '他来了' });
    expect(titleLineOf(prose)).toBeUndefined();
  });
});

describe('countVisibleChars', () => {
  // Surrogate pairs count once: `𠀀😀 x` has five code units without the space, less two pairs,
  // which gives 3.
  it.each([
    [`第1章\n${IDEO}${IDEO}天亮了。`, 7],
    ['', 0],
    ['a b\u00A0c\uFEFF\u2028d', 4],
    ['𠀀😀 x', 3],
  ])('%j has %i visible characters', (text, count) => {
    expect(countVisibleChars(text)).toBe(count);
  });
});

describe('countChapterFileChars', () => {
  // The 16 is 6 for the heading (第1章, the dot, 风起), 6 for the first sentence and 4 for the second.
  it('counts a chapter as the chapter list counts its saved file, heading included', () => {
    const file = '第1章 · 风起\n\n城外起了风。\n风停了。\n';
    const { title, body } = parseChapterText(file);
    expect(countChapterFileChars({ chapterNumber: 1, title, body })).toBe(countVisibleChars(file));
    expect(countChapterFileChars({ chapterNumber: 1, title, body })).toBe(16);
  });

  it('counts a file without a chapter number as its text', () => {
    expect(countChapterFileChars({ title: '', body: '设定 笔记' })).toBe(4);
  });

  // The heading's own characters count only once the body has some, so both counters must return 0
  // here despite the visible title.
  it.each(['第1章\n', '第12章 · 孤灯\n'])('counts a chapter with a heading and no body, %j, as 0 in the editor and the list alike', (file) => {
    const { title, body } = parseChapterText(file);
    expect(countChapterFileChars({ chapterNumber: 12, title, body })).toBe(0);
    expect(countChapterFileChars({ chapterNumber: 1, title: '', body: '' })).toBe(0);
    expect(countChapterTextChars(file)).toBe(0);
    expect(countChapterTextChars('第1章 · 孤灯\n\n灯下。\n')).toBe(countVisibleChars('第1章 · 孤灯\n\n灯下。\n'));
  });
});
