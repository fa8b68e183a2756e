// Publishing against lists drawn as a long serial's are: pages turned by the site's pager (Fanqie) or
// groups loaded by 加载更多 (Qidian), notice and volume rows beside the chapters, numbers in other forms,
// the site's marks after a title, and a drafts group whose header lags its chapters. Each run goes from the
// chief editor's tool call through the real run service and page steps against the stand-ins.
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
 * Sets up fake author sites whose chapter lists are awkward to read, then checks what publish,
 * save_draft and revise_published do with them. Each test passes its rows and site faults to
 * setUp, which serves them, writes four local chapters, stores a binding with its progress and
 * sent titles, and returns the publish tool. Outcomes are judged twice: by the tool's result, and
 * by the rows and posts held in the fake site's own book. A refusal therefore has to come with
 * zero posts, and a success with exactly one row under the chapter's number.
 */
const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  verification: { deadlineMs: 4000 },
  lists: { listWaitMs: 5000 },
};

const titles = ['雪夜', '剑客来了', '夜雨', '古庙'];
/**
 * The default title applies when the argument is undefined as well as when it is left out, and
 * setUp relies on this for chapters without a special title.
 */
const chapterFile = (number: number, title = titles[number - 1] ?? '') => formatChapterText({ chapterNumber: number, title, body: `第${number}章的正文，灯下写成。\n\n天亮了。` });
type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
/**
 * A draft row gets no status key at all, while a published one counts as 审核通过.
 */
const row = (title: string, section: Row['section'] = 'published'): Row => ({ title, body: `${title}的正文。`, section, ...(section === 'published' ? { status: '审核通过' } : {}) });
/** The app's chapters 1 to n, as it sent them. */
const own = (upTo: number): Row[] => titles.slice(0, upTo).map((title, index) => row(`第${index + 1}章 ${title}`));
/**
 * The titles keyed by chapter number as the binding stores them: sentUpTo(2) gives 1 as 雪夜 and 2
 * as 剑客来了, matching the rows of own(2).
 */
const sentUpTo = (upTo: number) => Object.fromEntries(titles.slice(0, upTo).map((title, index) => [String(index + 1), title]));

type Site = FakeQidianSite | FakeFanqieSite;
const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);
const both: PublishingPlatform[] = ['fanqie', 'qidian'];

