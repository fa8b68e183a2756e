/*
 * Drives the Gemini client over real HTTP against a scripted model server. A test queues the
 * replies in the order the client will ask for them, calls generate, and then checks the result or
 * failure together with the requests the server recorded. The request count matters as much as the
 * answer, because most rules here are about when the client may ask again and when it must not.
 * The server is shared by the whole file, so a test that leaves a queued reply unused drains it
 * before it ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  finish,
  httpError,
  rawReply,
  reasoning,
  reply,
  text,
  textDeltas,
  toolCall,
  type FakeModelServer,
} from '../../../test/fakes/model-server';
import { EMPTY_MODEL_REPLY_MESSAGE, type ConnectionStatusNotice, type ModelRequest } from '../model-contract';
import { RawCaptureRecorder } from '../capture';
import { isAutomaticRetryForbidden, isToolFallbackForbidden } from '../failures';
import { GeminiGenerateContentClient, type GeminiClientConfig } from './gemini-client';
import { capturedRequests, failureOf, fakeModelServerForFile, instantRecoveryBudget as budget, userMessage as user } from '../../../test/fakes/model-test-kit';

const server = fakeModelServerForFile({ nonePending: true });

// A first chunk is waited for long enough that a busy machine never trips it by accident;
// the tests of a late first chunk use the short stall timing.
const stallTiming = { slowFirstChunkMs: 40, firstChunkTimeoutMs: 150 };

/**
 * The base URL ends in a slash and a space on purpose, so the path checks below also prove that it
 * is normalized. The capture recorder gets an empty env, which keeps the settings of the machine
 * running the tests out of the results.
 */
function client(config: Partial<GeminiClientConfig> = {}, timing = { slowFirstChunkMs: 40, firstChunkTimeoutMs: 2_000 }): GeminiGenerateContentClient {
  return new GeminiGenerateContentClient(
    { baseUrl: `${server.url}/v1beta/ `, apiKey: 'g-key', model: 'gemini-3-pro-preview', ...config },
    { timing, rawCapture: new RawCaptureRecorder({ env: {} }) },
  );
}

const bodyOf = (index: number) => server.requests[index]?.body as Record<string, unknown>;
/**
 * The tool name has three Han characters and travels as three underscores, so the tests can tell
 * the wire name from the name the program uses.
 */
const tools = [{ name: '读文件', description: 'read', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }];
const json = (body: unknown) => rawReply(200, JSON.stringify(body), { 'content-type': 'application/json' });
/**
 * Leaves the finishReason key out altogether when none is given, since the client treats a missing
 * reason differently from one that is not STOP.
 */
const candidate = (parts: unknown[], finishReason?: string) => ({ candidates: [{ content: { role: 'model', parts }, ...(finishReason ? { finishReason } : {}) }] });
/**
 * Both stream flags are needed: the client streams when stream and geminiTextStream are true and
 * the step offers no tools.
 */
const streamRequest = (extra: Partial<ModelRequest> = {}): ModelRequest => ({ messages: [user('写一段')], stream: true, geminiTextStream: true, ...extra });

