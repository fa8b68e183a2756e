// The run around the upload: which progress it stores, and that the window closes after success.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { putFile } from '../../../test/fakes/test-files';
import type { ModelClient } from '../../models';
import { createMemoryLogger, type PlatformWindow } from '../../platform';
import { PendingBindingChoices, requestBindingChoice } from '../../shell';
import { createProject, getCurrentProject, updatePublishingBinding, type ProjectMetadata } from '../../store';
import { PublisherRunService } from './publisher-runs';
import { executePublishChapterTool } from './publish-chapter-tool';
import { PublisherWindowService } from '../window';
import { readPublishingSites } from '../publishing-platforms';
import type { runPublisherUpload } from './publisher-upload';
import { PublishUnconfirmedError } from './publish-verification';

/**
 * Both are replaced before each test. The helpers below read them when they are called, so they
 * see the current workspace.
 */
let root = '';
let project: ProjectMetadata;
// Three chapters on disk and both counters at 2: a run without a scope therefore takes chapter 3,
// and a test can tell a raised counter (3) from an untouched one (2).
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-runs-'));
  project = await createProject(root, '长夜行', { creationMode: 'continuous' });
  for (const number of [1, 2, 3]) await putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, `第${number}章 夜行\n\n正文${number}。`);
  await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜行', chapterManageUrl: 'https://write.example.com/book/1', savedDraftChapterNumber: 2, uploadedChapterNumber: 2 });
});
// Real timers come back first, because one test below switches to fake ones and would otherwise
// pass them on to the clean-up and to later tests.
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * Puts a real window service on the fake platform and replaces only the upload, which reports one
 * saved draft made of the task's label and the given fields. The binder rejects, so a run that
 * tried to bind again would not succeed unnoticed.
 */
function runService(savedDraft: Record<string, unknown>) {
  const platform = createFakePlatform();
  const windows = new PublisherWindowService({ windows: platform.windows, sites: readPublishingSites({ QUILLORY_PUBLISHING_QIDIAN_ORIGIN: 'https://write.example.com' }), log: platform.log, os: 'linux' });
  // The spy only watches: the real close still runs unless a test overrides it.
  const closed = vi.spyOn(windows.host, 'closePublisherWindow');
  const providers: string[] = [];
  const upload: typeof runPublisherUpload = async (_context, _open, task, options) => {
    expect(options?.provider).toBeDefined();
    return { ok: true, savedDrafts: [{ label: task.chapters[0]?.label, ...savedDraft }], snapshot: { ok: true, opened: true }, verification: { ok: true } } as unknown as Awaited<ReturnType<typeof runPublisherUpload>>;
  };
  const runs = new PublisherRunService({
    windows,
    binder: { bindDetectedWork: async () => Promise.reject(new Error('bound already')) },
    createPublishingProvider: async (workspaceRoot) => {
      // Notes the workspace root at each creation of a model, so a test can check both how often
      // that happens and for which root.
      providers.push(workspaceRoot);
      return {} as ModelClient;
    },
    clipboard: { readText: async () => '', writeText: async () => undefined },
    os: 'linux',
    resolveWorkspaceRoot: async () => root,
    uploadChapter: upload,
    log: platform.log,
  });
  return { runs, closed, providers };
}

const binding = async () => (await getCurrentProject(root))?.publishingBindings.qidian;

describe('a publishing run around its upload', () => {
  it('a revise of a published chapter moves no progress, records the title and body it wrote and closes the window', async () => {
    const { runs, closed } = runService({ chapterNumber: 2, mode: 'draft' });
    const before = await binding();
    const result = await runs.runPublisherTask({ platform: 'qidian', operation: 'revise_published', chapterScope: { kind: 'range', from: 2, to: 2 } });
    // Chapter 2 lies at the stored progress, not past it, so the run has to treat it as a rewrite
    // and not as the next chapter.
    expect(result).toMatchObject({ ok: true, status: 'executed', message: 'Publisher saved 1 draft(s).' });
    // A second retitle later finds the row under the title this revise wrote.
    expect(await binding()).toEqual({ ...before, updatedAt: expect.any(String), sentChapterTitles: { ...before?.sentChapterTitles, 2: '夜行' }, sentChapterFingerprints: { 2: expect.stringMatching(/^[0-9a-f]{64}$/u) } });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a window that will not close leaves the draft saved and its progress raised', async () => {
    const { runs, closed } = runService({ chapterNumber: 3, mode: 'draft' });
    // Rejects only the first close. A run that let this error through would report a failure for a
    // draft that is already on the site.
    closed.mockRejectedValueOnce(new Error('Target page, context or browser has been closed'));
    expect(await runs.runPublisherTask({ platform: 'qidian' })).toMatchObject({ ok: true, status: 'executed' });
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 2 });
  });

  // The upload reports no chapterNumber here, so the run falls back on the chapter it asked for:
  // the counters stand at 2, the request was for 3, and the draft counter becomes 3.
  it('a draft without a chapter number raises the saved progress to the requested chapter, and the model is made for the run', async () => {
    const { runs, providers } = runService({ mode: 'draft' });
    await runs.runPublisherTask({ platform: 'qidian' });
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 2 });
    expect(providers).toEqual([root]);
  });
});

