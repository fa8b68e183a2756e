/*
 * Checks how chat messages become Gemini contents, how the request body, endpoint and headers are
 * built, and how model turns become results. The functions are called directly on literal values,
 * so no network or mock is involved. Most tool-round cases start from toolRound, whose options
 * decide whether the round is replayed natively, sent as current results or reduced to a history
 * summary. The Chinese wording is compared literally, so a change to the text sent to the model
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatMessageToolCall } from '../model-contract';
import { summarizeGeminiToolHistory, toGeminiContents } from './gemini-contents';
import { buildGeminiRequestBody, geminiEndpoint, geminiHeaders } from './gemini-request';
import { createGeminiCallIdAllocator, normalizeGeminiTurn, toGeminiResult } from './gemini-turn';

/**
 * Arguments are JSON text rather than an object, as in the message contract, while the Gemini
 * parts built below carry args as an object.
 */
const call = (id: string, name: string, args = '{}'): ChatMessageToolCall => ({ id, type: 'function', function: { name, arguments: args } });
/**
 * The id and signature keys are left out when not given, so a part made without a signature is
 * truly unsigned.
 */
const fnPart = (name: string, signature?: string, id?: string) => ({
  functionCall: { name, args: {}, ...(id ? { id } : {}) },
  ...(signature ? { thoughtSignature: signature } : {}),
});

/**
 * Builds one user question, one assistant turn with two calls, and a result for each. The
 * signature option signs the first call's part, which is the one that decides native replay. By
 * default the first result is a JSON object and the second is plain text, so both ways of forming
 * a function response are exercised.
 */
function toolRound(options: { signature?: string; current?: boolean; output?: string; secondSigned?: boolean } = {}): ChatMessage[] {
  const turn = { role: 'model', parts: [{ text: '先查一下。' }, fnPart('read_file', options.signature, 'c1'), fnPart('search', options.secondSigned ? 'sig2' : undefined, 'c2')] };
  // The marks go on both results, which is why the display name 读文件 later stands for c1 and c2
  // alike in place of the called names.
  const marks = options.current ? { tool_name: '读文件', gemini_current_tool_result: true } : {};
  return [
    { role: 'user', content: '读一下第一章' },
    { role: 'assistant', content: '先查一下。', gemini_content: turn, tool_calls: [call('c1', 'read_file'), call('c2', 'search')] },
    { role: 'tool', tool_call_id: 'c1', content: options.output ?? '{"ok":true}', ...marks },
    { role: 'tool', tool_call_id: 'c2', content: '没有找到', ...marks },
  ];
}

const wireText = (value: unknown): string => JSON.stringify(value);

