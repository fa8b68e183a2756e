/*
 * Runs the client against a fake model server that answers with scripted replies, and checks both
 * the outcome and the requests that were sent. A test queues its replies in the order in which the
 * client should use them, calls `generate`, then looks at the result or error, at
 * `server.requests` and at the recorded waits. Retry waits go through an injected clock that
 * returns at once, so whole retry schedules run quickly. The blocks cover retries with and without
 * a recovery budget, key refresh, tool rounds, failures that reach the caller, and raw capture.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError, rawReply, reply, text, toolCall, type ScriptedReply } from '../../../test/fakes/model-server';
import { EMPTY_MODEL_REPLY_MESSAGE, type ModelRequest, type ToolCallArgumentsDelta, type ToolCallStartNotice } from '../model-contract';
import { RawCaptureRecorder } from '../capture';
import { isAutomaticRetryForbidden, isToolFallbackForbidden } from '../failures';
import { OpenAiResponsesClient, ResponsesTransientRequestExhaustedError, type ResponsesClientConfig } from './responses-client';
import { capturedRequests, failureOf, fakeModelServerForFile, instantRecoveryBudget as budget, userMessage as user } from '../../../test/fakes/model-test-kit';

/**
 * One server serves the whole file. The tests count and index `server.requests` from 0, so they
 * rely on that list starting empty for each of them.
 */
const server = fakeModelServerForFile({ nonePending: true });

