/*
 * Drives the job registry with steps whose ending the test decides, then reads the result from job
 * snapshots, outcomes and an injected `warn`. The usual order is to start a job, await `begun` so
 * the category is known to be current, act on the registry meanwhile, then release the step and
 * await the job's promise. Each test makes its own registry, so no job or last snapshot carries
 * over from one test to the next. The steps write no files; what they return or throw stands in
 * for the model work and the swap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChiefEditorOrganizationCommitError } from './organization-errors';
import { createOrganizationRegistry, type OrganizationCategoryRequest, type OrganizationStepContext } from './organization-jobs';
import { runOrganizationStep } from './organization-step';
import { createOrganizationRequestHandlers } from './organization-requests';

/**
 * The registry resolves this path and uses it as part of a map key, so sharing it between tests is
 * fine while each has its own registry.
 */
const projectRoot = '/tmp/quillory-jobs/projects/p1';
type Step = (context: OrganizationStepContext) => Promise<{ ok: boolean; workspaceChanged: boolean; status: string; message: string; recovered?: boolean }>;
const organized: Step = async () => ({ ok: true, workspaceChanged: true, status: 'organized', message: '' });
/**
 * The label falls back to the category, which is why expected messages mix `人物设定` with a bare
 * `world`.
 */
const request = (category: string, run: Step = organized, label = category): OrganizationCategoryRequest => ({ category, label, run });

/** A step that waits until the test lets it go or its signal aborts. */
function held() {
  // Set when `run` is called, so a test must await `begun` before it releases the step.
  let release!: () => void;
  let started!: (context: OrganizationStepContext) => void;
  const begun = new Promise<OrganizationStepContext>((resolve) => (started = resolve));
  const run: Step = (context) => {
    // `begun` resolves here, but its awaiters resume in a later microtask. By then the promise
    // below has been built and `release` is set.
    started(context);
    return new Promise((resolve, reject) => {
      release = () => resolve({ ok: true, workspaceChanged: true, status: 'organized', message: '' });
      // Passes on the registry's own abort reason, whose name is `AbortError`. With another error
      // the category would be counted as failed instead of unprocessed.
      context.signal.addEventListener('abort', () => reject(context.signal.reason));
    });
  };
  // The wrapper reads `release` when it is called; returning the variable itself would hand out
  // undefined.
  return { run, begun, release: () => release() };
}