describe('tool rounds', () => {
  it('replays a signed tool round natively in the next request', async () => {
    server.enqueue(reply([text('先看看。'), toolCall({ name: '___', arguments: '{"path":"a"}', thoughtSignature: 'sig-1' })]), reply([text('看完了')]));
    const seen: string[] = [];
    const result = await client().generate({
      messages: [user('读')],
      tools,
      executeTool: async (call) => {
        seen.push(`${call.id}:${call.name}:${call.argumentsJson}`);
        return { ok: true, text: '第一章' };
      },
    });
    expect(result.content).toBe('看完了');
    // The scripted call carries no id, so the client allocates gemini_call_1. The executor sees
    // the tool's own name, mapped back from the underscores.
    expect(seen).toEqual(['gemini_call_1:读文件:{"path":"a"}']);
    const contents = bodyOf(1).contents as Array<{ role: string; parts: unknown[] }>;
    // Entry 0 is the user's message, entry 1 the model turn and entry 2 the tool result. The turn
    // goes back with its wire name, its signature and the allocated id, and the result must carry
    // the same id and name to match it.
    expect(contents[1]).toEqual({
      role: 'model',
      parts: [{ text: '先看看。' }, { functionCall: { name: '___', args: { path: 'a' }, id: 'gemini_call_1' }, thoughtSignature: 'sig-1' }],
    });
    expect(contents[2]?.parts).toEqual([{ functionResponse: { id: 'gemini_call_1', name: '___', response: { ok: true, text: '第一章' } } }]);
    expect(server.requests[0]?.path).toBe('/v1beta/models/gemini-3-pro-preview:generateContent');
    // This host gets the key as a bearer token; the capture test below covers the Google host,
    // where it travels in x-goog-api-key.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer g-key');
  });

  it('sends an unsigned round of the same turn as plain-text results and reports each call once', async () => {
    server.enqueue(reply([toolCall({ name: '___', arguments: '{"path":"a"}' })]), reply([text('好')]));
    const notices: string[] = [];
    await client().generate({
      messages: [user('读')],
      tools,
      onToolCallStart: (notice) => void notices.push(`start ${notice.index} ${notice.id} ${notice.name}`),
      onToolCallArgumentsDelta: (delta) => void notices.push(`args ${delta.id} ${delta.argumentsDelta}`),
      executeTool: async () => '纯文本结果',
    });
    // Exactly one start and one arguments notice. The JSON path hands its reader no tool
    // callbacks, so the call arrives in the tool loop as not yet reported.
    expect(notices).toEqual(['start 0 gemini_call_1 ___', 'args gemini_call_1 {"path":"a"}']);
    const wire = JSON.stringify(bodyOf(1));
    expect(wire).not.toContain('"functionCall"');
    expect(wire).not.toContain('"functionResponse"');
    const contents = bodyOf(1).contents as Array<{ role: string; parts: Array<{ text?: string }> }>;
    // Without a signature the model turn is not replayed. The result becomes a second text part
    // beside the user's question, which leaves a single entry, and the text names the tool by its
    // own name.
    expect(contents).toHaveLength(1);
    expect(contents[0]?.parts[1]?.text).toContain('工具：读文件\n执行状态：已执行\n结果：\n纯文本结果');
  });

  it('fails when the model asks for a tool and no executor is given', async () => {
    server.enqueue(reply([toolCall({ name: '__', arguments: '{}', thoughtSignature: 's' })]));
    await expect(client().generate({ messages: [user('读')], tools })).rejects.toThrow(
      'Gemini generateContent response requested a tool, but no tool executor was provided.',
    );
  });
});

