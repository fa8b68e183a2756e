// Chapters as the app itself writes them (the write_chapter tool, a book import) carried by a publishing run
// to both stand-in author sites: the titles the sites get and a retitled chapter's draft updated in place.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeFanqieSite, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { finish, reply, startFakeModelServer, text, toolCall, type FakeModelServer } from '../../../test/fakes/model-server';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { ModelClientFactory, unavailableOfficialCatalog, type ModelLibraryService, type OfficialAccountState } from '../../models';
import { createProject, getCurrentProject, importBook, resolveProjectRoot, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { writeChapter } from '../../tools';
import { createPublishingProvider } from '../publishing-model';
import { PublisherRunService } from './publisher-runs';

/**
 * Both methods answer as if no official account were signed in, so the model comes from the two
 * variables setUp puts in `env`. The cast hides that only these two methods exist: a run that
 * calls another one fails on undefined.
 */
const signedOut = { getUsableOfficialCatalog: async () => unavailableOfficialCatalog(), heldCredentials: () => undefined } as unknown as OfficialAccountState;

/**
 * One upload takes three model replies in this order: fill the editor, finish it with `save`, then
 * a closing text without a tool call. It is a function so that each save queues its own set.
 */
const uploadReplies = () => [
  reply([toolCall({ id: 'u1', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
  reply([toolCall({ id: 'u2', name: 'finish_editor', arguments: '{"action":"save"}' }), finish('tool_calls')]),
  reply([text('已保存。')]),
];

describe.skipIf(!installedBrowser)('the app\'s own chapters on both stand-in sites', () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  let server: FakeModelServer;
  beforeAll(async () => {
    server = await startFakeModelServer();
  });
  afterAll(async () => {
    // The browser windows go first, while the sites they show still answer. The closers run
    // together, so none of them may depend on another having finished.
    await harness.close();
    await Promise.all(closers.map((close) => close()));
    await server.close();
  });

  /** A project whose chapter 1 came from a book import and chapter 2 from write_chapter, bound to an empty work. */
  async function setUp(platform: PublishingPlatform) {
    const site: FakeQidianSite | FakeFanqieSite = platform === 'qidian' ? await startFakeQidianSite({ chapters: [] }) : await startFakeFanqieSite({ chapters: [] });
    // Registered as soon as the site is up, so it is closed even when a later step of setUp
    // throws.
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-app-chapters-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, '长夜行', { creationMode: 'continuous' });
    const book = path.join(root, '雨夜.txt');
    // The heading has a Chinese numeral and a full-width colon on purpose. The sites must get
    // 雨夜来客, with 第1章 before it on Qidian, and never the colon.
    await writeFile(book, '第一章：雨夜来客\n\n门外有人敲门。\n', 'utf8');
    await importBook({ sourceFiles: [book], projectRoot: resolveProjectRoot(root, project.id) });
    // The number and the text are fixed, so a second call with another title changes nothing but
    // the title of chapter 2.
    const write = (title: string) => writeChapter(chiefEditorCall(root, project.id, 'write_chapter'), { chapterNumber: 2, title, content: '雨下了一整夜。\n\n灯还亮着。' });
    expect(await write('夜雨')).toMatchObject({ ok: true });
    const chapterManageUrl = platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`;
    // The binding goes by the work's name on the site, which need not be the project's: the Fanqie
    // work is 雾港来信 while the project is 长夜行.
    await updatePublishingBinding(root, project.id, platform, { workName: platform === 'qidian' ? '长夜行' : '雾港来信', chapterManageUrl });
    const env = { QUILLORY_PUBLISHING_BASE_URL: `${server.url}/v1`, QUILLORY_PUBLISHING_MODEL: 'fake-publisher' };
    const factory = new ModelClientFactory({} as ModelLibraryService, env);
    const provider = (workspaceRoot: string) =>
      createPublishingProvider(
        { state: signedOut, ensureRemoteRuntimeConfig: async () => undefined, createModelClient: async (clientRoot, options) => factory.createExplicitProviderClient(options, clientRoot), createOfficialApiKeyRefresher: () => undefined, warn: () => undefined, env },
        workspaceRoot,
      );
    // The work is bound already, so the binder rejects: a run that tried to detect a work would
    // fail here instead of quietly binding one.
    const runs = new PublisherRunService({
      windows: service,
      binder: { bindDetectedWork: async () => Promise.reject(new Error('bound already')) },
      createPublishingProvider: provider,
      log: { warn: () => undefined },
      clipboard: { readText: async () => clipboard.text, writeText: async (value: string) => void (clipboard.text = value) },
      os: 'linux',
      resolveWorkspaceRoot: async () => root,
      timings: { fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 }, verification: { deadlineMs: 4000 } },
    });
    // The replies have to be queued before the run starts, since the model is asked during it. A
    // range from a chapter to itself names that chapter outright, which is how chapter 2 can be
    // sent a second time.
    const save = async (chapter: number) => {
      server.enqueue(...uploadReplies());
      return runs.runPublisherTask({ platform, operation: 'save_draft', chapterScope: { kind: 'range', from: chapter, to: chapter } });
    };
    // Read from the project record on each call, so the checks see what the run stored and not an
    // object held since setUp.
    const binding = async () => (await getCurrentProject(root))?.publishingBindings[platform];
    return { site, save, write, binding };
  }

  // The expected titles differ by site: Qidian is sent the number and the title in one field,
  // Fanqie the bare title.
  it.each<[PublishingPlatform, string, string, string]>([
    ['qidian', '第1章 雨夜来客', '第2章 夜雨', '第2章 北山古庙'],
    ['fanqie', '雨夜来客', '夜雨', '北山古庙'],
  ])('%s: titles without the heading mark, proven by the rows written; a retitled chapter\'s draft updated in place', async (platform, first, second, retitled) => {
    const { site, save, write, binding } = await setUp(platform);
    // The found title is the same on both platforms because it is read from the site's list, where
    // the number stands before the title even when the post carried only 雨夜来客.
    expect(await save(1)).toMatchObject({ ok: true, status: 'executed', verification: { foundTitle: '第1章 雨夜来客' } });
    expect(await save(2)).toMatchObject({ ok: true, status: 'executed', verification: { foundTitle: '第2章 夜雨' } });
    const titles = site.book.posts.map((post) => (post.body as { title?: string }).title);
    expect(titles).toEqual([first, second]);
    // What is remembered is the bare title under the chapter's number, in the same form for both
    // platforms whatever was posted.
    expect((await binding())?.sentChapterTitles).toEqual({ 1: '雨夜来客', 2: '夜雨' });

    expect(await write('北山古庙')).toMatchObject({ ok: true });
    expect(await save(2)).toMatchObject({ ok: true, status: 'executed', verification: { foundTitle: '第2章 北山古庙' } });
    // Three posts exist by now: chapter 1, which is skipped, chapter 2 under its first title, and
    // chapter 2 again under the new one.
    const [, chapterTwo, again] = site.book.posts.map((post) => post.body as { title?: string; chapterId?: string | null });
    expect(again).toMatchObject({ title: retitled });
    // The second save went into the draft the first one made: one chapter 2 on the site.
    expect(again?.chapterId).toBeTruthy();
    expect(site.book.chapters.filter((chapter) => chapter.title.startsWith('第2章'))).toEqual([expect.objectContaining({ title: '第2章 北山古庙', section: 'drafts' })]);
    // The first save of chapter 2 carried no id, missing or null alike. The id in the later post
    // therefore names a draft that the site made in between.
    expect(chapterTwo?.chapterId ?? null).toBeNull();
    // The retitled save replaces the entry of chapter 2 and leaves that of chapter 1 alone.
    expect((await binding())?.sentChapterTitles).toEqual({ 1: '雨夜来客', 2: '北山古庙' });
  }, 240_000);
});
