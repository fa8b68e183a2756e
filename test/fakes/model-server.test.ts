/*
 * Checks, over real HTTP, that the fake model server renders scripted replies in the shape of four
 * wire protocols and that its scripted delivery faults reach a client. Tests queue replies before
 * they send requests, because a routed request that finds the queue empty is answered with a 500.
 * Replies are taken in arrival order whatever the path, so the second reply queued goes to the
 * second request. Most streams are read whole and split into events; the fault tests read piece by
 * piece where timing or byte cuts matter. A new server for each test keeps the queue and the
 * request log from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  finish,
  gate,
  httpError,
  rawEvent,
  rawReply,
  reasoning,
  reply,
  startFakeModelServer,
  text,
  textDeltas,
  toolCall,
  usage,
  type FakeModelServer,
} from './model-server';

/**
 * Replaced before each test, so server.requests[0] is the first request of the running test.
 */
let server: FakeModelServer;

beforeEach(async () => {
  server = await startFakeModelServer();
});
// Closing also releases held replies and destroys open sockets, so a test that leaves a stream
// hanging does not block the teardown.
afterEach(async () => {
  await server.close();
});

/**
 * Reads server.url at call time, because the server does not exist yet when this constant is made.
 * `init` is spread last: a signal is added to the defaults, but passing `headers` would replace
 * both default headers, not merge with them.
 */
const post = (path: string, body: unknown, init: RequestInit = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer test-key' },
    body: JSON.stringify(body),
    ...init,
  });

interface SseEvent {
  event?: string;
  data: string;
}

/** A deliberately plain reader: splits on blank lines of the framing the test expects. */
function parseSse(raw: string, eol = '\n'): SseEvent[] {
  return raw
    .split(eol + eol)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      // `event` stays undefined for a block without an event line, and `data` starts empty so that
      // data lines can be appended to it.
      const event: SseEvent = { data: '' };
      for (const line of block.split(eol)) {
        if (line.startsWith('event: ')) event.event = line.slice(7);
        // Several data lines in one block are joined with no newline between them, which is enough
        // for the one-line JSON payloads read here.
        if (line.startsWith('data: ')) event.data += line.slice(6);
      }
      return event;
    });
}

/**
 * Shared by several protocols, so each must carry the same content: text in two deltas, a tool
 * call whose arguments are cut into 3 pieces, and usage of 12 + 7 = 19 tokens. The non-ASCII path
 * also shows that the cut arguments join back unharmed.
 */
const toolParts = [text('先看'), text('一下'), toolCall({ id: 'call_7', name: 'read_file', arguments: '{"path":"正文/第001章.txt"}', pieces: 3 }), usage(12, 7)];