// Runs after a failing test too, so the fake clock of the time limit test cannot stall the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('organisation jobs', () => {
  it('lets a second caller join the running job and both see one final snapshot', async () => {
    const registry = createOrganizationRegistry();
    const first = held();
    const a = registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('character', first.run, '人物设定'), request('world')] });
    await first.begun;
    // `character` is current and `world` is queued, so just `timeline` is added: 2 + 1 = 3
    // categories.
    const b = registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('world'), request('character'), request('timeline')] });
    expect(registry.getOrganizationJob(projectRoot, 'deposition')).toMatchObject({ message: '正在整理 1/3：人物设定', totalCategories: 3, phase: 'generating' });
    first.release();
    const [one, two] = await Promise.all([a, b]);
    // A joining caller receives the running job's own completion promise, so both results are the
    // same outcome.
    expect(one).toEqual(two);
    expect(one.snapshot).toMatchObject({ status: 'completed', message: '整理完成：人物设定、world、timeline。', canCancel: false });
    expect(one.outcomes.map((outcome) => outcome.category)).toEqual(['character', 'world', 'timeline']);
  });

  // A blank category trims to nothing and is not queued, so the job finishes before
  // `startOrganizationJob` returns. Its last snapshot remains listed.
  it('finishes at once when every category is blank', async () => {
    const registry = createOrganizationRegistry();
    const outcome = await registry.startOrganizationJob({ projectRoot, channel: 'memory', categories: [request('  ')] });
    expect(outcome).toMatchObject({ snapshot: { status: 'completed', totalCategories: 0 }, outcomes: [] });
    expect(registry.listOrganizationJobs(projectRoot)).toEqual([outcome.snapshot]);
  });

  it('aborts a generating step on cancel and writes nothing new', async () => {
    const registry = createOrganizationRegistry();
    const step = held();
    const done = registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('character', step.run), request('world')] });
    await step.begun;
    expect(registry.cancelOrganizationJob(projectRoot, 'deposition')).toMatchObject({ cancelRequested: true, canCancel: false });
    const { snapshot } = await done;
    expect(snapshot).toMatchObject({ status: 'cancelled', message: '整理已取消，未写入新的整理结果。', completedCategories: [] });
    // `character` is recorded by the cancel and again when its step rejects, yet appears once
    // because the list is deduplicated by key. `world` comes from the emptied queue.
    expect(snapshot.unprocessedCategories.map((entry) => entry.category)).toEqual(['character', 'world']);
  });

  it('lets a committing step finish after cancel', async () => {
    const registry = createOrganizationRegistry();
    const step = held();
    const done = registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('character', step.run, '人物设定')] });
    // Once the phase is `committing`, cancel leaves the signal alone. The held step would reject
    // on an abort, so its completion shows that none was sent.
    (await step.begun).setPhase('committing');
    registry.cancelOrganizationJob(projectRoot, 'deposition');
    step.release();
    expect((await done).snapshot).toMatchObject({ status: 'cancelled', completedCategories: [{ category: 'character' }], message: '整理已取消；已完成：人物设定。' });
  });

  // The error text matches a fatal pattern, so the two categories behind it are not tried. One
  // completed and one failed give `partial`, with two unprocessed.
  it('drains the queue after an invalid key and redacts the logged error', async () => {
    const warn = vi.fn();
    const registry = createOrganizationRegistry({ warn });
    const failing: Step = async () => {
      throw new Error('401 invalid api key sk-abcdefghijklmnopqrstuvwxyz0123456789');
    };
    const { snapshot } = await registry.startOrganizationJob({
      projectRoot,
      channel: 'memory',
      categories: [request('用户偏好'), request('文风偏好', failing), request('作品禁忌'), request('其他')],
    });
    expect(snapshot).toMatchObject({ status: 'partial', message: '整理部分完成；已完成：用户偏好；失败：文风偏好。' });
    expect(snapshot.unprocessedCategories.map((entry) => entry.category)).toEqual(['作品禁忌', '其他']);
    expect(warn).toHaveBeenCalledWith('[chief-editor-organization] category failed', expect.objectContaining({ category: '文风偏好' }));
    expect(JSON.stringify(warn.mock.calls)).not.toContain('abcdefghijklmnopqrstuvwxyz');
    // The snapshot is checked apart from the log because their texts are built and redacted
    // separately.
    expect(JSON.stringify(snapshot)).not.toContain('abcdefghijklmnopqrstuvwxyz');
  });

  // Covers both ways to fail: a returned `ok: false`, where a missing `recovered` counts as true
  // and an empty message gets the fallback text, and a thrown error that says `recovered: false`.
  it('words failed outcomes with the recovery note', async () => {
    const registry = createOrganizationRegistry({ warn: () => undefined });
    const invalid: Step = async () => ({ ok: false, workspaceChanged: false, status: 'failed', message: '' });
    const lost: Step = async () => {
      // A plain error with the property, not the commit error class, so its message reaches the
      // snapshot unchanged.
      throw Object.assign(new Error('Organization commit failed and automatic recovery did not complete.'), { recovered: false });
    };
    const { snapshot } = await registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('world', invalid), request('timeline', lost)] });
    expect(snapshot.status).toBe('failed');
    expect(snapshot.failedCategories.map((entry) => [entry.message, entry.recovered])).toEqual([
      ['整理结果无效。 原文件已恢复。', true],
      ['Organization commit failed and automatic recovery did not complete.', false],
    ]);
  });

  it('tells a swap that did not go through in Chinese, its English and the refused path kept for the log', async () => {
    const warn = vi.fn();
    const registry = createOrganizationRegistry({ warn });
    // Carries `code` and `path` as Node's file errors do, so the reason and remedy for the writer
    // can be worded from the cause.
    const refusal = Object.assign(new Error("ENOSPC: no space left on device, open '/p1/.quillory/manifest.json.tmp'"), { code: 'ENOSPC', path: '/p1/.quillory/manifest.json.tmp' });
    const restored: Step = async () => {
      throw new ChiefEditorOrganizationCommitError('Organization commit failed; the previous category was restored.', refusal, true);
    };
    const kept: Step = async () => {
      throw new ChiefEditorOrganizationCommitError('Organization commit failed and automatic recovery did not complete.', refusal, false);
    };
    const { snapshot } = await registry.startOrganizationJob({ projectRoot, channel: 'memory', categories: [request('用户偏好', restored), request('作品禁忌', kept)] });
    expect(snapshot.failedCategories.map((entry) => [entry.message, entry.recovered])).toEqual([
      ['整理结果没有写入（磁盘空间不足），原文件已恢复，请腾出磁盘空间后重试。', true],
      ['整理结果没有写入，原文件暂未恢复，下次启动时会自动恢复。', false],
    ]);
    // The log text follows the `cause` chain, so the file system's own wording is kept there while
    // the snapshot holds the Chinese one.
    expect(JSON.stringify(warn.mock.calls)).toContain('no space left on device');
  });

  it('stops a step after 8 minutes of a fake clock', async () => {
    vi.useFakeTimers();
    const registry = createOrganizationRegistry({ warn: () => undefined });
    // The inner promise rejects with a plain `aborted` error, yet the expected message is the one
    // for the time limit.
    const slow: Step = (context) =>
      runOrganizationStep({ signal: context.signal, run: (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))) });
    const done = registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('world', slow)] });
    // 8 × 60 × 1000 = 480,000 ms. The async form also lets promise callbacks run while the fake
    // clock advances.
    await vi.advanceTimersByTimeAsync(480_000);
    const { snapshot } = await done;
    expect(snapshot.failedCategories[0]?.message).toBe('模型整理超过 8 分钟，已停止当前分类。');
  });

  // The first run is held and the second returns at once. The repeat is added when the first run
  // ends, which takes the total from 1 to 2.
  it('runs a session-memory category again once when it is asked for while it runs', async () => {
    const registry = createOrganizationRegistry();
    const step = held();
    let runs = 0;
    const counted: Step = async (context) => {
      runs += 1;
      return runs === 1 ? step.run(context) : organized(context);
    };
    const done = registry.startOrganizationJob({ projectRoot, channel: 'chat_memory', categories: [request('session', counted)] });
    await step.begun;
    // The promise can be ignored here because it is the same one that `done` holds.
    void registry.startOrganizationJob({ projectRoot, channel: 'chat_memory', categories: [request('session', counted)] });
    step.release();
    expect((await done).snapshot.totalCategories).toBe(2);
    expect(runs).toBe(2);
  });

  it('applies the busy rule by owner and category', async () => {
    const registry = createOrganizationRegistry();
    const step = held();
    const done = registry.startOrganizationJob({ projectRoot, channel: 'deposition', categories: [request('character', step.run, '人物设定')] });
    const context = await step.begun;
    // Returns a function because `toThrow` has to make the call itself.
    const idle = (input: { category?: string; ownerId?: string }) => () => registry.assertOrganizationIdle({ projectRoot, channel: 'deposition', ...input });
    expect(idle({ category: 'character', ownerId: context.ownerId })).not.toThrow();
    expect(idle({ category: 'world' })).not.toThrow();
    // With no category given, whichever category is current blocks the caller.
    expect(idle({})).toThrow(expect.objectContaining({ code: 'CHIEF_EDITOR_ORGANIZATION_BUSY', category: 'character', categoryLabel: '人物设定' }));
    // Spaces and case are dropped before comparing, so ` Character ` meets the running
    // `character`.
    expect(idle({ category: ' Character ' })).toThrow('当前相关内容正在整理中，请在整理结束后重试。');
    expect(() => registry.assertPathNotBeingOrganized({ projectRoot, relativePath: '创作资料/设定沉淀/人物设定/林烬.md' })).toThrow();
    // A file in the `历史` subfolder belongs to its category as well and is refused with it.
    expect(() => registry.assertPathNotBeingOrganized({ projectRoot, relativePath: '创作资料/设定沉淀/人物设定/历史/林烬.md' })).toThrow();
    expect(() => registry.assertPathNotBeingOrganized({ projectRoot, relativePath: '创作资料/设定沉淀/世界设定/城.md' })).not.toThrow();
    step.release();
    await done;
  });
});

