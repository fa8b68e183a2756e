/*
 * Runs the Gemini client and its stream reader against a scripted local server and checks what
 * they make of blocked prompts and of function-call arguments sent in pieces. Each test queues its
 * reply first and then sends the request that consumes it. The streamed cases repeat the same body
 * under several byte cuts, so the result must not depend on where the network splits the data.
 * Blocked prompts go through the whole client, while the argument tests fetch the reply themselves
 * and hand it straight to the reader.
 */
import { describe, expect, it } from 'vitest';
import { rawReply, type ScriptedReply } from '../../../test/fakes/model-server';
import { failureOf, fakeModelServerForFile, instantRecoveryBudget } from '../../../test/fakes/model-test-kit';
import { RawCaptureRecorder } from '../capture';
import { isAutomaticRetryForbidden } from '../failures';
import type { GeminiPromptBlockedError } from './prompt-block';
import { GeminiGenerateContentClient } from './gemini-client';
import { readGeminiStream } from './gemini-reply';
import { createGeminiCallIdAllocator } from './gemini-turn';

const server = fakeModelServerForFile({ nonePending: true });

const SSE = { 'content-type': 'text/event-stream' };
/**
 * The blank line made by the double CRLF ends each event. With CRLF, a cut can also fall between
 * the two characters of one line ending.
 */
const sse = (events: unknown[]): string => events.map((event) => `data: ${JSON.stringify(event)}\r\n\r\n`).join('');
const turn = (parts: unknown[], finishReason?: string) => ({ candidates: [{ content: { role: 'model', parts }, ...(finishReason ? { finishReason } : {}), index: 0 }] });

/** Irregular cuts, some inside multi-byte characters and inside the "data:" prefix. */
function ragged(body: string): Uint8Array[] {
  const bytes = Buffer.from(body, 'utf8');
  // The sizes repeat in a cycle, so cuts fall after bytes 3, 4, 15, 17, 34 and so on. The first
  // chunk is just "dat" and the second "a".
  const sizes = [3, 1, 11, 2, 17, 5, 29, 4];
  const out: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length] as number;
    // subarray stops at the end of the buffer, so the last chunk may be shorter than its size and
    // no byte is lost.
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/**
 * The first element fills %s in the test title, the second turns a body into a scripted reply.
 * One-byte chunks split every multi-byte character, which the Chinese text in the streams makes
 * count.
 */
const CUTS: Array<[string, (body: string) => ScriptedReply]> = [
  ['whole', (body) => rawReply(200, body, SSE)],
  ['1 byte', (body) => rawReply(200, body, SSE, { splitBytes: 1 })],
  ['7 bytes', (body) => rawReply(200, body, SSE, { splitBytes: 7 })],
  ['ragged', (body) => rawReply(200, ragged(body), SSE, { chunkDelayMs: 1 })],
];

/**
 * A blocked reply has no candidates at all: the reason is found only under promptFeedback.
 */
const BLOCKED = {
  promptFeedback: {
    blockReason: 'SAFETY',
    safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' }],
  },
  usageMetadata: { promptTokenCount: 12, totalTokenCount: 12 },
};
/**
 * Compared word for word in expectBlocked, so a change to the user-facing text has to be made here
 * too. The reason in it comes from blockReason.
 */
const BLOCKED_MESSAGE = '这次请求被模型拦截（拦截原因：SAFETY），模型没有作答。请修改相关内容，或切换其他模型。';

function client(): GeminiGenerateContentClient {
  return new GeminiGenerateContentClient(
    { baseUrl: `${server.url}/v1beta`, apiKey: 'g-key', model: 'gemini-3-pro-preview' },
    { rawCapture: new RawCaptureRecorder({ env: {} }) },
  );
}

/** The block is its own failure: named with its reason, never asked again, the raw reply kept for the log. */
function expectBlocked(error: Error): void {
  expect(error).toMatchObject({ name: 'GeminiPromptBlockedError', kind: 'permanent', message: BLOCKED_MESSAGE, details: { reason: 'prompt_blocked', blockReason: 'SAFETY' } });
  // The safety category is missing from the user-facing message, so the diagnostic is where it
  // must survive.
  expect((error as GeminiPromptBlockedError).diagnostic).toContain('HARM_CATEGORY_DANGEROUS_CONTENT');
  expect(isAutomaticRetryForbidden(error)).toBe(true);
  // A silent retry would show up as a second request. The count relies on the request list
  // starting empty for each test.
  expect(server.requests).toHaveLength(1);
}

describe('a blocked prompt', () => {
  it.each(CUTS)('fails once with the block when streamed (%s)', async (_cut, cutReply) => {
    server.enqueue(cutReply(sse([BLOCKED])));
    expectBlocked(await failureOf(client().generate({ messages: [{ role: 'user', content: '写' }], stream: true, geminiTextStream: true, recoveryBudget: instantRecoveryBudget() })));
  });

  it('fails the same way without streaming', async () => {
    server.enqueue(rawReply(200, JSON.stringify(BLOCKED), { 'content-type': 'application/json' }));
    expectBlocked(await failureOf(client().generate({ messages: [{ role: 'user', content: '写' }], recoveryBudget: instantRecoveryBudget() })));
  });
});

/**
 * The inner willContinue tells whether the value at this path goes on, the outer one that the call
 * itself does. Passing false therefore closes one argument, not the call.
 */
const piece = (jsonPath: string, value: Record<string, unknown>, willContinue = true) => ({
  functionCall: { partialArgs: [{ jsonPath, ...value, willContinue }], willContinue: true },
});
/**
 * A fragment with neither name nor willContinue ends the open call: mergeFunctionCallFragment
 * drops the call's willContinue when the fragment lacks the key.
 */
