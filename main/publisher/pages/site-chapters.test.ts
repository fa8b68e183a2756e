/*
 * Checks which row of a work's site lists a chapter may be written into, and when writing is
 * refused. Each case builds published or draft rows from plain lines and hands them with a local
 * chapter to a wrapper around placeSiteChapter, which turns a refusal into a value that can be
 * compared. Some cases also ask chaptersMissingBelow about gaps under the chapter. Whether a row
 * counts as the app's own depends on the sent titles a case passes in, and no state carries over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { lineChapterNumber } from './chapter-text';
import { chaptersMissingBelow, placeSiteChapter, SiteChapterConflictError, type SiteChapterRow } from './site-chapters';

const chapter = (number: number, title: string) => ({ number, label: `第${String(number).padStart(3, '0')}章`, title: `第${number}章 · ${title}`, content: '' });
const published = (...lines: string[]): SiteChapterRow[] => lines.map((line) => ({ section: 'published', line, text: line }));
const drafts = (...lines: string[]): SiteChapterRow[] => lines.map((line) => ({ section: 'drafts', line, text: line }));

/**
 * With no options this is a save of a chapter the app never sent: drafts section, no sent titles,
 * progress 0. Success gives a row key, undefined meaning a new chapter; a refusal gives the
 * message and the published count instead.
 */
function place(rows: SiteChapterRow[], number: number, title: string, options: { section?: 'drafts' | 'published'; sent?: Record<string, string>; progress?: number } = {}) {
  try {
    return { row: placeSiteChapter({ rows, chapter: chapter(number, title), section: options.section ?? 'drafts', record: { sentTitles: options.sent ?? {}, progress: options.progress ?? 0 }, platformLabel: '番茄', workName: '雾港来信' }) };
  } catch (error) {
    // Any other error is rethrown, so a crash in the placement code cannot pass as a refusal.
    if (!(error instanceof SiteChapterConflictError)) throw error;
    return { refused: error.message, ownPublishedUpTo: error.ownPublishedUpTo };
  }
}

describe('placing a chapter among the rows the site holds', () => {
  const writers = published('第1章 雾起', '第2章 来信');

  // The row without numbers blocks by count: three unplaced rows and no number below 3 make 0 + 3
  // >= 3, so one of them could be chapter 3.
  it.each<[string, SiteChapterRow[]]>([
    ['第3章 in digits', [...writers, ...published('第3章 站点三')]],
    ['a padded number', [...writers, ...published('第003章 站点三')]],
    ['Chinese numerals', [...writers, ...published('第三章 站点三')]],
    ['a number alone', [...writers, ...published('3 站点三')]],
    ['a padded number alone', [...writers, ...published('003 站点三')]],
    ['a numeral list mark', [...writers, ...published('三、站点三')]],
    ['rows without any number, as many as the chapter', published('雪夜', '剑客来了', '站点三')],
    ['a draft of the writer under the number', [...writers, ...drafts('第3章 别的稿')]],
  ])("refuses a new chapter 3 beside the writer's row in %s, naming it", (_, rows) => {
    const placed = place(rows, 3, '夜雨');
    // Every refusal of placeSiteChapter carries this sentence, so it proves a refusal but not
    // which rule caused it; the next check looks for the blocking row's title.
    expect(placed.refused).toContain('这次没有写入任何内容');
    expect(placed.refused).toMatch(/站点三|别的稿/u);
  });

  it('never lets 楔子, 番外 or 作品相关 block, nor numberless rows too few to be the chapter', () => {
    expect(place(published('楔子', '番外一 海边', '作品相关', '第1章 雾起', '第2章 来信'), 3, '夜雨')).toEqual({ row: undefined });
    // Two unplaced rows give 0 + 2 < 3, so neither can be chapter 3.
    expect(place(published('雪夜', '剑客来了'), 3, '夜雨')).toEqual({ row: undefined });
  });

  it("finds the app's own rows by the titles it sent where the list writes no numbers", () => {
    const rows = [...published('雾起', '来信'), ...drafts('夜雨')];
    expect(place(rows, 3, '夜雨', { sent: { 1: '雾起', 2: '来信', 3: '夜雨' }, progress: 3 })).toEqual({ row: rows[2] });
    // Rows of the writer's own without numbers, beside the app's: they could be chapter 3.
    expect(place([...published('雾起', '来信'), ...drafts('别的')], 3, '夜雨', { sent: { 1: '雾起', 2: '来信' }, progress: 2 }).refused).toContain('《别的》');
  });

  it('stops at two rows of one number and title: a revise never writes into one that may be the writer\'s', () => {
    const twice = [...writers, ...published('第3章 夜雨', '第3章 夜雨')];
    expect(place(twice, 3, '夜雨', { section: 'published', sent: { 3: '夜雨' } }).refused).toContain('2 行同样的标题');
    // The record sets no publishedProgress, so the rule against sending a chapter again is passed
    // over and the duplicate draft check is reached.
    expect(place([...writers, ...drafts('第3章 夜雨', '第3章 夜雨')], 3, '夜雨', { sent: { 3: '夜雨' } }).refused).toContain('2 篇同样标题的草稿');
    const own = published('第3章 夜雨');
    expect(place([...writers, ...own, ...published('第3章 作者稿')], 3, '夜雨', { section: 'published', sent: { 3: '夜雨' } })).toEqual({ row: own[0] });
  });

  it("counts the app's own published rows, and the advice only the writer's", () => {
    // Published numbers 1 to 3 run on without a gap and all carry sent titles, so the count
    // reaches 3 although the recorded progress is 0.
    const placed = place(published('第1章 雾起', '第2章 来信', '第3章 夜雨'), 1, '雾起', { sent: { 1: '雾起', 2: '来信', 3: '夜雨' } });
    expect(placed.ownPublishedUpTo).toBe(3);
    expect(placed.refused).toContain('从第4章起');
    // Rows 1 and 2 are the writer's, but they hold their numbers, so the count walks past them to
    // the app's row 3.
    const writer = place(published('第1章 作者一', '第2章 作者二', '第3章 夜雨'), 2, '别的', { sent: { 3: '夜雨' } });
    expect(writer.refused).toContain('写到了第2章');
    expect(writer.ownPublishedUpTo).toBe(3);
  });

  it('names a title standing under another number, and a chapter missing below the progress', () => {
    // The refusal rests on 来信 being recorded as sent for chapter 2; without that record, row 2
    // would be the writer's and the shared title would not block.
    expect(place(published('第1章 雾起', '第2章 来信'), 3, '来信', { sent: { 2: '来信' }, progress: 2 }).refused).toContain('本地改过章号');
    const rows = published('第1章 雾起', '第2章 来信');
    // Placement accepts chapter 4 although 3 is on neither list; the gap shows up in
    // chaptersMissingBelow, so a caller needs both checks.
    expect(place(rows, 4, '新章', { sent: { 1: '雾起', 2: '来信', 3: '夜雨' }, progress: 3 })).toEqual({ row: undefined });
    expect(chaptersMissingBelow(rows, chapter(4, '新章'), { sentTitles: { 3: '夜雨' }, progress: 3 })).toEqual([3]);
    expect(chaptersMissingBelow(rows, chapter(3, '夜雨'), { sentTitles: {}, progress: 2 })).toEqual([]);
  });
});

