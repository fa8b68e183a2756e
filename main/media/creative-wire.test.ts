/*
 * Runs the creative task wire and the asset downloader against a local fake media server whose
 * replies are scripted per test. The server is started afresh for each test, so the recorded
 * requests belong to that test alone and their number shows whether a call was retried. Submits
 * must go out once, while polls and downloads may repeat. The resume check is tested as a plain
 * function and sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer, type MediaStep } from '../../test/fakes/media-server';
import { checkMediaResume, pollCreativeTask, submitCreativeTask } from './creative-wire';
import { downloadAsset } from './media-assets';

let server: MediaServer;
const access = () => ({ baseUrl: server.baseUrl, apiKey: 'sk-wire' });
/**
 * The short time-out makes a scripted stall end soon, and the 1 ms delay keeps the pauses between
 * attempts negligible.
 */
const quick = { requestTimeoutMs: 300, retryDelayMs: 1 };

beforeEach(async () => {
  server = await startMediaServer();
});
afterEach(() => server.close());

describe('the task wire over a faulty service', () => {
  it.each<[string, MediaStep, RegExp]>([
    ['a 429', { status: 429 }, /HTTP 429/],
    ['a 503', { status: 503 }, /HTTP 503/],
    ['a stall', 'stall', /无法连接/],
    ['a dropped connection', 'drop', /无法连接/],
    ['a 401 with a body', { status: 401, body: { error: { message: 'bad key' } } }, /bad key/],
  ])('a submit meeting %s fails once, never repeated', async (_label, step, message) => {
    server.script('submit', [step]);
    // Only the stall needs the short time-out; the answered cases get room on a busy machine.
    const options = step === 'stall' ? quick : { ...quick, requestTimeoutMs: 5_000 };
    await expect(submitCreativeTask(access(), { kind: 'music', model: 'm', input: {} }, options)).rejects.toThrow(message);
    // The request count is the real point: a service may have accepted a submit whose reply was
    // lost, so repeating it could start a second task.
    expect(server.requests).toHaveLength(1);
  });

  it('retries a poll on 5xx and dropped connections up to its attempts', async () => {
    // Three attempts meet three scripted steps: the 502 and the dropped connection each use one
    // up, and the third brings the pending reply. One more failure would have made the poll throw.
    server.script('poll', [{ status: 502 }, 'drop', { pending: 'running', progress: 40 }]);
    expect(await pollCreativeTask(access(), 't1', { ...quick, attempts: 3 })).toEqual({ state: 'pending', status: 'running', progress: 40 });
    expect(server.requests.map((request) => request.path)).toEqual(Array(3).fill('/v1/media/tasks/t1'));
    expect(server.requests[0]?.headers.authorization).toBe('Bearer sk-wire');
  });

  it('refuses a task id that is no short token', async () => {
    // The slashes are outside the characters a task id may hold. The id later becomes part of the
    // poll address, so it is refused as soon as the submit returns it.
    server.script('submit', [{ accept: 'a/../b' }]);
    await expect(submitCreativeTask(access(), { kind: 'image', model: 'm', input: {} }, quick)).rejects.toThrow('任务编号');
  });

  // Only origins are compared, so `/v2` against `/v1` is accepted while port 81 is not. A task id
  // may have at most 128 characters, hence 129 here, and the provider must belong to the kind
  // being resumed.
  it.each([
    ['the configured origin', { provider: 'kling', taskId: 'abc-1', baseUrl: 'http://h.test/v2' }, true],
    ['another port', { provider: 'kling', taskId: 'abc-1', baseUrl: 'http://h.test:81/v1' }, false],
    ['no address', { provider: 'kling', taskId: 'abc-1' }, false],
    ['a file address', { provider: 'seedance', taskId: 'abc-1', baseUrl: 'file:///v1' }, false],
    ['a long task id', { provider: 'kling', taskId: 'x'.repeat(129), baseUrl: 'http://h.test/v1' }, false],
    ['an image provider', { provider: 'midjourney', taskId: 'a', baseUrl: 'http://h.test/v1' }, false],
  ])('a video resume with %s is accepted: %s', (_label, resume, accepted) => {
    expect(checkMediaResume('video', resume, 'http://h.test/v1') !== undefined).toBe(accepted);
  });
});

describe('asset downloads', () => {
  // The limit of 16 bytes pairs with the 17-byte body below, which is one byte too large.
  const limits = { typePrefix: 'audio/', maxBytes: 16, retryDelayMs: 1, timeoutMs: 300 };

  it('retries a 503 and then returns the bytes and type', async () => {
    const url = server.serveFile('a', { status: 503 });
    await expect(downloadAsset(url, limits)).rejects.toThrow('HTTP 503');
    // A lasting 503 uses up three attempts before the error reaches the caller.
    expect(server.requests).toHaveLength(3);
    // The parameter after the semicolon is dropped, so the returned type is the bare `audio/mpeg`.
    const ok = server.serveFile('b', { body: 'abc', type: 'audio/mpeg; x=1' });
    expect(await downloadAsset(ok, limits)).toEqual({ bytes: Buffer.from('abc'), contentType: 'audio/mpeg' });
  });

  it.each([
    ['too large', { body: 'x'.repeat(17), type: 'audio/mpeg' }, '过大'],
    ['of another type', { body: 'x', type: 'text/html' }, '类型不符'],
  ])('refuses a file %s', async (_label, file, message) => {
    await expect(downloadAsset(server.serveFile('f', file), limits)).rejects.toThrow(message);
  });

  it('refuses addresses that are not http(s), and stalls within the bound', async () => {
    await expect(downloadAsset('ftp://h.test/a.mp3', limits)).rejects.toThrow('http(s)');
    const stalled = server.serveFile('s', 'stall');
    // With a single attempt the stall costs one 300 ms time-out instead of one for each retry.
    await expect(downloadAsset(stalled, { ...limits, attempts: 1 })).rejects.toThrow('下载中断');
  });
});