describe('a publish the published list shows but nothing confirms', () => {
  it('raises the progress to the chapter, closes the window and says the update is unconfirmed', async () => {
    // Without this switch the plan refuses the publish before the upload is reached, and the
    // unconfirmed error could not occur.
    await updatePublishingBinding(root, project.id, 'qidian', { autoPublishAllowed: true });
    const platform = createFakePlatform();
    const windows = new PublisherWindowService({ windows: platform.windows, sites: readPublishingSites({}), log: platform.log, os: 'linux' });
    const closed = vi.spyOn(windows.host, 'closePublisherWindow');
    const runs = new PublisherRunService({
      windows,
      binder: { bindDetectedWork: async () => Promise.reject(new Error('bound already')) },
      createPublishingProvider: async () => ({}) as ModelClient,
      clipboard: { readText: async () => '', writeText: async () => undefined },
      os: 'linux',
      resolveWorkspaceRoot: async () => root,
      // The upload throws instead of returning, and the error carries the chapter number; the run
      // turns it into a status of its own instead of a plain failure.
      uploadChapter: async () => Promise.reject(new PublishUnconfirmedError(3, '第3章仍在发布列表中')),
      log: platform.log,
    });
    const result = await runs.runPublisherTask({ platform: 'qidian', operation: 'publish' });
    expect(result).toMatchObject({ ok: false, status: 'publish_unconfirmed', message: '第3章仍在发布列表中' });
    expect(result.guidance).toContain('不要直接再次发布');
    // Both counters rise from 2 to 3 although the result is not ok: the chapter is in the
    // published list, and a counter left at 2 would make the next run pick chapter 3 again.
    expect(await binding()).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 3 });
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('the writer asked for a work', () => {
  const windowStub = () => {
    const pins: boolean[] = [];
    const window = { isDestroyed: () => false, show: async () => undefined, focus: async () => undefined, setAlwaysOnTop: (onTop: boolean) => void pins.push(onTop) } as unknown as PlatformWindow;
    return { window, pins };
  };

  it('five minutes without an answer count as a cancel: unpinned, the publisher window back, a late answer ignored', async () => {
    // Must come before the request is made, or its five-minute timeout would be set on the real
    // clock and advancing the fake one would not reach it.
    vi.useFakeTimers();
    const choices = new PendingBindingChoices();
    const { window, pins } = windowStub();
    let restored = 0;
    const sent: unknown[] = [];
    const answer = requestBindingChoice(choices, {
      mainWindow: () => window,
      all: () => [window],
      broadcast: (channel, payload) => void sent.push([channel, payload]),
      suspendPublisherWindow: () => async () => void (restored += 1),
    }, { requestId: 'r1', message: '识别到 3 本起点作品，请选择此项目以后发布到哪本书。' });
    // Checks the limit from both sides: after 299,999 ms nothing has been restored, and one more
    // millisecond settles the choice as undefined.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(restored).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBeUndefined();
    expect(sent).toEqual([['quillory:publisher:binding-choice-request', { requestId: 'r1', message: '识别到 3 本起点作品，请选择此项目以后发布到哪本书。' }]]);
    expect(pins).toEqual([true, false]);
    expect(restored).toBe(1);
    // A late answer is still met with ok: true, so the page that sends it sees no error, while the
    // restore count stays at 1.
    expect(choices.resolve({ requestId: 'r1', candidateIndex: 0 })).toEqual({ ok: true });
    expect(restored).toBe(1);
  });

  // With no main window and an empty window list the choice resolves to undefined straight away.
  // The publisher window must not be suspended first, since there would be no dialog to hide it
  // for.
  it('nobody to ask: no choice at once, nothing suspended', async () => {
    let suspended = 0;
    const choice = await requestBindingChoice(new PendingBindingChoices(), {
      mainWindow: () => undefined,
      all: () => [],
      broadcast: () => undefined,
      suspendPublisherWindow: () => {
        suspended += 1;
        return async () => undefined;
      },
    }, { requestId: 'r2' });
    expect(choice).toBeUndefined();
    expect(suspended).toBe(0);
  });
});

describe('a publish that throws', () => {
  // Each row pairs a thrown error with the exact message the model gets: a network error is
  // explained through the code of its cause, a Chinese message is passed on behind the prefix, and
  // an English page error is replaced by a Chinese explanation.
  it.each<[string, Error, string]>([
    ['a refused connection', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) }), '发布没有完成：服务没有应答：连接被拒绝。请稍后重试。'],
    ['an error of its own', new Error('起点登录等待超时，请完成登录后重新发起发布。'), '发布没有完成：起点登录等待超时，请完成登录后重新发起发布。'],
    ['a window gone under the page steps', new Error('The page is gone'), '发布没有完成：发布窗口的页面中断了（窗口被关闭、页面跳到了别处或平台答复超时）'],
  ])('names %s to the model in Chinese and its own words to the log', async (_case, error, message) => {
    const log = createMemoryLogger();
    const answer = await executePublishChapterTool(
      {
        // The run is the only part that should be reached; bindDetectedWork rejects with different
        // words, so a call to it would show up as a wrong message.
        runPublisherTask: async () => Promise.reject(error),
        bindDetectedWork: async () => Promise.reject(new Error('not asked')),
        requestBindingChoice: async () => undefined,
        newRequestId: () => 'r',
        log,
      },
      { argumentsJson: '{"platform":"qidian"}' },
    );
    expect(JSON.parse(answer)).toMatchObject({ ok: false, status: 'publish_failed', workspaceChanged: false, message });
    // One failure gives exactly one log line, at warn level.
    expect(log.lines).toEqual([expect.stringMatching(/^warn publish_chapter failed /)]);
    expect(log.lines[0]).toContain(error.message);
    // Only the refused connection has a cause, and its code must reach the log too, because "fetch
    // failed" alone does not say what went wrong.
    if (error.cause instanceof Error) expect(log.lines[0]).toContain('ECONNREFUSED');
  });
});
