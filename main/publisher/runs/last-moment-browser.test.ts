// The site decides, up to the last moment: a row that appears on the site between the run's first read and its
// press stops the run; a write the site carries out late (its answer never coming) is neither told failed nor
// sent again; and the app's own rows on the site raise the progress in one run, never past a chapter the site
// lacks. Each run goes from the chief editor's tool call through the real run service and page steps.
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
  qidian: { publishWatchMs: 3000, saveWaitMs: 3000 },
  verification: { deadlineMs: 3000 },
  lists: { listWaitMs: 6000 },
};

const titles = ['雪夜', '剑客来了', '夜雨'];
const chapterFile = (number: number) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body: `第${number}章的正文，灯下写成。\n\n天亮了。` });
type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
const published = (title: string): Row => ({ title, body: `${title}的正文。`, section: 'published', status: '审核通过' });
type Site = FakeQidianSite | FakeFanqieSite;

const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);
/** The editor a run writes a new chapter in. */
const isNewChapterEditor = (platform: PublishingPlatform, at: string) => (platform === 'qidian' ? at.endsWith('/addType/1.html') : /\/publish\/$/u.test(at));
const chaptersThree = (site: Site) => site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title));

describe.skipIf(!installedBrowser)('the site deciding at the last moment', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    for (const close of closers) await close().catch(() => undefined);
  });

  /** The work holds chapters 1 and 2 as the app sent them, unless told otherwise; the project has chapters 1 to 3. */
  async function setUp(platform: PublishingPlatform, given: { chapters?: Row[]; progress?: number; sent?: Record<string, string> } = {}) {
    const chapters = given.chapters ?? [published('第1章 雪夜'), published('第2章 剑客来了')];
    const site: Site = platform === 'qidian' ? await startFakeQidianSite({ chapters }) : await startFakeFanqieSite({ chapters });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-last-moment-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    for (const number of [1, 2, 3]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number));
    const binding = buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: given.progress ?? 2, uploadedChapterNumber: given.progress ?? 2 });
    await updatePublishingBinding(root, project.id, platform, { ...binding, sentChapterTitles: given.sent ?? { 1: '雪夜', 2: '剑客来了' } });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    return { site, tool, writes: () => site.book.posts.length, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  it.each<[PublishingPlatform, 'publish' | 'save_draft']>([
    ['fanqie', 'publish'],
    ['qidian', 'publish'],
    ['fanqie', 'save_draft'],
    ['qidian', 'save_draft'],
  ])("%s: the writer's own 第3章 published while the editor opens stops a %s of chapter 3, nothing written", async (platform, operation) => {
    const { site, tool, binding } = await setUp(platform);
    // Another tab publishes the writer's chapter once the run has read the lists and opened its editor.
    site.beforePage = (at) => {
      if (!isNewChapterEditor(platform, at)) return;
      site.beforePage = undefined;
      site.book.chapters.push({ ...published('第3章 别处写的'), id: 'other-tab', words: 8, time: '01-01 08:00:00' });
    };
    const result = await tool({ operation });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(String(result.message)).toContain('第3章 别处写的');
    expect(String(result.message)).toContain('没有写入任何内容');
    expect(site.book.posts).toHaveLength(0);
    expect(chaptersThree(site)).toHaveLength(1);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 2, savedDraftChapterNumber: 2 });
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a draft save the site does not answer, nor show by the deadline, is told unknown, not failed; the site then does it', async (platform) => {
    const { site, tool, binding } = await setUp(platform);
    site.holdWrites = true;
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    expect(String(result.guidance)).not.toContain('重新发起');
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 2 });
    site.holdWrites = false;
    site.doHeldWrites();
    expect(chaptersThree(site)).toEqual([expect.objectContaining({ section: 'drafts' })]);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a publish the site does not answer, nor show by the deadline, is told unknown and not to publish again; once the site has done it, the next run sees it', async (platform) => {
    const { site, tool, binding } = await setUp(platform);
    site.holdWrites = true;
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    expect(String(result.message)).toContain('不要再次发布');
    expect(String(result.guidance)).not.toContain('重新发起');
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 2 });
    // The site carries the publish out late: the app's own row stops a second one and raises the progress.
    site.holdWrites = false;
    site.doHeldWrites();
    expect(chaptersThree(site)).toEqual([expect.objectContaining({ section: 'published' })]);
    expect(await tool({ operation: 'publish', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(chaptersThree(site)).toHaveLength(1);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3 });
  }, 180_000);

  it.each<[PublishingPlatform, string, Row[], Record<string, string>, number]>([
    // Bound from the dashboard: nothing sent yet, the app's chapters known by their titles alone.
    ['fanqie', 'a binding that sent nothing', [published('第1章 雪夜'), published('第2章 剑客来了')], {}, 2],
    ['qidian', 'a binding that sent nothing', [published('第1章 雪夜'), published('第2章 剑客来了')], {}, 2],
    // Chapter 2 removed on the site: chapter 3 above it does not carry the progress past it.
    ['fanqie', 'a gap at chapter 2', [published('第1章 雪夜'), published('第3章 夜雨')], { 1: '雪夜', 2: '剑客来了', 3: '夜雨' }, 1],
    ['qidian', 'a gap at chapter 2', [published('第1章 雪夜'), published('第3章 夜雨')], { 1: '雪夜', 2: '剑客来了', 3: '夜雨' }, 1],
  ])("%s, %s: one refused run raises the progress over the app's own rows, as far as they run on, and the next run sends the next unsent chapter", async (platform, _, chapters, sent, upTo) => {
    const { site, tool, writes, binding } = await setUp(platform, { chapters, sent, progress: 0 });
    const first = await tool({ operation: 'publish' });
    expect(first).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(String(first.message)).toContain(`从第${upTo + 1}章起`);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: upTo });
    expect(writes()).toBe(0);
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: `第00${upTo + 1}章` });
    expect(site.book.chapters.filter((chapter) => chapter.title.startsWith(`第${upTo + 1}章`))).toHaveLength(1);
  }, 180_000);
});
