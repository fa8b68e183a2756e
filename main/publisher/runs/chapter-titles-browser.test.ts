// Chapter titles as the writer sees them on both stand-in sites, from the chief editor's tool call through
// the real run service and page steps: a chapter without a title of its own, a published row numbered in
// Chinese numerals, and revises of rows the site no longer lists or whose count stays the same.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeChapter, type FakeFanqieOptions, type FakeFanqieSite, type FakeQidianOptions, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { buildManualBinding } from './publisher-runs';
import { type UploadTimings } from './publisher-upload';
import { fixedSequencePublishTool } from '../../../test/publisher-run-kit';

/**
 * Waits of a few seconds each, so that a case whose save never arrives runs into its deadlines
 * well inside the test's own limit of 180 seconds.
 */
const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  verification: { deadlineMs: 3000 },
  lists: { listWaitMs: 6000 },
};

type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
type Site = FakeQidianSite | FakeFanqieSite;
/**
 * Rows are published and approved unless a test overrides the section, and the default text is
 * made from the title, so two rows with different titles never share a body.
 */
const row = (title: string, body = `${title}的正文。`): Row => ({ title, body, section: 'published', status: '审核通过' });
/**
 * New objects on each call, so a site that changes its rows cannot affect those of another test.
 */
const firstTwo = (): Row[] => [row('第1章 雪夜'), row('第2章 剑客来了')];
const titles = ['雪夜', '剑客来了', '夜雨'];
/**
 * The titles count from 0 and the chapters from 1: `appChapter(2)` takes `titles[1]`, 剑客来了. A
 * number past 3 gets an empty title.
 */
const appChapter = (number: number) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body: `第${number}章的正文，灯下写成。\n\n天亮了。` });
/** The row titles of a number on the site, as its lists show them. */
const rowsOf = (site: Site, number: number) => site.book.chapters.filter((chapter) => chapter.title.startsWith(`第${number}章`)).map((chapter) => chapter.title.trim());

