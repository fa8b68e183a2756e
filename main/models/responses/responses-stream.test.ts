/*
 * Runs readResponsesStream against a scripted fake server, so real fetch bodies, byte cuts and
 * broken connections are part of the tests. For each read a reply is queued first, then fetched,
 * and the response goes to the reader; the test compares the result, its raw record or the
 * failure. The cases differ mainly in how a stream ends: with response.completed, a clean end, a
 * [DONE] marker or a lost connection. Without response.completed, the events seen so far and the
 * permissions given decide between an inferred completion and an interruption.
 */
import { describe, expect, it } from 'vitest';
import { finish, rawReply, reasoning, reply, text, textDeltas, type ScriptedReply } from '../../../test/fakes/model-server';
import type { ReasoningSummaryUpdate, ToolCallArgumentsDelta, ToolCallStartNotice } from '../model-contract';
import { ResponsesOutputLimitError } from './responses-errors';
import { ResponsesStreamInterruptedError, readResponsesStream, type ResponsesStreamOptions } from './responses-stream';
import { failureOf, fakeModelServerForFile } from '../../../test/fakes/model-test-kit';

const server = fakeModelServerForFile({ nonePending: true });

type Event = Record<string, unknown> | '[DONE]';

/**
 * One event makes one frame: a data line closed by a blank line. [DONE] goes out as bare text
 * because it is not JSON.
 */
const frames = (events: Event[]): string[] => events.map((event) => `data: ${event === '[DONE]' ? event : JSON.stringify(event)}\n\n`);
const sse = (events: Event[], delivery: Parameters<typeof rawReply>[3] = {}): ScriptedReply =>
  rawReply(200, frames(events), { 'content-type': 'text/event-stream' }, delivery);

const message = (status = 'completed', textValue = '你好') => ({ id: 'msg_1', type: 'message', role: 'assistant', status, content: [{ type: 'output_text', text: textValue }] });
/**
 * Four frames for one message: added, text delta, text done, item done. The status goes only into
 * the last, so 'in_progress' gives a message whose events are all there but which never says it is
 * completed.
 */
const textEvents = (status = 'completed'): Event[] => [
  { type: 'response.output_item.added', output_index: 0, item: { id: 'msg_1', type: 'message', status: 'in_progress', content: [] } },
  { type: 'response.output_text.delta', output_index: 0, item_id: 'msg_1', delta: '你好' },
  { type: 'response.output_text.done', output_index: 0, item_id: 'msg_1', text: '你好' },
  { type: 'response.output_item.done', output_index: 0, item: message(status) },
];
const callAdded = { type: 'response.output_item.added', output_index: 0, item: { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'read', arguments: '', status: 'in_progress' } };

async function read(script: ScriptedReply, options: Partial<ResponsesStreamOptions> = {}) {
  server.enqueue(script);
  const response = await fetch(`${server.url}/v1/responses`, { method: 'POST', body: JSON.stringify({ stream: true }) });
  return readResponsesStream(response, { tools: [], ...options });
}