describe('finish reasons and empty replies', () => {
  // Five replies are queued but the limit is four, with or without a budget. Attempts 1 to 3 each
  // end in a retry, and attempt 4 throws before it reaches the budget, which is why the budget
  // records three failures and not four.
  it.each([
    ['without a budget', undefined],
    ['with a budget, each repeat paid through it', budget],
  ])('asks again after replies of only thoughts and fails on the fourth, %s', async (_name, makeBudget) => {
    const spent = makeBudget?.();
    for (let i = 0; i < 5; i += 1) server.enqueue(reply([reasoning('想一想')]));
    const error = await failureOf(client().generate({ messages: [user('hi')], ...(spent ? { recoveryBudget: spent } : {}) }));
    expect(server.requests).toHaveLength(4);
    expect(error).toMatchObject({ code: 'empty_model_reply', message: EMPTY_MODEL_REPLY_MESSAGE });
    expect(isAutomaticRetryForbidden(error)).toBe(true);
    expect(isToolFallbackForbidden(error)).toBe(true);
    if (spent) expect(spent.snapshot().recentFailures?.map((record) => record.failureKind)).toEqual(Array(3).fill('incomplete_completion'));
    server.drain();
  });

  // The malformed check runs before the text check, so the half sentence in the first reply is
  // thrown away and not returned as a finished answer.
  it('asks again after MALFORMED_FUNCTION_CALL even with text, paying through the budget', async () => {
    const spent = budget();
    server.enqueue(reply([text('半截'), finish('MALFORMED_FUNCTION_CALL')]), reply([text('完整')]));
    const result = await client().generate({ messages: [user('hi')], recoveryBudget: spent });
    expect(result.content).toBe('完整');
    expect(spent.snapshot().recentFailures?.[0]).toMatchObject({ failureKind: 'incomplete_tool_call' });
  });

  it('gives up on MALFORMED_FUNCTION_CALL once the attempts are used', async () => {
    // The reason is in lower case here to show that its case does not matter. With no budget, the
    // fourth malformed reply is the last one asked for.
    for (let i = 0; i < 4; i += 1) server.enqueue(json(candidate([], 'malformed_function_call')));
    const error = await failureOf(client().generate({ messages: [user('hi')] }));
    expect((error as Error).message).toBe('当前模型这次没有正确完成操作，请稍后重试，或切换其他模型。');
    expect(isAutomaticRetryForbidden(error)).toBe(true);
  });

  // Each reply carries text, yet a reason other than STOP still fails it: cut-off or blocked text
  // must not pass as complete. OTHER is not among the permanent reasons and so falls to
  // incomplete_completion, while a lower-case stop succeeds.
  it.each<[string, string, string | undefined]>([
    ['MAX_TOKENS', 'output_limit', undefined],
    ['SAFETY', 'permanent', undefined],
    ['OTHER', 'incomplete_completion', undefined],
    ['stop', '', '好的'],
  ])('finish reason %s', async (reason, kind, content) => {
    server.enqueue(json(candidate([{ text: '好的' }], reason)));
    const outcome = client().generate({ messages: [user('hi')] });
    if (content !== undefined) return expect((await outcome).content).toBe(content);
    expect(await failureOf(outcome)).toMatchObject({ kind, message: `Gemini generateContent ended with non-complete finishReason: ${reason}.`, details: { finishReason: reason } });
  });

  // A blocked prompt has neither text nor finishReason, so it looks much like an empty reply. The
  // block has to be recognized first, or the client would spend retries on a prompt that was
  // refused; the second queued reply proves it does not.
  it('fails a blocked prompt once, naming the block, even with a budget to spend', async () => {
    server.enqueue(json({ promptFeedback: { blockReason: 'OTHER' }, candidates: [{ content: { parts: [] } }] }), reply([text('不该再问')]));
    const error = await failureOf(client().generate({ messages: [user('hi')], recoveryBudget: budget() }));
    expect(error).toMatchObject({ kind: 'permanent', message: '这次请求被模型拦截（拦截原因：OTHER），模型没有作答。请修改相关内容，或切换其他模型。' });
    expect(isAutomaticRetryForbidden(error)).toBe(true);
    expect(server.requests).toHaveLength(1);
    server.drain();
  });

  it('fails repeated text in a JSON reply as a repetition', async () => {
    server.enqueue(reply([text('哈'.repeat(80))]));
    expect(await failureOf(client().generate({ messages: [user('hi')] }))).toMatchObject({ details: { reason: 'repetitive_output', source: 'visible_text' } });
  });
});