describe('tool rounds in contents', () => {
  // Signing c1 alone is enough: the rebuild demands a signature on the first call and lets c2
  // through without one.
  it('replays a signed turn natively with its non-call parts first and every call', () => {
    const { contents } = toGeminiContents(toolRound({ signature: 'sig1' }));
    expect(contents[1]).toEqual({
      role: 'model',
      parts: [{ text: '先查一下。' }, { functionCall: { name: 'read_file', args: {}, id: 'c1' }, thoughtSignature: 'sig1' }, { functionCall: { name: 'search', args: {}, id: 'c2' } }],
    });
    // Tool output that is not JSON still reaches the model as the result text.
    expect(contents[2]).toEqual({
      role: 'user',
      parts: [
        { functionResponse: { id: 'c1', name: 'read_file', response: { ok: true } } },
        { functionResponse: { id: 'c2', name: 'search', response: { result: '没有找到' } } },
      ],
    });
  });

  it('sends an unsigned round of this turn as current results inside the last user content', () => {
    // Five characters over the 80,000 limit, so the cut and the truncation note both show.
    const long = 'x'.repeat(80_005);
    const { contents, systemInstruction } = toGeminiContents(toolRound({ current: true, output: long }));
    expect(wireText(contents)).not.toContain('functionCall');
    expect(wireText(contents)).not.toContain('functionResponse');
    expect(systemInstruction).toBeUndefined();
    // A single content remains because the results join the parts of the question instead of
    // opening a second user content.
    expect(contents).toHaveLength(1);
    const [question, results] = contents[0]?.parts ?? [];
    expect(question).toEqual({ text: '读一下第一章' });
    const block = String(results?.text);
    expect(block.startsWith('【系统工具结果，仅供继续完成当前任务，不要向用户复述本段】\n\n')).toBe(true);
    expect(block).toContain(`工具：读文件\n执行状态：已执行\n结果：\n${'x'.repeat(80_000)}\n【工具结果过长，后续内容已截断；必要时请继续读取更精确的范围。】`);
    expect(block).toContain('工具：读文件\n执行状态：已执行\n结果：\n没有找到');
  });

  it('sends an unsigned round of an earlier turn as a history summary in the system instruction', () => {
    const { contents, systemInstruction } = toGeminiContents(toolRound());
    // The tool messages must not show up again as stray results; both are folded into the summary
    // below.
    expect(contents).toEqual([{ role: 'user', parts: [{ text: '读一下第一章' }] }]);
    expect(systemInstruction?.parts).toEqual([
      {
        text: [
          '先查一下。',
          '【系统内部工具历史摘要】',
          '上一轮 Gemini 工具调用已执行；因缺少 thoughtSignature，本轮仅以普通文本保留历史记录。不要向用户复述这段内部记录。若仍需继续处理，请基于已有工具结果和当前用户请求继续，可调用新的必要工具。',
          '已执行工具：read_file、search',
          '工具结果：read_file 已执行成功；search 已执行完成',
        ].join('\n'),
      },
    ]);
  });

  // The raw part kept with c1 is named other, so it is refused together with its signature. The
  // search then falls to the stored turn, where the read_file part carries sig1.
  it('looks a call up by name when its stored raw part names another tool', () => {
    const messages = toolRound({ signature: 'sig1' });
    const assistant = messages[1] as ChatMessage;
    assistant.tool_calls = [
      { ...call('c1', 'read_file'), providerMetadata: { gemini: { rawFunctionCallPart: fnPart('other', 'bad-sig') } } },
      call('c2', 'search'),
    ];
    // Index 1 is the first call, since the text part comes before the calls.
    const parts = toGeminiContents(messages).contents[1]?.parts;
    expect(parts?.[1]).toEqual({ functionCall: { name: 'read_file', args: {}, id: 'c1' }, thoughtSignature: 'sig1' });
  });

  // The long error is 100 characters, three spaces and 100 more. Folding the spaces gives 201,
  // over the limit of 120, so 117 are kept (100 + 1 space + 16) and three dots complete the 120.
  it.each<[string, string, string]>([
    ['a failure with a long error', JSON.stringify({ ok: false, error: `${'错'.repeat(100)}   ${'误'.repeat(100)}` }), `未执行成功：${'错'.repeat(100)} ${'误'.repeat(16)}...`],
    ['a failure without detail', '{"ok":false}', '未执行成功'],
    ['an error field', '{"error":"denied"}', '未执行成功：denied'],
    ['plain text', 'done', '已执行完成'],
  ])('summarises %s', (_label, result, status) => {
    // With one call and one result the status stands without the tool name, so the last line can
    // be compared whole.
    const summary = summarizeGeminiToolHistory({ role: 'assistant', tool_calls: [call('c1', 'write')] }, new Map([['c1', result]]));
    expect(summary.split('\n').at(-1)).toBe(`工具结果：${status}`);
  });

  // Blank content adds no lead line, and an empty result map selects the wording that does not
  // claim the calls were executed.
  it('summarises calls without results in the shorter wording', () => {
    const summary = summarizeGeminiToolHistory({ role: 'assistant', content: '  ', tool_calls: [call('c1', 'write')] }, new Map());
    expect(summary.split('\n')).toEqual([
      '【系统内部工具历史摘要】',
      '上一轮 Gemini 工具调用因缺少 thoughtSignature，本轮仅以普通文本保留历史记录。不要向用户复述这段内部记录。若仍需继续处理，请基于当前用户请求继续，可调用新的必要工具。',
      '工具：write',
    ]);
  });
});