describe('complete streams', () => {
  it('reads text and a reasoning summary with response.completed, in any cut of the bytes', async () => {
    const deltas: string[] = [];
    const summaries: ReasoningSummaryUpdate[] = [];
    // These characters take three bytes each in UTF-8, so cuts of seven bytes can fall inside
    // characters as well as frames; two text pieces must still give two deltas.
    const result = await read(reply([reasoning('先想'), reasoning('一下'), ...textDeltas('第一章：', '夜色如墨。')], { splitBytes: 7 }), {
      onContentDelta: (delta) => void deltas.push(delta),
      onReasoningSummary: (update) => void summaries.push(update),
    });
    expect(result.content).toBe('第一章：夜色如墨。');
    expect(deltas).toEqual(['第一章：', '夜色如墨。']);
    expect(summaries[0]).toEqual({ kind: 'delta', delta: '先想' });
    expect(summaries.at(-1)).toEqual({ kind: 'snapshot', content: '先想一下' });
    expect(result.outputItems.map((item) => item.type)).toEqual(['reasoning', 'message']);
    expect(result.raw).toMatchObject({ streamed: true });
    // completionInferredFrom marks an inferred end, so it must be absent once response.completed
    // has arrived.
    expect(result.raw).not.toHaveProperty('completionInferredFrom');
  });

  it('handles two frames in one chunk like two chunks', async () => {
    const events = [...textEvents(), { type: 'response.completed', response: { status: 'completed', output: [message()] } }];
    const joined = await read(rawReply(200, frames(events).join(''), { 'content-type': 'text/event-stream' }));
    const split = await read(sse(events, { splitBytes: 3 }));
    expect(joined.content).toBe('你好');
    expect(split.content).toBe('你好');
    expect(split.outputItems).toEqual(joined.outputItems);
    // The raw reply holds every event as sent, also once serialised.
    expect((split.raw as { events: unknown }).events).toEqual(events);
    expect(JSON.parse(JSON.stringify(joined.raw)).events).toEqual(events);
  });

  it('fails an incomplete response at the output limit', async () => {
    expect(await failureOf(read(reply([text('写到一半'), finish('length')])))).toBeInstanceOf(ResponsesOutputLimitError);
  });

  it('keeps an item that moves to another output index once, at the smaller index', async () => {
    // The completed event brings an empty output, so the item comes from the stream's own events.
    // The same id at index 1 and then 0 must be one item, or the message would appear twice.
    const result = await read(
      sse([
        { type: 'response.output_item.added', output_index: 1, item: { id: 'msg_1', type: 'message', status: 'in_progress' } },
        { type: 'response.output_item.done', output_index: 0, item: message() },
        { type: 'response.completed', response: { status: 'completed', output: [] } },
      ]),
    );
    expect(result.outputItems).toEqual([message()]);
  });
});

describe('tool calls in streams', () => {
  it('reports the start at once, argument pieces with the length so far, and nothing for a done event alone', async () => {
    // One array serves both callbacks, so the order between starts and argument pieces is checked
    // too.
    const notices: Array<ToolCallStartNotice | ToolCallArgumentsDelta> = [];
    const result = await read(
      sse([
        callAdded,
        { type: 'response.function_call_arguments.delta', output_index: 0, item_id: 'fc_1', delta: '{"p":' },
        { type: 'response.function_call_arguments.delta', output_index: 0, item_id: 'fc_1', delta: '"第一章"}' },
        { type: 'response.function_call_arguments.done', output_index: 0, item_id: 'fc_1', arguments: '{"p":"第一章"}' },
        { type: 'response.output_item.added', output_index: 1, item: { id: 'fc_2', type: 'function_call', call_id: 'call_2', name: 'list', arguments: '' } },
        { type: 'response.function_call_arguments.done', output_index: 1, item_id: 'fc_2', arguments: '{}' },
        { type: 'response.completed', response: { status: 'completed', output: [{ id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'read', arguments: '{"p":"第一章"}', status: 'completed' }, { id: 'fc_2', type: 'function_call', call_id: 'call_2', name: 'list', arguments: '{}', status: 'completed' }] } },
      ]),
      {
        tools: [{ name: '读取', description: '', inputSchema: {} }],
        onToolCallStart: (notice) => void notices.push(notice),
        onToolCallArgumentsDelta: (delta) => void notices.push(delta),
      },
    );
    // argumentsLength counts characters so far, not bytes: '{"p":' has 5, and '"第一章"}' adds 6 to
    // give 11. The done event for fc_1 repeats known arguments and adds no notice; call_2 has
    // arguments only in a done event and gets its start alone.
    expect(notices).toEqual([
      { id: 'call_1', index: 0, name: 'read' },
      { id: 'call_1', index: 0, name: 'read', argumentsDelta: '{"p":', argumentsLength: 5 },
      { id: 'call_1', index: 0, name: 'read', argumentsDelta: '"第一章"}', argumentsLength: 11 },
      { id: 'call_2', index: 1, name: 'list' },
    ]);
    // call_2 is missing because its arguments were never passed on as a delta, though its function
    // call is in the result.
    expect([...result.emittedToolArgumentIds]).toEqual(['call_1']);
    expect(result.functionCalls.map((call) => call.argumentsJson)).toEqual(['{"p":"第一章"}', '{}']);
  });
});

