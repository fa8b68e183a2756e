/**
 * The stream readers the stream-reading benchmark measures. Each entry renders a reply in its
 * wire protocol (with the fake provider's renderer, so the bytes are what providers send) and
 * reads a response of those bytes to the end, reporting each visible text delta, with raw capture
 * on as a client turns it on: the response comes through the recorder's wrapped fetch, and the
 * read ends once the capture is written.
 * To measure another reader, push one more entry at the end of this file.
 */
import { AnthropicToolCallIds, readAnthropicMessagesStream } from '../main/models';
import { readChatCompletionStream } from '../main/models';
import { createToolCallIdAllocator } from '../main/models';
import { createGeminiCallIdAllocator, readGeminiStream } from '../main/models';
import { readResponsesStream } from '../main/models';
import { RawCaptureRecorder } from '../main/models';
import type { ReplyPart } from '../test/fakes/model-script';
import { anthropicWire } from '../test/fakes/model-wire-anthropic';
import { chatCompletionsWire } from '../test/fakes/model-wire-chat';
import { geminiWire } from '../test/fakes/model-wire-gemini';
import { responsesWire } from '../test/fakes/model-wire-responses';

export interface StreamReaderEntry {
  name: string;
  /** The streamed reply as the protocol frames it, in order. */
  render(parts: ReplyPart[]): string[];
  /** Reads the whole response with its capture written under `captureRoot`; `onDelta` gets each visible text delta. */
  read(response: Response, onDelta: (text: string) => void, captureRoot: string): Promise<unknown>;
}

export const streamReaders: StreamReaderEntry[] = [];

const captureFailures: unknown[] = [];
const recorder = new RawCaptureRecorder({ env: {}, onBackgroundError: (error) => captureFailures.push(error) });

/** Hands the response out through the recorder's wrapped fetch, reads it, and waits for its capture. */
async function readCaptured<T>(url: string, response: Response, captureRoot: string, read: (response: Response) => Promise<T>): Promise<T> {
  const send = recorder.wrapFetch(async () => response, { explicitRoot: captureRoot, provider: { baseUrl: new URL(url).origin, model: 'bench-model' } });
  const body = JSON.stringify({ model: 'bench-model', stream: true, messages: [{ role: 'user', content: '写下一章' }] });
  const result = await read(await send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }));
  await recorder.whenWritten();
  if (captureFailures.length > 0) throw new Error('raw capture failed', { cause: captureFailures[0] });
  return result;
}

const context = { model: 'bench-model', crlf: false, completion: true };

streamReaders.push({
  name: 'chat completions',
  render: (parts) => chatCompletionsWire.stream(parts, context),
  read: (response, onDelta, captureRoot) =>
    readCaptured('http://127.0.0.1/v1/chat/completions', response, captureRoot, (captured) =>
      readChatCompletionStream(captured, onDelta, { toolCallIdAllocator: createToolCallIdAllocator() }),
    ),
});

streamReaders.push({
  name: 'anthropic messages',
  render: (parts) => anthropicWire.stream(parts, context),
  read: (response, onDelta, captureRoot) =>
    readCaptured('http://127.0.0.1/v1/messages', response, captureRoot, (captured) =>
      readAnthropicMessagesStream(captured, { ids: new AnthropicToolCallIds(), onContentDelta: onDelta }),
    ),
});

streamReaders.push({
  name: 'gemini generateContent',
  render: (parts) => geminiWire.stream(parts, { ...context, crlf: true }),
  read: (response, onDelta, captureRoot) =>
    readCaptured('http://127.0.0.1/v1beta/models/bench-model:streamGenerateContent?alt=sse', response, captureRoot, (captured) =>
      readGeminiStream(captured, {
        allocator: createGeminiCallIdAllocator(),
        emission: { hasEmittedUserEvent: false },
        slowFirstChunkMs: 0,
        firstChunkTimeoutMs: 0,
        onContentDelta: onDelta,
      }),
    ),
});

streamReaders.push({
  name: 'responses',
  render: (parts) => responsesWire.stream(parts, context),
  read: (response, onDelta, captureRoot) =>
    readCaptured('http://127.0.0.1/v1/responses', response, captureRoot, (captured) =>
      readResponsesStream(captured, { tools: [], onContentDelta: onDelta }),
    ),
});
