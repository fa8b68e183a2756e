// What proves that a write reached the site: a revise the site took but never carried out is not told ok, on a
// list of one page or on the second page of a long one; a Qidian revise whose row reads as before is told by the
// text its editor holds; a publish or revise whose answer never came, carried out
// by the site after the proof's deadline, is told reached when the lists are read once more. Each run goes from
// the chief editor's tool call through the real run service and page steps against the stand-ins.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeChapter, type FakeFanqieSite, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { buildManualBinding } from './publisher-runs';
import { type UploadTimings } from './publisher-upload';
import { fixedSequencePublishTool } from '../../../test/publisher-run-kit';

const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  qidian: { publishWatchMs: 3000, saveWaitMs: 2000 },
  verification: { deadlineMs: 3000 },
  lists: { listWaitMs: 6000 },
};

const titles = ['雪夜', '剑客来了', '夜雨'];
const localBody = (number: number) => `第${number}章的正文，灯下写成。\n\n天亮了。`;
const chapterFile = (number: number) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body: localBody(number) });
type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
/** The app's chapter as it once sent it: the site's text is an older one than the project's. */
const sent = (number: number): Row => ({ title: `第${number}章 ${titles[number - 1] ?? ''}`, body: `第${number}章的旧稿。`, section: 'published', status: '审核通过' });
type Site = FakeQidianSite | FakeFanqieSite;
const numbered3 = (site: Site) => site.book.chapters.filter((chapter) => chapter.title.startsWith('第3章'));

const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);

