import { describe, expect, it } from 'vitest';
import {
  customEvent,
  rawEvent,
  rawReply,
  reasoning,
  reply,
  streamError,
  text,
  toolCall,
  type ReplyScript,
} from '../../../test/fakes/model-server';
import { fakeModelServerForFile } from '../../../test/fakes/model-test-kit';
import type { ModelRequest, ReasoningSummaryUpdate, ToolCallArgumentsDelta, ToolCallStartNotice } from '../model-contract';
import { AnthropicToolCallIds, type StreamDiagnostics } from './anthropic-turn';
import { readAnthropicMessagesResponse } from './read-reply';

const server = fakeModelServerForFile();

interface Seen {
  deltas: string[];
  reasoning: ReasoningSummaryUpdate[];
  starts: ToolCallStartNotice[];
  args: ToolCallArgumentsDelta[];
}

async function read(script: ReplyScript, stream = true, ids = new AnthropicToolCallIds()) {
  server.enqueue(script);
  const response = await fetch(`${server.url}/v1/messages`, { method: 'POST', body: JSON.stringify({ model: 'claude-x', stream }) });
  const seen: Seen = { deltas: [], reasoning: [], starts: [], args: [] };
  const request: ModelRequest = {
    messages: [],
    stream,
    thinkingEnabled: true,
    onContentDelta: (piece) => seen.deltas.push(piece),
    onReasoningSummary: (update) => seen.reasoning.push(update),
    onToolCallStart: (notice) => void seen.starts.push(notice),
    onToolCallArgumentsDelta: (delta) => void seen.args.push(delta),
  };
  const turn = await readAnthropicMessagesResponse(response, request, { ids, keepThinking: true });
  return { turn, seen, diagnostics: (turn.raw as { stream_diagnostics?: StreamDiagnostics }).stream_diagnostics };
}

const fail = (script: ReplyScript, stream = true) => read(script, stream).then(() => new Error('expected a failure'), (error: unknown) => error);

const sse = (...events: Array<[string, unknown]>) => events.map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);

describe('streamed replies', () => {
  const parts = [
    reasoning('先想'),
    reasoning('一想', 'sig-1'),
    text('第一章，'),
    text('风起。🌊'),
    toolCall({ id: 'toolu_p1', name: 'read_file', arguments: '{"path":"正文/第001章.txt"}', pieces: 3 }),
  ];

  it.each([
    [3, false],
    [7, true],
    [64, true],
    [4096, false],
    [1, true],
  ])('rebuilds blocks, text, thinking and tool calls whatever the chunk size (%i bytes, CRLF %s)', async (splitBytes, crlf) => {
    const { turn, seen, diagnostics } = await read(reply(parts, { splitBytes, crlf }));
    expect(turn.content).toBe('第一章，风起。🌊');
    expect(seen.deltas.join('')).toBe(turn.content);
    expect(turn.stopReason).toBe('tool_use');
    expect(turn.assistantContentBlocks).toEqual([
      { type: 'thinking', thinking: '先想一想', signature: 'sig-1' },
      { type: 'text', text: '第一章，风起。🌊' },
      { type: 'tool_use', id: 'toolu_p1', name: 'read_file', input: { path: '正文/第001章.txt' } },
    ]);
    expect(turn.toolCalls).toEqual([{ id: 'toolu_p1', type: 'function', function: { name: 'read_file', arguments: '{"path":"正文/第001章.txt"}' } }]);
    expect(seen.reasoning).toEqual([
      { kind: 'delta', delta: '先想' },
      { kind: 'delta', delta: '一想' },
      { kind: 'snapshot', content: '先想一想' },
    ]);
    expect(seen.starts).toEqual([{ index: 2, id: 'toolu_p1', name: 'read_file' }]);
    expect(seen.args.map((a) => a.argumentsDelta).join('')).toBe('{"path":"正文/第001章.txt"}');
    expect(diagnostics).toMatchObject({
      sawMessageStart: true,
      sawMessageDelta: true,
      sawMessageStop: true,
      openContentBlockIndexes: [],
      contentBlockTypes: ['thinking', 'text', 'tool_use'],
    });
    expect(diagnostics?.eventTypes).toContain('content_block_delta');
  });

  it('reports a second thinking block as a delta that begins with a blank line', async () => {
    const body = sse(
      ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Let' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: ' me think' } }],
      ['content_block_stop', { type: 'content_block_stop', index: 0 }],
      ['content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'thinking', thinking: '' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: 'Again' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 5, delta: { type: 'signature_delta', signature: 'lonely' } }],
      ['message_stop', { type: 'message_stop' }],
    );
    const { turn, seen } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }));
    expect(seen.reasoning).toEqual([
      { kind: 'delta', delta: 'Let' },
      { kind: 'delta', delta: ' me think' },
      { kind: 'snapshot', content: 'Let me think' },
      { kind: 'delta', delta: '\n\nAgain' },
      { kind: 'snapshot', content: 'Let me think\n\nAgain' },
    ]);
    expect(turn.assistantContentBlocks.at(-1)).toEqual({ type: 'thinking', signature: 'lonely' });
  });

  it('keeps the visible text in arrival order while text goes to several blocks, and each block its own text', async () => {
    const delta = (index: number, piece: string) => ['content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } }] as [string, unknown];
    const body = sse(
      ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }],
      delta(0, '甲'),
      delta(0, '乙'),
      ['content_block_start', { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '丙' } }],
      delta(1, '丁'),
      delta(0, '戊'),
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '想' } }],
      delta(0, '己'),
      delta(1, '庚'),
      ['message_stop', { type: 'message_stop' }],
    );
    const { turn, seen } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }));
    expect(seen.deltas.join('')).toBe('甲乙丙丁戊己庚');
    expect(turn.content).toBe('甲乙丙丁戊己庚');
    expect(turn.assistantContentBlocks).toEqual([
      { type: 'text', text: '己' },
      { type: 'text', text: '丙丁庚' },
    ]);
  });

  it('gives local ids to calls without one and reports every argument piece', async () => {
    const body = sse(
      ['content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', name: 'go', input: {} } }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"a"' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: ':"八个字符"}' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '' } }],
      ['content_block_delta', { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{}' } }],
      ['message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use' } }],
      ['message_stop', { type: 'message_stop' }],
    );
    const { turn, seen } = await read(rawReply(200, body, { 'content-type': 'text/event-stream' }));
    expect(turn.toolCalls.map((call) => [call.id, call.function.name])).toEqual([
      ['toolu_quillory_1', 'go'],
      ['toolu_quillory_2', ''],
    ]);
    expect(seen.starts).toEqual([{ index: 0, id: 'toolu_quillory_1', name: 'go' }]);
    expect(seen.args.map((a) => [a.index, a.argumentsDelta, a.argumentsLength])).toEqual([
      [0, '{"a"', 4],
      [0, ':"八个字符"}', 12],
      [0, '', 12],
      [1, '{}', 2],
    ]);
  });

  it('reads a JSON message sent to a streamed request in one piece', async () => {
    const message = { type: 'message', content: [{ type: 'text', text: '整段' }], stop_reason: 'end_turn' };
    const { turn, seen, diagnostics } = await read(rawReply(200, JSON.stringify(message), { 'content-type': 'application/json' }));
    expect(seen.deltas).toEqual(['整段']);
    expect(turn.raw).toEqual(message);
    expect(diagnostics).toBeUndefined();
  });

  it('records a clean end without message_stop for the client to judge', async () => {
    const { diagnostics } = await read(reply([text('a')], { completion: false }));
    expect(diagnostics).toMatchObject({ sawMessageStop: false, sawCleanEof: true, sawMessageDelta: false });
  });
});

