// Fanqie's AI question through a publishing run on the local stand-in of the author site: the writer is asked
// with the page's own options once, the answer is stored in the binding and used by later publishes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, type FakeFanqieOptions, type FakeFanqieSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import type { ModelClient } from '../../models';
import type { PlatformWindow } from '../../platform';
import { PendingBindingChoices, requestBindingChoice } from '../../shell';
import { createProject, getCurrentProject, updatePublishingBinding } from '../../store';
import type { PublisherAiDeclarationRequest } from '../../../shared/publisher-ai-declaration';
import { PublisherRunService } from './publisher-runs';
import { runPublisherUpload, type UploadTimings } from './publisher-upload';
import type { WorkBinder } from '../agents';

/**
 * Drives the run service's publish operation against a local fake Fanqie site in a real browser,
 * with a scripted window giving the writer's reply. setUp builds a new site, workspace and service
 * per test and hands back the publish call together with three views of its effects: the questions
 * asked, the stored binding and the posts the site got. A question travels from the run through
 * requestBindingChoice to that window's broadcast, and the reply comes back through the same
 * PendingBindingChoices object. Sites and temporary folders gather in suite-level arrays, which
 * afterAll empties of their resources once the tests are done.
 */
const timings: UploadTimings = { fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 }, fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 }, verification: { deadlineMs: 3000 } };

describe.skipIf(!installedBrowser)('the AI question of a Fanqie publish', () => {
  const harness = createPageHarness();
  const sites: FakeFanqieSite[] = [];
  const roots: string[] = [];
  afterAll(async () => {
    // The harness closes before the servers and folders its pages and services work with, so
    // nothing is still using them when they go.
    await harness.close();
    await Promise.all(sites.map((site) => site.close()));
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  async function setUp(options: FakeFanqieOptions = {}) {
    const site = await startFakeFanqieSite(options);
    sites.push(site);
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ fanqie: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-fanqie-ai-'));
    roots.push(root);
    const project = await createProject(root, '雾港来信', { creationMode: 'continuous' });
    for (const number of [1, 2, 3, 4]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, `第${number}章 · 雾里${number}\n\n第${number}章的正文。`);
    // With progress at 2 and four chapter files on disk, the first publish takes chapter 3 and the
    // second chapter 4. No aiDeclaration is set here, which is what makes the first run ask.
    await updatePublishingBinding(root, project.id, 'fanqie', { workName: '雾港来信', chapterManageUrl: `${site.origin}/main/writer/chapter-manage/7301?type=1`, savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true });
    // The window that is asked: it answers the request the run really sends, with the writer's pick.
    const choices = new PendingBindingChoices();
    const asked: PublisherAiDeclarationRequest[] = [];
    // Holds just the four window members given here; the cast hides the rest from the type
    // checker, so a run that begins to use another one fails at run time.
    const mainWindow = { isDestroyed: () => false, show: async () => undefined, focus: async () => undefined, setAlwaysOnTop: () => undefined } as unknown as PlatformWindow;
    const runs = new PublisherRunService({
      windows: service,
      binder: {} as WorkBinder,
      // This client and the binder above are empty objects: calling a method on either throws.
      // They satisfy the types on the understanding that the fixed page sequence needs neither.
      createPublishingProvider: async () => ({}) as ModelClient,
      clipboard: { readText: async () => clipboard.text, writeText: async (value: string) => void (clipboard.text = value) },
      os: 'linux',
      resolveWorkspaceRoot: async () => root,
      timings,
      log: { warn: () => undefined },
      // The fixed page sequence, without the publishing model.
      uploadChapter: (context, open, task, uploadOptions) => runPublisherUpload(context, open, task, { ...uploadOptions, provider: undefined }),
      requestWriterChoice: (request) =>
        requestBindingChoice(
          choices,
          {
            mainWindow: () => mainWindow,
            all: () => [mainWindow],
            broadcast: (_channel, payload) => {
              const question = payload as PublisherAiDeclarationRequest;
              asked.push(question);
              // The reply waits for a microtask, so broadcast has returned before choices.resolve
              // runs. The pick is looked up by title, giving index 1 for the options 是 and 否;
              // without a 否 option findIndex would give -1.
              queueMicrotask(() => choices.resolve({ requestId: question.requestId, candidateIndex: question.candidates.findIndex((candidate) => candidate.title === '否') }));
            },
            suspendPublisherWindow: () => service.suspendPublisherWindowForDialog(),
          },
          { ...request },
        ),
    });
    const publish = () => runs.runPublisherTask({ platform: 'fanqie', operation: 'publish' });
    // Asks the store anew on each call, so a test sees what the last run left there and not the
    // values setUp put in.
    const binding = async () => (await getCurrentProject(root))?.publishingBindings.fanqie;
    // Keeps the posts to the publish endpoint alone, so other writes the page makes on the way do
    // not disturb the expected list.
    const posted = () => site.book.posts.filter((post) => post.path === '/api/author/publish_article/').map((post) => post.body as { number: string; ai: string });
    return { publish, binding, asked, posted };
  }

  it('asks the writer with the page options on the first publish, stores the answer and uses it on the next', async () => {
    const { publish, binding, asked, posted } = await setUp();
    expect(await publish()).toMatchObject({ ok: true, status: 'executed', verification: { message: '已在番茄章节管理中确认第3章进入审核中。' } });
    // Comparing the whole array also proves that the first run asked exactly once, with the
    // options in the page's order.
    expect(asked).toEqual([expect.objectContaining({ kind: 'ai_declaration', platform: 'fanqie', platformLabel: '番茄', candidates: [{ index: 0, title: '是' }, { index: 1, title: '否' }] })]);
    expect(asked[0]?.message).toContain('项目设置 → 发布');
    expect(await binding()).toMatchObject({ aiDeclaration: '否', uploadedChapterNumber: 3 });
    expect(await publish()).toMatchObject({ ok: true, verification: { message: '已在番茄章节管理中确认第4章进入审核中。' } });
    // The array is shared by both publishes, so a length still at 1 means that the second one
    // asked nothing.
    expect(asked).toHaveLength(1);
    expect(posted().map((body) => [body.number, body.ai])).toEqual([
      ['3', '否'],
      ['4', '否'],
    ]);
  }, 180_000);

  it('publishes settings without the AI question touching no option, and asks nothing', async () => {
    const { publish, binding, asked, posted } = await setUp({ faults: { noAiQuestion: true } });
    expect(await publish()).toMatchObject({ ok: true, status: 'executed' });
    expect(asked).toEqual([]);
    // Checks that the key is absent: a run that was never asked must not record an answer, or
    // later publishes would use a choice the writer did not make.
    expect(await binding()).not.toHaveProperty('aiDeclaration');
    expect(posted().map((body) => [body.number, body.ai])).toEqual([['3', '']]);
  }, 120_000);
});
