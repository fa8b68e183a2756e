// A chapter the stand-in site received while the project record refused to be written: the model is told it is
// on the site and must not be sent again, a retry sends nothing, and the progress is written once the record can be.
// Fanqie's AI-use answer that cannot be stored still goes with the publish, and is asked again next time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import type { ModelClient } from '../../models';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { executePublishChapterTool } from './publish-chapter-tool';
import { PublisherRunService } from './publisher-runs';
import { runPublisherUpload, type UploadTimings } from './publisher-upload';
import type { WorkBinder } from '../agents';

// The rename that puts a new project.json in place is refused, as a virus scanner or a locked file refuses it on Windows.
const refused = vi.hoisted(() => ({ target: '' }));
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rename: typeof fs.rename = async (from, to) => {
    if (refused.target !== '' && String(to) === refused.target) {
      throw Object.assign(new Error(`EPERM: operation not permitted, rename '${String(from)}' -> '${String(to)}'`), { code: 'EPERM', syscall: 'rename', path: String(from), dest: String(to) });
    }
    return fs.rename(from, to);
  };
  return { ...fs, rename, default: { ...fs, rename } };
});

const timings: UploadTimings = { fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 }, fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 }, verification: { deadlineMs: 3000 } };

interface Case {
  platform: PublishingPlatform;
  operation: 'publish' | 'save_draft';
  reached: string;
  start(): Promise<FakeSite & { origin: string }>;
  chapterManagePath: string;
  workName: string;
  /** The chapter numbers the site was sent by the finish this case presses (with Fanqie's AI-use answer). */
  sent(site: FakeSite): string[];
  sentAs(chapterNumber: number): string;
}

const cases: Case[] = [
  {
    platform: 'fanqie',
    operation: 'publish',
    reached: '第003章已公开发布到番茄《雾港来信》',
    start: () => startFakeFanqieSite(),
    chapterManagePath: '/main/writer/chapter-manage/7301?type=1',
    workName: '雾港来信',
    sentAs: (number) => `${number} 否`,
    sent: (site) => (site as Awaited<ReturnType<typeof startFakeFanqieSite>>).book.posts.filter((post) => post.path === '/api/author/publish_article/').map((post) => `${String((post.body as { number: unknown }).number)} ${String((post.body as { ai: unknown }).ai)}`),
  },
  {
    platform: 'qidian',
    operation: 'save_draft',
    reached: '第003章已保存到起点《长夜行》的草稿箱',
    start: () => startFakeQidianSite(),
    chapterManagePath: '/portal/booknovels/chaptertmp/CBID/1039582',
    workName: '长夜行',
    sentAs: String,
    sent: (site) =>
      (site as Awaited<ReturnType<typeof startFakeQidianSite>>).book.posts
        .filter((post) => post.path === '/ajax/chapter/saveDraft')
        .map((post) => /^第(\d+)章/u.exec(String((post.body as { title: unknown }).title))?.[1] ?? '?'),
  },
];

describe.skipIf(!installedBrowser)('a chapter that reached the site while its progress could not be recorded', () => {
  const harness = createPageHarness();
  const sites: FakeSite[] = [];
  const roots: string[] = [];
  afterEach(() => {
    refused.target = '';
  });
  afterAll(async () => {
    await harness.close();
    await Promise.all(sites.map((site) => site.close()));
    await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  });

  it.each(cases)('$platform $operation: told as on the site, sent once, recorded at the next run', async (item) => {
    const site = await item.start();
    sites.push(site);
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [item.platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-progress-record-'));
    roots.push(root);
    const project = await createProject(root, item.workName, { creationMode: 'continuous' });
    for (const number of [1, 2, 3, 4]) {
      await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, formatChapterText({ chapterNumber: number, title: ['雪夜', '来信', '北山', '古庙'][number - 1] ?? '', body: `第${number}章的正文，灯下写成。` }));
    }
    await updatePublishingBinding(root, project.id, item.platform, { workName: item.workName, chapterManageUrl: `${site.origin}${item.chapterManagePath}`, savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true });
    const warnings: unknown[] = [];
    const runs = new PublisherRunService({
      windows: service,
      binder: {} as WorkBinder,
      createPublishingProvider: async () => ({}) as ModelClient,
      clipboard: { readText: async () => clipboard.text, writeText: async (value: string) => void (clipboard.text = value) },
      os: 'linux',
      resolveWorkspaceRoot: async () => root,
      timings,
      // The fixed page sequence, without the publishing model.
      uploadChapter: (context, open, task, uploadOptions) => runPublisherUpload(context, open, task, { ...uploadOptions, provider: undefined }),
      // The writer answers Fanqie's AI question with 否 each time it is put.
      requestWriterChoice: async (request) => request.candidates.findIndex((candidate) => candidate.title === '否'),
      log: { warn: (message, detail) => void warnings.push([message, detail]) },
    });
    const tool = async () =>
      JSON.parse(
        await executePublishChapterTool(
          { runPublisherTask: (options) => runs.runPublisherTask(options), bindDetectedWork: async () => Promise.reject(new Error('bound already')), requestBindingChoice: async () => undefined, newRequestId: () => 'r', log: { warn: () => undefined } },
          { argumentsJson: JSON.stringify({ platform: item.platform, operation: item.operation }) },
        ),
      ) as Record<string, unknown>;
    const binding = async () => (await getCurrentProject(root))?.publishingBindings[item.platform];
    const noMachineWords = (answer: Record<string, unknown>) => {
      expect(JSON.stringify(answer)).not.toMatch(/EPERM|rename|project\.json/u);
      expect(JSON.stringify(answer)).not.toContain(root);
    };

    // The project as the app has it open: its chapter progress already read from 正文.
    await binding();
    refused.target = path.join(root, 'projects', project.id, 'project.json');
    const first = await tool();
    expect(first).toMatchObject({ ok: true, status: 'progress_not_recorded', workspaceChanged: true, chapterLabel: '第003章' });
    expect(first.message).toBe(`${item.reached}，但${item.operation === 'publish' ? '发布' : '草稿'}进度没能记入项目：没有写入项目文件夹的权限。`);
    expect(first.guidance).toContain('不要再次发布');
    noMachineWords(first);
    expect(item.sent(site)).toEqual([item.sentAs(3)]);
    expect(await service.snapshotPublisher({ includeScreenshot: false })).toMatchObject({ opened: false });
    expect(warnings.length).toBeGreaterThan(0);

    // Asked again while the record still refuses: nothing is opened or sent.
    const second = await tool();
    expect(second).toMatchObject({ ok: false, status: 'progress_not_recorded', workspaceChanged: false });
    expect(second.message).toContain('这次没有打开平台，也没有上传任何内容');
    expect(second.guidance).toContain('不要再次发布第003章');
    noMachineWords(second);
    expect(item.sent(site)).toEqual([item.sentAs(3)]);
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 2, uploadedChapterNumber: 2 });

    // The record writable again: chapter 3's progress is written first, and the run goes on with chapter 4.
    refused.target = '';
    expect(await tool()).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第004章' });
    expect(item.sent(site)).toEqual([item.sentAs(3), item.sentAs(4)]);
    expect(await binding()).toMatchObject(item.operation === 'publish' ? { savedDraftChapterNumber: 4, uploadedChapterNumber: 4, aiDeclaration: '否' } : { savedDraftChapterNumber: 4, uploadedChapterNumber: 2 });
  }, 180_000);
});
