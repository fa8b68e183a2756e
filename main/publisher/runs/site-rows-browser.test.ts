// The site's rows as they stand: Qidian's groups read by their own headers and entries, whatever words the
// writer's titles hold, and the last look before the press stopping a run on any row added, removed or
// retitled since the lists were read, but not on the run's own row after its own press. Each run goes from
// the chief editor's tool call through the real run service and page steps against the stand-ins.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeChapter, type FakeFanqieSite, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { fakeModelServerForFile } from '../../../test/fakes/model-test-kit';
import { reply, text, toolCall } from '../../../test/fakes/model-server';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { fixedSequencePublishTool } from '../../../test/publisher-run-kit';
import { OpenAiChatCompletionsClient } from '../../models';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import type { WorkBinder } from '../agents';
import { executePublishChapterTool } from './publish-chapter-tool';
import { buildManualBinding } from './publisher-runs';
import { PublisherRunService } from './publisher-runs';
import { type UploadTimings } from './publisher-upload';

/**
 * The qidian entry caps that site's waits as well, since tests here hold back writes on both
 * platforms and the run has to give up on them by itself.
 */
const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  qidian: { publishWatchMs: 3000, saveWaitMs: 3000 },
  verification: { deadlineMs: 3000 },
  lists: { listWaitMs: 6000 },
};

/**
 * One server answers for the whole file. A test queues its model replies before the tool call that
 * uses them, and they are handed out in that order.
 */
const server = fakeModelServerForFile({ nonePending: true });

type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
const row = (title: string, section: Row['section'] = 'published'): Row => ({ title, body: `${title}的正文。`, section, ...(section === 'published' ? { status: '审核通过' } : {}) });
type Site = FakeQidianSite | FakeFanqieSite;

const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);
/** The editor a run writes a new chapter in. */
const isNewChapterEditor = (platform: PublishingPlatform, at: string) => (platform === 'qidian' ? at.endsWith('/addType/1.html') : /\/publish\/$/u.test(at));
/**
 * Hands back the site's own row objects, so assigning to the first one edits the site. With 章 in
 * the prefix, 3 does not match 第30章.
 */
const chaptersOf = (site: Site, number: number) => site.book.chapters.filter((chapter) => chapter.title.startsWith(`第${number}章`));
// The writer's rows whose titles hold a date, a count and the section names.
const writersDrafts = [row('第4章 草稿箱里的信', 'drafts'), row('第5章 已发布的秘密', 'drafts'), row('第6章 10-1的约定', 'drafts'), row('第7章 共5人', 'drafts')];

