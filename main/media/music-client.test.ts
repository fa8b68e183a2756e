/*
 * Runs the music client against a scripted local server and a temporary project, from submit
 * through polling and downloads to the saved files. Each test queues the server's replies before
 * calling the client, because the submit and poll answers are taken from those scripts. The cases
 * cover a full two-track result, arguments refused before any request, and a download that keeps
 * breaking off.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMediaTestBed, type MediaTestBed } from '../../test/media-client-kit';
import { createMusicClient } from './music-client';

let bed: MediaTestBed;
/**
 * Millisecond waits replace the real 10 s polling, so the pending reply and the download retries
 * cost almost no time.
 */
const generate = createMusicClient({ pollIntervalMs: 5, pollBudgetMs: 5000, assetRetryDelayMs: 1 });
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

beforeEach(async () => {
  bed = await startMediaTestBed('generate_music');
});
afterEach(() => bed.close());

it('saves two tracks with audio, cover and lyrics, a record and each card token', async () => {
  // This name has no extension, so the expected .mp3 cannot come from the address; the second file
  // carries .wav in its name.
  const audio1 = bed.server.serveFile('a1', { body: Buffer.from('ID3-one'), type: 'audio/mpeg' });
  const audio2 = bed.server.serveFile('a2.wav', { body: Buffer.from('RIFF-two'), type: 'audio/wav' });
  const cover1 = bed.server.serveFile('c1', { body: png, type: 'image/png' });
  const cover2 = bed.server.serveFile('c2', { body: png, type: 'image/png' });
  bed.server.script('submit', [{ accept: 'song-1' }]);
  // The covers arrive in the opposite order to the audio, so clipId has to pair them: k1 with the
  // first track, k2 with the second.
  bed.server.script('poll', [
    { pending: 'running' },
    {
      succeed: [
        { type: 'audio', url: audio1, clipId: 'k1', lyrics: '[Verse]\n雨落长街', durationSeconds: 120 },
        { type: 'audio', url: audio2, clipId: 'k2' },
        { type: 'cover', url: cover2, clipId: 'k2' },
        { type: 'cover', url: cover1, clipId: 'k1' },
      ],
    },
  ]);
  // The "|" in the title separates fields in a card token and is unfit for file names: it turns
  // into "_" in paths and a space in the token.
  const result = await generate(bed.context(), { mode: 'custom', title: '长街|雨', lyrics: '[Verse]\n旧词', style: 'folk' });
  expect(result).toMatchObject({ ok: true, title: '长街|雨', taskId: 'song-1', workspaceChanged: true });
  expect(bed.submitted.map((item) => item.info.provider)).toEqual(['suno']);

  const tracks = result.tracks as Array<Record<string, string>>;
  expect(tracks).toHaveLength(2);
  const [first, second] = tracks as [Record<string, string>, Record<string, string>];
  expect(first.audioPath).toMatch(/^创作资料\/生成音乐\/长街_雨_\d{4}-.+Z\.mp3$/);
  expect(first.coverPath).toMatch(/^创作资料\/生成音乐\/长街_雨_封面_.+\.png$/);
  expect(first.lyricsPath).toMatch(/^创作资料\/生成音乐\/长街_雨_歌词_.+\.md$/);
  expect(second.audioPath).toMatch(/^创作资料\/生成音乐\/长街_雨_候选2_.+\.wav$/);
  expect(second.coverPath).toMatch(/长街_雨_候选2_封面_/);
  expect(readFileSync(path.join(bed.projectRoot, first.lyricsPath!), 'utf8')).toContain('雨落长街');
  // The second audio came without lyrics, so its file falls back to the words submitted with the
  // call.
  expect(readFileSync(path.join(bed.projectRoot, second.lyricsPath!), 'utf8')).toContain('旧词');
  expect(readFileSync(path.join(bed.projectRoot, second.audioPath!), 'utf8')).toBe('RIFF-two');
  expect(first.markdownAudio).toBe(`[[music|title=音乐：长街 雨|audio=${first.audioPath}|cover=${first.coverPath}|lyrics=${first.lyricsPath}]]`);

  expect(result.path).toMatch(/^创作资料\/生成音乐\/长街_雨_.+\.json$/);
  const record = JSON.parse(readFileSync(path.join(bed.projectRoot, result.path as string), 'utf8'));
  expect(record).toMatchObject({ kind: 'music', taskId: 'song-1', tracks: [{ audioPath: first.audioPath }, { audioPath: second.audioPath }] });
});

it.each([
  [{ mode: 'edit' }, 'mode 请使用'],
  [{ mode: 'inspiration' }, '灵感模式请填写 description。'],
  [{ mode: 'custom', style: 'x' }, '自定义模式请填写 lyrics'],
])('refuses %o before any request', async (args, error) => {
  // Bad arguments resolve to a result with ok false instead of throwing, and the empty request
  // list shows that the check runs before submission.
  expect(await generate(bed.context(), args)).toMatchObject({ ok: false, error: expect.stringContaining(error) });
  expect(bed.server.requests).toEqual([]);
});

it('retries a dropped audio download three times, then fails the call', async () => {
  const flaky = bed.server.serveFile('flaky', 'drop');
  bed.server.script('submit', [{ accept: 's2' }]);
  bed.server.script('poll', [{ succeed: [{ type: 'audio', url: flaky }] }]);
  // Unlike a refused argument, a lost download rejects the whole call.
  await expect(generate(bed.context(), { mode: 'inspiration', description: '清晨' })).rejects.toThrow('下载中断');
  // Four requests are the first attempt plus three retries.
  expect(bed.server.requests.filter((request) => request.path === '/files/flaky')).toHaveLength(4);
});
