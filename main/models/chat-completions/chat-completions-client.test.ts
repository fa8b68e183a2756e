/*
 * Runs the chat-completions client against a fake HTTP server and checks request bodies, tool
 * rounds, stream fallbacks, credential refresh and capture by what goes over the wire. A test
 * queues replies in the order the client will ask for them, calls generate, then compares the
 * result with the requests the server recorded. The server serves the whole file, yet tests count
 * its requests from index 0, so they rely on the list starting empty each time. Clients mostly get
 * short timings, which keep the timeout paths quick.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  finish,
  httpError,
  rawReply,
  reasoning,
  reply,
  text,
  textDeltas,
  toolCall,
} from '../../../test/fakes/model-server';
import { fakeModelServerForFile, instantRecoveryBudget as budget, userMessage as user } from '../../../test/fakes/model-test-kit';
import type { ChatMessage, ConnectionStatusNotice, ModelRequest } from '../model-contract';
import { RawCaptureRecorder } from '../capture';
import { OpenAiChatCompletionsClient, type ChatCompletionsClientConfig } from './chat-completions-client';
import { chatCompletionsUrl, normalizeBaseUrl } from './chat-request';
import { createEnvChatClient } from './env-client';
import { resolveModelQuirks } from './model-quirks';

const server = fakeModelServerForFile();

// A first chunk is waited for long enough that a busy machine never trips it by accident;
// the tests of a late first chunk use the short stall timing.
const fastTiming = { slowFirstChunkMs: 40, firstChunkTimeoutMs: 2_000, replayPauseMs: 0 };
/**
 * 150 ms still lies above the 40 ms notice, so a late first chunk gives the slow-stream notice
 * first and the fallback second.
 */
const stallTiming = { ...fastTiming, firstChunkTimeoutMs: 150 };

/**
 * The default base URL ends in a slash and a space, so requests made through this helper also
 * depend on normalizeBaseUrl. The config spread comes last and can replace any default. The
 * recorder gets an empty environment, so variables set on the machine do not reach it.
 */
function client(config: Partial<ChatCompletionsClientConfig> = {}, timing = fastTiming): OpenAiChatCompletionsClient {
  return new OpenAiChatCompletionsClient(
    { baseUrl: `${server.url}/v1/ `, apiKey: 'sk-test', model: 'fake-chat', ...config },
    { timing, rawCapture: new RawCaptureRecorder({ env: {} }) },
  );
}

/**
 * An index with no recorded request gives undefined despite the cast, so a missing request shows
 * up as a failed comparison or property access.
 */
const bodyOf = (index: number) => server.requests[index]?.body as Record<string, unknown>;
/**
 * The name holds a non-ASCII letter and a dot, which go out as underscores: 读.file becomes __file.
 * The schema has $schema at the top and additionalProperties at two depths, so cleaning only the
 * outer level would fail the Gemini test.
 */
const tools = [{ name: '读.file', description: 'read', inputSchema: { $schema: 'x', type: 'object', additionalProperties: false, properties: { p: { type: 'string', additionalProperties: {} } } } }];

