// Publishing runs against works that already hold chapters, on both stand-ins made as hard as the sites:
// every binding form reaches the lists, rows numbered any way (or not at all) are placed, a list drawn late
// is waited for, two rows alike stop a revise, and an upload cut off after the site was asked is settled by
// the lists. Each run goes from the chief editor's tool call through the real run service and page steps.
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
 * The faults below are set against these: a list 1500 ms late falls inside listWaitMs and one
 * 600000 ms late far outside it, and an answer delayed by 5000 ms comes after fanqie's answerMs of
 * 2000.
 */
const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  verification: { deadlineMs: 3000 },
  lists: { listWaitMs: 6000 },
};

const titles = ['雪夜', '剑客来了', '夜雨', '古庙'];
const chapterFile = (number: number) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body: `第${number}章的正文，灯下写成。\n\n天亮了。` });
type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
const row = (title: string, section: Row['section'] = 'published'): Row => ({ title, body: `${title}的正文。`, section, ...(section === 'published' ? { status: '审核通过' } : {}) });
/** The writer's chapters 1 and 2, as the app sent them. */
const firstTwo = (): Row[] => [row('第1章 雪夜'), row('第2章 剑客来了')];

type Site = FakeQidianSite | FakeFanqieSite;
interface SiteSetUp {
  chapters?: Row[];
  /**
   * Faults stay loosely typed here because the two sites take different sets; startSite casts them
   * to the one its platform expects.
   */
  faults?: Record<string, unknown>;
  cardWithoutLinks?: boolean;
}

const startSite = (platform: PublishingPlatform, options: SiteSetUp): Promise<Site> =>
  platform === 'qidian'
    ? startFakeQidianSite({ ...(options.chapters ? { chapters: options.chapters } : {}), faults: (options.faults ?? {}) as FakeQidianOptions['faults'], cardWithoutLinks: options.cardWithoutLinks === true })
    : startFakeFanqieSite({ ...(options.chapters ? { chapters: options.chapters } : {}), faults: (options.faults ?? {}) as FakeFanqieOptions['faults'], cardWithoutLinks: options.cardWithoutLinks === true });

