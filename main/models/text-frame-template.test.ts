/*
 * Reads seeded random replies through four protocol readers twice, once with the template's read
 * at work and once with it stubbed to find no match, and requires the same hook calls, results or
 * failures and capture files. Frames are rendered, partly altered, cut into byte chunks and
 * fetched through a capture recorder. Both runs take the same frames and the same seed for the
 * cuts, so a difference can come only from the template. The read method is replaced on the
 * prototype, which the whole module shares, so the runs go one after the other and the original is
 * put back. A second group drives a template directly with chosen data.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnthropicToolCallIds, readAnthropicMessagesStream } from './anthropic';
import { RawCaptureRecorder } from './capture';
import { readChatCompletionStream } from './chat-completions';
import { createGeminiCallIdAllocator, readGeminiStream } from './gemini';
import { readResponsesStream } from './responses';
import { TextFrameTemplate } from './text-frame-template';
import { createToolCallIdAllocator } from './tool-calls';
import type { ReplyPart } from '../../test/fakes/model-script';
import { anthropicWire } from '../../test/fakes/model-wire-anthropic';
import { chatCompletionsWire } from '../../test/fakes/model-wire-chat';
import { geminiWire } from '../../test/fakes/model-wire-gemini';
import { responsesWire } from '../../test/fakes/model-wire-responses';
import type { WireRenderer } from '../../test/fakes/model-wire-common';

/** Everything a reader hands out: its hooks' calls in order, and its result or its failure. */
type Log = unknown[];

interface Protocol {
  name: string;
  wire: WireRenderer;
  path: string;
  read(response: Response, log: Log): Promise<unknown>;
}

/**
 * Every hook appends to the one array, so the order between text, tool call and reasoning calls is
 * compared as well as their contents.
 */
const hooks = (log: Log) => ({
  onContentDelta: (text: string) => void log.push(['text', text]),
  onToolCallStart: (start: unknown) => void log.push(['start', start]),
  onToolCallArgumentsDelta: (delta: unknown) => void log.push(['arguments', delta]),
  onReasoningSummary: (update: unknown) => void log.push(['reasoning', update]),
});

const protocols: Protocol[] = [
  {
    name: 'chat completions',
    wire: chatCompletionsWire,
    path: '/v1/chat/completions',
    // This reader takes the text hook as an argument of its own. The allocator is new for each
    // read, so locally made ids start at call_1 again in the second run.
    read: (response, log) => {
      const { onContentDelta, ...rest } = hooks(log);
      return readChatCompletionStream(response, onContentDelta, { toolCallIdAllocator: createToolCallIdAllocator(), firstChunkTimeoutMs: 0, ...rest });
    },
  },
  {
    name: 'anthropic messages',
    wire: anthropicWire,
    path: '/v1/messages',
    read: (response, log) => readAnthropicMessagesStream(response, { ids: new AnthropicToolCallIds(), ...hooks(log) }),
  },
  {
    name: 'gemini',
    wire: geminiWire,
    path: '/v1beta/models/m:streamGenerateContent?alt=sse',
    read: (response, log) => {
      // Without the reasoning hook, this protocol's log holds no 'reasoning' entries. The emission
      // object is made per read because a flag left set by one run could change the next.
      const { onReasoningSummary: _unused, ...rest } = hooks(log);
      return readGeminiStream(response, { allocator: createGeminiCallIdAllocator(), emission: { hasEmittedUserEvent: false }, slowFirstChunkMs: 0, firstChunkTimeoutMs: 0, ...rest });
    },
  },
  {
    name: 'responses',
    wire: responsesWire,
    path: '/v1/responses',
    read: (response, log) => readResponsesStream(response, { tools: [], ...hooks(log) }),
  },
];

/** A small seeded generator, so that a failing case can be run again. */
function randomSource(seed: number): { below(n: number): number; pick<T>(items: readonly T[]): T } {
  let state = seed;
  const below = (n: number): number => {
    // The state stays within 0 to 2^31 - 1, so below(n) gives 0 to n - 1. The product can pass
    // 2^53 and be rounded, but it is rounded alike each time, so a seed repeats its sequence. Seed
    // 1 gives 1103527590, a fraction of about 0.514, and below(30) is then 15.
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * n);
  };
  return { below, pick: (items) => items[below(items.length)] as (typeof items)[number] };
}

type Random = ReturnType<typeof randomSource>;