describe('streams without response.completed', () => {
  it('infers completion from a clean end after the text and its done message', async () => {
    const result = await read(sse(textEvents()));
    expect(result.content).toBe('你好');
    expect(result.raw).toMatchObject({ completionInferredFrom: 'clean_eof', completionEvidence: 'terminal_text_output' });
  });

  it('infers completion from a read failure after every item was done', async () => {
    // Four frames are all that textEvents sends, so the connection breaks after the last of them;
    // the outcome matches a clean end except for the recorded cause.
    const result = await read(sse(textEvents(), { dropAfterChunks: 4 }));
    expect(result.raw).toMatchObject({ completionInferredFrom: 'transport_error', completionEvidence: 'terminal_text_output' });
  });

  it('infers completion from complete items without evidence when a done function call ends the stream', async () => {
    const done = { type: 'response.output_item.done', output_index: 0, item: { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'read', arguments: '{}', status: 'completed' } };
    // No permission option is needed here: the call was done with its arguments and the status
    // completed before the marker came.
    const result = await read(sse([callAdded, done, '[DONE]']));
    expect(result.raw).toMatchObject({ completionInferredFrom: 'done_marker' });
    expect(result.raw).not.toHaveProperty('completionEvidence');
    expect(result.functionCalls).toHaveLength(1);
  });

  it('fails as interrupted when the connection breaks while a function call lacks its arguments', async () => {
    // The drop comes after both frames, with '{"p"' as the arguments so far. Treating that as
    // finished would hand over a call with broken JSON.
    const error = await failureOf(read(sse([callAdded, { type: 'response.function_call_arguments.delta', output_index: 0, item_id: 'fc_1', delta: '{"p"' }], { dropAfterChunks: 2 })));
    expect(error).toBeInstanceOf(ResponsesStreamInterruptedError);
    expect(error).toMatchObject({
      kind: 'transport_interrupted',
      message: '网络连接暂时不稳定，这次回复没有完成，请稍后重试。',
      details: { terminalEvent: 'transport_error', outputItemCount: 1, sawData: true, sawDoneMarker: false, observedEventTypes: ['response.output_item.added', 'response.function_call_arguments.delta'] },
    });
  });

  // Stops after the text delta: neither the text nor the item has been reported done.
  const unfinishedText: Event[] = [textEvents()[0] as Event, textEvents()[1] as Event, '[DONE]'];

  // The content-only permission works only when no tools are offered; with a tool in the list the
  // same stream counts as interrupted.
  it.each<[string, Partial<ResponsesStreamOptions>, string | undefined]>([
    ['without permission', {}, undefined],
    ['with the content-only permission', { allowDoneMarkerContentOnlyCompletion: true }, 'done_marker'],
    ['with the permission but tools offered', { allowDoneMarkerContentOnlyCompletion: true, tools: [{ name: 't', description: '', inputSchema: {} }] }, undefined],
  ])('treats [DONE] before the message is done %s', async (_label, options, inferred) => {
    const outcome = read(sse(unfinishedText), options);
    // Returns in the success case, so the failure assertion below runs only for rows without an
    // expected cause.
    if (inferred) return expect((await outcome).raw).toMatchObject({ completionInferredFrom: inferred });
    expect(await failureOf(outcome)).toMatchObject({ name: 'ResponsesStreamInterruptedError', details: { terminalEvent: 'done_marker', sawDoneMarker: true } });
  });

  it('accepts [DONE] after done text items whose status never completed only with the text permission', async () => {
    // Both the text and the item get their done events here, yet the item status stays
    // in_progress. By default that fails, and a permission separate from the content-only one
    // accepts it.
    const events: Event[] = [...textEvents('in_progress'), '[DONE]'];
    expect(await failureOf(read(sse(events)))).toBeInstanceOf(ResponsesStreamInterruptedError);
    const result = await read(sse(events), { allowDoneMarkerTextCompletion: true });
    expect(result.raw).toMatchObject({ completionInferredFrom: 'done_marker' });
    expect(result.raw).not.toHaveProperty('completionEvidence');
  });

  it('fails a frame that is not JSON as a body decode failure', async () => {
    // Written by hand because frames would serialise valid JSON. The frame is properly closed by a
    // blank line, so the failure belongs to decoding its data and not to the connection.
    server.enqueue(rawReply(200, 'data: {"type":\n\n', { 'content-type': 'text/event-stream' }));
    const response = await fetch(`${server.url}/v1/responses`, { method: 'POST', body: '{}' });
    expect(await failureOf(readResponsesStream(response, { tools: [] }))).toMatchObject({ name: 'ResponsesBodyDecodeError', kind: 'body_decode_failed', details: { transport: 'sse', stage: 'body_decode' } });
  });
});
