/*
 * Runs the four protocol readers over responses wrapped by a capture recorder and compares the
 * files the recorder wrote with what was served. The reader's own result is ignored in the first
 * test; what counts is that the stored text matches the served text up to the limit and that the
 * stored summary equals one computed afresh from that stored text. The second test drives the body
 * reader by hand to check cancelling during a pending read. All captures go under a temporary root
 * made anew for each test, and whenWritten has to be awaited before any file is read.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReplyPart } from '../../../test/fakes/model-script';
import { anthropicWire } from '../../../test/fakes/model-wire-anthropic';
import { chatCompletionsWire } from '../../../test/fakes/model-wire-chat';
import { geminiWire } from '../../../test/fakes/model-wire-gemini';
import { responsesWire } from '../../../test/fakes/model-wire-responses';
import { AnthropicToolCallIds, readAnthropicMessagesStream } from '../anthropic';
import { readChatCompletionStream } from '../chat-completions';
import { createGeminiCallIdAllocator, readGeminiStream } from '../gemini';
import { readResponsesStream } from '../responses';
import { createToolCallIdAllocator } from '../tool-calls';
import { RawCaptureRecorder, readBody, summarizeCapturedResponse } from './raw-capture';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-captured-body-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const provider = { baseUrl: 'https://api.example.test/v1', model: 'm1' };

/**
 * Serves the bytes in slices of the given size, one per pull, so chunk boundaries ignore
 * characters and events. At size 1 a Chinese character of three UTF-8 bytes arrives in three
 * chunks. The last slice may be shorter, since subarray stops at the end of the array.
 */
function streamed(bytes: Uint8Array, size: number): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + size));
      at += size;
    },
  });
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
}

/**
 * Pairs each wire format with the reader for it. The id allocators are created inside read, so ids
 * taken in one run cannot affect the next.
 */
const readers = {
  chat: { wire: chatCompletionsWire, read: (r: Response) => readChatCompletionStream(r, undefined, { toolCallIdAllocator: createToolCallIdAllocator() }) },
  anthropic: { wire: anthropicWire, read: (r: Response) => readAnthropicMessagesStream(r, { ids: new AnthropicToolCallIds() }) },
  gemini: {
    wire: geminiWire,
    read: (r: Response) =>
      readGeminiStream(r, { allocator: createGeminiCallIdAllocator(), emission: { hasEmittedUserEvent: false }, slowFirstChunkMs: 0, firstChunkTimeoutMs: 0 }),
  },
  responses: { wire: responsesWire, read: (r: Response) => readResponsesStream(r, { tools: [] }) },
};

// Lines a reader reads otherwise than the summary does: data a summary counts (with white space in front,
// events of several data lines, chat and Gemini payloads in other protocols), escapes, and Chinese text.
const parts: ReplyPart[] = [
  { type: 'text', text: '第一章' },
  { type: 'raw', text: '  data: {"choices":[{"delta":{"content":"前"}}]}\n' },
  { type: 'text', text: '"引号" \\ 斜线' },
  { type: 'event', data: { choices: [{ delta: { content: '选' }, finish_reason: null }] } },
  { type: 'raw', text: 'data: {"a":1}\ndata: {"candidates":[{"content":{"parts":[{"text":"候"}]}}]}\n\n' },
  { type: 'tool_call', name: 'read', arguments: '{"path":"正文/1.md"}', pieces: 2 },
  { type: 'raw', text: 'data: {"choices":[{"delta":{"content":"\\u4e8c"}}]}\n\n' },
  { type: 'finish', reason: 'stop' },
];

describe('a capture fed by the reader', () => {
  // Four readers, each with LF and CRLF line ends, give eight cases.
  it.each((Object.keys(readers) as Array<keyof typeof readers>).flatMap((name) => [false, true].map((crlf) => [name, crlf] as const)))(
    'stores the summary of the text it stores: %s reader, CRLF %s',
    async (name, crlf) => {
      const { wire, read } = readers[name];
      const bytes = Buffer.from(wire.stream(parts, { model: 'm1', crlf, completion: true }).join(''));
      // Each pair is a chunk size in bytes and a stored-text limit in characters. The first three
      // vary only how the stream is split; the last sets a small limit so that storage can stop
      // partway through the text.
      for (const [size, limit] of [
        [1, 2_000_000],
        [7, 2_000_000],
        [4096, 2_000_000],
        [5, 300],
      ] as const) {
        // The lookup below takes the first folder it finds, so captures from the previous pair
        // must be gone. The root itself goes too, and the recorder has to make it again.
        await rm(root, { recursive: true, force: true });
        const recorder = new RawCaptureRecorder({ env: { QUILLORY_PROVIDER_RAW_DEBUG_MAX_BODY_CHARS: String(limit) } });
        const send = recorder.wrapFetch(async () => streamed(bytes, size), { explicitRoot: root, provider });
        // Some parts belong to another protocol and may make a reader reject. That is tolerated
        // because the capture has to be right whether or not the read succeeds.
        await read(await send('https://api.example.test/v1/stream', { method: 'POST', body: '{}' })).catch(() => undefined);
        await recorder.whenWritten();
        const [folder] = (await readdir(root)).filter((entry) => entry !== 'index.jsonl');
        const text = await readFile(join(root, folder as string, 'response.txt'), 'utf8');
        const stored = JSON.parse(await readFile(join(root, folder as string, 'response-summary.json'), 'utf8')) as { summary: unknown };
        // The expected text is cut after decoding, so the limit counts string units, not bytes.
        // The whole body is expected up to that limit, even from a reader that stopped early.
        expect(text).toBe(bytes.toString().slice(0, limit));
        // The expected summary is built from the stored text, not the full body, so both sides see
        // the same cut.
        expect(stored.summary).toEqual(summarizeCapturedResponse(text));
      }
    },
  );

  it('ends a read still waiting when the reader stops, and keeps capturing what comes after', async () => {
    // The empty function only gives the variable a value; the promise executor on the next line
    // runs at once and replaces it with the real resolver.
    let release = (): void => undefined;
    const later = new Promise<void>((resolve) => (release = resolve));
    const first = 'data: {"choices":[{"delta":{"content":"一"}}]}\n\n';
    const second = 'data: {"choices":[{"delta":{"content":"二"}}]}\n\n';
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The first pull delivers at once, the second waits until release is called, and the third
      // closes the stream.
      async pull(controller) {
        sent += 1;
        if (sent === 1) return controller.enqueue(Buffer.from(first));
        if (sent === 2) {
          await later;
          return controller.enqueue(Buffer.from(second));
        }
        controller.close();
      },
    });
    const recorder = new RawCaptureRecorder({ env: {} });
    const send = recorder.wrapFetch(async () => new Response(body), { explicitRoot: root, provider });
    const reader = readBody(await send('https://api.example.test/v1/stream', { method: 'POST', body: '{}' }));
    expect(reader.decode((await reader.read()).value)).toBe(first);
    // Deliberately not awaited: the second chunk is held back, so awaiting here would block the
    // test before it could cancel.
    const waiting = reader.read();
    await reader.cancel();
    // Checked before release, so the pending read can only have been ended by the cancel, not by
    // the arrival of the second chunk.
    expect(await waiting).toEqual({ done: true, value: undefined });
    release();
    await recorder.whenWritten();
    const [folder] = (await readdir(root)).filter((entry) => entry !== 'index.jsonl');
    // The second event is stored although the reader never received it, which shows that
    // cancelling the reader does not stop the capture.
    expect(await readFile(join(root, folder as string, 'response.txt'), 'utf8')).toBe(first + second);
  });
});