describe.skipIf(!installedBrowser)('what proves a write reached the site', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    for (const close of closers) await close().catch(() => undefined);
  });

  /** The work holds the app's chapters 1 to `upTo` as it sent them once; the project has chapters 1 to 3. */
  async function setUp(platform: PublishingPlatform, upTo: number, options: { pageSize?: number; faults?: Record<string, unknown>; chapters?: Row[]; windowOpened?: (count: number) => void } = {}) {
    const chapters = options.chapters ?? Array.from({ length: upTo }, (_, index) => sent(index + 1));
    const faults = { ...options.faults, ...(options.pageSize === undefined ? {} : { pageSize: options.pageSize }) };
    const site: Site = platform === 'qidian' ? await startFakeQidianSite({ chapters, faults }) : await startFakeFanqieSite({ chapters, faults });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-revise-proof-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    for (const number of [1, 2, 3]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number));
    const binding = buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: upTo, uploadedChapterNumber: upTo });
    await updatePublishingBinding(root, project.id, platform, { ...binding, sentChapterTitles: Object.fromEntries(titles.slice(0, upTo).map((title, index) => [String(index + 1), title])) });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings, ...(options.windowOpened ? { windowOpened: options.windowOpened } : {}) });
    const numbered = (number: number) => site.book.chapters.filter((chapter) => chapter.title.startsWith(`第${number}章`));
    return { site, tool, numbered, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform], closeWindow: () => service.closePublisherWindow() };
  }

  it.each<[PublishingPlatform, string, number, number | undefined]>([
    ['fanqie', 'a list of one page', 2, undefined],
    ['qidian', 'a list of one page', 2, undefined],
    ['fanqie', "the list's second page", 3, 2],
    ['qidian', "the list's second page", 3, 2],
  ])('%s, %s: a revise the site takes but does not carry out is not told ok; once the site works again, a revise is proven', async (platform, _, number, pageSize) => {
    const { site, tool, numbered } = await setUp(platform, 3, pageSize === undefined ? {} : { pageSize });
    const revise = { operation: 'revise_published', chapterScope: { kind: 'range', from: number, to: number } };
    site.holdWrites = true;
    const held = await tool(revise);
    // The press went out and was never answered: the site may yet do it, so it is neither ok nor "revise again".
    expect(held).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    expect(String(held.message)).toContain('不要再次修订');
    expect(numbered(number)).toEqual([expect.objectContaining({ body: `第${number}章的旧稿。` })]);
    site.holdWrites = false;
    site.doHeldWrites();
    expect(numbered(number)).toEqual([expect.objectContaining({ body: expect.stringContaining(`第${number}章的正文`) })]);
    expect(await tool(revise)).toMatchObject({ ok: true, status: 'executed' });
    expect(numbered(number)).toEqual([expect.objectContaining({ section: 'published', body: expect.stringContaining(`第${number}章的正文`) })]);
  }, 240_000);

  it.each<[string, Record<string, unknown>, boolean]>([
    ['reached the site', {}, true],
    ['never reached the site', { saveNoop: true }, false],
  ])('qidian: a revise that keeps the character count on a list stamped to the minute and %s is told by the text its editor holds', async (_, faults, reached) => {
    // The site's chapter 2 holds other text of as many characters as the one Qidian is given (the whole file, its
    // heading line included; the stand-in counts a first body with its spaces): its row reads the same after the revise.
    const chapters = [sent(1), { ...sent(2), body: chapterFile(2).replace(/\s+/gu, '').replace('灯下写成', '窗前写完') }];
    const { site, tool, numbered } = await setUp('qidian', 2, { chapters, faults: { minuteTimes: true, ...faults } });
    const before = { ...numbered(2)[0] };
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 2 } });
    expect(result).toMatchObject(reached ? { ok: true, status: 'executed' } : { ok: false });
    expect(numbered(2)).toEqual([expect.objectContaining({ section: 'published', words: before.words, body: reached ? expect.stringContaining('灯下写成') : before.body })]);
    expect(site.book.posts).toHaveLength(reached ? 1 : 0);
  }, 180_000);

  it.each<[string, Record<string, unknown>, boolean]>([
    ['reached the site', {}, true],
    ['never reached the site', { saveNoop: true }, false],
  ])("fanqie: a revise of a chapter on the first of the list's pages that keeps the character count on a list stamped to the minute and %s is told by the text its editor holds", async (_, faults, reached) => {
    // Fanqie is given the body without its heading line; the site's chapter 1 holds other text of as many characters.
    const chapters = [{ ...sent(1), body: localBody(1).replace(/\s+/gu, '').replace('灯下写成', '窗前写完') }, sent(2), sent(3)];
    const { tool, numbered } = await setUp('fanqie', 3, { chapters, pageSize: 2, faults: { minuteTimes: true, ...faults } });
    const before = { ...numbered(1)[0] };
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 1, to: 1 } });
    expect(result).toMatchObject(reached ? { ok: true, status: 'executed' } : { ok: false });
    expect(numbered(1)).toEqual([expect.objectContaining({ section: 'published', words: before.words, body: reached ? expect.stringContaining('灯下写成') : before.body })]);
  }, 180_000);

  it.each<[PublishingPlatform, 'publish' | 'revise_published']>([
    ['fanqie', 'publish'],
    ['qidian', 'publish'],
    ['fanqie', 'revise_published'],
    ['qidian', 'revise_published'],
  ])('%s: a %s whose answer never came, carried out by the site after the proof gave up, is told reached', async (platform, operation) => {
    // The upload asks for its window a second time only to read the lists once more after the proof's deadline:
    // the site does the held write just then.
    let site: Site | undefined;
    const set = await setUp(platform, 2, {
      windowOpened: (count) => {
        if (count !== 2 || !site) return;
        site.holdWrites = false;
        site.doHeldWrites();
      },
    });
    site = set.site;
    site.holdWrites = true;
    const number = operation === 'publish' ? 3 : 2;
    const result = await set.tool(operation === 'publish' ? { operation } : { operation, chapterScope: { kind: 'range', from: 2, to: 2 } });
    expect(result).toMatchObject({ ok: true, status: 'executed' });
    expect(JSON.stringify(result.verification)).toContain(`确认第${number}章已到达平台`);
    expect(String(result.guidance ?? '')).not.toContain('重新发起');
    expect(set.numbered(number)).toEqual([expect.objectContaining({ section: 'published', body: expect.stringContaining(`第${number}章的正文`) })]);
    expect(await set.binding()).toMatchObject({ uploadedChapterNumber: operation === 'publish' ? 3 : 2 });
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: a revise the site takes but never does is not told ok when the site's review moved its row on between the first read and the last look", async (platform) => {
    const { site, tool, numbered } = await setUp(platform, 3, { chapters: [sent(1), { ...sent(2), status: '审核中' }, sent(3)] });
    const second = numbered(2)[0] as FakeChapter;
    // The first load of the chapter's own editor comes after the first read of the lists, before the last look.
    site.beforePage = (at, query) => {
      if (!query.includes(`cid=${second.id}`) && !at.includes(`/publish/${second.id}`)) return;
      site.beforePage = undefined;
      Object.assign(second, { status: '审核通过', time: '01-02 09:30:00' });
    };
    site.holdWrites = true;
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 2 } });
    expect(result).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    expect(numbered(2)).toEqual([expect.objectContaining({ body: '第2章的旧稿。' })]);
  }, 240_000);

  it('fanqie: an answered publish whose window is closed during the proof is settled by the lists read again, not told to publish again', async () => {
    const { site, tool, binding, closeWindow } = await setUp('fanqie', 2, {});
    let written = false;
    site.afterAnswer = () => (written = true);
    // The proof's first look at the chapter list after the answered write finds the window gone.
    site.beforePage = (at) => {
      if (!written || !at.includes('chapter-manage')) return;
      site.beforePage = undefined;
      void closeWindow();
    };
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed' });
    expect(numbered3(site)).toEqual([expect.objectContaining({ section: 'published' })]);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3 });
  }, 240_000);
});