describe('request shape', () => {
  // The rows cover a base URL that needs trimming, one that already names the endpoint, and a
  // Gemini host, which gains an openai segment unless it has one. The last row shows that this
  // segment is recognised in any letter case and keeps its spelling.
  it.each([
    ['https://api.example.test/v1/ ', 'fake', 'https://api.example.test/v1/chat/completions'],
    ['https://api.example.test/x/chat/completions', 'fake', 'https://api.example.test/x/chat/completions'],
    ['https://generativelanguage.googleapis.com/v1beta', 'gemini-3-pro', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://generativelanguage.googleapis.com/v1beta/openai', 'gemini-3-pro', 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions'],
    ['https://generativelanguage.googleapis.com/v1beta/OpenAI/', 'x', 'https://generativelanguage.googleapis.com/v1beta/OpenAI/chat/completions'],
  ])('posts base URL %s with model %s to %s', (baseUrl, model, url) => {
    // Follows the constructor's order: the URL is normalized first, and the quirks are resolved
    // from the normalized form.
    const normalized = normalizeBaseUrl(baseUrl);
    expect(chatCompletionsUrl(normalized, resolveModelQuirks({ baseUrl: normalized, model }))).toBe(url);
  });

  // Columns are model, thinkingEnabled, fields that must be in the body and fields that must not.
  // The absent list is needed because toMatchObject ignores additional properties.
  it.each<[string, boolean | undefined, Record<string, unknown>, string[]]>([
    ['Kimi-K2.6', true, { temperature: 1, max_tokens: 32768, thinking: { type: 'enabled', keep: 'all' } }, []],
    ['deepseek-v4', false, { temperature: 0.7 }, ['thinking', 'reasoning_effort']],
    ['qwen3.8-max', undefined, { enable_thinking: true, reasoning_effort: 'xhigh', preserve_thinking: true }, []],
    ['glm-5.3-flash', true, { tool_stream: true, reasoning_effort: 'max', thinking: { type: 'enabled', clear_thinking: false } }, []],
    ['minimax-m3', false, { thinking: { type: 'disabled' } }, ['reasoning_split']],
  ])('sends the quirk fields of %s (thinking %s)', async (model, thinkingEnabled, fields, absent) => {
    server.enqueue(reply([text('ok')]));
    // For undefined the key is left out altogether, so that row tests the default. The client
    // compares with false, hence a missing value turns thinking on and qwen3.8-max gets
    // enable_thinking: true.
    await client({ model }).generate({ messages: [user('hi')], ...(thinkingEnabled === undefined ? {} : { thinkingEnabled }) });
    const body = bodyOf(0);
    expect(server.requests[0]?.path).toBe('/v1/chat/completions');
    expect(body).toMatchObject({ model, ...fields });
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });

  it('declares sanitized tools with Gemini-clean schemas and keeps provider tool-call fields for the next round', async () => {
    // The model answers with the wire name __file and adds a field outside the usual tool-call
    // shape. That field has to survive into the assistant message of the second request.
    const call = { id: 'g1', type: 'function', function: { name: '__file', arguments: '{"p":"a"}' }, extra_content: { google: { thought_signature: 'sig' } } };
    server.enqueue(
      rawReply(200, JSON.stringify({ choices: [{ message: { content: '', tool_calls: [call] }, finish_reason: 'tool_calls' }] }), { 'content-type': 'application/json' }),
      reply([text('done')]),
    );
    const executed: unknown[] = [];
    const result = await client({ model: 'gemini-3-pro' }).generate({
      messages: [user('hi')],
      tools,
      executeTool: async (c) => {
        executed.push(c);
        return { ok: true };
      },
    });
    expect(result.content).toBe('done');
    // The executor is given the declared name again, not the wire name, and the arguments as the
    // unparsed JSON string.
    expect(executed).toEqual([{ id: 'g1', name: '读.file', argumentsJson: '{"p":"a"}' }]);
    expect(bodyOf(0).tools).toEqual([
      { type: 'function', function: { name: '__file', description: 'read', parameters: { type: 'object', properties: { p: { type: 'string' } } } } },
    ]);
    const messages = bodyOf(1).messages as Array<Record<string, unknown>>;
    expect(messages[1]).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'g1', extra_content: { google: { thought_signature: 'sig' } } }] });
    // An object returned by the executor is sent as JSON indented by two spaces, under the id of
    // the call it answers.
    expect(messages[2]).toEqual({ role: 'tool', tool_call_id: 'g1', content: '{\n  "ok": true\n}' });
  });
});