describe('chat completions', () => {
  it('streams deltas, split tool-call arguments, usage and [DONE], and records the request', async () => {
    server.enqueue(reply(toolParts));
    const response = await post('/v1/chat/completions?trace=1', { model: 'gpt-x', stream: true, messages: [] });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = parseSse(await response.text());
    expect(events.at(-1)?.data).toBe('[DONE]');
    // The closing [DONE] marker is not JSON, so it is cut off before parsing.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.data));
    expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant', content: '' });
    const deltas = chunks.flatMap((chunk) => chunk.choices.map((choice: { delta: Record<string, unknown> }) => choice.delta));
    // The type check drops deltas that carry no text, such as tool-call ones; the opening delta's
    // empty content adds nothing to the joined string.
    expect(deltas.filter((d) => typeof d.content === 'string').map((d) => d.content).join('')).toBe('先看一下');
    const toolDeltas = deltas.flatMap((d) => (d.tool_calls as Array<Record<string, any>> | undefined) ?? []);
    expect(toolDeltas[0]).toMatchObject({ index: 0, id: 'call_7', type: 'function', function: { name: 'read_file' } });
    // One delta opens the call with its id and name, then one follows for each of the 3 argument
    // pieces: 1 + 3 = 4.
    expect(toolDeltas.length).toBe(4);
    expect(toolDeltas.map((d) => d.function.arguments).join('')).toBe('{"path":"正文/第001章.txt"}');
    expect(chunks.find((chunk) => chunk.usage)?.usage).toEqual({ prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 });
    // The finish reason comes one chunk before the last, because the usage chunk closes the JSON
    // part of the stream.
    expect(chunks.at(-2).choices[0].finish_reason).toBe('tool_calls');
    expect(chunks.at(-1).usage).toBeDefined();
    // The recorded path has its query string removed and parsed separately; toMatchObject leaves
    // the remaining recorded fields unchecked.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      query: { trace: '1' },
      protocol: 'chat_completions',
      stream: true,
      body: { model: 'gpt-x', stream: true },
    });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer test-key');
  });

  it('answers a non-stream request with one JSON body', async () => {
    server.enqueue(reply([reasoning('想'), ...toolParts]));
    // With no `stream` field in the body, the same kind of script is answered as a single object,
    // its two text parts joined and the tool arguments whole.
    const body = await (await post('/v1/chat/completions', { model: 'gpt-x', messages: [] })).json();
    expect(body.choices[0]).toMatchObject({
      finish_reason: 'tool_calls',
      message: {
        role: 'assistant',
        content: '先看一下',
        reasoning_content: '想',
        tool_calls: [{ id: 'call_7', type: 'function', function: { name: 'read_file', arguments: '{"path":"正文/第001章.txt"}' } }],
      },
    });
    expect(body.usage.total_tokens).toBe(19);
  });
});

describe('Responses', () => {
  it('names each event by its type and ends with response.completed', async () => {
    server.enqueue(reply([reasoning('计划'), ...toolParts]));
    const events = parseSse(await (await post('/v1/responses', { model: 'gpt-r', stream: true })).text());
    // The type is sent twice, as the SSE event name and inside the JSON, and the two must agree
    // for a client that reads just one of them.
    for (const event of events) expect(JSON.parse(event.data).type).toBe(event.event);
    const types = events.map((event) => event.event);
    expect(types.slice(0, 3)).toEqual(['response.created', 'response.in_progress', 'response.output_item.added']);
    expect(types).toContain('response.reasoning_summary_text.delta');
    expect(types.filter((type) => type === 'response.function_call_arguments.delta')).toHaveLength(3);
    expect(types.at(-1)).toBe('response.completed');
    // The last event repeats the whole response, so the output items can be checked without adding
    // up the deltas. Their order follows the scripted parts.
    const final = JSON.parse(events.at(-1)!.data).response;
    expect(final.output.map((item: { type: string }) => item.type)).toEqual(['reasoning', 'message', 'function_call']);
    expect(final.output[2]).toMatchObject({ call_id: 'call_7', name: 'read_file', arguments: '{"path":"正文/第001章.txt"}' });
    expect(final.usage).toEqual({ input_tokens: 12, output_tokens: 7, total_tokens: 19 });
    const numbers = events.map((event) => JSON.parse(event.data).sequence_number);
    // Sequence numbers must equal the event's position: 0, 1, 2 and so on, with no gap or repeat.
    expect(numbers).toEqual(numbers.map((_n, i) => i));
  });

  it('reports an output-limit stop as response.incomplete, also without streaming', async () => {
    // The order matters: the non-streaming request below takes the first reply and ends as
    // completed, the streaming one takes the second, whose finish('length') makes it incomplete.
    server.enqueue(reply([text('半')], {}), reply([text('半'), finish('length')]));
    const json = await (await post('/v1/responses', { model: 'gpt-r' })).json();
    expect(json).toMatchObject({ status: 'completed', output: [{ type: 'message', content: [{ type: 'output_text', text: '半' }] }] });
    const events = parseSse(await (await post('/v1/responses', { model: 'gpt-r', stream: true })).text());
    expect(JSON.parse(events.at(-1)!.data)).toMatchObject({
      type: 'response.incomplete',
      response: { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } },
    });
  });
});

