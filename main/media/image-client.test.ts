/*
 * Drives the image client from end to end against a scripted media server and a project folder on
 * disk. The grid suite follows a task from its submit through the polls to four saved tiles, and
 * covers resuming, refused resumes, a spent budget and a failed task. The single-picture suite
 * covers the synchronous route, where the image comes back in the reply to one request. `submits`
 * and `polls` filter the server's recorded requests, which is how the tests prove what was or was
 * not sent.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaTestBed, testApiKey, type MediaTestBed } from '../../test/media-client-kit';
import { resumeRefusedMessage } from './creative-wire';
import { createImageClient } from './image-client';

let bed: MediaTestBed;
/**
 * Polls are 5 ms apart, so the scripted sequences finish well inside the 5 second budget.
 */
const generate = createImageClient({ pollIntervalMs: 5, pollBudgetMs: 5000, assetRetryDelayMs: 1 });
/**
 * A plain 200 by 100 picture in one colour: halving it gives tiles of 100 by 50, and any pixel of
 * any tile must have the same three channel values.
 */
const gridPng = () => sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();

beforeEach(async () => {
  bed = await startMediaTestBed('generate_image');
});
afterEach(() => bed.close());

const submits = () => bed.server.requests.filter((request) => request.method === 'POST');
/**
 * Matches the slash after `tasks`, so the submit address, which ends at `tasks`, is not counted.
 */
const polls = () => bed.server.requests.filter((request) => request.path.includes('/media/tasks/'));

describe('generate_image grid', () => {
  it('submits once, waits for the submit callback, polls through pending and cuts four tiles with thumbnails', async () => {
    const url = bed.server.serveFile('grid.png', { body: await gridPng(), type: 'image/png' });
    bed.server.script('submit', [{ accept: 'task-1' }]);
    // Two pending replies and one success account for the three polls and for the two `running`
    // statuses expected below; the final success reports no status of its own.
    bed.server.script('poll', [{ pending: 'running', progress: 30 }, { pending: 'running' }, { succeed: [{ url, type: 'image' }] }]);
    const result = await generate(bed.context(), { generationMode: 'Paint', prompt: '雨夜古城', title: '雨夜' });

    expect(result).toMatchObject({ ok: true, midjourneyStage: 'grid', midjourneyTaskId: 'task-1', officialProviderType: 'morrowgate', workspaceChanged: true });
    expect(submits()).toHaveLength(1);
    expect(submits()[0]?.headers.authorization).toBe(`Bearer ${testApiKey}`);
    expect(polls()).toHaveLength(3);
    // One request before the callback means it ran after the submit and ahead of the first poll,
    // so the task id can be recorded before anything depends on it.
    expect(bed.submitted).toEqual([{ info: expect.objectContaining({ provider: 'midjourney', taskId: 'task-1', baseUrl: bed.server.baseUrl, stage: 'grid' }), requestsBefore: 1 }]);
    expect(bed.statuses.map((status) => status.status)).toEqual(['running', 'running']);

    const items = (result.mediaCards as Array<{ items: Array<Record<string, unknown>> }>)[0]!.items;
    expect(items.map((item) => item.imagePath)).toEqual([1, 2, 3, 4].map((n) => `创作资料/生成图片/雨夜_第${n}张.png`));
    for (const item of items) {
      // The thumbnail has the same size as the tile: a picture this small is not scaled up or
      // down.
      expect(item).toMatchObject({ width: 100, height: 50, thumbnailWidth: 100, thumbnailHeight: 50 });
      expect(existsSync(path.join(bed.projectRoot, item.thumbnailPath as string))).toBe(true);
    }
    const tile2 = await sharp(path.join(bed.projectRoot, items[1]!.imagePath as string)).raw().toBuffer();
    // PNG is lossless, so the first pixel of the second tile must match the background exactly.
    expect([...tile2.subarray(0, 3)]).toEqual([10, 120, 200]);
  });

  // The task already exists at the service, so a second submit would start another one. The submit
  // callback stays silent too, as there is no new id to record.
  it('with a resume polls the recorded task and never submits', async () => {
    const url = bed.server.serveFile('grid.png', { body: await gridPng(), type: 'image/png' });
    bed.server.script('poll', [{ succeed: [{ url }] }]);
    const resume = { provider: 'midjourney', taskId: 'task-9', baseUrl: bed.server.baseUrl };
    const result = await generate(bed.context({ mediaGenerationResume: resume }), { generationMode: 'Paint', prompt: 'x' });
    expect(result.ok).toBe(true);
    expect(submits()).toHaveLength(0);
    expect(polls().map((request) => request.path)).toEqual(['/v1/media/tasks/task-9']);
    expect(bed.submitted).toEqual([]);
  });

  it.each([
    ['another origin', { provider: 'midjourney', taskId: 't', baseUrl: 'http://127.0.0.1:9/v1' }],
    ['a provider of another kind', { provider: 'suno', taskId: 't' }],
    ['an unknown provider', { provider: 'evil', taskId: 't' }],
    ['a task id that is no token', { provider: 'midjourney', taskId: '../../admin' }],
  ])('a resume with %s sends nothing and fails for now only', async (_label, resume) => {
    // The bed's own address is spread first, so only the first case replaces it; in the other
    // cases the address is right and the provider or task id alone causes the refusal.
    const result = await generate(bed.context({ mediaGenerationResume: { baseUrl: bed.server.baseUrl, ...resume } }), { generationMode: 'Paint', prompt: 'x' });
    expect(result).toMatchObject({ ok: false, error: resumeRefusedMessage });
    // The refusal is not marked terminal, because it says nothing about whether the task itself
    // failed.
    expect(result.terminalFailure).toBeUndefined();
    expect(bed.server.requests).toEqual([]);
  });

  it('reports pending with the task id when the budget runs out, and a failed task as terminal', async () => {
    bed.server.script('submit', [{ accept: 'slow' }]);
    bed.server.script('poll', [{ pending: 'queued' }]);
    // A budget of 1 ms is shorter than the 5 ms interval, so the task is still queued when time
    // runs out. The result is `ok` with the task id, which lets the work be taken up later.
    const quick = createImageClient({ pollIntervalMs: 5, pollBudgetMs: 1 });
    expect(await quick(bed.context(), { generationMode: 'Paint', prompt: 'x' })).toMatchObject({ ok: true, status: 'pending', taskId: 'slow' });

    bed.server.script('submit', [{ accept: 'bad' }]);
    bed.server.script('poll', [{ fail: '内容不合规' }]);
    // Here the service itself said the task failed, so its own message is passed on and the
    // failure is terminal, unlike a refused resume.
    expect(await generate(bed.context(), { generationMode: 'Paint', prompt: 'x' })).toMatchObject({ ok: false, error: '内容不合规', terminalFailure: true });
  });
});

