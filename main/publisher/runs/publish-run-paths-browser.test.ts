// Whole publishing runs on the local stand-ins of the author sites, from the tool call to the binding's
// progress: a Qidian draft of a work bound by name alone, and a Fanqie publish of a chapter the site already lists.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeFanqieOptions, type FakeQidianOptions, type FakeSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { buildManualBinding } from './publisher-runs';
import { type UploadTimings } from './publisher-upload';
import { fixedSequencePublishTool } from '../../../test/publisher-run-kit';

const timings: UploadTimings = { fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 }, fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 }, verification: { deadlineMs: 3000 } };

const titles = ['雪夜', '剑客来了', '夜雨', '古庙'];
/** Chapter N as the app writes it into 正文/. */
const chapterFile = (number: number) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body: `第${number}章的正文，灯下写成。\n\n天亮了。` });

describe.skipIf(!installedBrowser)('publishing runs from the tool call to the binding', () => {
  const harness = createPageHarness();
  const sites: FakeSite[] = [];
  const roots: string[] = [];
  afterAll(async () => {
    await harness.close();
    await Promise.all(sites.map((site) => site.close()));
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  /** A project of four chapters bound by hand as the 发布 page binds it, and the tool the chief editor calls. */
  async function setUp<Site extends FakeSite>(platform: PublishingPlatform, site: Site, binding: Record<string, unknown>) {
    sites.push(site);
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-publish-run-paths-'));
    roots.push(root);
    const project = await createProject(root, String(binding.workName), { creationMode: 'continuous' });
    for (const number of [1, 2, 3, 4]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number));
    await updatePublishingBinding(root, project.id, platform, buildManualBinding({ platform, ...binding }));
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    return { site, service, tool, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  it('Qidian, bound by name alone: the work list leads to the editor, and chapter 3 is a new chapter, not the draft shown first', async () => {
    const chapters: FakeQidianOptions['chapters'] = [
      { title: '第1章 雪夜', body: '第1章的正文，灯下写成。\n\n天亮了。', section: 'published' },
      { title: '第2章 剑客来了', body: '第2章的正文，灯下写成。\n\n天亮了。', section: 'drafts' },
    ];
    const { site, tool, binding } = await setUp('qidian', await startFakeQidianSite({ chapters }), { workName: '长夜行', savedDraftChapterNumber: 2, uploadedChapterNumber: 1 });
    expect((await binding())?.chapterManageUrl).toBe('');
    const result = await tool({});
    expect(result).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    // No bound address to try: the dashboard first, then its 去写作 link, which opens the first draft.
    const editorPaths = site.requests.filter((request) => request.includes('/CBID/') || request === '/portal/dashboard/books');
    expect(editorPaths.slice(0, 2)).toEqual(['/portal/dashboard/books', '/portal/booknovels/chaptertmp/CBID/1039582']);
    expect(site.requests).toContain('/portal/booknovels/chaptertmp/CBID/1039582/addType/1.html');
    expect(site.book.chapters.map((chapter) => [chapter.title, chapter.section, chapter.body])).toEqual([
      ['第1章 雪夜', 'published', '第1章的正文，灯下写成。\n\n天亮了。'],
      ['第2章 剑客来了', 'drafts', '第2章的正文，灯下写成。\n\n天亮了。'],
      [expect.stringMatching(/^第3章\s\S*\s*夜雨$/u), 'drafts', expect.stringContaining('第3章的正文，灯下写成。\n\n天亮了。')],
    ]);
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 1 });
  }, 120_000);

  it('Fanqie, a publish of a chapter the published list already shows under its title: refused from the lists, nothing pressed, the progress raised to it', async () => {
    // Chapter 3 reached the site in an earlier run whose progress was never recorded: publishing it again as new would
    // add a second 第3章, so the run stops once the lists are read.
    const chapters: FakeFanqieOptions['chapters'] = [1, 2, 3].map((number) => ({ title: `第${number}章 ${titles[number - 1] ?? ''}`, body: `第${number}章的正文，灯下写成。\n\n天亮了。`, section: 'published', status: '审核通过' }));
    const fanqie = await startFakeFanqieSite({ chapters, faults: { publishNoop: true } });
    const chapterManagePath = '/main/writer/chapter-manage/7301';
    const { site, tool, binding } = await setUp('fanqie', fanqie, { workName: '雾港来信', chapterManageUrl: `${fanqie.origin}${chapterManagePath}?type=1`, savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true, aiDeclaration: '否' });
    const rowsBefore = site.book.chapters.map((chapter) => ({ ...chapter }));
    const result = await tool({ operation: 'publish' });
    // The published list and the drafts list are read; no editor is opened.
    const pages = site.requests.filter((request) => request.startsWith('/main/writer/')).filter((request, index, all) => all[index - 1] !== request);
    expect(pages).toEqual([`${chapterManagePath}?type=1`, `${chapterManagePath}?type=2`]);
    expect(site.book.posts).toEqual([]);
    expect(site.book.chapters).toEqual(rowsBefore);
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(String(result.message)).toContain('第3章');
    // The row carries the chapter's own title: the app's chapter, so the progress follows the site and the next run plans chapter 4.
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 3, aiDeclaration: '否' });
  }, 120_000);
});