/** A fake clock for the retry waits: records each wait and returns at once. */
function fakeClock() {
  const waits: number[] = [];
  // `void` throws away the new array length that `push` returns, so the sleep resolves to
  // undefined.
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

/**
 * Builds a client with test defaults. `config` is spread last, so a test can replace any of them.
 * The base URL ends in a slash on purpose: a later test expects the path `/v1/responses` without a
 * doubled slash. `random` is fixed at 0.5, which keeps the runs repeatable, and a test that checks
 * waits has to pass in its own clock.
 */
function client(config: Partial<ResponsesClientConfig> = {}, clock = fakeClock()): OpenAiResponsesClient {
  return new OpenAiResponsesClient(
    { baseUrl: `${server.url}/v1/`, apiKey: 'sk-r', model: 'gpt-r', ...config },
    { rawCapture: new RawCaptureRecorder({ env: {} }), sleep: clock.sleep, random: () => 0.5 },
  );
}

/**
 * The index counts HTTP requests and not calls of `generate`, so a retry or a further tool round
 * takes the next number.
 */
const bodyOf = (index: number) => server.requests[index]?.body as Record<string, unknown>;
/**
 * The name has two Han characters, and the scripted calls below use '__' for it. Notices and the
 * executor are expected to see 读取 again, while the replayed call keeps '__'.
 */
const tools = [{ name: '读取', description: 'read', inputSchema: { type: 'object' } }];
/**
 * A complete reply outside a stream, for bodies that the scripted `reply` helper is not used for.
 */
const json = (body: unknown) => rawReply(200, JSON.stringify(body), { 'content-type': 'application/json' });
/** A 503 whose connection drops before its body arrives: a network failure. */
const dropped = () => httpError(503, 'unavailable', { dropAfterChunks: 0 });

describe('retry schedule without a recovery budget', () => {
  // Five attempts have only four waits between them, because nothing follows the last one. The
  // status delays rise to 8000 ms and then stay there.
  it('gives up after five transient statuses, waiting 1500, 4000, 8000 and 8000 ms', async () => {
    const clock = fakeClock();
    for (let i = 0; i < 5; i += 1) server.enqueue(httpError(503, 'unavailable'));
    const error = await failureOf(client({}, clock).generate({ messages: [user('hi')] }));
    expect(error).toBeInstanceOf(ResponsesTransientRequestExhaustedError);
    expect(error).toMatchObject({ attempts: 5, failureKind: 'http_5xx', kind: 'transient_http', message: '当前模型暂时繁忙，请稍后再试，或切换其他模型。' });
    expect(clock.waits).toEqual([1500, 4000, 8000, 8000]);
    // Without a budget the client has already done the retrying, so its error must stop an outer
    // layer from starting over.
    expect(isAutomaticRetryForbidden(error)).toBe(true);
  });

  it('hides a key echoed in the last transient body', async () => {
    // The server echoes something shaped like a key in each body. The retained original error
    // should still show the status, with the key replaced.
    for (let i = 0; i < 5; i += 1) server.enqueue(httpError(503, undefined, { message: 'upstream refused sk-proj-abcdefgh1234' }));
    const error = (await failureOf(client().generate({ messages: [user('hi')] }))) as ResponsesTransientRequestExhaustedError;
    expect((error.originalError as Error).message).toMatch(/^Responses API request failed: 503 .*\[redacted\]/);
    expect((error.originalError as Error).message).not.toContain('sk-proj');
  });

  it('advances the network and status delays separately', async () => {
    const clock = fakeClock();
    server.enqueue(dropped(), dropped(), httpError(429, 'rate_limited'), reply([text('好')]));
    expect((await client({}, clock).generate({ messages: [user('hi')] })).content).toBe('好');
    // Two dropped connections use up 1500 and 4000 of the network delays. The 429 then starts the
    // status delays at their own first entry, so the third wait is 1500 again and not 8000.
    expect(clock.waits).toEqual([1500, 4000, 1500]);
  });

  it('reports network failures beyond the attempts as a network exhaustion', async () => {
    const clock = fakeClock();
    for (let i = 0; i < 5; i += 1) server.enqueue(dropped());
    expect(await failureOf(client({}, clock).generate({ messages: [user('hi')] }))).toMatchObject({
      failureKind: 'network',
      attempts: 5,
      message: '网络连接暂时不稳定，这次回复没有完成，请稍后重试。',
    });
    // The network delays stop rising at 4000 ms, earlier than the status delays, while the limit
    // of five attempts is the same.
    expect(clock.waits).toEqual([1500, 4000, 4000, 4000]);
  });

  it('honours Retry-After exactly, up to 60 seconds', async () => {
    const clock = fakeClock();
    server.enqueue(httpError(429, 'rate_limited', { retryAfter: '3' }), httpError(429, 'rate_limited', { retryAfter: '120' }), reply([text('ok')]));
    await client({}, clock).generate({ messages: [user('hi')] });
    // The header is in seconds: 3 becomes 3000 ms, and 120 is cut to the limit of 60000 ms.
    // Neither wait comes from the delay schedule.
    expect(clock.waits).toEqual([3000, 60000]);
  });

  it('does not retry a 429 that says the quota is spent', async () => {
    const clock = fakeClock();
    // Only one reply is queued. The status is the same 429 that is retried elsewhere, so the body
    // has to tell the two cases apart.
    server.enqueue(httpError(429, 'quota'));
    expect(await failureOf(client({}, clock).generate({ messages: [user('hi')] }))).toMatchObject({ kind: 'quota_exhausted' });
    expect(server.requests).toHaveLength(1);
    expect(clock.waits).toEqual([]);
  });
});

describe('with a recovery budget', () => {
  it('retries transient statuses through the budget and leaves automatic retries allowed', async () => {
    // Kept in a variable so that its snapshot can be read after the call.
    const spent = budget();
    server.enqueue(httpError(502, 'server_error'), reply([text('好')]));
    expect((await client().generate({ messages: [user('hi')], recoveryBudget: spent })).content).toBe('好');
    // The recovered 502 leaves no trace in the result, but the budget has to remember it together
    // with its status.
    expect(spent.snapshot().recentFailures?.[0]).toMatchObject({ failureKind: 'transient_http', httpStatus: 502 });
  });

  it('marks a failure for no tool fallback but leaves automatic retries to the budget owner', async () => {
    server.enqueue(httpError(400, 'context_length'));
    const error = await failureOf(client().generate({ messages: [user('hi')], recoveryBudget: budget() }));
    expect(error).toMatchObject({ kind: 'permanent', details: { status: 400 } });
    expect(isToolFallbackForbidden(error)).toBe(true);
    // This is the difference from a call without a budget, where the error also forbids automatic
    // retries. Here that decision stays with whoever owns the budget.
    expect(isAutomaticRetryForbidden(error)).toBe(false);
  });
});

describe('credential refresh', () => {
  it('sends once more with a fresh key, and a second 401 goes to the error path', async () => {
    let refreshes = 0;
    // Each refresh gives a new key, so the authorization headers show how often and when it ran.
    const responses = client({ refreshApiKey: async () => `fresh-${(refreshes += 1)}` });
    server.enqueue(httpError(401, 'unauthorized'), reply([text('ok')]));
    expect((await responses.generate({ messages: [user('hi')] })).content).toBe('ok');
    server.enqueue(httpError(401, 'unauthorized'), httpError(401, 'unauthorized'));
    expect(await failureOf(responses.generate({ messages: [user('hi')] }))).toMatchObject({ kind: 'permanent', details: { status: 401 } });
    // The second call starts with 'fresh-1', so a refreshed key is kept between calls. Its first
    // 401 brings 'fresh-2', and the next 401 fails the call with no third refresh. That makes four
    // requests in all.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer sk-r', 'Bearer fresh-1', 'Bearer fresh-1', 'Bearer fresh-2']);
  });
});

describe('tool rounds', () => {
  it('runs a streamed call and replays its output items in the next request', async () => {
    // The first reply holds text and then a call, which is why the call is expected at index 1.
    // The second reply answers the round that carries the tool output.
    server.enqueue(reply([text('先读。'), toolCall({ id: 'call_a', name: '__', arguments: '{"p":"一"}', pieces: 3 })]), reply([text('读完了')]));
    const notices: Array<ToolCallStartNotice | ToolCallArgumentsDelta> = [];
    const result = await client().generate({
      messages: [{ role: 'system', content: '你是编辑' }, user('读')],
      tools,
      stream: true,
      onToolCallStart: (notice) => void notices.push(notice),
      onToolCallArgumentsDelta: (delta) => void notices.push(delta),
      executeTool: async (call) => `${call.name}:${call.argumentsJson}`,
    });
    expect(result.content).toBe('读完了');
    expect(notices.filter((notice) => !('argumentsDelta' in notice))).toEqual([{ id: 'call_a', index: 1, name: '读取' }]);
    // `argumentsLength` is a running total. The arguments are 9 characters long and come in 3
    // pieces, which gives 3, 6 and 9.
    expect(notices.filter((notice) => 'argumentsDelta' in notice).map((notice) => (notice as ToolCallArgumentsDelta).argumentsLength)).toEqual([3, 6, 9]);
    expect(bodyOf(1)).toMatchObject({ instructions: '你是编辑', store: true, stream: true, tool_choice: 'auto' });
    // The second request repeats the conversation: the user message, then the model's text and
    // call in their original order, then the output tied to the call by `call_id`. The system
    // message is missing here because it travels as `instructions`.
    expect(bodyOf(1).input).toEqual([
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: '读' }] },
      { type: 'message', role: 'assistant', content: '先读。' },
      { type: 'function_call', call_id: 'call_a', name: '__', arguments: '{"p":"一"}' },
      { type: 'function_call_output', call_id: 'call_a', output: '读取:{"p":"一"}' },
    ]);
    expect(server.requests[0]?.path).toBe('/v1/responses');
    expect(server.requests[0]?.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer sk-r' });
  });

  it('shows arguments that came only in a done event in one piece before the tool runs', async () => {
    // The arguments are empty when the item is added and no delta event follows. They arrive whole
    // in the done event and again in the finished item, and the completed response lists no
    // output. The call therefore has to be built from the item events.
    const frames = [
      { type: 'response.output_item.added', output_index: 0, item: { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: '__', arguments: '' } },
      { type: 'response.function_call_arguments.done', output_index: 0, item_id: 'fc_1', arguments: '{"p":1}' },
      { type: 'response.output_item.done', output_index: 0, item: { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: '__', arguments: '{"p":1}', status: 'completed' } },
      { type: 'response.completed', response: { status: 'completed', output: [] } },
    ].map((event) => `data: ${JSON.stringify(event)}\n\n`);
    server.enqueue(rawReply(200, frames, { 'content-type': 'text/event-stream' }), reply([text('好')]));
    const log: string[] = [];
    await client().generate({
      messages: [user('读')],
      tools,
      stream: true,
      onToolCallStart: (notice) => void log.push(`start ${notice.id}`),
      onToolCallArgumentsDelta: (delta) => void log.push(`args ${delta.argumentsDelta}`),
      executeTool: async () => {
        log.push('run');
        return 'ok';
      },
    });
    // One `args` entry shows that the repeated arguments were not announced twice, and its place
    // before `run` shows that the listener sees them before the tool starts.
    expect(log).toEqual(['start call_1', 'args {"p":1}', 'run']);
  });

  // A tool may have effects that cannot be undone. If the round cannot be continued because one of
  // its items has no form to be sent back in, that has to be known before any tool is run.
  it('fails before any tool runs when an output item cannot be sent back', async () => {
    let runs = 0;
    server.enqueue(
      json({
        status: 'completed',
        output: [
          { type: 'web_search_call', id: 'ws_1', status: 'completed' },
          { type: 'function_call', call_id: 'call_1', name: '__', arguments: '{}', status: 'completed' },
        ],
      }),
    );
    // The executor counts its runs, so the check below can tell a late failure from an early one.
    const error = await failureOf(client().generate({ messages: [user('读')], tools, executeTool: async () => (runs += 1) }));
    expect(error).toMatchObject({ name: 'ResponsesProtocolError', details: { itemType: 'web_search_call', outputIndex: 0 } });
    expect(runs).toBe(0);
  });

  it('switches thinking per round from the controls', async () => {
    server.enqueue(reply([toolCall({ id: 'c1', name: '__', arguments: '{}' })]), reply([text('好')]));
    let round = 0;
    await client({ responsesReasoningEffort: 'medium' }).generate({
      messages: [user('读')],
      tools,
      // Counts its own calls: the first gives thinking off and the second gives it on, one for
      // each request.
      resolveNextModelRequestControls: () => ({ thinkingEnabled: (round += 1) === 2 }),
      executeTool: async () => 'ok',
    });
    // An effort is configured, yet it must not be sent while the controls keep thinking off.
    expect(bodyOf(0)).not.toHaveProperty('reasoning');
    expect(bodyOf(1).reasoning).toEqual({ effort: 'medium', summary: 'auto' });
  });
});

