/*
 * Checks the streamed and the JSON reply readers on real fetch responses from a fake model server.
 * A case queues a script on the shared server; the read helper then posts a request, runs the
 * reader chosen by its stream flag and returns the turn together with what the hooks saw. The
 * failure helper turns a rejection into a value to match. The script has to be queued before the
 * request goes out. A few cases call the stream reader directly, to keep the pieces of a failed
 * read or to collect them separately.
 */
import { describe, expect, it } from 'vitest';
import {
  customEvent,
  finish,
  rawEvent,
  rawReply,
  reasoning,
  reply,
  streamError,
  text,
  textDeltas,
  toolCall,
  type ReplyScript,
} from '../../../test/fakes/model-server';
import { fakeModelServerForFile } from '../../../test/fakes/model-test-kit';
import { isProviderFailure } from '../failures';
import { readChatCompletionBody, type ChatCompletionReadOptions } from './reply-body';
import { readChatCompletionStream } from './reply-stream';
import { createToolCallIdAllocator } from '../tool-calls';

const server = fakeModelServerForFile();

/**
 * Called once per read, so generated ids such as call_1 do not depend on the cases that ran
 * before.
 */
const allocator = createToolCallIdAllocator;

/**
 * What the reader reported through its callbacks, in order of arrival, apart from the turn it
 * returned.
 */
interface Seen {
  deltas: string[];
  reasoning: unknown[];
  starts: unknown[];
  args: Array<{ index: number; argumentsDelta: string; argumentsLength: number }>;
  status: unknown[];
}

/**
 * The stream flag goes into the request body and also selects the reader, so the two agree.
 */