describe.skipIf(!installedBrowser)("the site's rows as they stand", () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    for (const close of closers) await close().catch(() => undefined);
  });

  /** The work holds chapters 1 and 2 as the app sent them, then `extra`; the project has chapters 1 to 3, chapter 3 titled `third`. */
  async function setUp(platform: PublishingPlatform, given: { extra?: Row[]; third?: string; agent?: boolean } = {}) {
    // The extra rows stand after the app's two and are left out of sentChapterTitles, which makes
    // them the writer's.
    const chapters = [row('第1章 雪夜'), row('第2章 剑客来了'), ...(given.extra ?? [])];
    const site: Site = platform === 'qidian' ? await startFakeQidianSite({ chapters }) : await startFakeFanqieSite({ chapters });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-site-rows-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    const titles = ['雪夜', '剑客来了', given.third ?? '夜雨'];
    // Titles are fixed by setUp, so writing a chapter again changes its body alone and a revise
    // looks for the same title on the site.
    const put = (number: number, body: string) => putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body }));
    for (const number of [1, 2, 3]) await put(number, `第${number}章的正文，灯下写成。\n\n天亮了。`);
    const binding = buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: 2, uploadedChapterNumber: 2 });
    await updatePublishingBinding(root, project.id, platform, { ...binding, sentChapterTitles: { 1: '雪夜', 2: '剑客来了' } });
    // Both tools are called with the same arguments and give a parsed result; with `agent` the
    // steps come from the model's queued replies instead of a fixed sequence.
    const tool = given.agent ? agentTool(service, clipboard, root, platform) : fixedSequencePublishTool({ service, clipboard, root, platform, timings }).tool;
    return { site, tool, put, binding: async () => (await getCurrentProject(root))?.publishingBindings[platform] };
  }

  /** The publish tool over a run service whose publishing model is the fake model server. */
  function agentTool(service: Parameters<typeof fixedSequencePublishTool>[0]['service'], clipboard: { text: string }, root: string, platform: PublishingPlatform) {
    // The work is bound beforehand, so the binder is an empty object and bindDetectedWork below
    // rejects: a run that tried to bind would fail visibly. The clipboard reads and writes the
    // object the harness returned with the page service, so both sides share one text.
    const runs = new PublisherRunService({
      windows: service,
      binder: {} as WorkBinder,
      createPublishingProvider: async () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-publisher' }),
      clipboard: { readText: async () => clipboard.text, writeText: async (value: string) => void (clipboard.text = value) },
      os: 'linux',
      resolveWorkspaceRoot: async () => root,
      timings,
      log: { warn: () => undefined },
    });
    // Goes through the tool's JSON form both ways, arguments in as a string and the result parsed
    // back, so the tests check the fields and messages as the chief editor gets them.
    return async (args: Record<string, unknown>) =>
      JSON.parse(
        await executePublishChapterTool(
          { runPublisherTask: (given) => runs.runPublisherTask(given), bindDetectedWork: async () => Promise.reject(new Error('bound already')), requestBindingChoice: async () => undefined, newRequestId: () => 'r', log: { warn: () => undefined } },
          { argumentsJson: JSON.stringify({ platform, ...args }) },
        ),
      ) as Record<string, unknown>;
  }

  // 10-1 could be read as a date and 已发布 as a section's header. In the second case the writer's
  // 第5章 has the very same title, so the number alone keeps the two chapters apart.
  it.each(['10-1的约定', '已发布的秘密'])("qidian: chapter 3 titled 「%s」 beside the writer's drafts 第4章 草稿箱里的信, 第5章 已发布的秘密 … is published, proven, and revised", async (third) => {
    const { site, tool, put, binding } = await setUp('qidian', { extra: writersDrafts, third });
    const published = await tool({ operation: 'publish' });
    expect(published).toMatchObject({ ok: true, status: 'executed' });
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ title: `第3章 ${third}`, section: 'published' })]);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3 });
    // The revise follows in the same project: it has to find the published row of chapter 3 again
    // among drafts whose titles hold the same kind of words.
    await put(3, '第3章改过的正文。\n\n雨停了。');
    expect(await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ title: `第3章 ${third}`, section: 'published', body: expect.stringContaining('改过的正文') })]);
    // The writer's drafts stay as they were.
    expect(site.book.chapters.filter((chapter) => chapter.section === 'drafts').map((chapter) => [chapter.title, chapter.body])).toEqual(writersDrafts.map((draft) => [draft.title, draft.body]));
  }, 180_000);

  it.each(['10-1的约定', '共5人', '草稿箱里的信', '已发布的秘密'])("qidian: the writer's draft 「第3章 %s」 stops a save of chapter 3 as the writer's, nothing written", async (title) => {
    const { site, tool } = await setUp('qidian', { extra: [row(`第3章 ${title}`, 'drafts')] });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    // The whole title and the section 草稿 must come out: had 已发布 inside a title been taken for the
    // section, the row would be told as published.
    expect(String(result.message)).toContain(`第3章《${title}》（草稿）`);
    expect(site.book.posts).toHaveLength(0);
  }, 180_000);

  // Expects the row to be there. findIndex gives -1 for a title that is gone, and splice from -1
  // would take the last row instead.
  const removeSecond = (site: Site) => site.book.chapters.splice(site.book.chapters.findIndex((chapter) => chapter.title === '第2章 剑客来了'), 1);
  // Changes the title in place, so the row keeps its place on the site and the message can pair
  // the old title with the new.
  const retitleSecond = (site: Site) => Object.assign(site.book.chapters.find((chapter) => chapter.title === '第2章 剑客来了') ?? {}, { title: '第2章 剑客走了' });
  // Each case pairs a change with the words the refusal must hold: a removed row is told with 少了,
  // a retitled one by both its titles.
  it.each<[PublishingPlatform, 'publish' | 'save_draft', string, (site: Site) => void, string]>([
    ['fanqie', 'publish', 'removes 第2章', removeSecond, '少了《第2章 剑客来了》'],
    ['qidian', 'publish', 'removes 第2章', removeSecond, '少了《第2章 剑客来了》'],
    ['fanqie', 'save_draft', 'retitles 第2章', retitleSecond, '《第2章 剑客来了》改成了《第2章 剑客走了》'],
    ['qidian', 'save_draft', 'retitles 第2章', retitleSecond, '《第2章 剑客来了》改成了《第2章 剑客走了》'],
  ])('%s: a %s stops when the writer in another tab %s between the read and the press, naming it, nothing written', async (platform, operation, _, change, named) => {
    const { site, tool, binding } = await setUp(platform);
    // The hook gets the address of a page before the site serves it. Asking for the new-chapter
    // editor comes after the lists were read and before the press, so the change falls right
    // between the two.
    site.beforePage = (at) => {
      if (!isNewChapterEditor(platform, at)) return;
      // Cleared before the change, so a reload of the editor does not make it twice; a second
      // removeSecond would take 第1章 as the last row.
      site.beforePage = undefined;
      change(site);
    };
    const result = await tool({ operation });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    expect(String(result.message)).toContain(named);
    expect(String(result.message)).toContain('没有写入任何内容');
    expect(site.book.posts).toHaveLength(0);
    expect(chaptersOf(site, 3)).toHaveLength(0);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 2, savedDraftChapterNumber: 2 });
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: a row whose time and words changed since the read is no change; the save goes out", async (platform) => {
    const { site, tool } = await setUp(platform);
    site.beforePage = (at) => {
      if (!isNewChapterEditor(platform, at)) return;
      site.beforePage = undefined;
      // Title and section stay as they were; the time and the count are put to new values to show
      // that the comparison of rows passes over them.
      Object.assign(site.book.chapters[0] ?? {}, { time: '01-02 09:30:00', words: 4321 });
    };
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed' });
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ section: 'drafts' })]);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: the publishing model saving twice is not stopped by the row its own first save wrote", async (platform) => {
    const { site, tool } = await setUp(platform, { agent: true });
    // Fill, save, save, closing text. At the second save the site holds a 第3章 that was not there
    // when the lists were read, and the run has to know it as its own.
    server.enqueue(
      reply([toolCall({ id: 'a1', name: 'fill_editor_chapter', arguments: '{"chapterNumber":3}' })]),
      reply([toolCall({ id: 'a2', name: 'finish_editor', arguments: '{"action":"save"}' })]),
      reply([toolCall({ id: 'a3', name: 'finish_editor', arguments: '{"action":"save"}' })]),
      reply([text('已保存第3章草稿。')]),
    );
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: true, status: 'executed' });
    // Two posts and one row: the second save went into the draft the first one made.
    expect(site.book.posts).toHaveLength(2);
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ title: '第3章 夜雨', section: 'drafts' })]);
  }, 180_000);

  const call = (id: string, name: string, args: Record<string, unknown> = {}) => reply([toolCall({ id, name, arguments: JSON.stringify(args) })]);
  /** The publishing model publishing chapter 3 once. */
  const publishOnce = () => server.enqueue(call('p1', 'fill_editor_chapter', { chapterNumber: 3 }), call('p2', 'finish_editor', { action: 'publish' }), reply([text('已发布第3章。')]));

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: the publishing model pressing publish twice puts out one 第3章; the second press is never made', async (platform) => {
    const { site, tool, binding } = await setUp(platform, { agent: true });
    // The model asks for a second publish, but no closing text is queued: the run is expected to
    // end without another turn. One published row shows that the press was not repeated.
    server.enqueue(call('a1', 'fill_editor_chapter', { chapterNumber: 3 }), call('a2', 'finish_editor', { action: 'publish' }), call('a3', 'finish_editor', { action: 'publish' }));
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed' });
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ title: '第3章 夜雨', section: 'published' })]);
    expect(await binding()).toMatchObject({ uploadedChapterNumber: 3 });
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: the writer publishing the run's first draft in another tab stops its second save, and no second 第3章 is written", async (platform) => {
    const { site, tool } = await setUp(platform, { agent: true });
    // A queued function runs when the model is asked for that turn, here after the first save and
    // before the second, so it can play the writer acting in another tab.
    server.enqueue(call('a1', 'fill_editor_chapter', { chapterNumber: 3 }), call('a2', 'finish_editor', { action: 'save' }), () => {
      Object.assign(chaptersOf(site, 3)[0] ?? {}, { section: 'published', status: '审核通过' });
      return call('a3', 'finish_editor', { action: 'save' });
    });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
    // The run's own row was a draft. The same title found as published is therefore told as an
    // added row, not passed over as its own.
    expect(String(result.message)).toContain('多了《第3章 夜雨》（已发布）');
    // One save has gone out by now, so the message speaks of not saving again rather than of
    // nothing written.
    expect(String(result.message)).toContain('这次没有再次保存');
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ section: 'published' })]);
    expect(site.book.posts).toHaveLength(1);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: a revise whose body the writer changes on the site during the model's turn is refused right before the press, the writer's text kept", async (platform) => {
    const { site, tool, put } = await setUp(platform, { agent: true });
    publishOnce();
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed' });
    await put(3, '第3章改过的正文。\n\n雨停了。');
    const edited = '作者在平台上亲手改过的第3章。';
    // The edit lands after the fill, whose own check still met the published text. What remains to
    // catch it is the check made again before the press.
    server.enqueue(call('r1', 'fill_editor_chapter', { chapterNumber: 3 }), () => {
      Object.assign(chaptersOf(site, 3)[0] ?? {}, { body: edited, words: edited.length });
      return call('r2', 'finish_editor', { action: 'save' });
    });
    const posts = site.book.posts.length;
    const result = await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_edited' });
    expect(site.book.posts).toHaveLength(posts);
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ body: edited })]);
  }, 240_000);

  it("qidian: the publishing model selects the published 「第3章 已发布的秘密」 by its number, and revises it", async () => {
    const { site, tool, put } = await setUp('qidian', { agent: true, third: '已发布的秘密' });
    publishOnce();
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed' });
    await put(3, '第3章改过的正文。\n\n雨停了。');
    // The row's title holds the name of the section it stands in. The model passes section and
    // number, no title, so the right row has to be found by its leading 第3章.
    server.enqueue(call('s1', 'select_editor_chapter', { section: 'published', chapterNumber: 3 }), call('s2', 'fill_editor_chapter', { chapterNumber: 3 }), call('s3', 'finish_editor', { action: 'save' }), reply([text('已修订第3章。')]));
    expect(await tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } })).toMatchObject({ ok: true, status: 'executed' });
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ title: '第3章 已发布的秘密', section: 'published', body: expect.stringContaining('改过的正文') })]);
  }, 240_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a press the site never answered is not made again; once the site does it there is one 第3章', async (platform) => {
    const { site, tool } = await setUp(platform, { agent: true });
    site.holdWrites = true;
    // The third reply asks for the press again while the first is still held. Were it made, it
    // would be held too, and releasing the writes would leave two 第3章.
    server.enqueue(call('a1', 'fill_editor_chapter', { chapterNumber: 3 }), call('a2', 'finish_editor', { action: 'publish' }), call('a3', 'finish_editor', { action: 'publish' }));
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    expect(String(result.message)).toContain('不要再次发布');
    site.holdWrites = false;
    site.doHeldWrites();
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ section: 'published' })]);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: the writer's edit of the draft the run's first save wrote is not written over by its second save", async (platform) => {
    const { site, tool } = await setUp(platform, { agent: true });
    const edited = '作者在平台草稿里亲手改过的第3章。';
    // The binding was given no fingerprint of chapter 3 before the run. refuseSiteEdits reads the
    // body all the same because the run has pressed before, and the edited text differs from the
    // one about to be saved.
    server.enqueue(call('a1', 'fill_editor_chapter', { chapterNumber: 3 }), call('a2', 'finish_editor', { action: 'save' }), () => {
      Object.assign(chaptersOf(site, 3)[0] ?? {}, { body: edited, words: edited.length });
      return call('a3', 'finish_editor', { action: 'save' });
    });
    const result = await tool({ operation: 'save_draft' });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_edited' });
    expect(chaptersOf(site, 3)).toEqual([expect.objectContaining({ section: 'drafts', body: edited })]);
  }, 180_000);
});