describe('other messages in contents', () => {
  // These rows fix the fallbacks: an empty conversation still yields one user content, blank parts
  // give way to the message's content, bare base64 is taken as image/png, and a result whose call
  // was not replayed becomes text quoting its id. In the inline data row the content x is not
  // sent, because usable parts replace it.
  it.each<[string, ChatMessage[], unknown]>([
    ['no messages', [], [{ role: 'user', parts: [{ text: '' }] }]],
    ['a user message whose parts are all blank', [{ role: 'user', content: '你好', contentParts: [{ type: 'text', text: ' ' }, { type: 'image_url', image_url: { url: ' ' } }] }], [{ role: 'user', parts: [{ text: '你好' }] }]],
    [
      'images and audio as inline data',
      [{ role: 'user', content: 'x', contentParts: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } }, { type: 'image_url', image_url: { url: 'QUJD' } }, { type: 'input_audio', input_audio: { data: 'AAA', mimeType: 'audio/wav' } }] }],
      [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: 'QUJD' } }, { inlineData: { mimeType: 'image/png', data: 'QUJD' } }, { inlineData: { mimeType: 'audio/wav', data: 'AAA' } }] }],
    ],
    ['a plain assistant message and a stray tool result', [{ role: 'assistant' }, { role: 'tool', tool_call_id: 'zz', content: '42' }], [{ role: 'model', parts: [{ text: '' }] }, { role: 'user', parts: [{ text: '工具调用 zz 的执行结果：\n42' }] }]],
  ])('%s', (_label, messages, contents) => {
    expect(toGeminiContents(messages).contents).toEqual(contents);
  });
});

describe('request body and endpoint', () => {
  // The first schema carries $schema and additionalProperties, the latter at two depths, to show
  // that both are removed throughout. Its name has two characters that each become an underscore,
  // giving __file.
  const tools = [
    { name: '读.file', description: 'read', inputSchema: { $schema: 'x', type: 'object', additionalProperties: false, properties: { p: { type: 'object', additionalProperties: {}, properties: { q: { type: ['string', 'null'] } } } } } },
    { name: 'ping', description: 'ping', inputSchema: { type: 'object', properties: {} } },
  ];

  it('declares tools in Gemini form, in key order, with the calling mode', () => {
    const body = buildGeminiRequestBody({ messages: [{ role: 'system', content: '你是编辑' }, { role: 'user', content: 'hi' }], tools, config: { model: 'gemini-2.5-pro', supportsTemperature: true, temperature: 0.3 }, thinkingEnabled: true, toolChoice: 'required' });
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(body)).toEqual(['systemInstruction', 'contents', 'generationConfig', 'tools', 'toolConfig']);
    // Thinking is on, yet nothing but the temperature appears, since this model name gets no
    // thinking level.
    expect(body.generationConfig).toEqual({ temperature: 0.3 });
    expect(body.tools).toEqual([
      {
        functionDeclarations: [
          { name: '__file', description: 'read', parameters: { type: 'OBJECT', properties: { p: { type: 'OBJECT', properties: { q: { type: ['string', 'null'] } } } } } },
          { name: 'ping', description: 'ping' },
        ],
      },
    ]);
    expect(body.toolConfig).toEqual({ functionCallingConfig: { mode: 'ANY' } });
  });

  // A thinking level needs both the switch and a gemini-3 name. A models/ prefix and capital
  // letters are accepted, but xgemini-3-pro shows that the name has to match from its start. With
  // no setting to send, generationConfig is undefined rather than an empty object.
  it.each<[string, boolean, unknown]>([
    ['gemini-3-pro-preview', true, { thinkingConfig: { thinkingLevel: 'high' } }],
    ['models/Gemini-3.1-flash', true, { thinkingConfig: { thinkingLevel: 'high' } }],
    ['gemini-2.5-pro', true, undefined],
    ['gemini-3-pro-preview', false, undefined],
    ['xgemini-3-pro', true, undefined],
  ])('thinking for %s (on: %s)', (model, thinkingEnabled, generationConfig) => {
    const body = buildGeminiRequestBody({ messages: [], tools: [], config: { model, supportsTemperature: false }, thinkingEnabled, toolChoice: 'auto' });
    expect(body.generationConfig).toEqual(generationConfig);
  });

  // A base ending in /v1 moves to /v1beta, an existing beta segment keeps its spelling, and any
  // other path gets /v1beta appended. A slash in the model name is escaped as %2F. A base that
  // already names a model and method keeps that model, ignores the argument and has its method
  // switched to suit the stream flag.
  it.each<[string, string, boolean, string]>([
    ['https://h.test/v1', 'gemini-2.5-pro', false, 'https://h.test/v1beta/models/gemini-2.5-pro:generateContent'],
    ['https://h.test/V1BETA', 'a/b', true, 'https://h.test/V1BETA/models/a%2Fb:streamGenerateContent?alt=sse'],
    ['https://h.test/proxy', 'm', false, 'https://h.test/proxy/v1beta/models/m:generateContent'],
    ['https://h.test/x/models/m:generateContent', 'ignored', true, 'https://h.test/x/models/m:streamGenerateContent?alt=sse'],
    ['https://h.test/x/models/m:streamGenerateContent', 'ignored', false, 'https://h.test/x/models/m:generateContent'],
  ])('calls %s with model %s (stream %s) at %s', (base, model, stream, url) => {
    expect(geminiEndpoint(base, model, stream)).toBe(url);
  });

  it('sends the key as x-goog-api-key only to the Google host', () => {
    // The mixed-case host shows that host matching ignores case.
    expect(geminiHeaders('https://GenerativeLanguage.googleapis.com/v1beta', 'k')).toEqual({ 'content-type': 'application/json', 'x-goog-api-key': 'k' });
    expect(geminiHeaders('https://relay.test/v1beta', 'k')).toEqual({ 'content-type': 'application/json', authorization: 'Bearer k' });
  });
});