async function read(script: ReplyScript, extra: Partial<ChatCompletionReadOptions> = {}, stream = true) {
  server.enqueue(script);
  const response = await fetch(`${server.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'fake', stream }),
  });
  const seen: Seen = { deltas: [], reasoning: [], starts: [], args: [], status: [] };
  // The extra options are spread last, so a case can replace a default. If it replaces a hook, the
  // matching list in seen stays empty.
  const options: ChatCompletionReadOptions = {
    toolCallIdAllocator: allocator(),
    replayPauseMs: 0,
    onReasoningSummary: (update) => seen.reasoning.push(update),
    onToolCallStart: (notice) => void seen.starts.push(notice),
    onToolCallArgumentsDelta: (delta) => void seen.args.push(delta),
    onConnectionStatus: (notice) => seen.status.push(notice),
    ...extra,
  };
  // The JSON-body reader takes no content callback, so seen.deltas stays empty when stream is
  // false.
  const turn = stream ? await readChatCompletionStream(response, (piece) => seen.deltas.push(piece), options) : await readChatCompletionBody(response, options);
  return { turn, seen };
}

/**
 * An unexpected success resolves to a plain Error, which lacks the kind or reason the cases match
 * on, so the case fails instead of passing unnoticed.
 */
async function failure(script: ReplyScript, extra: Partial<ChatCompletionReadOptions> = {}): Promise<unknown> {
  return read(script, extra).then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

describe('streamed replies', () => {
  // Chinese characters take three bytes in UTF-8 and the emoji four, so small chunk sizes cut
  // inside characters. The second tool call has no id, which makes the reader supply one.
  const parts = [
    text('第一章，'),
    text('风起云涌。🌊'),
    reasoning('想一想'),
    toolCall({ id: 'call_a', name: 'read_file', arguments: '{"path":"正文/第001章.txt"}', pieces: 4 }),
    toolCall({ name: 'write', arguments: '{"n":2}', pieces: 2 }),
  ];

  // Sizes 1 and 2 split each Chinese character, the odd sizes shift the cuts through the events,
  // and 4096 lets whole events arrive together.
  it.each([1, 2, 3, 5, 7, 16, 64, 4096])('assembles text and tool calls whatever the chunk size (%i bytes)', async (splitBytes) => {
    const { turn, seen } = await read(reply(parts, { splitBytes }));
    expect(turn.content).toBe('第一章，风起云涌。🌊');
    // Joined before comparing: the concatenation has to equal the content, with nothing lost or
    // repeated.
    expect(seen.deltas.join('')).toBe(turn.content);
    expect(turn.reasoningContent).toBe('想一想');
    expect(turn.finishReason).toBe('tool_calls');
    expect(turn.toolCalls).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":"正文/第001章.txt"}' } },
      { id: 'call_1', type: 'function', function: { name: 'write', arguments: '{"n":2}' } },
    ]);
    // One start notice per call although the arguments come in several pieces, and the generated
    // id is already present in it.
    expect(seen.starts).toEqual([
      { index: 0, name: 'read_file', id: 'call_a' },
      { index: 1, name: 'write', id: 'call_1' },
    ]);
    // Filtered by index, so the pieces of the second call do not mix into the first call's
    // arguments.
    expect(seen.args.filter((a) => a.index === 0).map((a) => a.argumentsDelta).join('')).toBe('{"path":"正文/第001章.txt"}');
    // argumentsLength is the running total and not the size of the last piece: {"n":2} has 7
    // characters, though it came in two pieces.
    expect(seen.args.at(-1)?.argumentsLength).toBe(7);
    // A streamed turn carries this marker in place of a body.
    expect(turn.raw).toEqual({ streamed: true });
    // Byte-sized pieces are paced a millisecond apart: on a busy machine a thousand timers take a while.
  }, 60_000);

  it.each([3, 4096])('reads CRLF-framed events, also cut between CR and LF (%i bytes)', async (splitBytes) => {
    // Strict mode makes the read fail unless the [DONE] line is recognised in spite of its
    // carriage return.
    const { turn, seen } = await read(reply(parts, { splitBytes, crlf: true }), { strictCompletionSignals: true });
    // Compared piece by piece: one event yields one delta, even when its bytes came three at a
    // time.
    expect(seen.deltas).toEqual(['第一章，', '风起云涌。🌊']);
    expect(turn.toolCalls.map((call) => call.function.arguments)).toEqual(['{"path":"正文/第001章.txt"}', '{"n":2}']);
  });

  it('reads cumulative snapshots of names and arguments, switching to delta at the first piece that does not extend', async () => {
    const chunk = (fn: Record<string, string>) => `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [{ index: 0, function: fn }] } }] })}\n\n`;
    // The second arguments string extends the first, so just ":1}" is new. The third, "x", does
    // not extend what came before and is appended as a delta.
    const body = [chunk({ name: 'read_file', arguments: '{"a"' }), chunk({ name: 'read_file', arguments: '{"a":1}' }), chunk({ arguments: 'x' }), 'data: [DONE]\n\n'];
    const snapshot = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }), { cumulativeToolCallSnapshots: true });
    expect(snapshot.turn.toolCalls[0]?.function).toEqual({ name: 'read_file', arguments: '{"a":1}x' });
    expect(snapshot.seen.args.map((a) => a.argumentsDelta)).toEqual(['{"a"', ':1}', 'x']);
    // The same body without the snapshot option: the repeated name is taken as a further piece and
    // appended, which is why the option exists.
    const delta = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }));
    expect(delta.turn.toolCalls[0]?.function.name).toBe('read_fileread_file');
  });

  it('places chunks without an index at the next index and takes a provider id that comes late', async () => {
    // A single newline ends each event here, without the blank line of standard framing, since the
    // reader works line by line.
    const line = (call: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [call] } }] })}\n`;
    const body = [
      line({ index: 0, function: { name: 'a', arguments: '{' } }),
      line({ index: 0, id: 'late', function: { arguments: '}' } }),
      line({ function: { name: 'b', arguments: '{}' } }),
      ': keep-alive\nevent: ping\n',
      'data: [DONE]\n',
    ];
    const marks: string[] = [];
    const { turn } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }), { progressMonitor: { markProgress: () => marks.push('p') } });
    // The late id belongs to the first call, whose arguments are joined from two lines. The chunk
    // without an index opens a second call and does not extend the first.
    expect(turn.toolCalls.map((call) => [call.id, call.function.name, call.function.arguments])).toEqual([
      ['late', 'a', '{}'],
      ['call_2', 'b', '{}'],
    ]);
    // Three tool-call lines and [DONE] make four marks. The keep-alive comment and the event line
    // carry no data and leave the watchdog alone.
    expect(marks).toHaveLength(4);
  });

  it('numbers whole tool calls inside a streamed message after the assembled ones and merges reasoning details', async () => {
    const line = (choice: unknown) => `data: ${JSON.stringify({ choices: [choice] })}\n`;
    // The first two lines stream call p1 and split one reasoning detail; the third carries p2
    // whole, under message instead of delta.
    const body = [
      line({ delta: { tool_calls: [{ index: 0, id: 'p1', function: { name: 'a', arguments: '{}' } }], reasoning_details: [{ id: 'r1', text: 'a' }] } }),
      line({ delta: { reasoning_details: [{ id: 'r1', text: 'b' }] } }),
      line({ message: { tool_calls: [{ id: 'p2', type: 'function', function: { name: 'b', arguments: '{"x":1}' } }] } }),
      ': keep-alive\nevent: ping\ndata: [DONE]\n',
    ];
    const { turn, seen } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }));
    expect(turn.toolCalls.map((call) => call.id)).toEqual(['p1', 'p2']);
    // Details with the same id become one entry whose texts are joined, "a" and "b" to "ab".
    expect(turn.reasoningDetails).toEqual([{ id: 'r1', text: 'ab' }]);
    expect(seen.starts).toEqual([
      { index: 0, name: 'a', id: 'p1' },
      { index: 1, name: 'b', id: 'p2' },
    ]);
    // A whole call is reported as one piece, so the delta is the full string and the length is its
    // 7 characters.
    expect(seen.args.at(-1)).toEqual({ index: 1, id: 'p2', name: 'b', argumentsDelta: '{"x":1}', argumentsLength: 7 });
  });
});