describe('model families', () => {
  it('sends Kimi tool rounds back as text and reads cumulative tool-call snapshots', async () => {
    // Each chunk repeats the whole call so far instead of adding a fragment. Joining them as
    // ordinary deltas would give the name gogo and the arguments {"a"{"a":1}, so the later
    // snapshot has to replace the earlier one.
    const chunk = (fn: Record<string, string>) => `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [{ index: 0, id: 'k1', function: fn }] } }] })}\n\n`;
    server.enqueue(
      rawReply(200, [chunk({ name: 'go', arguments: '{"a"' }), chunk({ name: 'go', arguments: '{"a":1}' }), 'data: {"choices":[{"delta":{"content":"先查"},"finish_reason":"tool_calls"}]}\n\ndata: [DONE]\n\n'], {
        'content-type': 'text/event-stream',
      }),
      reply([text('好')]),
    );
    const result = await client({ model: 'Kimi-K2.6' }).generate({
      messages: [user('hi')],
      stream: true,
      tools: [{ name: 'go', description: '', inputSchema: {} }],
      executeTool: async (call) => `ran ${call.argumentsJson}`,
    });
    expect(result.content).toBe('好');
    const messages = bodyOf(1).messages as ChatMessage[];
    // Exact equality also shows that the assistant message carries no tool_calls; the round is
    // told in plain text by the user message that follows.
    expect(messages.slice(1, 2)).toEqual([{ role: 'assistant', content: '先查' }]);
    expect(messages[2]?.role).toBe('user');
    expect(messages[2]?.content).toMatch(/^【系统工具执行结果】\n\n/);
    // The executor's string goes into the block as it is, even though the fence is marked json.
    // The arguments come from the last snapshot, {"a":1}.
    expect(messages[2]?.content).toContain('### 工具 1：go\n工具调用 ID：k1\n调用参数：\n```json\n{"a":1}\n```\n执行结果：\n```json\nran {"a":1}\n```');
  });

  it('echoes DeepSeek reasoning on the tool-call message without showing it', async () => {
    // Two rounds are queued: the first reply holds reasoning and a tool call, the second ends the
    // loop with text.
    server.enqueue(reply([reasoning('想'), toolCall({ id: 'd1', name: 'go', arguments: '{}' })]), reply([text('ok')]));
    const shown: unknown[] = [];
    await client({ model: 'deepseek-v4' }).generate({
      messages: [user('hi')],
      stream: true,
      thinkingEnabled: false,
      tools: [{ name: 'go', description: '', inputSchema: {} }],
      executeTool: async () => 'x',
      onReasoningSummary: (update) => shown.push(update),
    });
    expect((bodyOf(1).messages as ChatMessage[])[1]).toMatchObject({ role: 'assistant', reasoning_content: '想' });
    // With thinkingEnabled false the client passes no reasoning callback to the reader. Echoing
    // reasoning_content to the provider does not depend on that callback, so the two checks must
    // hold together.
    expect(shown).toEqual([]);
  });

  it('shows streamed qwen3.8 reasoning as deltas', async () => {
    server.enqueue(reply([reasoning('一'), reasoning('二'), text('答')]));
    const shown: unknown[] = [];
    // thinkingEnabled is left out, which counts as on, so the reasoning callback is passed
    // through. The two pieces arrive separately and in order.
    await client({ model: 'qwen3.8-max' }).generate({ messages: [user('hi')], stream: true, onReasoningSummary: (update) => shown.push(update) });
    expect(shown).toEqual([
      { kind: 'delta', delta: '一' },
      { kind: 'delta', delta: '二' },
    ]);
  });
});