describe('model turns', () => {
  it('merges call fragments, drops empty text and stray calls, and gives local ids across rounds', () => {
    const allocator = createGeminiCallIdAllocator();
    // Both the nameless call and the one with a blank name count as fragments of a, so x gathers y
    // and z, and the signature from the later fragment moves to the merged call. The empty call
    // after the text leaves no trace.
    const turn = normalizeGeminiTurn({
      role: 'model',
      parts: [{ text: '' }, fnPart('a'), { functionCall: { args: { x: { y: 1 } } } }, { functionCall: { name: ' ', args: { x: { z: 2 } } }, thoughtSignature: 's' }, { text: 'hi' }, { functionCall: {} }],
    });
    expect(turn.parts).toEqual([{ functionCall: { name: 'a', args: { x: { y: 1, z: 2 } } }, thoughtSignature: 's' }, { text: 'hi' }]);
    // The padded finish reason comes out trimmed, and the merged call, which has no id of its own,
    // takes the allocator's first number.
    const first = toGeminiResult({ candidates: [{ content: turn, finishReason: ' STOP ' }] }, turn, allocator);
    expect(first).toMatchObject({ content: 'hi', finishReason: 'STOP', toolCalls: [{ id: 'gemini_call_1', function: { name: 'a', arguments: '{"x":{"y":1,"z":2}}' } }] });
    expect(first.toolCalls[0]?.providerMetadata).toEqual({
      gemini: { thoughtSignature: 's', functionCallId: 'gemini_call_1', partIndex: 0, rawFunctionCallPart: { functionCall: { name: 'a', args: { x: { y: 1, z: 2 } }, id: 'gemini_call_1' }, thoughtSignature: 's' } },
    });
    // The allocator still holds gemini_call_1 from the first round, and c brings gemini_call_2
    // itself. So b, though it comes first, must get gemini_call_3. Thought text stays out of the
    // visible content.
    const second = toGeminiResult({}, { parts: [fnPart('b'), fnPart('c', undefined, 'gemini_call_2'), { text: 'skip', thought: true }] }, allocator);
    expect(second.toolCalls.map((entry) => entry.id)).toEqual(['gemini_call_3', 'gemini_call_2']);
    expect(second.content).toBe('');
  });
});