describe.skipIf(!installedBrowser)('publishing against long lists', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    // Closers run one at a time in the order they were added, each site before its workspace
    // folder. A failing one is swallowed so that the others still run.
    for (const close of closers) await close().catch(() => undefined);
  });

  async function setUp(platform: PublishingPlatform, chapters: Row[], options: { faults?: Record<string, unknown>; progress?: number; sent?: Record<string, string>; thirdTitle?: string } = {}) {
    const site: Site =
      platform === 'qidian'
        ? await startFakeQidianSite({ chapters, faults: (options.faults ?? {}) as FakeQidianOptions['faults'] })
        : await startFakeFanqieSite({ chapters, faults: (options.faults ?? {}) as FakeFanqieOptions['faults'] });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-long-lists-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    // Four files exist whatever the progress, so a run at progress 2 or 3 has a next chapter to
    // send. Only chapter 3 can take another title, through thirdTitle.
    for (const number of [1, 2, 3, 4]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number, number === 3 ? options.thirdTitle : undefined));
    // One number serves as both draft and publish progress, so save_draft and publish start from
    // the same chapter unless a range is given.
    const progress = options.progress ?? 2;
    const binding = buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: progress, uploadedChapterNumber: progress });
    // The sent titles follow the progress by default, so the first rows on the site agree with
    // what the binding says the app sent.
    await updatePublishingBinding(root, project.id, platform, { ...binding, sentChapterTitles: options.sent ?? sentUpTo(progress) });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    // The 章 in the pattern ends the number, so 3 does not match 第30章. It matches ASCII digits
    // only: a row written 第３章 is not counted here.
    const numbered = (number: number) => site.book.chapters.filter((chapter) => new RegExp(`^第${number}章`, 'u').test(chapter.title));
    // The count of posts is a function, so it is read when the test asks and covers everything the
    // tool calls have written by then.
    return { site, tool, numbered, writes: () => site.book.posts.length, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  it.each(both)('%s: a list of two pages is read whole before the publish, and the proof finds the chapter on the last page', async (platform) => {
    // Three rows at two to a page put chapter 3 on the second page, and the new chapter 4 joins it
    // there. A reader that stopped at the first page would miss both.
    const { tool, numbered, binding } = await setUp(platform, own(3), { faults: { pageSize: 2 }, progress: 3 });
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第004章' });
    expect(numbered(4)).toEqual([expect.objectContaining({ section: 'published' })]);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 4 });
  }, 180_000);

  it.each(both)("%s: a revise of the app's chapter on the list's second page goes into its row", async (platform) => {
    const { tool, numbered } = await setUp(platform, own(3), { faults: { pageSize: 2 }, progress: 3 });
    // Chapter 3 is already within the progress, so the range has to name it.
    const revised = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(revised).toMatchObject({ ok: true, status: 'executed' });
    // The seeded body reads 第3章 夜雨的正文。, which does not contain 第3章的正文. A match therefore means the
    // local text arrived, and the single row means no second chapter 3 was made.
    expect(numbered(3)).toEqual([expect.objectContaining({ section: 'published', body: expect.stringContaining('第3章的正文') })]);
  }, 180_000);

  it.each(both)('%s: a drafts group longer than a page, its notes above the published group, still lets a save through', async (platform) => {
    // Twenty-one notes against a page size of 20 push the drafts one row past a page. Their titles
    // carry no chapter number, so none of them can stand for chapter 3.
    const notes = Array.from({ length: 21 }, (_, index) => row(`随笔${index + 1}`, 'drafts'));
    const { tool, numbered } = await setUp(platform, [...own(2), ...notes], { faults: { pageSize: 20 } });
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(numbered(3)).toEqual([expect.objectContaining({ section: 'drafts' })]);
  }, 180_000);

  it.each(both)("%s: the writer's 第3章 on the list's second page stops a save of chapter 3", async (platform) => {
    // 站点三 differs from the local title 夜雨 and is not among the sent titles, so this row is the
    // writer's. As the third row it is visible only after the first page.
    const { tool, writes } = await setUp(platform, [...own(2), row('第3章 站点三')], { faults: { pageSize: 2 } });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(String(result.message)).toContain('站点三');
    expect(writes()).toBe(0);
  }, 120_000);

  it.each(both)('%s: notices, volume rows and numbers of a unit or a year beside the chapters neither block nor count', async (platform) => {
    // These titles try the number reading: 3 月更新说明 holds a month, 2024 新年快乐 a year, 三三两两 is a
    // phrase of numerals and 第一卷 a volume. Taking the first for chapter 3 would refuse the publish
    // as a conflict.
    const notices = ['更新时间说明', '关于断更的说明', '新书感言', '3 月更新说明', '2024 新年快乐', '三三两两、闲话', '第一卷 风起'].map((title) => row(title));
    const { tool, numbered, site } = await setUp(platform, [...own(2), ...notices]);
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(numbered(3)).toEqual([expect.objectContaining({ section: 'published', title: '第3章 夜雨' })]);
    // The notice keeps its seeded body, which proves the chapter's text did not land in a
    // neighbouring row.
    expect(site.book.chapters.filter((chapter) => chapter.title === '更新时间说明')).toEqual([expect.objectContaining({ body: '更新时间说明的正文。' })]);
  }, 180_000);

  // Two titles contain wording a list page may use for itself, 暂无 and 回收站, and must still be read
  // as chapters. The other two write the chapter number with a full-width digit.
  it.each<[PublishingPlatform, string]>([
    ['fanqie', '第3章 暂无归期'],
    ['fanqie', '第3章 回收站里的信'],
    ['fanqie', '第３章 站点三'],
    ['qidian', '第３章 站点三'],
  ])("%s: the writer's published %s holds chapter 3: no second one is published", async (platform, title) => {
    const { tool, writes } = await setUp(platform, [...own(2), row(title)]);
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    // Read as chapter 3 itself, never as a row without a number that might be it.
    expect(String(result.message)).not.toContain('没有章号');
    // The status alone could hide a write made before the refusal; the count of zero rules that
    // out.
    expect(writes()).toBe(0);
  }, 120_000);

  it('fanqie: a chapter of the app titled with the list\'s own words (回收站, 已发布), saved twice, stays one draft', async () => {
    const { tool, numbered } = await setUp('fanqie', own(2), { thirdTitle: '已发布的回收站' });
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed' });
    // The range aims the second save at chapter 3 again instead of leaving the choice of chapter
    // to the run.
    expect(await tool({ operation: 'save_draft', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    // One row after two saves shows that the second found the first draft by its title, though
    // that title contains 已发布 and 回收站.
    expect(numbered(3)).toEqual([expect.objectContaining({ section: 'drafts', title: '第3章 已发布的回收站' })]);
  }, 180_000);

  it.each(both)("%s: the site's 【免费】 after each published title: a publish is proven, and the revise of the app's chapter goes into its row", async (platform) => {
    // The mark belongs to the drawn list: the book's own title stays 第3章 夜雨, as the last
    // expectation shows. Both the proof and the revise must match the marked row to the unmarked
    // title.
    const { tool, numbered, binding } = await setUp(platform, own(2), { faults: { titleMark: '【免费】' } });
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3 });
    const revised = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(revised).toMatchObject({ ok: true, status: 'executed' });
    expect(numbered(3)).toEqual([expect.objectContaining({ section: 'published', title: '第3章 夜雨' })]);
  }, 180_000);

  it("qidian: a drafts group whose header says 共 0 章 while the writer's 第3章 draft is not drawn is no empty list: nothing is written", async () => {
    // The drafts fault leaves the writer's row in the book but not on the page. Treating the group
    // as empty would let the save add a second chapter 3, so the expected status is
    // work_lists_unread and not a conflict, which would need the row to be seen.
    const { tool, writes } = await setUp('qidian', [...own(2), row('第3章 站点三', 'drafts')], { faults: { draftsUnlisted: true } });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'work_lists_unread' });
    expect(String(result.message)).toContain('这次没有写入任何内容');
    expect(writes()).toBe(0);
  }, 120_000);
});