describe('Anthropic Messages', () => {
  it('streams typed blocks with thinking signatures and the stop reason', async () => {
    // Two reasoning parts with a signature on the second alone, so exactly one signature_delta is
    // expected in the stream.
    server.enqueue(reply([reasoning('先想'), reasoning('清楚', 'sig-1'), ...toolParts]));
    const events = parseSse(await (await post('/v1/messages', { model: 'claude-x', stream: true })).text());
    const types = events.map((event) => event.event);
    expect(types.slice(0, 3)).toEqual(['message_start', 'ping', 'content_block_start']);
    expect(types.slice(-2)).toEqual(['message_delta', 'message_stop']);
    const data = events.map((event) => JSON.parse(event.data));
    expect(data.filter((d) => d.delta?.type === 'signature_delta').map((d) => d.delta.signature)).toEqual(['sig-1']);
    const toolStart = data.find((d) => d.content_block?.type === 'tool_use');
    // The block opens with an empty input; the arguments follow as partial JSON text that parses
    // only once it has been joined.
    expect(toolStart.content_block).toEqual({ type: 'tool_use', id: 'call_7', name: 'read_file', input: {} });
    // Matching on the index of the opening event keeps deltas of the thinking and text blocks out
    // of the joined arguments.
    const json = data.filter((d) => d.index === toolStart.index && d.delta?.type === 'input_json_delta');
    expect(json.map((d) => d.delta.partial_json).join('')).toBe('{"path":"正文/第001章.txt"}');
    expect(data.at(-2)).toMatchObject({ delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 7 } });
  });

  it('answers without streaming with the content blocks', async () => {
    // The finish value 'pause_turn' comes out unchanged as stop_reason.
    server.enqueue(reply([reasoning('想', 'sig'), text('好'), finish('pause_turn')]));
    const body = await (await post('/v1/messages', { model: 'claude-x' })).json();
    expect(body).toMatchObject({
      type: 'message',
      stop_reason: 'pause_turn',
      content: [{ type: 'thinking', thinking: '想', signature: 'sig' }, { type: 'text', text: '好' }],
    });
  });
});

describe('Gemini', () => {
  it('streams whole chunks with CRLF framing, the finish on the last chunk, the model from the path', async () => {
    server.enqueue(reply([text('你好', 'sig-a'), toolCall({ name: 'read_file', arguments: '{"path":"a"}', thoughtSignature: 'sig-b' }), usage(3, 4)]));
    // The body has no `stream` field: the method name in the path asks for the stream, and alt=sse
    // selects SSE framing over a JSON array.
    const response = await post('/v1beta/models/gemini-pro:streamGenerateContent?alt=sse&key=k1', { contents: [] });
    const raw = await response.text();
    expect(raw).toMatch(/^data: \{.*\}\r\n\r\n/);
    // The CRLF separator has to be given here. With the default '\n', no two newlines stand side
    // by side, so the whole stream would stay one block.
    const chunks = parseSse(raw, '\r\n').map((event) => JSON.parse(event.data));
    expect(chunks[0].candidates[0].content.parts).toEqual([{ text: '你好', thoughtSignature: 'sig-a' }]);
    // The scripted argument string arrives as a parsed object, in one piece.
    expect(chunks[1].candidates[0].content.parts[0]).toEqual({ functionCall: { name: 'read_file', args: { path: 'a' } }, thoughtSignature: 'sig-b' });
    // Finish reason and usage ride on the last content chunk, with no separate closing chunk as in
    // chat completions; the total is 3 + 4 = 7.
    expect(chunks[1].candidates[0].finishReason).toBe('STOP');
    expect(chunks[1].usageMetadata).toEqual({ promptTokenCount: 3, candidatesTokenCount: 4, totalTokenCount: 7 });
    expect(chunks[0].modelVersion).toBe('gemini-pro');
    expect(server.requests[0]).toMatchObject({ query: { alt: 'sse', key: 'k1' }, stream: true, protocol: 'gemini_generate_content' });
  });

  it('answers generateContent with one JSON body and a stream without alt=sse as a JSON array', async () => {
    server.enqueue(reply([text('甲'), finish('length')]), reply(textDeltas('乙', '丙')));
    const json = await (await post('/v1beta/models/g:generateContent', {})).json();
    expect(json.candidates[0]).toMatchObject({ content: { parts: [{ text: '甲' }] }, finishReason: 'MAX_TOKENS' });
    // The array is valid JSON only once its closing bracket has arrived, so the body is read whole
    // with json().
    const array = await (await post('/v1beta/models/g:streamGenerateContent', {})).json();
    expect(array.map((chunk: any) => chunk.candidates[0].content.parts[0].text)).toEqual(['乙', '丙']);
  });
});