describe('read failures', () => {
  it('ends a dropped connection as an interruption after handing out what came', async () => {
    const deltas: string[] = [];
    server.enqueue(reply([text('一'), text('二'), text('三')], { dropAfterChunks: 5 }));
    const response = await fetch(`${server.url}/v1/messages`, { method: 'POST', body: JSON.stringify({ stream: true }) });
    const error = await readAnthropicMessagesResponse(
      response,
      { messages: [], stream: true, onContentDelta: (piece) => deltas.push(piece) },
      { ids: new AnthropicToolCallIds(), keepThinking: false },
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AnthropicMessagesStreamInterruptedError', kind: 'transport_interrupted' });
    expect((error as Error).message).toMatch(/^Anthropic Messages stream interrupted: /);
    expect(deltas).toEqual(['一', '二']);
  });

  it.each([
    ['a malformed event', reply([text('a'), rawEvent('event: content_block_delta\ndata: {"type":\n\n')]), 'sse'],
    ['an empty streamed body', rawReply(200, '', { 'content-type': 'text/event-stream' }), 'sse'],
  ])('fails %s as a body decode failure', async (_name, script, transport) => {
    const error = await fail(script);
    expect(error).toMatchObject({ name: 'AnthropicBodyDecodeError', kind: 'body_decode_failed', details: { transport, status: 200 } });
  });

  it('fails a JSON body that is not JSON with transport json', async () => {
    expect(await fail(rawReply(200, '{"content":', { 'content-type': 'application/json' }), false)).toMatchObject({
      name: 'AnthropicBodyDecodeError',
      details: { transport: 'json' },
    });
  });

  it.each([
    [streamError('overloaded'), 'Overloaded'],
    [customEvent({ type: 'error', error: {} }, 'error'), 'Anthropic Messages stream returned an error.'],
    [customEvent({ type: 'error', error: { type: 'authentication_error', message: 'bad key sk-ant-api03-abcdefgh123' } }, 'error'), 'bad key [redacted]'],
  ])('fails an error event with the provider message', async (part, message) => {
    const error = await fail(reply([text('a'), part]));
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it('fails when a provider id repeats a local one', async () => {
    const ids = new AnthropicToolCallIds();
    ids.take();
    const error = await read(reply([toolCall({ id: 'toolu_quillory_1', name: 'go', arguments: '{}' })]), true, ids).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Anthropic Messages reused a locally generated tool id: toolu_quillory_1.');
  });
});

describe('JSON messages', () => {
  it('registers provider ids before making local ones and keeps nameless tool blocks', async () => {
    const message = {
      content: [
        { type: 'tool_use', name: 'a', input: { x: 1 } },
        { type: 'tool_use', id: 'toolu_quillory_1', name: 'b' },
        { type: 'tool_use', id: 'x', name: ' ' },
        { type: 'thinking', thinking: '想', signature: 's' },
        'junk',
      ],
      stop_reason: 'tool_use',
      stop_details: { type: ' refusal ', category: '' },
    };
    const { turn, seen } = await read(rawReply(200, JSON.stringify(message), { 'content-type': 'application/json' }), false);
    expect(turn.toolCalls.map((call) => [call.id, call.function.name, call.function.arguments])).toEqual([
      ['toolu_quillory_2', 'a', '{"x":1}'],
      ['toolu_quillory_1', 'b', '{}'],
    ]);
    expect(turn.assistantContentBlocks).toHaveLength(4);
    expect(turn.stopDetails).toEqual({ type: 'refusal' });
    expect(seen.reasoning).toEqual([{ kind: 'snapshot', content: '想' }]);
    expect(seen.deltas).toEqual([]);
  });
});
