/*
 * Checks how long the music and video clients keep trying, without really waiting. Each test
 * scripts a local media server, passes the client a sleep that records its pauses and answers at
 * once, and then compares the recorded pauses with the expected budget. The server bed is shared
 * through one variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMediaTestBed, type MediaTestBed } from '../../test/media-client-kit';
import { createMusicClient } from './music-client';
import { createVideoClient } from './video-client';

let bed: MediaTestBed | undefined;
afterEach(async () => {
  // recordingSleep moves the system time, so the real clock must come back before the next test.
  vi.useRealTimers();
  // Optional, because a test may fail before its bed has started.
  await bed?.close();
  bed = undefined;
});

/** Every pause the client asks for, answered at once; the wall clock moves on by it. */
function recordingSleep() {
  const slept: number[] = [];
  return {
    slept,
    sleep: async (ms: number) => {
      slept.push(ms);
      vi.setSystemTime(Date.now() + ms);
    },
  };
}

describe('media budgets', () => {
  it('asks for a music job every 10 s for up to 30 minutes before answering "pending"', async () => {
    // Only Date is faked; real timers keep running, so the exchange with the test server is not
    // frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    bed = await startMediaTestBed('generate_music');
    bed.server.script('submit', [{ accept: 'song-9' }]);
    bed.server.script('poll', [{ pending: 'running' }]);
    const { slept, sleep } = recordingSleep();
    const result = await createMusicClient({ sleep })(bed.context(), { mode: 'inspiration', description: '雨夜长街' });
    expect(result).toMatchObject({ ok: true, status: 'pending', taskId: 'song-9' });
    expect(new Set(slept)).toEqual(new Set([10_000]));
    // 180 pauses of 10,000 ms make 1,800,000 ms, which is 30 minutes.
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBe(1_800_000);
  });

  it.each([
    ['music', 'generate_music', createMusicClient, { mode: 'inspiration', description: '雨夜长街' }, { type: 'audio', clipId: 'k1' }],
    ['video', 'generate_video', createVideoClient, { prompt: '镜头推近古城门' }, { type: 'video' }],
  ])('retries a generated %s download 3 times, retry k after 1200 × k ms', async (_kind, tool, create, args, asset) => {
    bed = await startMediaTestBed(tool);
    const url = bed.server.serveFile('cut', 'drop');
    bed.server.script('submit', [{ accept: 'task-1' }]);
    bed.server.script('poll', [{ succeed: [{ ...asset, url }] }]);
    const { slept, sleep } = recordingSleep();
    await expect(create({ sleep, pollIntervalMs: 1 })(bed.context(), args)).rejects.toThrow('创作服务的文件下载中断。');
    expect(bed.server.requests.filter((request) => request.path === '/files/cut')).toHaveLength(4);
    // Three pauses for four requests: 1200 × 1, × 2 and × 3, with none after the last attempt. The
    // exact match also shows that no polling pause came before the download.
    expect(slept).toEqual([1200, 2400, 3600]);
  });
});