describe('errors', () => {
  // Each row gives path, status, preset and a pattern for the body. The preset's type is taken
  // from httpError, so an unknown preset fails type checking.
  it.each<[string, number, Parameters<typeof httpError>[1], RegExp]>([
    ['/v1/chat/completions', 401, 'unauthorized', /"code":"invalid_api_key"/],
    ['/v1/chat/completions', 429, 'quota', /You exceeded your current quota/],
    ['/v1/chat/completions', 400, 'context_length', /"code":"context_length_exceeded"/],
    ['/v1/chat/completions', 500, 'server_error', /"type":"server_error"/],
    ['/v1/responses', 503, 'unavailable', /overloaded or not ready/],
    ['/v1/messages', 529, 'overloaded', /^\{"type":"error","error":\{"type":"overloaded_error","message":"Overloaded"\}\}$/],
    ['/v1/messages', 400, 'context_length', /prompt is too long/],
    ['/v1beta/models/g:generateContent', 429, 'quota', /"status":"RESOURCE_EXHAUSTED"/],
    ['/v1beta/models/g:generateContent', 502, 'bad_gateway', /<title>502 Bad Gateway<\/title>/],
  ])('%s %i %s has the real body shape', async (path, status, preset, body) => {
    server.enqueue(httpError(status, preset));
    // Errors are sent as one plain body even though the request asks for a stream.
    const response = await post(path, { stream: true });
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(body);
  });

  it('sends Retry-After and a mid-stream error event', async () => {
    // The first reply fails before any stream begins; the second starts with status 200 and
    // reports its error as an event. With `completion: false` that error stays the last event.
    server.enqueue(httpError(429, 'rate_limited', { retryAfter: '2' }), reply([text('一'), { type: 'stream_error', preset: 'overloaded' }], { completion: false }));
    const limited = await post('/v1/messages', {});
    expect(limited.headers.get('retry-after')).toBe('2');
    const events = parseSse(await (await post('/v1/messages', { stream: true })).text());
    expect(events.at(-1)).toEqual({ event: 'error', data: '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}' });
  });

  it('says so when no reply is scripted', async () => {
    // Nothing was queued, so the server answers with its own 500, which names the cause in the
    // body.
    const response = await post('/v1/chat/completions', {});
    expect(response.status).toBe(500);
    expect(await response.text()).toMatch(/no scripted reply left/);
  });
});

