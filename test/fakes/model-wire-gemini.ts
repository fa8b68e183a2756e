/**
 * Gemini generateContent: every streamed chunk is a whole response object; function calls
 * arrive whole; the finish reason and usage ride on the last chunk. Streams use CRLF framing.
 */
import type { ErrorPreset, FinishReason, ReplyPart } from './model-script';
import { BAD_GATEWAY_HTML, finishOf, frameEvent, usageOf, type RenderContext, type WireRenderer } from './model-wire-common';

/**
 * Tool calls also finish as STOP, so a client can't tell them by the finish reason and has to look
 * for functionCall parts.
 */
function wireFinish(reason: FinishReason): string {
  switch (reason) {
    case 'stop':
    case 'tool_calls':
      return 'STOP';
    case 'length':
      return 'MAX_TOKENS';
    case 'content_filter':
      return 'SAFETY';
    default:
      return reason;
  }
}

/**
 * Each pair is the default text first, then the status name, the reverse of the order in the
 * Anthropic table.
 */
const ERRORS: Record<ErrorPreset, [string, string]> = {
  unauthorized: ['API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'],
  rate_limited: ['Resource has been exhausted (e.g. check quota).', 'RESOURCE_EXHAUSTED'],
  server_error: ['An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting', 'INTERNAL'],
  bad_gateway: ['Bad gateway.', 'UNAVAILABLE'],
  unavailable: ['The model is overloaded. Please try again later.', 'UNAVAILABLE'],
  overloaded: ['The model is overloaded. Please try again later.', 'UNAVAILABLE'],
  context_length: ['The input token count (1048577) exceeds the maximum number of tokens allowed (1048576).', 'INVALID_ARGUMENT'],
  quota: [
    'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.',
    'RESOURCE_EXHAUSTED',
  ],
};

/**
 * The numeric HTTP status goes under code and the name from the table goes under status, so the
 * local variable code ends up in the status field.
 */
function errorObject(status: number, preset: ErrorPreset | undefined, message: string | undefined) {
  const [text, code] = ERRORS[preset ?? 'server_error'];
  return { error: { code: status, message: message ?? text, status: code } };
}

type GeminiPart = Record<string, unknown>;

/**
 * Returns undefined for a part that is not model content. The stream path then handles such a part
 * by its type, while the JSON path filters it out.
 */
function partOf(part: ReplyPart): GeminiPart | undefined {
  switch (part.type) {
    case 'text':
      return part.thoughtSignature === undefined ? { text: part.text } : { text: part.text, thoughtSignature: part.thoughtSignature };
    case 'reasoning':
      return { text: part.text, thought: true };
    case 'tool_call': {
      let args: unknown = {};
      try {
        // Arguments are sent as a parsed object, so the scripted text itself can't be carried:
        // empty or malformed input both become {}.
        args = JSON.parse(part.arguments === '' ? '{}' : part.arguments);
      } catch {
        args = {};
      }
      const call: GeminiPart = { functionCall: { name: part.name, args } };
      // The signature sits beside functionCall in the part, not inside it.
      if (part.thoughtSignature !== undefined) call.thoughtSignature = part.thoughtSignature;
      return call;
    }
    default:
      return undefined;
  }
}

/**
 * Returns undefined without a usage part, so callers can leave the key out. An input of 10 and an
 * output of 5 give a total of 15.
 */
function usageMetadata(parts: ReplyPart[]) {
  const usage = usageOf(parts);
  return usage
    ? { promptTokenCount: usage.input, candidatesTokenCount: usage.output, totalTokenCount: usage.input + usage.output }
    : undefined;
}

type Chunk = Record<string, unknown>;

/** The streamed chunk objects, or verbatim texts for raw and custom parts. */
function chunks(parts: ReplyPart[], context: RenderContext): Array<Chunk | string> {
  // Chunks stay plain objects until the end, because the last one is still changed below and the
  // two callers write them out differently. Strings are already in their final form.
  const out: Array<Chunk | string> = [];
  const body = (geminiPart: GeminiPart): Chunk => ({
    candidates: [{ content: { parts: [geminiPart], role: 'model' }, index: 0 }],
    modelVersion: context.model,
    responseId: 'fake-response',
  });
  for (const part of parts) {
    // A part with a content form becomes a chunk of its own. Of the rest, usage and finish add
    // nothing here and are picked up after the loop.
    const geminiPart = partOf(part);
    if (geminiPart) out.push(body(geminiPart));
    else if (part.type === 'stream_error') out.push(errorObject(500, part.preset, part.message));
    else if (part.type === 'event') out.push(frameEvent(part.data, context, part.event));
    else if (part.type === 'raw') out.push(part.text);
  }
  if (context.completion) {
    // Looks for the last chunk with candidates, passing over strings and error objects: for [text,
    // raw] the finish goes on the text chunk although the raw text follows it. The copy matters,
    // as reverse() works in place and would turn the output round.
    let last = [...out].reverse().find((chunk): chunk is Chunk => typeof chunk !== 'string' && 'candidates' in chunk);
    // With no content to carry the finish reason, a chunk with an empty parts list is added for
    // it.
    if (!last) {
      last = { candidates: [{ content: { parts: [], role: 'model' }, index: 0 }], modelVersion: context.model, responseId: 'fake-response' };
      out.push(last);
    }
    // This object is already in out, so writing to it changes the chunk that will be sent.
    const candidate = (last.candidates as Chunk[])[0] as Chunk;
    candidate.finishReason = wireFinish(finishOf(parts));
    const metadata = usageMetadata(parts);
    if (metadata) last.usageMetadata = metadata;
  }
  return out;
}

export const geminiWire: WireRenderer = {
  // Strings are passed on as they are; framing them again would wrap an already framed event in a
  // second data line.
  stream: (parts, context) => chunks(parts, context).map((chunk) => (typeof chunk === 'string' ? chunk : frameEvent(chunk, context))),

  json(parts, context) {
    // Here the parts share one candidate in script order, where the stream gives each its own
    // chunk. Errors, events and raw texts drop out.
    const geminiParts = parts.map(partOf).filter((part): part is GeminiPart => part !== undefined);
    const metadata = usageMetadata(parts);
    return {
      candidates: [{ content: { parts: geminiParts, role: 'model' }, finishReason: wireFinish(finishOf(parts)), index: 0 }],
      ...(metadata ? { usageMetadata: metadata } : {}),
      modelVersion: context.model,
      responseId: 'fake-response',
    };
  },

  errorBody(status, preset, message) {
    if (preset === 'bad_gateway' && message === undefined) return BAD_GATEWAY_HTML;
    return JSON.stringify(errorObject(status, preset, message));
  },
};

/** A stream requested without alt=sse: one JSON array written piece by piece. */
export function geminiJsonArrayStream(parts: ReplyPart[], context: RenderContext): string[] {
  const items = chunks(parts, context).map((chunk) => (typeof chunk === 'string' ? chunk : JSON.stringify(chunk)));
  // Two items give "[" plus the first, then a comma, a line break and the second, then "]", so the
  // pieces join into one array. Without completion the bracket stays open. With it there is at
  // least one item, so "]" never comes without "[".
  return items.map((item, index) => `${index === 0 ? '[' : ',\r\n'}${item}`).concat(context.completion ? [']'] : []);
}
