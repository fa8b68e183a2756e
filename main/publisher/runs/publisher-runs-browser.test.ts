// Publishing runs and work binding in headless Chromium, on the local stand-in of the Qidian author site,
// with the publishing model played by the fake model server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeQidianSite, threeQidianWorks, unreadableWorksPath, type FakeQidianOptions, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { finish, reply, startFakeModelServer, text, toolCall, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { ModelClientFactory, type ModelLibraryService, type OfficialAccountState } from '../../models';
import type { PlatformWindow } from '../../platform';
import { PendingBindingChoices, requestBindingChoice } from '../../shell';
import { createProject, getCurrentProject, updatePublishingBinding } from '../../store';
import { createPublishingProvider, publishingModelMissingMessage } from '../publishing-model';
import type { PublisherBindingChoiceRequest } from '../../../shared/publisher-choices';
import { executePublishChapterTool } from './publish-chapter-tool';
import { PublisherRunService } from './publisher-runs';
import { WorkBinder } from '../agents';
import { unavailableOfficialCatalog } from '../../models';

// The app's own chapter file form: "第N章 · 标题", a blank line, the body.
const chapterText = (number: number) => `第${number}章 · ${['雪夜', '剑客来了', '夜雨'][number - 1] ?? '新章'}\n\n第${number}章的正文，灯下写成。\n`;

/** Signed out: no routing, the catalog placeholder, the endpoint from the given environment. */
const signedOut = { getUsableOfficialCatalog: async () => unavailableOfficialCatalog(), heldCredentials: () => undefined } as unknown as OfficialAccountState;