const end = { functionCall: {} };

/**
 * Two calls in a row share one name and carry no ids, so only a new named part separates them.
 * "Bos" and "ton" join to Boston; the second call's last piece arrives in the same event as its
 * end.
 */
const TWO_CALLS = [
  turn([{ text: '先查', thought: true }]),
  turn([{ text: '我查一下天气。' }]),
  turn([{ functionCall: { name: 'getWeather', willContinue: true }, thoughtSignature: 'sig-a' }]),
  turn([piece('$.location', { stringValue: 'Bos' })]),
  turn([piece('$.location', { stringValue: 'ton' }, false)]),
  turn([end]),
  turn([{ functionCall: { name: 'getWeather', willContinue: true } }]),
  turn([piece('$.location', { stringValue: 'San ' })]),
  turn([piece('$.location', { stringValue: 'Fran' })]),
  turn([piece('$.location', { stringValue: 'cisco' }, false), end]),
  turn([], 'STOP'),
];

/**
 * Covers a call that is complete at once, then number, boolean and null values, then pieces added
 * to args already sent with the name. The last call uses a quoted bracket path and closes with an
 * explicit willContinue of false.
 */
const WHOLE_THEN_PIECES = [
  turn([{ functionCall: { name: 'getTime' } }]),
  turn([{ functionCall: { name: 'getWeather', willContinue: true } }]),
  turn([piece('$.location', { stringValue: 'Paris' })]),
  turn([piece('$.days', { numberValue: 3 })]),
  turn([piece('$.metric', { boolValue: true })]),
  turn([piece('$.note', { nullValue: 'NULL_VALUE' }, false), end]),
  turn([{ functionCall: { name: 'getWeather', args: { units: 'c' }, willContinue: true } }]),
  turn([piece("$.stops[0]['city']", { stringValue: 'Ly' })]),
  turn([piece("$.stops[0]['city']", { stringValue: 'on' }, false), { functionCall: { willContinue: false } }]),
  turn([], 'STOP'),
];

async function readStream(body: string, cut: (body: string) => ScriptedReply) {
  server.enqueue(cut(body));
  const response = await fetch(`${server.url}/v1beta/models/m:streamGenerateContent?alt=sse`, { method: 'POST', body: '{}' });
  const calls: string[] = [];
  const result = await readGeminiStream(response, {
    allocator: createGeminiCallIdAllocator(),
    emission: { hasEmittedUserEvent: false },
    slowFirstChunkMs: 0,
    firstChunkTimeoutMs: 0,
    onToolCallArgumentsDelta: (delta) => void calls.push(`${delta.name} ${delta.argumentsDelta}`),
  });
  return { result, calls };
}

describe('function-call arguments streamed in pieces', () => {
  it.each(CUTS)('assembles two calls (%s)', async (_cut, cut) => {
    const { result, calls } = await readStream(sse(TWO_CALLS), cut);
    const expected = ['getWeather {"location":"Boston"}', 'getWeather {"location":"San Francisco"}'];
    // One entry per call proves that the callback receives the finished arguments once, not every
    // piece as it arrives.
    expect(calls).toEqual(expected);
    expect(result.toolCalls.map((call) => `${call.function.name} ${call.function.arguments}`)).toEqual(expected);
    // The thought text is kept in geminiContent for replay but must stay out of the visible
    // content.
    expect(result.content).toBe('我查一下天气。');
    expect(result.finishReason).toBe('STOP');
    // The signature stays beside functionCall on its own part and does not spread to the second
    // call.
    expect(result.geminiContent.parts).toEqual([
      { text: '先查', thought: true },
      { text: '我查一下天气。' },
      { functionCall: { name: 'getWeather', args: { location: 'Boston' }, id: 'gemini_call_1' }, thoughtSignature: 'sig-a' },
      { functionCall: { name: 'getWeather', args: { location: 'San Francisco' }, id: 'gemini_call_2' } },
    ]);
    expect(JSON.stringify(result.geminiContent)).not.toContain('partialArgs');
    // The raw reply still holds every event as sent, however the stream was cut, also once serialised.
    expect((result.raw as { chunks: unknown }).chunks).toEqual(TWO_CALLS);
    expect(JSON.parse(JSON.stringify(result.raw)).chunks).toEqual(TWO_CALLS);
  });

  it.each(CUTS)('keeps a whole call without arguments and assembles the calls after it (%s)', async (_cut, cut) => {
    const { result } = await readStream(sse(WHOLE_THEN_PIECES), cut);
    expect(result.toolCalls.map((call) => `${call.function.name} ${call.function.arguments}`)).toEqual([
      'getTime {}',
      'getWeather {"location":"Paris","days":3,"metric":true,"note":null}',
      'getWeather {"units":"c","stops":[{"city":"Lyon"}]}',
    ]);
    // The stored part gains an id but no args, although the tool call above reports its arguments
    // as '{}'.
    expect(result.geminiContent.parts[0]).toEqual({ functionCall: { name: 'getTime', id: 'gemini_call_1' } });
    // Here willContinue stays, as false, because the closing fragment carried the key. "Ly" and
    // "on" join inside stops[0], next to the units sent at the start.
    expect(result.geminiContent.parts[2]?.functionCall).toEqual({ name: 'getWeather', args: { units: 'c', stops: [{ city: 'Lyon' }] }, willContinue: false, id: 'gemini_call_3' });
    expect(JSON.stringify(result.geminiContent)).not.toContain('partialArgs');
  });
});
