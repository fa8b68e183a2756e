/** The local size limit of a model request, measured on the text the model would receive. */
import type { ChatMessage, ChatToolDefinition } from '../../models';
import { isJsonObject } from '../texts';

/**
 * Counts UTF-16 code units of the serialized JSON, not tokens or bytes. The check is a strict
 * greater-than, so a request of exactly 400000 still passes.
 */
export const LOCAL_INPUT_CONTEXT_LIMIT = 400000;
const INLINE_DATA_NOTE = '[embedded image data omitted from text count]';

/** A data URL's header with the omission marker in place of its payload. */
function withoutInlineData(url: string): string {
  // The header up to the first comma stays, so "data:image/png;base64,AAAA" keeps
  // "data:image/png;base64" before the marker. Without a comma the header has no clear end, and at
  // most 64 characters are kept.
  const comma = url.indexOf(',');
  return `${comma < 0 ? url.slice(0, 64) : url.slice(0, comma)},${INLINE_DATA_NOTE}`;
}

export class ChiefEditorLocalInputContextLimitError extends Error {
  override name = 'ChiefEditorLocalInputContextLimitError';
  readonly code = 'context_length_exceeded';
  constructor(
    readonly measuredCharacters: number,
    readonly maximumCharacters: number,
  ) {
    super(`Chief-editor normalized request contains ${measuredCharacters} characters, exceeding the local ${maximumCharacters}-character limit.`);
  }
}

// Thinking signatures and inline image or audio data are not text the model reads as context.
function measuredMessage(message: ChatMessage): ChatMessage {
  // Changes go into copies. The caller's message keeps its image data and signatures, which the
  // real request still needs.
  let out = message;
  if (Array.isArray(message.anthropic_content)) {
    out = {
      ...out,
      anthropic_content: message.anthropic_content.map((block) => {
        // Only the signature is dropped; the thinking text itself still counts.
        if (!isJsonObject(block) || block.type !== 'thinking') return block;
        const { signature: _signature, ...rest } = block;
        return rest;
      }),
    };
  }
  if (Array.isArray(message.contentParts)) {
    out = {
      ...out,
      contentParts: message.contentParts.map((part) => {
        // An ordinary web address is short and counts in full; only a data URL is cut.
        if (part.type === 'image_url' && part.image_url.url.startsWith('data:')) return { ...part, image_url: { ...part.image_url, url: withoutInlineData(part.image_url.url) } };
        if (part.type === 'input_audio' && part.input_audio.data.startsWith('data:')) return { ...part, input_audio: { ...part.input_audio, data: withoutInlineData(part.input_audio.data) } };
        return part;
      }),
    };
  }
  return out;
}

export function measureRequestCharacters(roundMessages: readonly ChatMessage[], tools?: readonly ChatToolDefinition[]): number {
  // Keys, punctuation and JSON escaping are part of the measure: a line break in the content
  // counts as two characters.
  const body: Record<string, unknown> = { roundMessages: roundMessages.map(measuredMessage) };
  // An empty list measures the same as no list.
  if (tools !== undefined && tools.length > 0) body.tools = tools;
  return JSON.stringify(body).length;
}

export function assertLocalInputContextLimit(input: {
  roundMessages: readonly ChatMessage[];
  tools?: readonly ChatToolDefinition[];
  maximumCharacters?: number;
}): number {
  const maximum = input.maximumCharacters ?? LOCAL_INPUT_CONTEXT_LIMIT;
  const measured = measureRequestCharacters(input.roundMessages, input.tools);
  if (measured > maximum) throw new ChiefEditorLocalInputContextLimitError(measured, maximum);
  return measured;
}