describe('rows read by their own number form', () => {
  const writers = published('第1章 雾起', '第2章 来信');

  // Several lines start with a digit or numeral yet are no chapter form: 3 月更新说明 must stay apart
  // from 3 站点三, which does hold number 3.
  it.each([['更新时间说明'], ['关于断更的说明'], ['新书感言'], ['3 月更新说明'], ['2024 新年快乐'], ['三三两两、闲话'], ['第一卷 风起'], ['卷二 雨夜']])(
    'a row %s beside numbered chapters is neither a chapter nor a block',
    (line) => {
      expect(lineChapterNumber(line)).toBeUndefined();
      expect(place([...writers, ...published(line)], 3, '夜雨')).toEqual({ row: undefined });
      expect(chaptersMissingBelow([...writers, ...published(line)], chapter(3, '夜雨'), { sentTitles: {}, progress: 2 })).toEqual([]);
    },
  );

  it('never takes a notice for the chapter whose local title it shares: a revise finds no row of its own', () => {
    expect(place([...writers, ...published('更新时间说明')], 3, '更新时间说明', { section: 'published', sent: { 1: '雾起', 2: '来信' } })).toEqual({ row: undefined });
  });

  it('reads full-width digits as the number', () => {
    expect(place([...writers, ...published('第３章 站点三')], 3, '夜雨').refused).toContain('站点三');
  });

  it("sets aside the site's marks after a title: the app's decorated row is its own", () => {
    const own = published('第3章 夜雨【免费】');
    expect(place([...writers, ...own], 3, '夜雨', { section: 'published', sent: { 3: '夜雨' } })).toEqual({ row: own[0] });
    const again = place([...writers, ...own], 3, '夜雨', { sent: { 3: '夜雨' } });
    // Titles 1 and 2 were not sent here, yet the count is 3, as it needs those numbers held, not
    // owned.
    expect([again.ownPublishedUpTo, again.refused]).toEqual([3, expect.stringContaining('从第4章起')]);
    // A title the app wrote with brackets of its own is still told apart from the writer's other one.
    expect(place([...writers, ...published('第3章 决战【下】')], 3, '决战【上】', { section: 'published', sent: { 3: '决战【上】' } }).refused).toContain('没有一行的标题是本项目');
  });

  it.each([
    ['a part of the story', '第3章 决战【下】', '决战'],
    ['a retitle by the writer', '第3章 夜雨（修订）', '夜雨'],
    ['a half in round brackets', '第3章 重逢(上)', '重逢'],
  ])("keeps the writer's own brackets as the title (%s): the row is the writer's, the progress stays", (_name, line, title) => {
    const placed = place([...writers, ...published(line)], 3, title, { sent: { 1: '雾起', 2: '来信' } });
    // The fallback covers a result without a refusal, which has no count.
    expect(placed.ownPublishedUpTo ?? 2).toBe(2);
    expect(placed.refused).not.toContain('进度已按平台记到');
    // Slicing at 5 drops 第3章, the space and the title's first character, leaving for example 战【下】,
    // so the bracketed part must appear in the message.
    expect(placed.refused).toContain(line.slice(5));
    expect(place([...writers, ...published(line)], 3, title, { section: 'published', sent: { 3: title } }).row).toBeUndefined();
  });
});