describe('failures that leave generate', () => {
  // Each row is a label, the server's reply, extra request fields and the properties expected on
  // the error. The rows fail at different stages, from reading the reply to running the tool, and
  // share one set of checks.
  const cases: Array<[string, ScriptedReply, Partial<ModelRequest>, Record<string, unknown>]> = [
    ['an error event in the stream', reply([text('半'), { type: 'stream_error', preset: 'server_error' }]), { stream: true }, { kind: 'transient_http' }],
    ['an empty reply', json({ status: 'completed', output: [] }), {}, { code: 'empty_model_reply', message: EMPTY_MODEL_REPLY_MESSAGE, diagnostic: expect.stringContaining('Responses API returned neither visible text nor tool calls.') }],
    ['a body that is not JSON', rawReply(200, '{"status":', { 'content-type': 'application/json' }), {}, { name: 'ResponsesBodyDecodeError', kind: 'body_decode_failed' }],
    ['a tool request without an executor', reply([toolCall({ id: 'c', name: '__', arguments: '{}' })]), { tools }, { message: 'Responses API requested tools, but no tool executor was provided.' }],
    ['a failing tool', reply([toolCall({ id: 'c', name: '__', arguments: '{}' })]), { tools, executeTool: async () => Promise.reject(new Error('disk full')) }, { kind: 'permanent', details: { reason: 'tool_execution_failed', toolName: '读取' } }],
  ];

  // None of the rows passes a recovery budget, so both marks are expected whatever the cause of
  // the failure.
  it.each(cases)('carries its kind and both recovery marks: %s', async (_label, script, extra, expected) => {
    server.enqueue(script);
    const error = await failureOf(client().generate({ messages: [user('hi')], ...extra }));
    expect(error).toMatchObject(expected);
    expect(isToolFallbackForbidden(error)).toBe(true);
    expect(isAutomaticRetryForbidden(error)).toBe(true);
  });

  it('raises the watchdog failure when the body stalls', async () => {
    // The body stops after three chunks and the connection stays open. Without the watchdog the
    // call would have nothing to end it.
    server.enqueue(reply([text('开头'), text('后面')], { hangAfterChunks: 3 }));
    const error = await failureOf(client({ strictCompletionSignals: true, noProgressTimeoutMs: 80 }).generate({ messages: [user('hi')], stream: true }));
    expect(error).toMatchObject({ kind: 'transport_interrupted', details: { reason: 'no_progress_timeout', timeoutMs: 80 } });
  });

  it('gives a thinking round a watchdog of at least 900 seconds', async () => {
    server.enqueue(reply([text('开头'), text('后面')], { hangAfterChunks: 3 }));
    const controller = new AbortController();
    // Five times the configured 80 ms. If that limit applied to a thinking round, the watchdog
    // failure would come first and the message below would differ. `unref` keeps the timer from
    // holding the process open.
    setTimeout(() => controller.abort(new Error('stopped after 400 ms')), 400).unref();
    const error = await failureOf(
      client({ strictCompletionSignals: true, noProgressTimeoutMs: 80 }).generate({ messages: [user('hi')], stream: true, thinkingEnabled: true, signal: controller.signal }),
    );
    expect((error as Error).message).toBe('stopped after 400 ms');
  });

  it('ends at once with the abort reason', async () => {
    const controller = new AbortController();
    server.enqueue(httpError(503, 'unavailable'));
    // The abort happens inside the retry wait: the comma expression first aborts and then records
    // the wait. The client must notice this after the sleep, so it sends no second request and
    // reports the abort reason and not the 503.
    const clock = { waits: [] as number[], sleep: async (ms: number) => void (controller.abort(new Error('stopped by writer')), clock.waits.push(ms)) };
    const error = await failureOf(client({}, clock).generate({ messages: [user('hi')], signal: controller.signal }));
    expect((error as Error).message).toBe('stopped by writer');
    expect(server.requests).toHaveLength(1);
  });
});

/** The request.json texts of the capture folders, once `count` of them have their response written. */

describe('raw capture', () => {
  it('captures every attempt with the key hidden', async () => {
    // A fresh folder for each run, so the captures found below can only come from this test.
    const root = await mkdtemp(join(tmpdir(), 'quillory-responses-capture-'));
    try {
      // One call with two attempts. The failed one has to be captured as well, which is why two
      // request files are expected.
      server.enqueue(httpError(503, 'unavailable'), reply([text('捕获')]));
      const responses = client({ apiKey: 'sk-secret-key-123456', debugOutputRoot: root });
      expect((await responses.generate({ messages: [user('hi')] })).content).toBe('捕获');
      const requests = await capturedRequests(root, 2);
      expect(requests).toHaveLength(2);
      for (const request of requests) {
        // Searches the whole text of the file, so a key left outside the authorization header
        // would also be found.
        expect(request).not.toContain('sk-secret-key-123456');
        expect(JSON.parse(request)).toMatchObject({ method: 'POST', headers: { authorization: '[redacted]' } });
      }
    } finally {
      // Runs even when a check fails. The retries help where removal meets a passing error such as
      // EBUSY or ENOTEMPTY.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    }
  });
});