describe('stream fallback', () => {
  // Returns two arrays together with the callbacks that fill them. Spreading request into a
  // generate call is enough to record notices and text, and the arrays can be read while the call
  // is still running.
  function watch(): { request: Partial<ModelRequest>; status: ConnectionStatusNotice[]; deltas: string[] } {
    const status: ConnectionStatusNotice[] = [];
    const deltas: string[] = [];
    return { status, deltas, request: { onConnectionStatus: (notice) => status.push(notice), onContentDelta: (piece) => deltas.push(piece) } };
  }

  it('repeats an empty stream without streaming and replays its text in 48-character pieces', async () => {
    const long = '章'.repeat(60);
    // The stream finishes without any text or tool call, which makes it empty. The second reply
    // answers the repeated, non-streamed request.
    server.enqueue(reply([finish('stop')]), reply([text(long)]));
    const seen = watch();
    const result = await client().generate({ messages: [user('hi')], stream: true, recoveryBudget: budget(), ...seen.request });
    expect(server.requests.map((r) => r.stream)).toEqual([true, false]);
    expect(seen.status).toEqual([{ status: 'fallback_to_non_stream', reason: 'empty_stream' }]);
    // The 60 characters are cut after 48, which leaves 12. A caller that listens for deltas
    // therefore gets the full text although the reply was not streamed.
    expect(seen.deltas.map((piece) => piece.length)).toEqual([48, 12]);
    // The raw value is wrapped, so the reason for the fallback stays visible beside the body that
    // was finally read.
    expect(result).toMatchObject({ content: long, raw: { streamFallbackReason: 'empty_stream', fallbackRaw: { object: 'chat.completion' } } });
  });

  it('repeats a stream whose first chunk is late, after the slow-stream notice', async () => {
    // With hangAfterChunks at 0 no chunk arrives: the notice falls due at 40 ms and the
    // first-chunk timeout at 150 ms. Nothing has been handed out by then, so the request can be
    // repeated.
    server.enqueue(reply(textDeltas('迟'), { hangAfterChunks: 0 }), reply([text('到')]));
    const seen = watch();
    const result = await client({}, stallTiming).generate({ messages: [user('hi')], stream: true, ...seen.request });
    expect(result.content).toBe('到');
    expect(seen.status).toEqual([
      { status: 'slow_stream', reason: 'first_chunk_timeout' },
      { status: 'fallback_to_non_stream', reason: 'first_chunk_timeout' },
    ]);
  });

  it('by default waits 15 s for the slow-stream notice and 30 s for the first chunk (fake clock)', async () => {
    // Only the two timeout functions are faked. setImmediate stays real because the loop below
    // uses it to let the requests to the fake server make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.enqueue(reply(textDeltas('迟'), { hangAfterChunks: 0 }), reply([text('到')]));
      const seen = watch();
      // Only replayPauseMs is overridden. The constructor merges it over CHAT_COMPLETIONS_TIMING,
      // so the 15 s and 30 s under test are the defaults.
      const chat = new OpenAiChatCompletionsClient(
        { baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' },
        { timing: { replayPauseMs: 0 }, rawCapture: new RawCaptureRecorder({ env: {} }) },
      );
      // The spy goes on after the fake clock, so it wraps the fake setTimeout, and before
      // generate, so it sees each delay as it is armed.
      const armed = vi.spyOn(globalThis, 'setTimeout');
      const outcome = chat.generate({ messages: [user('hi')], stream: true, ...seen.request });
      // Real I/O runs until the reader has armed its first-chunk timer.
      for (let i = 0; i < 10_000 && !armed.mock.calls.some((call) => call[1] === 30_000); i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(armed.mock.calls.map((call) => call[1])).toEqual(expect.arrayContaining([15_000, 30_000]));
      // The steps stop 1 ms short of each limit: 14,999 + 1 reaches 15,000 ms for the notice, and
      // another 14,999 + 1 reaches 30,000 ms for the timeout.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(seen.status).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.status).toEqual([{ status: 'slow_stream', reason: 'first_chunk_timeout' }]);
      await vi.advanceTimersByTimeAsync(14_999);
      // At 29,999 ms the fallback has not been sent, so the server has still seen one request.
      expect(server.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await outcome).content).toBe('到');
      expect(seen.status.at(-1)).toEqual({ status: 'fallback_to_non_stream', reason: 'first_chunk_timeout' });
    } finally {
      // The order matters: restoring the spy puts back the function it wrapped, which is the fake
      // setTimeout. Done after useRealTimers, it would leave the fake in place for later tests.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it('only notifies about a slow start when a watchdog guards the stream', async () => {
    const body = ['', 'data: {"choices":[{"delta":{"content":"慢"}}]}\n\n', 'data: [DONE]\n\n'];
    // The 250 ms between pieces is well past the 40 ms notice and well within the 5,000 ms allowed
    // without progress.
    server.enqueue(rawReply(200, body, { 'content-type': 'text/event-stream' }, { chunkDelayMs: 250 }));
    const seen = watch();
    // A noProgressTimeoutMs above 0 brings a watchdog, and readOptions then passes 0 as the
    // first-chunk timeout. The slow start is thus reported, but does not lead to a second request.
    const result = await client({ noProgressTimeoutMs: 5000 }).generate({ messages: [user('hi')], stream: true, ...seen.request });
    expect(result.content).toBe('慢');
    expect(seen.status).toEqual([{ status: 'slow_stream', reason: 'first_chunk_timeout' }]);
    expect(server.requests).toHaveLength(1);
  });

  it('answers 503 on a stream with one budget wait and a non-streamed request', async () => {
    // The first 503 meets the stream, is not retried as such and costs the wait before the
    // fallback. The second meets the non-streamed request, where 503 is retried in the ordinary
    // way. That makes two retries and three requests.
    server.enqueue(httpError(503, 'unavailable'), httpError(503, 'unavailable'), reply([text('好了')]));
    const recovery = budget();
    const result = await client().generate({ messages: [user('hi')], stream: true, recoveryBudget: recovery });
    expect(result.content).toBe('好了');
    expect(server.requests.map((r) => r.stream)).toEqual([true, false, false]);
    expect(recovery.snapshot().retriesUsed).toBe(2);
  });

  it('fails a refused fallback with its own label', async () => {
    // The 502 leads to the fallback, and the 400 that answers it is final. No recovery budget is
    // passed, so there is no wait between the two.
    server.enqueue(httpError(502, 'bad_gateway'), httpError(400, undefined, { message: 'bad request' }));
    await expect(client().generate({ messages: [user('hi')], stream: true })).rejects.toThrow(/^Chat completion request failed after stream fallback: 400 /);
  });

  it('lets the watchdog end a stream that stalls after it started', async () => {
    server.enqueue(reply(textDeltas('一', '二', '三'), { hangAfterChunks: 2 }));
    const seen = watch();
    // The rejection is turned into a value so that the deltas and the request count can be checked
    // after the failure.
    const error = await client({ noProgressTimeoutMs: 200 }).generate({ messages: [user('hi')], stream: true, ...seen.request }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'transport_interrupted', details: { reason: 'no_progress_timeout' } });
    // One piece had already been handed out when the stream stalled, so the failure reaches the
    // caller and no fallback request follows.
    expect(seen.deltas).toEqual(['一']);
    expect(server.requests).toHaveLength(1);
  });

  it('never repeats a stream that already handed out text', async () => {
    // The connection drops here instead of stalling, and no watchdog is configured. The reader
    // itself has to report the broken stream, and with an error that does not ask for a fallback.
    server.enqueue(reply(textDeltas('一', '二', '三'), { dropAfterChunks: 3 }));
    const seen = watch();
    const error = await client().generate({ messages: [user('hi')], stream: true, ...seen.request }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ChatCompletionStreamInterruptedError', kind: 'transport_interrupted' });
    expect(seen.deltas).toEqual(['一', '二']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('reply checks and credentials', () => {
  it('fails a length finish as an output limit before the visible-output test', async () => {
    // This reply has no visible text either, so both reply checks would reject it. The finish
    // reason has to be judged first, or the cause would be reported as an empty reply.
    server.enqueue(reply([finish('length')]));
    await expect(client().generate({ messages: [user('hi')] })).rejects.toMatchObject({ kind: 'output_limit' });
  });

  it('does not refresh a 401 that speaks of quota', async () => {
    let refreshed = 0;
    server.enqueue(httpError(401, 'quota'));
    // The counter rises with each call of refreshApiKey, so 0 below proves that it was not called
    // at all.
    const error = await client({ refreshApiKey: async () => `k${++refreshed}` }).generate({ messages: [user('hi')] }).catch((e: unknown) => e);
    // The body of the 401 decides the kind of failure here, not the status alone.
    expect(error).toMatchObject({ kind: 'quota_exhausted' });
    expect(refreshed).toBe(0);
  });

  it('refreshes the key once on 401 and keeps the new key for later requests', async () => {
    server.enqueue(httpError(401, 'unauthorized'), reply([text('a')]), reply([text('b')]));
    // The blanks around the key are deliberate: the expected header is Bearer fresh-key, so the
    // key must be trimmed before use.
    const chat = client({ refreshApiKey: async () => ' fresh-key ' });
    await chat.generate({ messages: [user('hi')] });
    await chat.generate({ messages: [user('again')] });
    // The third header belongs to the second generate call and shows that the client stored the
    // new key instead of using it for one resend.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-test', 'Bearer fresh-key', 'Bearer fresh-key']);
  });

  it('lets a second 401 fail as permanent', async () => {
    // The second 401 answers the request sent with the new key. It is not followed by another
    // refresh, so exactly two requests are made.
    server.enqueue(httpError(401, 'unauthorized'), httpError(401, 'unauthorized'));
    await expect(client({ refreshApiKey: async () => 'new' }).generate({ messages: [user('hi')] })).rejects.toMatchObject({ kind: 'permanent' });
    expect(server.requests).toHaveLength(2);
  });

  it('names the missing environment variables', () => {
    // The base URL is present, so the message lists just the other two variables, both in one
    // error.
    expect(() => createEnvChatClient({ QUILLORY_CHAT_BASE_URL: 'http://127.0.0.1:1' })).toThrow(
      'Missing chat completion provider env vars: QUILLORY_CHAT_API_KEY, QUILLORY_CHAT_MODEL',
    );
  });
});

describe('raw capture', () => {
  it('captures a streamed exchange without the key when a capture root is given', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quillory-chat-capture-'));
    try {
      // The recorder's environment is empty, so the capture root can come only from
      // debugOutputRoot.
      const chat = new OpenAiChatCompletionsClient(
        { baseUrl: `${server.url}/v1`, apiKey: 'sk-secret-key-123456', model: 'fake-chat', debugOutputRoot: root },
        { rawCapture: new RawCaptureRecorder({ env: {} }) },
      );
      server.enqueue(reply(textDeltas('捕', '获')));
      expect((await chat.generate({ messages: [user('hi')], stream: true })).content).toBe('捕获');
      let folders: string[] = [];
      // The capture is not expected to be on disk as soon as generate resolves. The loop looks up
      // to 50 times, 20 ms apart, which allows about one second.
      for (let i = 0; i < 50 && folders.length === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const entries = await readdir(root);
        folders = entries.filter((name) => name !== 'index.jsonl');
        // A folder counts only once it holds response-summary.json, which is read below. Until
        // then the list is emptied again so that the loop goes on.
        if (folders[0] && !(await readdir(join(root, folders[0]))).includes('response-summary.json')) folders = [];
      }
      const dir = join(root, folders[0] as string);
      const request = await readFile(join(dir, 'request.json'), 'utf8');
      // The search covers the raw text of the file, so the key would be found in any field and not
      // just in the authorization header.
      expect(request).not.toContain('sk-secret-key-123456');
      expect(JSON.parse(request)).toMatchObject({ method: 'POST', headers: { authorization: '[redacted]' }, summary: { stream: true, messageCount: 1 } });
      // The preview joins the text of both deltas, so the capture has followed the stream beyond
      // its first chunk.
      expect(JSON.parse(await readFile(join(dir, 'response-summary.json'), 'utf8'))).toMatchObject({ summary: { sawData: true, contentPreview: '捕获' } });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