/** The upload agent's usual turn: fill, save, say so. */
const uploadReplies = () => [
  reply([toolCall({ id: 'u1', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
  reply([toolCall({ id: 'u2', name: 'finish_editor', arguments: '{"action":"save"}' }), finish('tool_calls')]),
  reply([text('已保存。')]),
];

/**
 * Takes the first message with the role user; a request body without messages, or without such a
 * message, gives an empty string, so callers can split the result without a null check.
 */
const userText = (request: RecordedRequest): string => {
  const messages = (request.body as { messages?: Array<{ role: string; content?: unknown }> }).messages ?? [];
  return String(messages.find((message) => message.role === 'user')?.content ?? '');
};

// The tests share one page harness and one model server, while setUp gives each its own site,
// workspace and services. The server's request list therefore keeps growing from test to test, and
// a test that counts model calls must note the length first and look only at what came after it.
describe.skipIf(!installedBrowser)('publishing runs and work binding on the fake Qidian site', () => {
  const harness = createPageHarness();
  const sites: FakeQidianSite[] = [];
  const roots: string[] = [];
  let server: FakeModelServer;
  beforeAll(async () => {
    server = await startFakeModelServer();
  });
  // Sites and workspaces are gathered in arrays during the tests and released here, so a test that
  // fails halfway is still cleaned up. The harness closes before the sites and the model server,
  // so its pages do not outlive the servers they talk to, and the workspace folders go last.
  afterAll(async () => {
    await harness.close();
    await Promise.all(sites.map((site) => site.close()));
    await server.close();
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  // Builds one whole publishing stack around a fresh workspace. With no options the writer is
  // signed in, the project holds chapter 1 alone, and the model settings point at the fake model
  // server; the project is not bound to a work yet, so a test that needs a binding stores it
  // itself.
  async function setUp(options: { site?: FakeQidianOptions; login?: boolean; chapters?: number[]; env?: NodeJS.ProcessEnv } = {}) {
    const site = await startFakeQidianSite(options.site);
    sites.push(site);
    // Leaving login out counts as signed in; an explicit false is needed to skip the confirmation.
    if (options.login !== false) site.confirmLogin();
    const { service, clipboard } = await harness.service({ qidian: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-publisher-runs-'));
    roots.push(root);
    const project = await createProject(root, '长夜行', { creationMode: 'continuous' });
    // The file name pads the number to three digits, so chapter 3 becomes 第003章.txt, and the
    // results use the same padded label, 第003章. The heading inside the file keeps the plain
    // number.
    for (const number of options.chapters ?? [1]) await putFile(root, `projects/${project.id}/正文/第${String(number).padStart(3, '0')}章.txt`, chapterText(number));
    // A given env replaces the default as a whole and is not merged with it. Passing {} thus means
    // that neither a base URL nor a model name is set, which the missing-model cases depend on.
    const env = options.env ?? { QUILLORY_PUBLISHING_BASE_URL: `${server.url}/v1`, QUILLORY_PUBLISHING_MODEL: 'fake-publisher' };
    // The model library is an empty object, so a path that called one of its methods would throw.
    // Clients here have to come from the explicit provider settings in env.
    const factory = new ModelClientFactory({} as ModelLibraryService, env);
    const provider = (workspaceRoot: string) =>
      createPublishingProvider(
        {
          state: signedOut,
          ensureRemoteRuntimeConfig: async () => undefined,
          // The argument order turns round here: the provider passes the root first, while the
          // factory takes the options first.
          createModelClient: async (clientRoot, clientOptions) => factory.createExplicitProviderClient(clientOptions, clientRoot),
          createOfficialApiKeyRefresher: () => undefined,
          warn: () => undefined,
          env,
        },
        workspaceRoot,
      );
    const resolveWorkspaceRoot = async () => root;
    // The binder, the run service and the tool all write into this one list, so a test can look
    // for a warning without knowing which of them logged it.
    const warnings: string[] = [];
    const binder = new WorkBinder({ windows: service, resolveWorkspaceRoot, createPublishingProvider: provider, log: { warn: (message) => void warnings.push(String(message)) } });
    // Shares the window service, the workspace root and the provider with the binder, so a work
    // bound during a call is seen by the run that follows it. The verification deadline is set to
    // 4 seconds to keep a publish check that finds nothing from holding up the suite.
    const runs = new PublisherRunService({
      windows: service,
      binder,
      createPublishingProvider: provider,
      clipboard: { readText: async () => clipboard.text, writeText: async (value: string) => void (clipboard.text = value) },
      os: 'linux',
      resolveWorkspaceRoot,
      timings: { verification: { deadlineMs: 4000 } },
      log: { warn: (message) => void warnings.push(String(message)) },
    });
    // The page that shows the choice: a window that records being pinned, and the requests it got.
    const choices = new PendingBindingChoices();
    // Keeps each pin and unpin in order: [true, false] reads as pinned once and then released
    // once.
    const pins: boolean[] = [];
    const asked: PublisherBindingChoiceRequest[] = [];
    let restored = 0;
    const mainWindow = { isDestroyed: () => false, show: async () => undefined, focus: async () => undefined, setAlwaysOnTop: (onTop: boolean) => void pins.push(onTop) } as unknown as PlatformWindow;
    // Looked up when the timer fires, not when setUp runs, so a test can install its answer
    // afterwards through answerWith. The default does nothing and leaves a request pending.
    let answer: (request: PublisherBindingChoiceRequest) => void = () => undefined;
    // A string goes to the tool untouched, which lets a test send text that is not JSON; other
    // values are serialised first. The tool answers with a JSON string, parsed here so that tests
    // can compare fields.
    const tool = (args: unknown) =>
      executePublishChapterTool(
        {
          runPublisherTask: (runOptions) => runs.runPublisherTask(runOptions),
          bindDetectedWork: (bindOptions) => binder.bindDetectedWork(bindOptions),
          requestBindingChoice: (request) =>
            requestBindingChoice(
              choices,
              {
                mainWindow: () => mainWindow,
                all: () => [mainWindow],
                broadcast: (_channel, payload) => {
                  asked.push(payload as PublisherBindingChoiceRequest);
                  // The answer comes 50 ms after the broadcast and not from inside it, as a click
                  // in a real window would, so the asking code gets past its broadcast before the
                  // choice is settled.
                  setTimeout(() => answer(payload as PublisherBindingChoiceRequest), 50);
                },
                // Suspends the real publisher window and wraps its restore function to count the
                // calls. A count of 1 shows that the window was brought back exactly once, which
                // the suspension alone would not prove.
                suspendPublisherWindow: () => {
                  const restore = service.suspendPublisherWindowForDialog();
                  return async () => {
                    restored += 1;
                    await restore();
                  };
                },
              },
              { ...request },
            ),
          // The request joins asked only when it is broadcast, so the first id is made while the
          // list is empty and comes out as choice-1.
          newRequestId: () => `choice-${asked.length + 1}`,
          log: { warn: (message, details) => void warnings.push(`${String(message)} ${details instanceof Error ? details.message : JSON.stringify(details)}`) },
        },
        { argumentsJson: typeof args === 'string' ? args : JSON.stringify(args) },
      ).then((result) => JSON.parse(result) as Record<string, unknown>);
    // Reads the project again from the workspace at each call, so the tests see what was stored
    // and not an object kept in memory. It is undefined as long as no work is bound.
    const binding = async () => (await getCurrentProject(root))?.publishingBindings.qidian;
    const projectFile = path.join(root, 'projects', project.id, 'project.json');
    return {
      site,
      service,
      root,
      project,
      runs,
      binder,
      choices,
      tool,
      binding,
      projectFile,
      pins,
      asked,
      warnings,
      // A function, because a plain number in the returned object would be copied now and stay at
      // 0.
      restored: () => restored,
      answerWith: (answerer: (request: PublisherBindingChoiceRequest) => void) => void (answer = answerer),
    };
  }

  it('binds the one work without asking and names the chapters it holds; chapter 1, under the app\'s own title on the site, is refused before writing, chapters 1 and 2 are counted in that one run, and chapter 3 is saved', async () => {
    const { site, tool, binding, asked, service } = await setUp({ chapters: [1, 2, 3] });
    // With no scope and no binding the run starts at chapter 1. The site already lists chapters 1
    // and 2 as published, so chapter 1 is refused, yet the binding made on the way stays.
    const refused = await tool({ platform: 'qidian' });
    expect(refused).toMatchObject({ ok: false, status: 'site_chapter_conflict', workspaceChanged: false, chapterLabel: '第001章' });
    expect(refused.message).toMatch(/^已把当前项目绑定到起点《长夜行》。起点《长夜行》的章节列表里已有 2 章：第1章《雪夜》（已发布）、第2章《剑客来了》（已发布）。第1章已经在已发布列表里，标题是本项目发过的/u);
    expect(refused.message).toContain('会从第3章起');
    expect(asked).toEqual([]);
    expect(site.book.posts).toEqual([]);
    // Both counters come from the site's list and not from a write: two published chapters give 2
    // and 2, which makes chapter 3 the next one although this call was refused.
    expect(await binding()).toMatchObject({ workName: '长夜行', defaultMode: 'draft', autoPublishAllowed: false, savedDraftChapterNumber: 2, uploadedChapterNumber: 2 });
    expect((await binding())?.chapterManageUrl).toBe(`${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`);
    const before = server.requests.length;
    server.enqueue(...uploadReplies());
    const result = await tool({ platform: 'qidian', chapterScope: { kind: 'range', from: 3, to: 3 } });
    expect(result).toMatchObject({ ok: true, status: 'executed', workspaceChanged: true, workName: '长夜行', chapterLabel: '第003章', message: '已把第003章保存到起点《长夜行》草稿。' });
    // Saving a draft moves only the draft counter, from 2 to 3. The uploaded counter stays at 2
    // because chapter 3 has not been published.
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 2 });
    expect(site.book.chapters.map((chapter) => [chapter.title, chapter.section])).toEqual([
      ['第1章 雪夜', 'published'],
      ['第2章 剑客来了', 'published'],
      ['第3章 夜雨', 'drafts'],
    ]);
    // The body on the site still begins with the file's own heading line, 第3章 · 夜雨; only the white
    // space around the text is gone. The separate title field has the form without the dot.
    expect(site.book.chapters[2]?.body).toBe(chapterText(3).trim());
    // Only the upload agent asked the model: the dashboard was read without it.
    expect(server.requests.slice(before).map((request) => (request.body as { model?: string }).model)).toEqual(['fake-publisher', 'fake-publisher', 'fake-publisher']);
    expect(server.requests.slice(before).every((request) => request.stream === false)).toBe(true);
    // A successful save closes the publisher window, so no page is left open for the next run.
    expect(await service.snapshotPublisher({ includeScreenshot: false })).toMatchObject({ opened: false });
  }, 180_000);

  it('asks which of three works; the second one is bound, and a publish request without the switch is refused by the plan', async () => {
    const { tool, binding, asked, pins, choices, site, restored, answerWith } = await setUp({ site: { works: threeQidianWorks } });
    // candidateIndex counts from zero: 1 picks 雾港来信 out of 长夜行, 雾港来信 and 山海旧梦.
    answerWith((request) => choices.resolve({ requestId: request.requestId, candidateIndex: 1 }));
    const result = await tool({ platform: 'qidian', operation: 'publish' });
    expect(asked[0]).toMatchObject({ requestId: 'choice-1', platform: 'qidian', platformLabel: '起点', message: '识别到 3 本起点作品，请选择此项目以后发布到哪本书。' });
    expect(asked[0]?.candidates.map((candidate) => candidate.title)).toEqual(['长夜行', '雾港来信', '山海旧梦']);
    // Only the writer's own switch lets the chief editor publish: the model's "publish" bound nothing of the kind.
    expect(result).toMatchObject({ ok: false, status: 'publish_not_allowed', workspaceChanged: false });
    // The chosen work is stored even though the publish is then refused, so the writer need not
    // choose again on the next call.
    expect(await binding()).toMatchObject({ workName: '雾港来信', autoPublishAllowed: false, savedDraftChapterNumber: 0, uploadedChapterNumber: 0 });
    expect(pins).toEqual([true, false]);
    expect(restored()).toBe(1);
    expect(site.book.posts).toEqual([]);
    // A late answer for the settled request changes nothing.
    expect(choices.resolve({ requestId: 'choice-1', candidateIndex: 2 })).toEqual({ ok: true });
    expect((await binding())?.workName).toBe('雾港来信');
  }, 120_000);

  it('a cancelled choice ends the call with binding_cancelled and brings the publisher window back', async () => {
    const { tool, binding, choices, restored, answerWith } = await setUp({ site: { works: threeQidianWorks } });
    answerWith((request) => choices.resolve({ requestId: request.requestId, cancelled: true }));
    // Compared with toEqual, so the answer may hold these five fields and no others; a leftover
    // work name or chapter label would fail here.
    expect(await tool({ platform: 'qidian' })).toEqual({
      ok: false,
      status: 'binding_cancelled',
      workspaceChanged: false,
      message: '用户取消了作品选择，发布没有继续。',
      guidance: '请让用户重新发起保存草稿或公开发布，并在弹窗中选择目标作品。',
    });
    expect(restored()).toBe(1);
    // Cancelling must leave the project unbound, so that the next call asks again.
    expect(await binding()).toBeUndefined();
  }, 120_000);

  it('a login page ends the binding at once, without the model', async () => {
    const { binder, site } = await setUp({ site: { signedOutPortal: true } });
    const before = server.requests.length;
    const result = await binder.bindDetectedWork({ platform: 'qidian' });
    expect(result).toMatchObject({ ok: false, status: 'needs_login', message: '起点后台需要先登录，登录后再绑定作品。' });
    expect(server.requests.length).toBe(before);
    // Exactly one visit: a login page is a final answer and is not read again, unlike the
    // unreadable list in the next test, which is inspected at least three times.
    expect(site.requests.filter((request) => request === '/portal/dashboard/books')).toHaveLength(1);
  }, 120_000);

  it('an unreadable work list: three inspections, then the agent opens 作品管理 and names the work it reads', async () => {
    const { binder, site, binding } = await setUp({ site: { unreadableWorks: true } });
    const before = server.requests.length;
    // The first reply is a function because the index of the 作品管理 element is known only from the
    // page state in the request. The other two are fixed and are used up in order, one for each
    // model turn.
    server.enqueue(
      (request) => {
        // Cuts the JSON page state out of the prompt between two fixed phrases, so rewording
        // either phrase in the prompt breaks this test. If the first phrase is missing, the state
        // falls back to {}, no element is found and the click goes out with index -1.
        const state = JSON.parse(userText(request).split('初始页面状态：\n')[1]?.split('\n\n请用工具推进')[0] ?? '{}') as { clickableElements?: Array<{ index: number; text: string }> };
        const manage = state.clickableElements?.find((element) => element.text === '作品管理');
        return reply([toolCall({ id: 'b1', name: 'click_element', arguments: JSON.stringify({ index: manage?.index ?? -1 }) }), finish('tool_calls')]);
      },
      reply([toolCall({ id: 'b2', name: 'finish_binding', arguments: JSON.stringify({ candidates: [{ title: '《长夜行》', sourceText: '长夜行　连载中' }, { title: '第2章 剑客来了' }], reason: '已识别作品' }) }), finish('tool_calls')]),
      reply([text('已识别到《长夜行》。')]),
    );
    const result = await binder.bindDetectedWork({ platform: 'qidian' });
    expect(site.requests.filter((request) => request === '/portal/dashboard/books').length).toBeGreaterThanOrEqual(3);
    expect(result).toMatchObject({ ok: true, status: 'bound', message: '已把当前项目绑定到起点《长夜行》。' });
    // The agent offered two candidates. The chapter title 第2章 剑客来了 is dropped as no work, and
    // 《长夜行》 loses its book marks, which leaves one candidate that can be bound without asking.
    expect(result.candidates.map((candidate) => candidate.title)).toEqual(['长夜行']);
    // The stored address is the page the agent opened by its click, not a dashboard link as in the
    // tests with a readable list.
    expect(await binding()).toMatchObject({ workName: '长夜行', chapterManageUrl: `${site.origin}${unreadableWorksPath}`, autoPublishAllowed: false });
    expect(server.requests.length - before).toBe(3);
    // The agent's tool results reached the model: the click and the finish, each with the page state.
    const last = server.requests.at(-1)?.body as { messages: Array<{ role: string; content?: string }> };
    // The last request carries the whole conversation, so the results of the earlier turns can be
    // read from it: the first tool message answers the click, the last one answers finish_binding.
    const results = last.messages.filter((message) => message.role === 'tool').map((message) => JSON.parse(String(message.content)) as { ok: boolean; summary?: string; reason?: string });
    expect(results[0]).toMatchObject({ ok: true });
    expect(results.at(-1)).toMatchObject({ ok: true, finished: true, reason: '已识别作品' });
  }, 180_000);

  it('two chapters are refused before any window opens, and the turn can go on', async () => {
    const { tool, service, project, root } = await setUp({ chapters: [1, 2, 3] });
    // Binding by hand rules out a refusal for want of a work. The .invalid address cannot resolve,
    // so an attempt to open it would give some other status than too_many_chapters.
    await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜行', chapterManageUrl: 'https://unused.invalid/' });
    // Starts from a closed window, so that opened: false at the end shows that the call itself
    // opened none.
    await service.closePublisherWindow();
    const result = await tool({ platform: 'qidian', chapterScope: { kind: 'count', count: 2 } });
    expect(result).toMatchObject({
      ok: false,
      status: 'too_many_chapters',
      workspaceChanged: false,
      message: '当前发布执行器第一版一次只支持上传一章。',
      guidance: '请每次只发布一章：省略 chapterScope（下一章），或传 from 与 to 相同的 range。',
    });
    expect(await service.snapshotPublisher({ includeScreenshot: false })).toMatchObject({ opened: false });
  }, 60_000);

  // Each row gives the case name, the environment and whether a work is bound beforehand. In the
  // third row a base URL is set, but the false switch wins over it.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['signed out with nothing in the environment, unbound', {}, false],
    ['signed out with nothing in the environment, bound', {}, true],
    ['switched off in the environment, bound', { QUILLORY_PUBLISHING_ENABLED: 'false', QUILLORY_PUBLISHING_BASE_URL: 'http://127.0.0.1:9/v1' }, true],
  ])('no publishing model (%s): the tool says why and what to do, the log says it, and no window opens', async (_case, env, bound) => {
    const { tool, service, root, project, site, warnings, binding } = await setUp({ env });
    if (bound) await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜行', chapterManageUrl: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` });
    await service.closePublisherWindow();
    const before = server.requests.length;
    const result = await tool({ platform: 'qidian' });
    expect(result).toMatchObject({ ok: false, status: 'publishing_model_missing', workspaceChanged: false, message: publishingModelMissingMessage });
    expect(result.guidance).toContain('QUILLORY_PUBLISHING_BASE_URL');
    expect(result.guidance).toContain('登录官方账号');
    // Both parts must stand in the same line: the tool's own notice and the status that explains
    // it.
    expect(warnings.some((line) => line.includes('publish_chapter did not complete') && line.includes('publishing_model_missing'))).toBe(true);
    expect(await service.snapshotPublisher({ includeScreenshot: false })).toMatchObject({ opened: false });
    // No request at all reached the site, even in the unbound case, so the model check comes
    // before the search for a work.
    expect(site.requests).toEqual([]);
    expect(server.requests.length).toBe(before);
    expect(Boolean(await binding())).toBe(bound);
  }, 60_000);

  it('a publish whose work cannot be reached names its reason to the model and in the log, and writes nothing', async () => {
    const { tool, root, project, warnings, binding } = await setUp();
    // The model settings are in place here, so the run gets as far as opening the bound work and
    // fails there, at a host that cannot resolve.
    await updatePublishingBinding(root, project.id, 'qidian', { workName: '雾港来信', chapterManageUrl: 'https://elsewhere.invalid/book/1' });
    const result = await tool({ platform: 'qidian' });
    expect(result).toMatchObject({ ok: false, status: 'work_lists_unread', workspaceChanged: false });
    expect(String(result.message)).toMatch(/^没能打开起点《雾港来信》的章节编辑页，读不到它的已发布章节和草稿箱，这次没有写入任何内容。/u);
    expect(warnings.some((line) => line.includes('publish_chapter did not complete') && line.includes('没能打开起点《雾港来信》'))).toBe(true);
    expect((await binding())?.savedDraftChapterNumber).toBe(0);
  }, 60_000);

  it('arguments that are not JSON run Qidian with the defaults', async () => {
    const { tool, root, project, site, binding } = await setUp({ chapters: [1, 2, 3] });
    // Only the uploaded counter is given, and it is enough to make chapter 3 the next one.
    await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜行', chapterManageUrl: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`, uploadedChapterNumber: 2 });
    server.enqueue(...uploadReplies());
    // Text that cannot be parsed is treated like a call without arguments: platform qidian,
    // operation save_draft, and the next chapter after the two uploaded ones.
    expect(await tool('不是 JSON')).toMatchObject({ ok: true, platform: 'qidian', operation: 'save_draft', mode: 'draft', chapterLabel: '第003章' });
    expect((await binding())?.savedDraftChapterNumber).toBe(3);
  }, 120_000);

});