describe('streaming', () => {
  it('delivers Chinese text split inside characters as whole characters', async () => {
    const pieces = ['第一', '章：', '夜', '色如墨，', '风', '声渐起。'];
    // A Han character takes three bytes in UTF-8, so slices of five bytes cut through characters
    // and through events. The deltas must still equal the pieces one for one.
    server.enqueue(reply(textDeltas(...pieces), { splitBytes: 5 }));
    const deltas: string[] = [];
    const result = await client().generate(streamRequest({ onContentDelta: (delta) => void deltas.push(delta) }));
    expect(result.content).toBe(pieces.join(''));
    expect(deltas).toEqual(pieces);
    expect(server.requests[0]?.path).toBe('/v1beta/models/gemini-3-pro-preview:streamGenerateContent');
    expect(server.requests[0]?.query.alt).toBe('sse');
  });

  // Both stream flags are on, yet the offered tools force the JSON route.
  it('never streams a request that offers tools', async () => {
    server.enqueue(reply([text('ok')]));
    await client().generate(streamRequest({ tools }));
    expect(server.requests[0]?.stream).toBe(false);
  });

  // Each way of failing before any text arrives has its own reason. The 503 leads straight to the
  // JSON request without a second streamed try, as the recorded pair true, false shows.
  it.each<[string, Parameters<FakeModelServer['enqueue']>[0], string]>([
    ['a 503', httpError(503, 'unavailable'), 'status_503'],
    ['a stream without data', rawReply(200, ': keep-alive\r\n\r\n', { 'content-type': 'text/event-stream' }), 'empty_stream'],
    ['a stream stalled before its first data', reply([text('迟到')], { stallBeforeFirstByteMs: 0, hangAfterChunks: 0 }), 'first_chunk_timeout'],
  ])('falls back to one JSON request after %s', async (_label, first, reason) => {
    server.enqueue(first, reply([text('备用回复')]));
    const statuses: ConnectionStatusNotice[] = [];
    const result = await client({}, stallTiming).generate(streamRequest({ onConnectionStatus: (notice) => void statuses.push(notice) }));
    expect(result.content).toBe('备用回复');
    // Looks at the last notice alone, since others, such as one for a slow first chunk, may come
    // before it.
    expect(statuses.at(-1)).toEqual({ status: 'fallback_to_non_stream', reason });
    expect(server.requests.map((request) => request.stream)).toEqual([true, false]);
  });

  it('fails a stream that broke after delivering text, without asking again', async () => {
    server.enqueue(reply(textDeltas('开头', '后面'), { dropAfterChunks: 1 }));
    const deltas: string[] = [];
    const error = await failureOf(client().generate(streamRequest({ onContentDelta: (delta) => void deltas.push(delta) })));
    // The writer already has the opening text, so a second request would deliver it twice. The
    // failure is passed on instead.
    expect(deltas).toEqual(['开头']);
    expect(error).toMatchObject({ kind: 'transport_interrupted', message: 'Gemini streamGenerateContent connection ended before completion.' });
    expect(server.requests).toHaveLength(1);
  });

  // The first-chunk timer is set to 20 ms and would report first_chunk_timeout. The expected
  // reason is fetch_error, which shows that the 2,000 ms watchdog ended the wait. The strict list
  // also proves that no slow-chunk notice was sent.
  it('guards a silent stream with the watchdog instead of the first-chunk timer when a timeout is set', async () => {
    server.enqueue(reply(textDeltas('迟到'), { hangAfterChunks: 0 }), reply([text('备用回复')]));
    const statuses: ConnectionStatusNotice[] = [];
    // A watchdog the fallback's answer meets on a busy machine, still far past the first-chunk timer.
    const result = await client({ noProgressTimeoutMs: 2_000 }, { slowFirstChunkMs: 0, firstChunkTimeoutMs: 20 }).generate(
      streamRequest({ onConnectionStatus: (notice) => void statuses.push(notice) }),
    );
    expect(result.content).toBe('备用回复');
    expect(statuses).toEqual([{ status: 'fallback_to_non_stream', reason: 'fetch_error' }]);
  });

  it('stops a looping stream at the first repetition and does not fall back', async () => {
    server.enqueue(reply(Array.from({ length: 100 }, () => text('好的'))));
    const deltas: string[] = [];
    const error = await failureOf(client().generate(streamRequest({ onContentDelta: (delta) => void deltas.push(delta) })));
    expect(error).toMatchObject({ details: { reason: 'repetitive_output', repetitionKind: 'compact_han_phrase', repetitions: 32 } });
    // The guard trips on the 32nd repetition before that chunk is handed on, so 31 deltas reach
    // the caller out of 100 queued.
    expect(deltas).toHaveLength(31);
    expect(server.requests).toHaveLength(1);
  });
});