const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);
const dashboardUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/dashboard/books` : `${site.origin}/main/writer/book-manage`);
/**
 * Tool names and arguments may stand in a Chinese message, so they are taken out first:
 * operation=publish passes, while an error text such as `window closed` still counts as English.
 */
const hasEnglish = (text: unknown) => /[A-Za-z]{4,}/u.test(String(text).replace(/revise_published|chapterScope|range|operation=publish|save_draft|publish_chapter|message/gu, ''));

describe.skipIf(!installedBrowser)('publishing into works that already hold chapters', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    // A test may have closed its site already, and a close or removal that fails here must not
    // keep the rest from running.
    for (const close of closers) await close().catch(() => undefined);
  });

  // Starts the site, then a project with four local chapters bound to it at progress 2. The
  // binding option is a function of the site because the addresses hold an origin that is known
  // once the site has started.
  async function setUp(platform: PublishingPlatform, options: SiteSetUp & { binding?: (site: Site) => Record<string, unknown>; sent?: Record<string, string> } = {}) {
    const site = await startSite(platform, options);
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-site-holdings-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    for (const number of [1, 2, 3, 4]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number));
    // The test's values come last and win over the defaults: an empty chapterManageUrl leaves the
    // work name as the way to find the work, and progress 0 plays a lost count.
    const binding = { chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: 2, uploadedChapterNumber: 2, ...options.binding?.(site) };
    await updatePublishingBinding(root, project.id, platform, { ...buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', ...binding }), ...(options.sent ? { sentChapterTitles: options.sent } : {}) });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    const writes = () => site.book.posts.length;
    return { site, service, tool, writes, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  const conflict = { ok: false, status: 'site_chapter_conflict' };

  // Each case gives the binding an address other than the chapter list: none, or the page listing
  // the works. The last column drops the links from the work's card, so the work cannot be reached
  // by following them.
  it.each<[PublishingPlatform, string, (site: Site) => Record<string, unknown>, boolean]>([
    ['fanqie', 'a work name alone', () => ({ chapterManageUrl: '' }), false],
    ['fanqie', 'the work-list address', (site) => ({ chapterManageUrl: dashboardUrl('fanqie', site) }), false],
    ['fanqie', 'a work name alone, its card without links', () => ({ chapterManageUrl: '' }), true],
    ['qidian', 'a work name alone, its card without links', () => ({ chapterManageUrl: '' }), true],
    ['qidian', 'the work-list address', (site) => ({ chapterManageUrl: dashboardUrl('qidian', site) }), false],
  ])("%s bound by %s reads the lists and refuses a second 第3章 beside the writer's", async (platform, _, bindingOf, cardWithoutLinks) => {
    // The site's third chapter shares the number but not the title with the local 夜雨. Finding 站点三
    // in the message shows the lists were read on the way, not just the binding.
    const chapters = [...firstTwo(), row('第3章 站点三')];
    const { site, tool, writes } = await setUp(platform, { chapters, cardWithoutLinks, binding: bindingOf });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject(conflict);
    expect(String(result.message)).toContain('站点三');
    expect(writes()).toBe(0);
    expect(site.book.chapters.filter((chapter) => chapter.title.startsWith('第3章'))).toHaveLength(1);
  }, 120_000);

  // The number comes as a plain digit, padded with zeros, as a Chinese numeral, or not at all. In
  // the unnumbered cases the progress is still 2, one fewer than the rows. The second column feeds
  // the test's name alone.
  it.each<[PublishingPlatform, string, Row[]]>([
    ['fanqie', '3 站点三', [...firstTwo(), row('3 站点三')]],
    ['fanqie', '003 站点三', [...firstTwo(), row('003 站点三')]],
    ['fanqie', '三、站点三 (a draft)', [...firstTwo(), row('三、站点三', 'drafts')]],
    ['qidian', '3 站点三', [...firstTwo(), row('3 站点三')]],
    ['qidian', '三、站点三 (a draft)', [...firstTwo(), row('三、站点三', 'drafts')]],
    // A list that numbers nothing: three chapter rows, any of which could be chapter 3.
    ['qidian', 'a list without numbers', [row('雪夜'), row('剑客来了'), row('站点三')]],
    ['fanqie', 'a list without numbers', [row('雪夜'), row('剑客来了'), row('站点三')]],
  ])('%s: a row of chapter 3 written as %s stops a publish of chapter 3', async (platform, _, rows) => {
    const { tool, writes } = await setUp(platform, { chapters: rows });
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject(conflict);
    expect(String(result.message)).toContain('站点三');
    expect(writes()).toBe(0);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: 楔子 and 番外 rows beside the numbered chapters never block', async (platform) => {
    // 番外一 ends its first word in a numeral, yet neither it nor 楔子 may be counted: of four rows two
    // are numbered chapters, and the next is still 3.
    const { tool, site } = await setUp(platform, { chapters: [row('楔子'), ...firstTwo(), row('番外一 海边', 'drafts')] });
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title))).toHaveLength(1);
  }, 120_000);

  it("fanqie: a list that shows titles without numbers (夜雨 for 第3章 夜雨) proves the save, and a second save goes into the same draft", async () => {
    // The two sent titles tie the bare rows 雪夜 and 剑客来了 to chapters 1 and 2; the unnumbered lists
    // in the table above have no such record and stop the run.
    const { tool, site } = await setUp('fanqie', { chapters: firstTwo(), faults: { listTitleOnly: true }, sent: { 1: '雪夜', 2: '剑客来了' } });
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(await tool({ operation: 'save_draft', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    expect(site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title))).toHaveLength(1);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: on a list stamped to the minute, a second save of the same text is proven and stays one draft', async (platform) => {
    // Two saves inside one minute can leave a row with the same time and the same count, so the
    // second save has to be proven without a visible change in the row.
    const { tool, site } = await setUp(platform, { chapters: firstTwo(), faults: { minuteTimes: true } });
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed' });
    expect(await tool({ operation: 'save_draft', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    // The time pattern has no seconds: 01-02 09:30 fits and 01-02 09:30:00 does not, so this also
    // checks that the fault was in force.
    expect(site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title))).toEqual([expect.objectContaining({ section: 'drafts', time: expect.stringMatching(/^\d{2}-\d{2} \d{2}:\d{2}$/u) })]);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a revise that keeps the character count, on a list stamped to the minute, is not told as failed', async (platform) => {
    // The site's chapter 2 holds other text of the same length as the local one: its row reads the same after the revise.
    const local = '第2章的正文，灯下写成。\n\n天亮了。';
    // 灯下写成 and 窗前写完 are four characters each. The binding is given no fingerprint of chapter 2, so
    // this differing text is not refused as an edit of the writer's.
    const chapters = [row('第1章 雪夜'), { ...row('第2章 剑客来了'), body: local.replace('灯下写成', '窗前写完') }];
    const { tool, site } = await setUp(platform, { chapters, faults: { minuteTimes: true }, sent: { 1: '雪夜', 2: '剑客来了' } });
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 2 } });
    // With nothing changed in the row the lists may be unable to prove the write, so an
    // unconfirmed result is accepted beside a proven one; an outright failure is not.
    expect(['executed', 'publish_unconfirmed']).toContain(result.status);
    expect(site.book.chapters.filter((chapter) => /^第2章/u.test(chapter.title))).toHaveLength(1);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: a list drawn late is waited for, and the writer's draft under the number still stops the save", async (platform) => {
    // Taken too early, the undrawn list would look like a work without a chapter 3, and the save
    // would put a second one beside 别稿.
    const { tool, writes } = await setUp(platform, { chapters: [...firstTwo(), row('第3章 别稿', 'drafts')], faults: { lateListMs: 1500 } });
    expect(await tool({ operation: 'save_draft' })).toMatchObject(conflict);
    expect(writes()).toBe(0);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a list never drawn whole is no empty work: refused in Chinese, nothing written', async (platform) => {
    // Ten minutes is beyond both the list wait of 6 seconds and the test's own limit of 120, so
    // the list never appears during the run.
    const { tool, writes } = await setUp(platform, { chapters: firstTwo(), faults: { lateListMs: 600_000 } });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'work_lists_unread' });
    expect(String(result.message)).toContain('这次没有写入任何内容');
    expect(writes()).toBe(0);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: two published rows of one number and title stop a revise, and neither is written', async (platform) => {
    // Number, title, section and even body agree, so nothing in these values tells which one the
    // app sent.
    const chapters = [...firstTwo(), row('第3章 夜雨'), row('第3章 夜雨')];
    // Progress 3 and the sent title put chapter 3 among those that can be revised; the refusal
    // then comes from the doubled row.
    const { tool, writes } = await setUp(platform, { chapters, binding: () => ({ savedDraftChapterNumber: 3, uploadedChapterNumber: 3 }), sent: { 1: '雪夜', 2: '剑客来了', 3: '夜雨' } });
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(result).toMatchObject(conflict);
    expect(String(result.message)).toContain('2 行同样的标题');
    expect(writes()).toBe(0);
  }, 120_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: the app's own rows raise a lost progress, and the next chapter follows them", async (platform) => {
    const { tool, writes, binding } = await setUp(platform, { chapters: firstTwo(), binding: () => ({ savedDraftChapterNumber: 0, uploadedChapterNumber: 0 }), sent: { 1: '雪夜', 2: '剑客来了' } });
    // The binding says 0 while two rows on the site carry titles the app sent. The run raises the
    // progress to 2 and stops, pointing to chapter 3; the raise is kept although nothing was
    // published, so the same call made again goes on with chapter 3.
    const first = await tool({ operation: 'publish' });
    expect(first).toMatchObject(conflict);
    expect(String(first.message)).toContain('从第3章起');
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 2 });
    expect(writes()).toBe(0);
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3, sentChapterTitles: { 3: '夜雨' } });
  }, 180_000);

  it.each<[PublishingPlatform, string, Record<string, unknown>]>([
    ['fanqie', 'the window closed after the answer', {}],
    ['qidian', 'the window closed after the answer', {}],
    ['fanqie', 'the site sending the page elsewhere', { redirectAfterPublish: true }],
    ['qidian', 'the site sending the page elsewhere', { redirectAfterPublish: true }],
    ['fanqie', 'an answer later than the run waits', { answerDelayMs: 5000 }],
    ['qidian', 'an answer later than the run waits', { answerDelayMs: 5000 }],
  ])('%s: a publish cut off by %s is told as reached, the progress raised', async (platform, cut, faults) => {
    const { site, service, tool, binding } = await setUp(platform, { chapters: firstTwo(), faults });
    // The case is picked by the start of its label, so rewording that label would leave the
    // publish uncut. The window closes after the site has answered, which means the chapter is
    // already out.
    if (cut.startsWith('the window closed')) site.afterAnswer = () => void service.host.closePublisherWindow();
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    // A result with no verification message would fail here: hasEnglish turns undefined into the
    // text `undefined`, which is itself a run of Latin letters.
    expect(hasEnglish((result.verification as { message?: string } | undefined)?.message)).toBe(false);
    expect(site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title))).toEqual([expect.objectContaining({ section: 'published' })]);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3 });
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a publish whose lists cannot be read after the cut-off says not to publish again, in Chinese', async (platform) => {
    const { site, service, tool, binding } = await setUp(platform, { chapters: firstTwo() });
    // Closing the site along with the window takes away the lists that settle the outcome in the
    // cases above, so the run is left without proof either way.
    site.afterAnswer = () => {
      void service.host.closePublisherWindow();
      void site.close();
    };
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    expect(String(result.message)).toContain('不要再次发布');
    expect(hasEnglish(result.message)).toBe(false);
    // The progress is not raised on an unknown outcome, though the site had answered.
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 2 });
  }, 180_000);
});
