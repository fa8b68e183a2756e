// A chapter the binding counts as sent but the site no longer lists (removed on the site): the next chapter
// is refused before anything is written, naming it; the missing chapter goes out again by its range, only
// where the site lacks its number, and the progress stays. Each run goes from the chief editor's tool call
// through the real run service and page steps against the stand-ins.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeChapter, type FakeFanqieSite, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { summarizeToolCall } from '../../chat';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { buildManualBinding } from './publisher-runs';
import { type UploadTimings } from './publisher-upload';
import { fixedSequencePublishTool } from '../../../test/publisher-run-kit';

/**
 * Puts the binding and the site at odds on purpose: the binding says chapters 1 to 5 were sent,
 * while the site's rows are chosen by each test. setUp turns those rows into a fake site, a
 * project of six chapters and a publish tool. The first test is one sequence whose calls depend on
 * each other: a refusal, the missing chapter sent by range, then the next chapter. The second
 * takes the same range request to sites that do hold chapter 3 and expects no write.
 */
const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  verification: { deadlineMs: 4000 },
  lists: { listWaitMs: 5000 },
};

/**
 * Five of these titles count as sent; the sixth, 归帆, is the chapter that an unscoped publish aims
 * at.
 */
const titles = ['雪夜', '剑客来了', '夜雨', '古庙', '旧港', '归帆'];
const chapterFile = (number: number) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body: `第${number}章的正文，灯下写成。\n\n天亮了。` });
type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
const row = (title: string, section: Row['section'] = 'published'): Row => ({ title, body: `${title}的正文。`, section, ...(section === 'published' ? { status: '审核通过' } : {}) });
/** The app's chapters 1 to 5 as it sent them, but those left out. */
const ownBut = (...left: number[]): Row[] => titles.slice(0, 5).flatMap((title, index) => (left.includes(index + 1) ? [] : [row(`第${index + 1}章 ${title}`)]));
/**
 * Lists all five chapters even when ownBut drops one from the site. That difference is how a
 * chapter sent earlier and since removed is represented.
 */
const sent = Object.fromEntries(titles.slice(0, 5).map((title, index) => [String(index + 1), title]));

type Site = FakeQidianSite | FakeFanqieSite;
const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);
const both: PublishingPlatform[] = ['fanqie', 'qidian'];
/**
 * Runs a tool result through the chat's own summary, as JSON text, and returns the line shown on
 * the card. This lets the test compare what the writer reads with what the model receives.
 */
const cardOf = (result: Record<string, unknown>) => summarizeToolCall({ id: 'c1', name: 'publish_chapter', argumentsJson: '{}' }, JSON.stringify(result), true).resultSummary;

describe.skipIf(!installedBrowser)('a chapter missing on the site below the progress', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    // Swallowing an error here lets the remaining sites and folders still be cleaned up.
    for (const close of closers) await close().catch(() => undefined);
  });

  /** Six local chapters, five of them sent and published. */
  async function setUp(platform: PublishingPlatform, chapters: Row[]) {
    const site: Site = platform === 'qidian' ? await startFakeQidianSite({ chapters }) : await startFakeFanqieSite({ chapters });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-missing-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    for (const number of [1, 2, 3, 4, 5, 6]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number));
    // Both progress numbers are 5 whatever rows the site has, so a run without a range looks to
    // chapter 6.
    const binding = buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: 5, uploadedChapterNumber: 5 });
    await updatePublishingBinding(root, project.id, platform, { ...binding, sentChapterTitles: sent });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    // The closing 章 keeps the numbers apart: 第1章 would not match a title beginning 第10章.
    const numbered = (number: number) => site.book.chapters.filter((chapter) => chapter.title.startsWith(`第${number}章`));
    return { site, tool, numbered, writes: () => site.book.posts.length, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  it.each(both)('%s: the next chapter is refused naming 第3章, which goes out again by its range, and then the next one', async (platform) => {
    // The site starts with chapters 1, 2, 4 and 5, leaving a hole at 3 below the progress of 5.
    const { tool, numbered, writes, binding } = await setUp(platform, ownBut(3));
    const refused = await tool({ operation: 'publish' });
    expect(refused).toMatchObject({ ok: false, status: 'site_chapters_missing', chapterLabel: '第006章' });
    expect(String(refused.message)).toContain('都没有第3章');
    expect(String(refused.message)).toContain('这次没有写入任何内容');
    expect(String(refused.guidance)).toContain('逐章重新上传');
    // The tool card gives the writer the reason, without the sentence written for the model.
    expect(cardOf(refused)).toContain('请先重新上传第3章，再发第6章');
    // The result's guidance for the model may speak of chapterScope, a tool argument that means
    // nothing to the writer, so the card must leave it out.
    expect(cardOf(refused)).not.toContain('chapterScope');
    expect(writes()).toBe(0);
    expect(numbered(6)).toEqual([]);
    // A refusal moves neither number, forward to 6 or back to the gap.
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 5, savedDraftChapterNumber: 5 });

    // Publishing below the progress needs the explicit range, and is accepted here because the
    // site has no row for chapter 3.
    expect(await tool({ operation: 'publish', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect(numbered(3)).toEqual([expect.objectContaining({ section: 'published' })]);
    // The progress stays at 5 after chapter 3 is sent. Setting it to 3 would point the next run at
    // chapter 4, which the site already holds.
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 5, savedDraftChapterNumber: 5 });

    // The same call that was refused at the start now goes through, since the site lists chapters
    // 1 to 5 without a gap.
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第006章' });
    expect(numbered(6)).toEqual([expect.objectContaining({ section: 'published' })]);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 6, savedDraftChapterNumber: 6 });
  }, 240_000);

  // Three situations on each of two platforms give six cases. ownBut() with no argument keeps all
  // five rows; the other two replace the published chapter 3 with a draft, once under the app's
  // title and once under another. The second column only fills in the test's name.
  it.each(
    both.flatMap((platform) => [
      [platform, "the app's own published row", 'publish', ownBut()],
      [platform, "the app's own row, moved back to the drafts on the site", 'publish', [...ownBut(3), row('第3章 夜雨', 'drafts')]],
      [platform, "the writer's draft under the number", 'save_draft', [...ownBut(3), row('第3章 别稿', 'drafts')]],
    ] as Array<[PublishingPlatform, string, string, Row[]]>),
  )('%s: chapter 3 sent again by its range while the site holds %s is refused, nothing written', async (platform, _, operation, chapters) => {
    const { tool, numbered, writes, binding } = await setUp(platform, chapters);
    // Each row is copied before the run. Holding the site's own objects would compare them with
    // themselves, and a change made in place would go unnoticed.
    const rowsBefore = numbered(3).map((chapter) => ({ ...chapter }));
    const result = await tool({ operation, chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(String(result.message)).toContain('这次没有写入任何内容');
    expect(writes()).toBe(0);
    // Comparing whole rows catches a changed body, section or title as well as an added or removed
    // chapter 3.
    expect(numbered(3)).toEqual(rowsBefore);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 5, savedDraftChapterNumber: 5 });
  }, 120_000);
});