describe('saves admitted while their category is idle', () => {
  it('run to their end before a job reads that category; a save asked for meanwhile is refused as busy', async () => {
    const registry = createOrganizationRegistry();
    let finishSave!: () => void;
    // The save starts within this call, so `finishSave` is set and the admission is registered
    // before the job below starts.
    const saving = registry.runWhileCategoriesIdle({ projectRoot, channel: 'memory', categories: ['用户偏好'] }, () => new Promise<string>((resolve) => (finishSave = () => resolve('saved'))));
    const step = held();
    const job = registry.startOrganizationJob({ projectRoot, channel: 'memory', categories: [request('用户偏好', step.run)] });

    // The category has left the queue but its step has not begun. It must still show as pending
    // and not as current.
    expect(registry.getOrganizationJob(projectRoot, 'memory')).toMatchObject({ pendingCategories: [{ category: '用户偏好' }] });
    expect(registry.getOrganizationJob(projectRoot, 'memory')?.currentCategory).toBeUndefined();
    // Refused although nothing is current yet; otherwise new saves could keep the waiting job from
    // starting.
    await expect(registry.runWhileCategoriesIdle({ projectRoot, channel: 'memory', categories: ['用户偏好'] }, async () => 'late')).rejects.toThrow('当前相关内容正在整理中');
    await expect(registry.runWhileCategoriesIdle({ projectRoot, channel: 'memory', categories: ['写作思路'] }, async () => 'other')).resolves.toBe('other');
    finishSave();
    await expect(saving).resolves.toBe('saved');
    // The step begins once the admitted save has ended, so this await would hang if the wait were
    // not released.
    await step.begun;
    step.release();
    expect((await job).snapshot.status).toBe('completed');
  });

  it('leave a job that is cancelled while it waits with the category unprocessed', async () => {
    const registry = createOrganizationRegistry();
    let finishSave!: () => void;
    const saving = registry.runWhileCategoriesIdle({ projectRoot, channel: 'memory', categories: ['用户偏好'] }, () => new Promise<void>((resolve) => (finishSave = resolve)));
    const ran = vi.fn(organized);
    const job = registry.startOrganizationJob({ projectRoot, channel: 'memory', categories: [request('用户偏好', ran)] });
    // Nothing is current or queued at this moment, so the category is recorded as unprocessed
    // later, when the wait ends.
    registry.cancelOrganizationJob(projectRoot, 'memory');
    finishSave();
    await saving;

    expect((await job).snapshot).toMatchObject({ status: 'cancelled', unprocessedCategories: [{ category: '用户偏好' }] });
    expect(ran).not.toHaveBeenCalled();
  });
});

describe('organisation requests', () => {
  it('refuses an unknown channel', async () => {
    const handlers = createOrganizationRequestHandlers({
      organization: createOrganizationRegistry(),
      resolveWorkspaceRoot: async () => '/tmp/quillory-jobs',
      requireCurrentProject: async () => ({ id: 'p1' }),
    });
    // `canon` is not among the organisation channels, so it is refused before any job is looked
    // up.
    await expect(handlers.cancelOrganization({ channel: 'canon' })).rejects.toThrow('无效的整理通道。');
    // A valid channel with no job, running or finished, answers null.
    await expect(handlers.cancelOrganization({ channel: 'deposition' })).resolves.toBeNull();
    await expect(handlers.listOrganizationJobs()).resolves.toEqual([]);
  });
});