describe('HTTP', () => {
  it('calls a /v1 base at /v1beta with the model encoded', async () => {
    server.enqueue(reply([text('ok')]));
    await client({ baseUrl: `${server.url}/v1`, model: 'tuned/gemini' }).generate({ messages: [user('hi')] });
    // The slash in the model name becomes %2F, which keeps the name a single path segment.
    expect(server.requests[0]?.path).toBe('/v1beta/models/tuned%2Fgemini:generateContent');
  });

  it('does not retry a 429 that complains about the request', async () => {
    server.enqueue(rawReply(429, JSON.stringify({ error: { code: 429, message: 'Request contains an invalid argument.', status: 'INVALID_ARGUMENT' } }), { 'content-type': 'application/json' }));
    // The kind still follows the status, so it stays transient_http; the complaint in the body
    // merely stops the retry.
    await expect(client().generate({ messages: [user('hi')] })).rejects.toMatchObject({ kind: 'transient_http' });
    expect(server.requests).toHaveLength(1);
  });

  it('refreshes an invalid key once and keeps the new key', async () => {
    server.enqueue(httpError(401, 'unauthorized', { message: 'Invalid API key provided.' }), reply([text('ok')]), reply([text('again')]));
    const gemini = client({ refreshApiKey: async () => ' fresh ' });
    expect((await gemini.generate({ messages: [user('hi')] })).content).toBe('ok');
    await gemini.generate({ messages: [user('hi')] });
    // The first request uses the old key and gets the 401, the second repeats it with the trimmed
    // new key, and the third belongs to a later generate call, which proves the key was stored on
    // the client.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer g-key', 'Bearer fresh', 'Bearer fresh']);
  });

  it('leaves a 401 that does not call the key invalid to the error path', async () => {
    let refreshed = 0;
    // The message does not call the key invalid, so a new key would not help and the refresh
    // callback must stay untouched.
    server.enqueue(httpError(401, 'unauthorized', { message: 'Permission denied for this project.' }));
    const error = await failureOf(client({ refreshApiKey: async () => { refreshed += 1; return 'fresh'; } }).generate({ messages: [user('hi')] }));
    expect(refreshed).toBe(0);
    expect(error).toMatchObject({ kind: 'permanent', details: { status: 401 } });
  });
});

/** The request.json texts of the capture folders, once `count` of them have their response written. */

describe('raw capture', () => {
  it('captures every attempt with the key hidden', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillory-gemini-capture-'));
    try {
      // The configured Google address selects the x-goog-api-key header, while the injected fetch
      // sends the traffic to the local server.
      const gemini = new GeminiGenerateContentClient(
        { baseUrl: 'https://generativelanguage.googleapis.com/v1beta', apiKey: 'AIza-secret-key-123456', model: 'gemini-2.5-pro', debugOutputRoot: root },
        { rawCapture: new RawCaptureRecorder({ env: {} }), fetch: (_url, init) => fetch(`${server.url}/v1beta/models/gemini-2.5-pro:generateContent`, init) },
      );
      server.enqueue(httpError(500, 'server_error'), reply([text('捕获')]));
      expect((await gemini.generate({ messages: [user('hi')] })).content).toBe('捕获');
      // The server must receive the real key: hiding applies to what is written to disk, not to
      // what is sent.
      expect(server.requests[0]?.headers['x-goog-api-key']).toBe('AIza-secret-key-123456');
      // Two folders are expected because the 500 and its retry are separate HTTP attempts within
      // one generate call.
      const requests = await capturedRequests(root, 2);
      expect(requests).toHaveLength(2);
      for (const request of requests) {
        expect(request).not.toContain('AIza-secret-key-123456');
        expect(JSON.parse(request)).toMatchObject({ method: 'POST', headers: { 'x-goog-api-key': '[redacted]' } });
      }
    } finally {
      // Retries the removal in case a capture file is still busy or the folder is not yet empty.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    }
  });
});
