/**
 * The stream readers the stream-reading benchmark measures. Each entry renders a reply in its
 * wire protocol (with the fake provider's renderer, so the bytes are what providers send) and
 * reads a response of those bytes to the end, reporting each visible text delta.
 * To measure another reader, push one more entry at the end of this file.
 */
import { AnthropicToolCallIds, readAnthropicMessagesStream } from '../main/models';
import { readChatCompletionStream } from '../main/models';
import { createToolCallIdAllocator } from '../main/models';
import { createGeminiCallIdAllocator, readGeminiStream } from '../main/models';
import { readResponsesStream } from '../main/models';
import type { ReplyPart } from '../test/fakes/model-script';
import { anthropicWire } from '../test/fakes/model-wire-anthropic';
import { chatCompletionsWire } from '../test/fakes/model-wire-chat';
import { geminiWire } from '../test/fakes/model-wire-gemini';
import { responsesWire } from '../test/fakes/model-wire-responses';

export interface StreamReaderEntry {
  name: string;
  /** The streamed reply as the protocol frames it, in order. */
  render(parts: ReplyPart[]): string[];
  /** Reads the whole response; `onDelta` gets each visible text delta. */
  read(response: Response, onDelta: (text: string) => void): Promise<unknown>;
}

export const streamReaders: StreamReaderEntry[] = [];

const context = { model: 'bench-model', crlf: false, completion: true };

streamReaders.push({
  name: 'chat completions',
  render: (parts) => chatCompletionsWire.stream(parts, context),
  read: (response, onDelta) => readChatCompletionStream(response, onDelta, { toolCallIdAllocator: createToolCallIdAllocator() }),
});

streamReaders.push({
  name: 'anthropic messages',
  render: (parts) => anthropicWire.stream(parts, context),
  read: (response, onDelta) => readAnthropicMessagesStream(response, { ids: new AnthropicToolCallIds(), onContentDelta: onDelta }),
});

streamReaders.push({
  name: 'gemini generateContent',
  render: (parts) => geminiWire.stream(parts, { ...context, crlf: true }),
  read: (response, onDelta) =>
    readGeminiStream(response, {
      allocator: createGeminiCallIdAllocator(),
      emission: { hasEmittedUserEvent: false },
      slowFirstChunkMs: 0,
      firstChunkTimeoutMs: 0,
      onContentDelta: onDelta,
    }),
});

streamReaders.push({
  name: 'responses',
  render: (parts) => responsesWire.stream(parts, context),
  read: (response, onDelta) => readResponsesStream(response, { tools: [], onContentDelta: onDelta }),
});