describe('generate_image single picture', () => {
  it('saves the synchronous image with a thumbnail and Markdown', async () => {
    const url = bed.server.serveFile('one.jpg', { body: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#fff' } }).jpeg().toBuffer(), type: 'image/jpeg' });
    bed.server.script('image', [{ succeed: [{ url }] }]);
    // No title is given, so the first line of the prompt becomes the title and the start of the
    // file name.
    const result = await generate(bed.context(), { prompt: '封面\n第二行', generationMode: 'Accurate' });
    expect(result).toMatchObject({ ok: true, title: '封面', generationMode: 'Accurate', midjourneyStage: 'single', width: 64, height: 48 });
    expect(result.path).toMatch(/^创作资料\/生成图片\/封面_.+\.jpg$/);
    expect(result.markdownImage).toBe(`![封面](${result.path})`);
  });

  it('refuses a disabled endpoint in Chinese without a request', async () => {
    const result = await generate(bed.context({}, { enabled: false }), { prompt: 'x' });
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('未启用') });
    expect(bed.server.requests).toEqual([]);
  });

  // The first case is refused for the type of the served file, the second for its address. Both
  // reject instead of returning a result with `ok: false`.
  it.each([
    ['a non-image answer', { body: '<html>', type: 'text/html' }],
    ['a file address that is not http', 'file:///etc/passwd'],
  ])('saves nothing for %s', async (_label, file) => {
    const url = typeof file === 'string' ? file : bed.server.serveFile('x', file);
    bed.server.script('image', [{ succeed: [{ url }] }]);
    await expect(generate(bed.context(), { prompt: 'x' })).rejects.toThrow();
    // The folder may never have been created, which counts as empty; if it exists, it must hold no
    // partial file.
    expect(existsSync(path.join(bed.projectRoot, '创作资料/生成图片')) ? readdirSync(path.join(bed.projectRoot, '创作资料/生成图片')) : []).toEqual([]);
  });
});
