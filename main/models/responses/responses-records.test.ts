/*
 * Exercises the parts of the Responses client that work on plain data, with no server: request
 * bodies and input items going out, finished responses and error payloads coming back, and the
 * reasoning summary state. Input items are compared as whole arrays, so an added, missing or
 * reordered item fails. Failures are caught by a small helper and examined as objects, because
 * class, kind and details are checked as well as the text. Summary states and callback arrays are
 * created inside the test that uses them, so only constant fixtures are shared.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ReasoningSummaryUpdate } from '../model-contract';
import { createReasoningSummaryState, findReasoningSummaryPart, joinReasoningSummary, reportReasoningSummary, syncReasoningSummaryFromItem } from './reasoning-summary';
import { ResponsesOutputLimitError, ResponsesProtocolError, detailsText, responsesProtocolError } from './responses-errors';
import { buildResponsesRequestBody, toResponsesInputItems, toResponsesReplayItem } from './responses-request';
import { toResponsesResult } from './responses-result';

const config = { model: 'gpt-x', supportsTemperature: true, temperature: 0.2, responsesReasoningEffort: 'high' as const };

/**
 * Hands back what run threw, so that a test can make several assertions on one error: class,
 * message and details.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block, so a run that returns normally fails the test; inside it,
  // the catch would return this very error as if it were the expected one.
  throw new Error('expected a failure');
}

describe('request body', () => {
  // Thinking is three-valued here: false and a missing flag must both leave reasoning out, since
  // the builder compares with true.
  it.each<[boolean | undefined, unknown]>([
    [true, { effort: 'high', summary: 'auto' }],
    [false, undefined],
    [undefined, undefined],
  ])('with thinking %s has reasoning %j', (thinkingEnabled, reasoning) => {
    const body = buildResponsesRequestBody({
      config,
      inputItems: [],
      instructions: '规则',
      ...(thinkingEnabled === undefined ? {} : { thinkingEnabled }),
      tools: [{ name: '读 文件', description: 'read', inputSchema: { type: 'object', additionalProperties: false } }],
      toolChoice: 'required',
    });
    expect(body.reasoning).toEqual(reasoning);
    // Key order counts in this comparison: the array follows the order in which the builder
    // assigns its keys. The reasoning key is filtered out so that one list serves all rows, and
    // stream is absent because the input did not set it.
    expect(Object.keys(body).filter((key) => key !== 'reasoning')).toEqual(['model', 'input', 'store', 'instructions', 'temperature', 'tools', 'tool_choice']);
    // The name '读 文件' has four characters, the space included, and each comes out as an
    // underscore, giving '____'.
    expect(body.tools).toEqual([{ type: 'function', name: '____', description: 'read', parameters: { type: 'object', additionalProperties: false }, strict: false }]);
  });
});

describe('input items and replay', () => {
  const toolCall = { id: 'call_1', type: 'function' as const, function: { name: 'read', arguments: '{"p":"短"}' } };

  it('replays a tool round without stored items as its text then one call per tool call', () => {
    // Each message takes another path: the system one is skipped, the user one sends its
    // contentParts and not '问', the assistant one splits into text and call, the tool one becomes
    // an output, and the blank one yields nothing. The audio part has no input form in the
    // converter and disappears.
    const messages: ChatMessage[] = [
      { role: 'system', content: ' 规则 ' },
      { role: 'user', content: '问', contentParts: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } }, { type: 'input_audio', input_audio: { data: 'x', mimeType: 'audio/wav' } }] },
      { role: 'assistant', content: '我来读', tool_calls: [toolCall] },
      { role: 'tool', tool_call_id: 'call_1', content: '内容' },
      { role: 'assistant', content: '  ' },
    ];
    expect(toResponsesInputItems(messages)).toEqual([
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: '看图' }, { type: 'input_image', image_url: 'data:image/png;base64,AA', detail: 'auto' }] },
      { type: 'message', role: 'assistant', content: '我来读' },
      { type: 'function_call', call_id: 'call_1', name: 'read', arguments: '{"p":"短"}' },
      { type: 'function_call_output', call_id: 'call_1', output: '内容' },
    ]);
  });

  it('replays stored items in order with the tool call arguments, dropping unknown calls', () => {
    // The reasoning item must lose encrypted_content and status, because the replay item is built
    // anew from type, id, summary and content.
    const stored = [
      { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: '想' }], encrypted_content: 'secret', status: 'completed' },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '先读' }, { type: 'refusal', refusal: '不行' }] },
      { type: 'function_call', call_id: 'call_1', name: 'read', arguments: '{"p":"a very long original"}' },
      { type: 'function_call', call_id: 'call_9', name: 'gone', arguments: '{}' },
    ];
    // call_1 is in both lists, call_9 only in the stored items and call_2 only in tool_calls. So
    // call_1 keeps its stored place with the tool_calls arguments, call_9 is dropped, and call_2
    // is appended with its empty arguments turned into '{}'.
    const items = toResponsesInputItems([{ role: 'assistant', content: '先读', responses_output_items: stored, tool_calls: [toolCall, { id: 'call_2', type: 'function', function: { name: 'x', arguments: '' } }] }]);
    expect(items).toEqual([
      { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: '想' }] },
      { type: 'message', role: 'assistant', content: '先读\n不行' },
      { type: 'function_call', call_id: 'call_1', name: 'read', arguments: '{"p":"短"}' },
      { type: 'function_call', call_id: 'call_2', name: 'x', arguments: '{}' },
    ]);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a reasoning item with only an id', { type: 'reasoning', id: 'rs_1' }, { type: 'reasoning', id: 'rs_1' }],
    ['reasoning text given as a string', { type: 'reasoning', content: '推理' }, { type: 'reasoning', content: [{ type: 'reasoning_text', text: '推理' }] }],
    ['an empty message', { type: 'message', content: [] }, undefined],
  ])('replays %s', (_label, item, expected) => {
    expect(toResponsesReplayItem(item, 0)).toEqual(expected);
  });

  // The user message needs its text 'x' to reach the role check, since a message with empty text
  // is dropped before it. The arguments ' ' count as absent because blank strings are treated as
  // missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['a reasoning item without state', { type: 'reasoning' }, 'Responses API reasoning item did not contain replayable state.'],
    ['a function call without arguments', { type: 'function_call', call_id: 'c', name: 'n', arguments: ' ' }, 'Responses API function call could not be converted into a replay input item.'],
    ['a message of another role', { type: 'message', role: 'user', content: 'x' }, 'Responses API output message used an unsupported replay role.'],
    ['an item of another type', { type: 'web_search_call', id: 'ws_1' }, 'Responses API returned an output item that cannot be replayed over stateless HTTP.'],
  ])('refuses %s', (_label, item, message) => {
    const error = thrown(() => toResponsesReplayItem(item, 3));
    expect(error).toBeInstanceOf(ResponsesProtocolError);
    expect((error as Error).message.startsWith(`${message} Details: `)).toBe(true);
    expect((error as ResponsesProtocolError).details.outputIndex).toBe(3);
  });
});

describe('results and error payloads', () => {
  it('names a status that is still in progress', () => {
    expect((thrown(() => toResponsesResult({ status: 'in_progress', output: [] })) as Error).message).toMatch(/^Responses API response ended with non-completed status "in_progress"\. Details: /);
  });

  it('refuses an incomplete function call', () => {
    // Id, name and arguments are all present, so the item's own status is the sole ground for
    // refusal, and argumentsPresent is still true.
    expect(thrown(() => toResponsesResult({ status: 'completed', output: [{ type: 'function_call', call_id: 'c', name: 'n', arguments: '{}', status: 'in_progress' }] }))).toMatchObject({
      name: 'ResponsesIncompleteFunctionCallError',
      kind: 'incomplete_tool_call',
      details: { argumentsPresent: true, callId: 'c', name: 'n', status: 'in_progress' },
    });
  });

  it('reads text, calls and the summary of a JSON response', () => {
    const deltas: string[] = [];
    const summaries: ReasoningSummaryUpdate[] = [];
    // No streamedContent is passed, so the text is taken from the message item and sent to
    // onContentDelta once, as a whole.
    const result = toResponsesResult(
      {
        status: 'completed',
        output: [
          { type: 'reasoning', id: 'rs', summary: [{ type: 'summary_text', text: '甲' }, { type: 'summary_text', text: '乙' }] },
          { type: 'message', content: [{ type: 'output_text', text: '答' }] },
          { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'read', arguments: '{"p":1}' },
        ],
      },
      { onContentDelta: (text) => void deltas.push(text), onReasoningSummary: (update) => void summaries.push(update) },
    );
    expect(result.content).toBe('答');
    expect(deltas).toEqual(['答']);
    expect(summaries).toEqual([{ kind: 'snapshot', content: '甲\n\n乙' }]);
    expect(result.functionCalls).toMatchObject([{ callId: 'call_1', itemId: 'fc_1', name: 'read', argumentsJson: '{"p":1}' }]);
  });

  // The reason is matched regardless of case and of whether its words are split by underscores,
  // spaces or hyphens; a miss would turn an output limit into some other failure kind.
  it.each(['max_output_tokens', 'MAX_OUTPUT_TOKENS', 'max output-tokens'])('treats an incomplete response for %s as the output limit', (reason) => {
    const error = responsesProtocolError('Responses API stream ended with response.incomplete.', { type: 'response.incomplete', response: { id: 'r', status: 'incomplete', incomplete_details: { reason } } });
    expect(error).toBeInstanceOf(ResponsesOutputLimitError);
    expect(error.kind).toBe('output_limit');
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a context overflow', { type: 'error', code: 'context_length_exceeded', message: 'Your input exceeds the context window.' }, { kind: 'permanent', details: { recovery: 'input_context_limit', code: 'context_length_exceeded' } }],
    ['exhausted quota', { type: 'error', code: 'insufficient_quota', message: 'You exceeded your current quota.' }, { kind: 'quota_exhausted' }],
    ['a server error', { type: 'error', code: 'server_error', message: 'The server had an error.' }, { kind: 'transient_http' }],
    ['a failed response', { type: 'response.failed', response: { status: 'failed', error: { code: 'invalid_prompt', message: 'Invalid prompt schema.' } } }, { name: 'ResponsesProtocolError', kind: 'permanent' }],
    ['an unclassified incomplete response', { type: 'response.incomplete', response: { status: 'incomplete', incomplete_details: { reason: 'other' } } }, { kind: 'incomplete_completion' }],
  ])('classifies %s', (_label, payload, expected) => {
    // The outer message is the same for each row, so kind and details can only come from the
    // payload.
    expect(responsesProtocolError('Responses API stream returned an error.', payload)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['an unclassified error', { type: 'error', error: { message: 'rejected sk-proj-abcdefgh1234' } }],
    ['a server error', { type: 'error', code: 'server_error', message: 'upstream refused key sk-proj-abcdefgh1234' }],
  ])('hides a key echoed in %s', (_label, payload) => {
    const error = responsesProtocolError('Responses API stream returned an error.', payload);
    expect(error.message).toContain('[redacted]');
    expect(error.message).not.toContain('sk-proj');
  });

  it('puts details in the message as folded JSON, or a marker when they cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw, which detailsText must turn into the marker, or
    // building an error would itself fail.
    cyclic.self = cyclic;
    expect(detailsText({ a: 'x  y' })).toBe('{"a":"x y"}');
    expect(detailsText({})).toBe('{}');
    expect(detailsText({ cyclic })).toBe('{"serialization":"failed"}');
    // Unshortened, the JSON would have 3011 characters: 9 before the value, 3000 in it and 2
    // after. The length of 2003 shows that long details are cut.
    expect(detailsText({ long: 'z'.repeat(3000) })).toHaveLength(2003);
  });
});

describe('reasoning summaries', () => {
  it('joins summary index 0 before 1 whatever the arrival order, and a second item after a blank line', () => {
    const state = createReasoningSummaryState();
    findReasoningSummaryPart(state, { outputIndex: 0, itemId: 'rs_a', summaryIndex: 1 }).text = '第二段';
    // This lookup has no outputIndex; the map supplies 0 for rs_a, which puts the part in the same
    // item as the one above.
    findReasoningSummaryPart(state, { itemId: 'rs_a', summaryIndex: 0 }, new Map([['rs_a', 0]])).text = '第一段';
    syncReasoningSummaryFromItem(state, { type: 'reasoning', id: 'rs_b', summary: [{ type: 'summary_text', text: '另一项' }] }, 2);
    expect(joinReasoningSummary(state)).toBe('第一段\n\n第二段\n\n另一项');
    // The finished item has one part where the state held two for rs_a, and the sync replaces
    // both: '第二段' must not survive beside the new text.
    syncReasoningSummaryFromItem(state, { type: 'reasoning', id: 'rs_a', summary: [{ type: 'summary_text', text: '改写' }] }, 0);
    expect(joinReasoningSummary(state)).toBe('改写\n\n另一项');
  });

  it('reports a growing summary as deltas, a rewritten one as a snapshot, and confirms it in snapshot mode', () => {
    const state = createReasoningSummaryState();
    const updates: ReasoningSummaryUpdate[] = [];
    const part = findReasoningSummaryPart(state, { outputIndex: 0 });
    // '想' to '想一想' only appends, so '一想' is sent; the repeat sends nothing; '重来' does not start
    // with the text already reported, so a delta could not express it and a snapshot follows.
    for (const text of ['想', '想一想', '想一想', '重来']) {
      part.text = text;
      reportReasoningSummary(state, (update) => void updates.push(update), 'delta');
    }
    // Snapshot mode sends the text even though nothing changed since the last report, which is why
    // '重来' appears twice.
    reportReasoningSummary(state, (update) => void updates.push(update), 'snapshot');
    expect(updates).toEqual([
      { kind: 'delta', delta: '想' },
      { kind: 'delta', delta: '一想' },
      { kind: 'snapshot', content: '重来' },
      { kind: 'snapshot', content: '重来' },
    ]);
  });
});
