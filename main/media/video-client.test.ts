/*
 * Drives the generate_video handler against a scripted media service and checks what it sends,
 * what it returns and what it writes to the project. A fresh test bed is started for each test and
 * closed afterwards, so request logs and scripted answers do not carry over. The handler itself is
 * built once with very short poll intervals, and a second one with a tiny budget serves the case
 * that should stop while the task is running. The tests go from a pending task and its resumption,
 * through frame preparation, to arguments refused before any request.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMediaTestBed, type MediaTestBed } from '../../test/media-client-kit';
import { createVideoClient } from './video-client';

let bed: MediaTestBed;
const generate = createVideoClient({ pollIntervalMs: 5, pollBudgetMs: 5000, assetRetryDelayMs: 1 });

beforeEach(async () => {
  bed = await startMediaTestBed('generate_video');
});
afterEach(() => bed.close());

it('answers a 503 poll with pending and the query error, and saves the video on the next poll', async () => {
  const video = bed.server.serveFile('v', { body: Buffer.from('mp4-bytes'), type: 'video/mp4' });
  bed.server.script('submit', [{ accept: 'vid-1' }]);
  // The two answers are used up across two calls: the first call meets the 503 and returns, the
  // second gets the finished video.
  bed.server.script('poll', [{ status: 503 }, { succeed: [{ type: 'video', url: video, durationSeconds: 6 }] }]);
  const first = await generate(bed.context(), { prompt: '镜头推近古城门', resolution: '1080p' });
  expect(first).toMatchObject({ ok: true, status: 'pending', taskId: 'vid-1', queryError: expect.stringContaining('503') });
  expect(bed.submitted.map((item) => item.info.taskId)).toEqual(['vid-1']);

  const resume = { provider: 'kling', taskId: 'vid-1', baseUrl: bed.server.baseUrl };
  const second = await generate(bed.context({ mediaGenerationResume: resume }), { prompt: '镜头推近古城门', resolution: '1080p' });
  expect(second).toMatchObject({ ok: true, title: '镜头推近古城门', taskId: 'vid-1', resolution: '1080p', durationSeconds: 6, workspaceChanged: true });
  expect(second.videoPath).toMatch(/^创作资料\/生成视频\/镜头推近古城门_.+\.mp4$/);
  expect(readFileSync(path.join(bed.projectRoot, second.videoPath as string), 'utf8')).toBe('mp4-bytes');
  const record = JSON.parse(readFileSync(path.join(bed.projectRoot, second.path as string), 'utf8'));
  expect(record).toMatchObject({ kind: 'video', videoPath: second.videoPath, taskId: 'vid-1' });
  // One POST over both calls shows that the resumed call polled the existing task and did not
  // submit, and so pay for, another.
  expect(bed.server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
});

it('sends prepared frames, and lets sd models pick the ratio of a first frame', async () => {
  const frame = path.join(bed.projectRoot, '创作资料/插图/首帧.webp');
  mkdirSync(path.dirname(frame), { recursive: true });
  writeFileSync(frame, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } }).webp().toBuffer());
  bed.server.script('submit', [{ accept: 'vid-2' }]);
  bed.server.script('poll', [{ pending: 'running' }]);
  // With a 1 ms budget the call gives up on the running task almost at once; its result is
  // ignored, as the submitted body is what counts.
  const quick = createVideoClient({ pollIntervalMs: 5, pollBudgetMs: 1 });
  const context = bed.context();
  // The "sd-" prefix of the model is what switches the client to the seedance provider and, with a
  // first frame, to the adaptive ratio in place of the 16：9 asked for.
  (context.creativeToolModelConfig as { video: { model: string } }).video = { ...(context.creativeToolModelConfig as { video: { model: string } }).video, model: 'sd-2.5' };
  await quick(context, { prompt: 'x', sourceImagePath: '创作资料/插图/首帧.webp', aspectRatio: '16：9' });
  const body = bed.server.requests[0]?.body as { input: { aspectRatio: string; images: Array<{ role: string; mimeType: string }> } };
  expect(body.input.aspectRatio).toBe('adaptive');
  // The file on disk is WebP, so a JPEG type here proves that the frame was converted before
  // sending.
  expect(body.input.images).toEqual([expect.objectContaining({ role: 'first_frame', mimeType: 'image/jpeg' })]);
  expect(bed.submitted[0]?.info.provider).toBe('seedance');
});

// The values sit at the edges of the rules: 31 is one second too long. The 40 reference files do
// not exist, so that row also fixes the order: the count is refused before any file is read.
it.each([
  [{ prompt: ' ' }, '请填写视频描述 prompt。'],
  [{ prompt: 'x', resolution: '4K' }, '视频清晰度只支持 480p、720p、1080p。'],
  [{ prompt: 'x', durationSeconds: 31 }, 'durationSeconds 请传 4 到 30 之间的秒数。'],
  [{ prompt: 'x', endImagePath: '创作资料/a.png' }, '尾帧 endImagePath 需要同时提供首帧 sourceImagePath。'],
  [{ prompt: 'x', referenceImagePaths: Array.from({ length: 40 }, (_, i) => `创作资料/${i}.png`) }, 'referenceImagePaths 最多 30 张。'],
  [{ prompt: 'x', sourceImagePath: '../outside.png' }, 'sourceImagePath：'],
  [{ prompt: 'x', sourceImagePath: '创作资料/没有.png' }, '指向的图片不存在'],
])('refuses %o before any request', async (args, error) => {
  expect(await generate(bed.context(), args)).toMatchObject({ ok: false, error: expect.stringContaining(error) });
  expect(bed.server.requests).toEqual([]);
});