describe('faults on demand', () => {
  it('stalls before the first byte until the client gives up, then serves the next request', async () => {
    // The first reply leaves the queue when its request arrives, not when it is delivered, so the
    // aborted request uses it up and the next one gets the second. The 5000 ms stall is far longer
    // than the client's 100 ms limit.
    server.enqueue(reply([text('慢')], { stallBeforeFirstByteMs: 5000 }), reply([text('快')]));
    await expect(post('/v1/chat/completions', {}, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    const body = await (await post('/v1/chat/completions', {})).json();
    expect(body.choices[0].message.content).toBe('快');
  });

  it('drops the connection mid-stream after the chunks written', async () => {
    // The opening role delta counts as a chunk: role and '一' are written, then the socket is
    // destroyed before '二'.
    server.enqueue(reply(textDeltas('一', '二', '三'), { dropAfterChunks: 2 }));
    const response = await post('/v1/chat/completions', { stream: true });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        // A clean end yields undefined, which fails the Error check below, so a stream that merely
        // stops early does not pass as a dropped one.
        if (done) return undefined;
        seen += decoder.decode(value, { stream: true });
      }
    })().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(seen).toContain('"content":"一"');
    expect(seen).not.toContain('"content":"二"');
  });

  it('holds a stream open after some chunks until the client aborts', async () => {
    // One chunk is let through, the role delta, so the first read succeeds and the second has
    // nothing to return.
    server.enqueue(reply(textDeltas('一', '二'), { hangAfterChunks: 1 }));
    const controller = new AbortController();
    const response = await post('/v1/chat/completions', { stream: true }, { signal: controller.signal });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"role":"assistant"');
    // The read is started before the abort, so it is a waiting read that has to reject.
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toThrow();
  });

  it('holds a stream part way at a gate until the test opens it', async () => {
    const seenFirst = gate();
    // The gate stands before the third chunk: role and '一' pass, '二' waits.
    server.enqueue(reply(textDeltas('一', '二'), { gate: { afterChunks: 2, opened: seenFirst.opened } }));
    const response = await post('/v1/chat/completions', { stream: true });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // Network reads need not line up with chunks, so this reads until the text shows up, not a
    // fixed number of times.
    while (!seen.includes('"content":"一"')) seen += decoder.decode((await reader.read()).value, { stream: true });
    // Nothing more comes while the gate is shut, for as long as the test looks.
    const next = reader.read();
    // The race does not cancel the losing read. `next` stays pending and is used again below; a
    // fresh read in its place would lose the first piece sent after the gate opens.
    expect(await Promise.race([next.then(() => 'more'), new Promise((done) => setTimeout(() => done('held'), 200))])).toBe('held');
    seenFirst.open();
    for (let part = await next; !part.done; part = await reader.read()) seen += decoder.decode(part.value, { stream: true });
    expect(seen).toContain('"content":"二"');
    expect(seen).toContain('[DONE]');
  });

  it('cuts bytes inside multi-byte characters, leaves out the completion signal, frames with CRLF', async () => {
    // These characters take 3 bytes each in UTF-8, so cutting the joined body every 2 bytes must
    // split them. The raw event is broken JSON on purpose and keeps its own '\n\n', despite the
    // CRLF option.
    server.enqueue(reply([text('汉字'), rawEvent('data: {"choices":[{"delta":{"content":"断\n\n')], { splitBytes: 2, crlf: true, completion: false }));
    const response = await post('/v1/chat/completions', { stream: true });
    const reader = response.body!.getReader();
    const strict = new TextDecoder('utf-8', { fatal: true });
    let brokenPieces = 0;
    const bytes: number[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      try {
        // Decoding each piece alone, without the `stream` option, makes the fatal decoder throw on
        // an incomplete character.
        strict.decode(value);
      } catch {
        brokenPieces += 1;
      }
      bytes.push(...value);
    }
    // No exact count is expected, since one read may return several of the pieces together.
    expect(brokenPieces).toBeGreaterThan(0);
    // Joined again, the bytes must decode without error: the cuts move boundaries but lose
    // nothing.
    const raw = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
    expect(raw).toContain('"content":"汉字"}');
    expect(raw).toMatch(/\r\n\r\ndata: \{"choices":\[\{"delta":\{"content":"断\n\n$/);
    expect(raw).not.toContain('[DONE]');
  });

  it('serves raw bodies and dynamic replies', async () => {
    // The raw body splits one three-byte character over two chunks. The function is called when
    // its request is served, so it can build the reply from that request's body.
    server.enqueue(
      rawReply(200, [new Uint8Array([0xe4, 0xbd]), new Uint8Array([0xa0])], { 'content-type': 'text/plain' }),
      (request) => reply([text(`echo ${(request.body as { model: string }).model}`)]),
    );
    expect(await (await post('/v1/messages', {})).text()).toBe('你');
    const body = await (await post('/v1/messages', { model: 'm-9' })).json();
    expect(body.content).toEqual([{ type: 'text', text: 'echo m-9' }]);
    // Zero left shows that both replies, the raw and the computed one, were used up.
    expect(server.pending()).toBe(0);
  });
});