// Pieces a text is made of: plain text and what a frame's own reading must not take for plain text.
const PIECES = ['你好', '世界', 'a', ' ', '"', '\\', '\\"', '\n', '\r', '\t', '\u0001', '\u001f', '😀', '\ud800', '\udfff', '}', '"}}', '","x":"', '/', '\u2028', ''];

function randomText(random: Random): string {
  let text = '';
  const count = random.below(5);
  for (let i = 0; i < count; i += 1) text += random.below(3) === 0 ? random.pick(PIECES) : random.pick(['你好', '世界', '章']);
  return text;
}

/** Data that still parses, written another way: white space, another number form, one more field. */
function rewritten(data: string, random: Random): string {
  switch (random.below(7)) {
    case 0:
      return data.replace(/:/, ': ');
    case 1:
      // Only the last comma matches. It may stand inside a string, where the added space becomes
      // part of the value.
      return data.replace(/,(?=[^,]*$)/, ' ,');
    case 2:
      // For :7 the forms are 7.0, 7e0, 17, 07 and a 17-digit number. JSON has no leading zeros, so
      // 07 must lead to the same outcome in both runs; the long one is past the 15 digits that the
      // template sums itself.
      return data.replace(/:(\d+)/, (_match, digits: string) => `:${random.pick([`${digits}.0`, `${digits}e0`, `1${digits}`, `0${digits}`, '12345678901234567'])}`);
    case 3:
      return data.replace(/^\{/, '{"extra":[1],');
    case 4:
      return ` ${data}\t`;
    case 5: {
      // One more field right after a string.
      const ends = [...data.matchAll(/"(?=[,}])/g)];
      const at = ends.length === 0 ? -1 : (random.pick(ends).index as number);
      // The old closing quote now closes the new field: {"a":"b"} becomes {"a":"b","more":"x"}.
      // When the string is the text piece, the learned head and tail still fit, and only the
      // quotes in between tell the template that this is no match.
      return at < 0 ? data : `${data.slice(0, at)}","more":"x${data.slice(at)}`;
    }
    default:
      // A text written with an escape that stands for a plain character.
      return data.replace(/"([^"\\]*)"\}/, (_match, body: string) => `"${body}\\u0041"}`);
  }
}

/** Data that no longer parses: cut short, or a raw control character at the end of a string. */
function broken(data: string, random: Random): string {
  // The cut keeps at least one character and drops at least one from data of two or more. Data
  // with no string right before a closing brace passes through the second way unchanged.
  return random.below(2) === 0 ? data.slice(0, Math.max(1, random.below(data.length))) : data.replace(/"\}/, '\u0007"}');
}

/** A reply's frames with at most a few of them rewritten or broken. */
function randomFrames(protocol: Protocol, random: Random): string[] {
  const parts: ReplyPart[] = [];
  const count = 1 + random.below(30);
  for (let i = 0; i < count; i += 1) {
    const kind = random.below(20);
    // Of 20 draws, 14 make text, so runs of similar frames are long enough for a template to be
    // learned and used. Finish and usage parts may fall anywhere in the reply, not just at its
    // end.
    if (kind < 14) parts.push({ type: 'text', text: randomText(random) });
    else if (kind < 16) parts.push({ type: 'reasoning', text: randomText(random) });
    else if (kind < 18) parts.push({ type: 'tool_call', id: `call_${i}`, name: 'lookup', arguments: JSON.stringify({ q: randomText(random) }), pieces: 1 + random.below(3) });
    else if (kind < 19) parts.push({ type: 'usage', input: random.below(100), output: random.below(100) });
    else parts.push({ type: 'finish', reason: random.pick(['stop', 'length', 'tool_calls']) });
  }
  // Lines end in LF or in CR LF, as providers send them.
  const frames = protocol.wire.stream(parts, { model: 'm', crlf: random.below(2) === 0, completion: random.below(4) !== 0 });
  const changes = random.below(6);
  for (let i = 0; i < changes; i += 1) {
    // The same frame may be drawn twice, and the second change then works on the outcome of the
    // first.
    const at = random.below(frames.length);
    const frame = frames[at] as string;
    const data = /data: (.*)/.exec(frame);
    if (!data || !(data[1] as string).startsWith('{')) continue;
    const json = (data[1] as string).replace(/\r$/, '');
    const changed = random.below(6) === 0 ? broken(json, random) : rewritten(json, random);
    // A function is passed because a replacement string would have its $ sequences expanded.
    frames[at] = frame.replace(json, () => changed);
  }
  return frames;
}

/** The body cut into chunks of random sizes, characters split between them included. */
function responseOf(frames: string[], random: Random): Response {
  const bytes = new TextEncoder().encode(frames.join(''));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // A third of the chunks have 1 to 8 bytes, which often splits a three-byte character such as
    // 你; the others have up to 400. The size is at least 1, so the loop always advances.
    const size = random.below(3) === 0 ? 1 + random.below(8) : 1 + random.below(400);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

function failureOf(error: unknown): unknown {
  if (!(error instanceof Error)) return { thrown: error };
  const { stack: _stack, ...fields } = Object.fromEntries(Object.entries(error));
  // The message is copied by name because an Error's own message is not enumerable. A missing
  // cause becomes null, which gives { thrown: null } and ends the recursion. The stack is left
  // out, since the two runs reach an error by different calls.
  return { type: error.constructor.name, message: error.message, fields, cause: failureOf((error as { cause?: unknown }).cause ?? null) };
}

/** What a reader hands out for the frames, and the capture files written meanwhile. */
async function readCaptured(protocol: Protocol, frames: string[], seed: number, root: string): Promise<{ log: Log; files: Record<string, string> }> {
  const recorder = new RawCaptureRecorder({ env: {}, now: () => new Date(0) });
  // The random source is made anew from the seed, so both runs get the same chunk borders, and the
  // fixed clock keeps the time of day out of the captures.
  const send = recorder.wrapFetch(async () => responseOf(frames, randomSource(seed)), { explicitRoot: root, provider: { baseUrl: 'http://127.0.0.1', model: 'm' } });
  const log: Log = [];
  try {
    const result = await protocol.read(await send(`http://127.0.0.1${protocol.path}`, { method: 'POST', body: '{"stream":true}' }), log);
    // Through JSON, as a record of the reply is kept; the raw events' getters are read on the way.
    log.push(['result', JSON.parse(JSON.stringify(result, (_key, value: unknown) => (value instanceof Set ? [...value] : value))) as unknown]);
  } catch (error) {
    log.push(['failure', failureOf(error)]);
  }
  // This is reached after a failure too, because the catch above only logs it: captures of failed
  // replies are compared as well.
  await recorder.whenWritten();
  const [folder] = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  const dir = join(root, folder?.name ?? '');
  const summary = JSON.parse(await readFile(join(dir, 'response-summary.json'), 'utf8')) as Record<string, unknown>;
  // The id is taken out, so two captures may differ in it and still count as equal.
  delete summary.id;
  return { log, files: { 'response.txt': await readFile(join(dir, 'response.txt'), 'utf8'), 'response-summary.json': JSON.stringify(summary) } };
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-text-frames-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('text frames read without parsing', () => {
  // 150 seeds a protocol, in three tests of 50, so each test's share of a busy machine stays small.
  const blocks = protocols.flatMap((protocol) => [1, 51, 101].map((first) => ({ ...protocol, first, last: first + 49 })));
  it.each(blocks)('$name: every reader hands out and captures what parsing every event gives, seeds $first to $last', async (protocol) => {
    // Kept before the spy takes its place: the mock below calls this one, and calling the
    // prototype's method there would call the mock again.
    const read = TextFrameTemplate.prototype.read;
    let framesRead = 0;
    const spy = vi.spyOn(TextFrameTemplate.prototype, 'read');
    try {
      for (let seed = protocol.first; seed <= protocol.last; seed += 1) {
        const frames = randomFrames(protocol, randomSource(seed));
        // A frame read without parsing is the value JSON.parse makes of it, down to the order of its fields.
        spy.mockImplementation(function (this: TextFrameTemplate, data: string) {
          const value = read.call(this, data);
          if (value !== undefined) {
            framesRead += 1;
            // The strings show a different field order, which toStrictEqual ignores; toStrictEqual
            // shows what JSON drops, such as undefined fields. A mismatch throws inside the
            // reader, so it may surface as a logged failure in the comparison of the two runs.
            expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(data)));
            expect(value).toStrictEqual(JSON.parse(data));
          }
          return value;
        });
        const fast = await readCaptured(protocol, frames, seed, join(root, `${protocol.name}-${seed}-fast`));
        // Undefined is read's answer for no match, so the value of every event now comes from
        // JSON.parse.
        spy.mockImplementation(() => undefined);
        const parsed = await readCaptured(protocol, frames, seed, join(root, `${protocol.name}-${seed}-parsed`));
        expect(fast, `seed ${seed}`).toEqual(parsed);
      }
    } finally {
      // Done even after a failed expectation, or the tests below would run against the stub.
      spy.mockRestore();
    }
    // Most text frames did take the quick way.
    expect(framesRead).toBeGreaterThan(50);
  });
});

describe('text frame template', () => {
  // Learned from the first data, the template reads the second as JSON.parse does, or leaves it to it.
  it.each([
    ['a key written with an escape, and another key that ends in its name', '{"n":1,"x\\"text":"a","\\u0074ext":"a"}', '{"n":1,"x\\"text":"b","\\u0074ext":"a"}'],
    ['a counter with an exponent', '{"n":0e5,"text":"a"}', '{"n":2e5,"text":"a"}'],
    ['a counter with a fraction and an exponent', '{"n":0.0e1,"text":"a"}', '{"n":3.0e1,"text":"a"}'],
    ['a counter with a leading zero', '{"n":0,"text":"a"}', '{"n":01,"text":"b"}'],
    ['a counter after the text', '{"text":"a","n":1}', '{"text":"b","n":2}'],
    ['a counter given twice', '{"n":1,"n":1,"text":"a"}', '{"n":2,"n":1,"text":"b"}'],
    ['the text given twice', '{"n":1,"text":"a","text":"a"}', '{"n":1,"text":"b","text":"a"}'],
    ['one more field in the text', '{"n":1,"text":"a"}', '{"n":1,"text":"b","more":"c"}'],
    ['a shared nested record', '{"n":1,"meta":{"k":1},"text":"a"}', '{"n":1,"meta":{"k":1},"text":"b"}'],
    ['an empty record made anew', '{"n":1,"meta":{},"list":[],"text":"a"}', '{"n":2,"meta":{},"list":[],"text":"b"}'],
    ['a field named __proto__', '{"n":1,"__proto__":{},"text":"a"}', '{"n":2,"__proto__":{},"text":"b"}'],
  ])('%s', (_case, first, second) => {
    const template = new TextFrameTemplate({ path: ['text'], counter: 'n' });
    template.learn(first, JSON.parse(first));
    let expected: unknown;
    try {
      expected = JSON.parse(second);
    } catch {
      // A template that hands out a value for data JSON.parse refuses then fails. For the counter
      // 01, integerEnd stops after the 0, and the leftover 1 does not fit the learned middle.
      expected = undefined;
    }
    const value = template.read(second);
    // Undefined passes in every row: the table limits what read may hand out, not how often it
    // matches.
    if (value !== undefined) expect(value).toStrictEqual(expected);
    if (value !== undefined) expect(JSON.stringify(value)).toBe(JSON.stringify(expected));
  });

  it('reads the frame again once it stops changing, after many events that each changed it', () => {
    const template = new TextFrameTemplate({ path: ['text'] });
    const read = (data: string): unknown => {
      const value = template.read(data);
      if (value !== undefined) return value;
      template.learn(data, JSON.parse(data));
      return undefined;
    };
    // The pad differs each time, so nothing matches and the misses reach 100.
    for (let i = 0; i < 100; i += 1) read(`{"text":"a","pad":"${i}"}`);
    const settled = Array.from({ length: 300 }, (_, i) => read(`{"text":"${i}","pad":"x"}`));
    // Learning waits for the next power of two, 128, which the 28th settled event reaches. The
    // 29th matches and sets the misses to 0, so 272 of the 300 are read without parsing.
    expect(settled.filter((value) => value !== undefined).length).toBeGreaterThan(150);
  });

  it('reads a frame it learned with only the text and the counter changed', () => {
    const template = new TextFrameTemplate({ path: ['choices', 0, 'delta', 'text'], counter: 'n' });
    const frame = (n: number, text: string): string => `{"id":"x","n":${n},"choices":[{"index":0,"delta":{"text":"${text}"},"logprobs":[]}]}`;
    template.learn(frame(7, '你'), JSON.parse(frame(7, '你')));
    const value = template.read(frame(8, '好😀'));
    // Here undefined would fail, so the match itself is tested, with the counter going from 7 to 8
    // and the empty logprobs array made anew.
    expect(value).toStrictEqual(JSON.parse(frame(8, '好😀')));
    expect(JSON.stringify(value)).toBe(frame(8, '好😀'));
  });
});