describe.skipIf(!installedBrowser)('chapter titles on both stand-in sites', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    // Closed one after another with failures swallowed, so a site that will not close does not
    // keep the rest from being cleaned up.
    for (const close of closers) await close().catch(() => undefined);
  });

  /** A project of chapters 1-3 (chapter 3's file text given), bound by hand to a work holding `chapters`. */
  async function setUp(platform: PublishingPlatform, options: { chapters: Row[]; third?: string; faults?: Record<string, unknown>; progress?: number; sent?: Record<string, string> }) {
    const site: Site =
      platform === 'qidian'
        ? await startFakeQidianSite({ chapters: options.chapters, faults: (options.faults ?? {}) as FakeQidianOptions['faults'] })
        : await startFakeFanqieSite({ chapters: options.chapters, faults: (options.faults ?? {}) as FakeFanqieOptions['faults'] });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-chapter-titles-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const workName = platform === 'qidian' ? '长夜行' : '雾港来信';
    const project = await createProject(root, workName, { creationMode: 'continuous' });
    // A given third chapter is written as it stands, past `formatChapterText`, so that a test can
    // leave out the heading line. The check is against undefined, so an empty text would count as
    // given.
    for (const number of [1, 2, 3]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, number === 3 && options.third !== undefined ? options.third : appChapter(number));
    const chapterManageUrl = platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`;
    // The default of 2 agrees with the two rows of `firstTwo`, which leaves chapter 3 as the next
    // one to send.
    const progress = options.progress ?? 2;
    // The sent titles come after the spread so that they win over anything the manual binding
    // holds under that key. By default they match the titles of the first two rows.
    await updatePublishingBinding(root, project.id, platform, {
      ...buildManualBinding({ platform, workName, chapterManageUrl, savedDraftChapterNumber: progress, uploadedChapterNumber: progress, autoPublishAllowed: true, aiDeclaration: '否' }),
      sentChapterTitles: options.sent ?? { 1: '雪夜', 2: '剑客来了' },
    });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    return { site, tool, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  // The second column only fills in the test's name; the third is the whole text of the chapter
  // file.
  it.each<[PublishingPlatform, string, string]>([
    ['qidian', 'no heading line', '门外有人敲门。\n\n灯还亮着。'],
    ['fanqie', 'no heading line', '门外有人敲门。\n\n灯还亮着。'],
    ['qidian', 'a heading of its number alone', '第3章\n\n门外有人敲门。\n\n灯还亮着。'],
    ['fanqie', 'a heading of its number alone', '第3章\n\n门外有人敲门。\n\n灯还亮着。'],
  ])('%s: a chapter with %s goes out as 第3章 once, and its second save is the app\'s own draft', async (platform, _, third) => {
    const { site, tool, binding } = await setUp(platform, { chapters: firstTwo(), third });
    // No scope is given, so the run picks the chapter after the stored progress: 2 gives chapter
    // 3.
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(rowsOf(site, 3)).toEqual(['第3章']);
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3 });
    // Progress is 3 by now, so the same chapter has to be asked for by its range. The row checks
    // after each save then show one 第3章, not a second draft beside the first.
    expect(await tool({ operation: 'save_draft', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    expect(rowsOf(site, 3)).toEqual(['第3章']);
    expect(site.book.chapters.find((chapter) => chapter.title.startsWith('第3章'))?.body).toContain('门外有人敲门。');
  }, 180_000);

  it.each<PublishingPlatform>(['qidian', 'fanqie'])('%s: a chapter without a title whose save never reaches the site is named by its number alone', async (platform) => {
    const { tool } = await setUp(platform, { chapters: firstTwo(), third: '门外有人敲门。', faults: { saveNoop: true } });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false });
    expect(String(result.message)).toContain('第3章');
    // An empty pair of title marks would mean that the missing title had been put into the message
    // as it was.
    expect(String(result.message)).not.toContain('《》');
  }, 180_000);

  it.each<PublishingPlatform>(['qidian'])('%s: a published 第二章 under the app\'s title is revised in place', async (platform) => {
    const { site, tool } = await setUp(platform, { chapters: [row('第1章 雪夜'), row('第二章 剑客来了', '剑客推门而入。')] });
    expect(await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 2 } })).toMatchObject({ ok: true, status: 'executed' });
    // The numeral is normalised before comparing, so the row may keep 第二章 or come back as 第2章.
    // What counts is that there are still two rows, both published.
    expect(site.book.chapters.map((chapter) => [chapter.title.replace('第二章', '第2章'), chapter.section])).toEqual([
      ['第1章 雪夜', 'published'],
      ['第2章 剑客来了', 'published'],
    ]);
    // The row began with 剑客推门而入。, so finding the local text here shows that the revise replaced
    // the body and not just the title.
    expect(site.book.chapters[1]?.body).toContain('第2章的正文，灯下写成。');
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a revise of a chapter the site no longer lists is refused in Chinese naming it, nothing written', async (platform) => {
    // The record claims chapter 3 as uploaded and knows its title, but the site holds only
    // chapters 1 and 2. The refusal can therefore only come from reading the site's lists.
    const { site, tool } = await setUp(platform, { chapters: firstTwo(), progress: 3, sent: { 1: '雪夜', 2: '剑客来了', 3: '夜雨' } });
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(result).toMatchObject({ ok: false });
    expect(String(result.message)).toContain('第3章');
    // Four Latin letters in a row, or an equals sign, would be a sign of an internal error or a
    // key and value pair in the text meant for the writer.
    expect(String(result.message)).not.toMatch(/[A-Za-z]{4,}|=/u);
    expect(site.book.posts).toEqual([]);
  }, 180_000);

  // Both cases start from the same row and differ only in `saveNoop`, so the list reads alike
  // after either one and the outcome has to be told from the chapter's text.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['reached the site', {}, true],
    ['never reached the site', { saveNoop: true }, false],
  ])('fanqie: a revise that keeps the character count on a list stamped to the minute and %s is told by the text', async (_, faults, reached) => {
    // The site's chapter 2: other text with as many characters as the local one, so its row reads the same after the revise.
    const { site, tool } = await setUp('fanqie', { chapters: [row('第1章 雪夜'), row('第2章 剑客来了', '第2章的正文，窗前写完。天亮了。')], faults: { minuteTimes: true, ...faults } });
    // A copy, because the site may change the row object in place and the comparison below would
    // then hold whatever happened.
    const before = { ...site.book.chapters[1] };
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 2 } });
    expect(result).toMatchObject(reached ? { ok: true, status: 'executed' } : { ok: false });
    // `words` must be unchanged in both cases: each text has 16 characters without line breaks, 12
    // up to the first full stop and 4 after it. Only the body shows whether the revise arrived.
    expect(site.book.chapters[1]).toMatchObject({ title: '第2章 剑客来了', section: 'published', words: before.words, body: reached ? expect.stringContaining('灯下写成') : before.body });
  }, 180_000);

  // The titles contain 草稿 and 已发布, words a list could also use for a row's state. Progress is 2
  // where chapter 3 is still a draft to save, and 3 where it is already published.
  it.each<[string, Row['section'], string, number]>([
    ['旧草稿', 'drafts', 'save_draft', 2],
    ['已发布的信', 'published', 'revise_published', 3],
  ])('fanqie: the app\'s own row 第3章 %s (%s) is written in place, whatever words its title holds', async (title, section, operation, progress) => {
    const third = formatChapterText({ chapterNumber: 3, title, body: '第3章的新稿。\n\n雨停了。' });
    // The section is set after the spread because `row` makes every row published. The sent title
    // equals the row's title, which marks the row as the app's own.
    const { site, tool } = await setUp('fanqie', { chapters: [...firstTwo(), { ...row(`第3章 ${title}`), section }], third, progress, sent: { 1: '雪夜', 2: '剑客来了', 3: title } });
    expect(await tool({ operation, chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    // Exactly one row may carry the number, still in its section and with the new text: a row
    // taken for someone else's would leave a second one or the old body.
    expect(site.book.chapters.filter((chapter) => chapter.title.startsWith('第3章'))).toEqual([expect.objectContaining({ title: `第3章 ${title}`, section, body: expect.stringContaining('第3章的新稿。') })]);
  }, 180_000);
});