describe('the [DONE] line', () => {
  it('parses lines after [DONE] in the same chunk and reads no further chunk', async () => {
    // The first chunk holds "a", [DONE] and "b"; the second, sent 50 ms later, holds "c".
    const body = ['data: {"choices":[{"delta":{"content":"a"}}]}\ndata: [DONE]\ndata: {"choices":[{"delta":{"content":"b"}}]}\n', 'data: {"choices":[{"delta":{"content":"c"}}]}\n'];
    const { turn } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }, { chunkDelayMs: 50 }));
    // "b" is kept because the lines of a chunk already read are parsed to the end. "c" is missing
    // because the done flag is tested before the next read.
    expect(turn.content).toBe('ab');
  });

  it('is required under strict completion signals, and only then', async () => {
    const missing = await failure(reply(textDeltas('你好'), { completion: false }), { strictCompletionSignals: true });
    expect(missing).toMatchObject({ kind: 'missing_completion', message: 'Chat completion stream ended without the [DONE] terminal marker.' });
    // The same reply without the option is accepted, since the end of the body is then enough.
    const { turn } = await read(reply(textDeltas('你好'), { completion: false }));
    expect(turn.content).toBe('你好');
  });

  it('asks for a non-stream repetition when only a finish reason arrived', async () => {
    // A finish reason is stored but is neither text, reasoning nor a tool call, so the reply still
    // counts as empty and can be requested again without repeating output.
    const error = await failure(reply([finish('stop')]));
    expect(error).toMatchObject({ name: 'ChatCompletionStreamFallbackError', reason: 'empty_stream', message: 'Chat completion stream produced no message' });
  });
});

describe('failures while streaming', () => {
  it('ends a dropped connection as an interruption after handing out what came', async () => {
    const deltas: string[] = [];
    server.enqueue(reply(textDeltas('一', '二', '三', '四'), { dropAfterChunks: 3 }));
    const response = await fetch(`${server.url}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    // Called without the read helper, whose seen lists are lost when the read rejects; the pieces
    // handed out before the drop are needed below.
    const error = await readChatCompletionStream(response, (piece) => deltas.push(piece), { toolCallIdAllocator: allocator() }).catch((e: unknown) => e);
    // An interruption and not a fallback error, because text has already gone out and a repeated
    // request would deliver it twice.
    expect(error).toMatchObject({ name: 'ChatCompletionStreamInterruptedError', kind: 'transport_interrupted', retryable: true });
    expect(deltas).toEqual(['一', '二']);
  });

  it('fails a malformed event as a body decode failure', async () => {
    // The broken event is ended by a newline, so it is a complete line with invalid JSON and not a
    // rest waiting for more bytes.
    const error = await failure(reply([text('a'), rawEvent('data: {"choices":[{"delta":\n\n')]));
    expect(error).toMatchObject({ kind: 'body_decode_failed', message: 'Chat completion stream returned an incomplete JSON event.' });
  });

  // The expected status comes from the payload or its classification, since an error event arrives
  // inside a stream that has already begun. The last row has a plain string as its error.
  it.each([
    [{ error: { message: 'x', type: 'server_error', code: 'server_error' } }, 'transient_http', 500],
    [{ error: { message: 'insufficient quota', status: 429 } }, 'quota_exhausted', 429],
    [{ error: 'boom' }, 'unknown', 400],
  ])('classifies an error event %j as %s', async (event, kind, status) => {
    const error = await failure(reply([text('a'), customEvent(event)]));
    expect(isProviderFailure(error)).toBe(true);
    expect(error).toMatchObject({ kind, details: { status } });
  });

  it('classifies a preset error event like its HTTP twin', async () => {
    expect(await failure(reply([streamError('context_length')]))).toMatchObject({ kind: 'permanent' });
  });

  it('gives the slow-stream notice, then asks for a repetition when the first chunk is late', async () => {
    const started = Date.now();
    const script = reply(textDeltas('晚'), { hangAfterChunks: 0 });
    const error = await read(script, { slowFirstChunkMs: 30, firstChunkTimeoutMs: 120 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: 'first_chunk_timeout', message: 'Chat completion stream did not receive the first chunk in time' });
    // The bound shows that the 120 ms time-out ended the wait, and leaves ample room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('only notifies when the first-chunk time-out is off', async () => {
    const body = ['', 'data: {"choices":[{"delta":{"content":"晚"}}]}\n\n', 'data: [DONE]\n\n'];
    // The content comes a second after the headers: far past the slow notice's 20 ms, even on a busy machine.
    const { turn, seen } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }, { chunkDelayMs: 1_000 }), {
      slowFirstChunkMs: 20,
      firstChunkTimeoutMs: 0,
    });
    expect(turn.content).toBe('晚');
    // One notice for the whole wait, as the timer fires once and leaves the read running.
    expect(seen.status).toEqual([{ status: 'slow_stream', reason: 'first_chunk_timeout' }]);
  });
});

describe('JSON bodies', () => {
  it('reads a JSON body sent to a streamed request and replays its text in 48-character pieces', async () => {
    const long = '字'.repeat(100);
    const marks: number[] = [];
    // The JSON content type on a streamed request stands for a provider that ignores the stream
    // flag.
    server.enqueue(rawReply(200, JSON.stringify({ choices: [{ message: { content: long }, finish_reason: 'stop' }] }), { 'content-type': 'application/json' }));
    const response = await fetch(`${server.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    const pieces: string[] = [];
    const json = await readChatCompletionStream(response, (piece) => pieces.push(piece), {
      toolCallIdAllocator: allocator(),
      replayPauseMs: 0,
      progressMonitor: { markProgress: () => marks.push(1) },
    });
    // 100 characters make two full pieces of 48 and a rest of 4.
    expect(pieces.map((piece) => piece.length)).toEqual([48, 48, 4]);
    // Unlike a streamed turn, a JSON reply keeps its parsed body as raw.
    expect(json.raw).toEqual({ choices: [{ message: { content: long }, finish_reason: 'stop' }] });
    expect(marks.length).toBeGreaterThan(0);
  });

  // The rows cover an empty content giving way to the refusal, content parts joined with a bare
  // string among them, and text placed directly on the choice.
  it.each([
    [{ choices: [{ message: { content: '', refusal: '不能' } }] }, '不能'],
    [{ choices: [{ message: { content: [{ type: 'text', text: 'a' }, 'b'] } }] }, 'ab'],
    [{ choices: [{ text: 'legacy' }] }, 'legacy'],
  ])('takes the visible text of %j', async (body, content) => {
    const { turn } = await read(rawReply(200, JSON.stringify(body), { 'content-type': 'application/json' }), {}, false);
    expect(turn.content).toBe(content);
  });

  it('reports the reasoning of a body once as a snapshot and reserves its tool ids', async () => {
    const { turn, seen } = await read(reply([reasoning('思考'), toolCall({ id: 'c9', name: 'go', arguments: '{}' })]), {}, false);
    expect(seen.reasoning).toEqual([{ kind: 'snapshot', content: '思考' }]);
    expect(turn.toolCalls[0]?.id).toBe('c9');
    // The JSON-body reader returns tool calls in the turn and gives no start notices for them.
    expect(seen.starts).toEqual([]);
  });

  it('fails a body that is not JSON, and an error payload by its classification', async () => {
    await expect(read(rawReply(200, '{"choices":', { 'content-type': 'application/json' }), {}, false)).rejects.toMatchObject({
      kind: 'body_decode_failed',
      message: 'Chat completion returned an incomplete or invalid JSON body.',
    });
    // The HTTP status is 200, so the classification has to come from the error object in the body.
    await expect(read(rawReply(200, JSON.stringify({ error: { code: 'server_error' } })), {}, false)).rejects.toMatchObject({ kind: 'transient_http' });
  });
});
