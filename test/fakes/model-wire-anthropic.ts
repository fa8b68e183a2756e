/** Anthropic Messages: message_start, content blocks with typed deltas, message_delta, message_stop. */
import type { ErrorPreset, FinishReason, ReplyPart } from './model-script';
import { BAD_GATEWAY_HTML, argumentPieces, finishOf, frameEvent, usageOf, verbatimEvent, type RenderContext, type WireRenderer } from './model-wire-common';

/**
 * Translates the script's finish reason into Anthropic's stop_reason. A value with no case of its
 * own passes through unchanged, so a script can put its own reason on the wire.
 */
function stopReason(reason: FinishReason): string {
  switch (reason) {
    case 'stop':
      return 'end_turn';
    case 'tool_calls':
      return 'tool_use';
    case 'length':
      return 'max_tokens';
    case 'content_filter':
      return 'refusal';
    default:
      return reason;
  }
}

/**
 * Each pair is the error type first, then the default text. The Record type makes the compiler ask
 * for an entry whenever a preset is added.
 */
const ERRORS: Record<ErrorPreset, [string, string]> = {
  unauthorized: ['authentication_error', 'invalid x-api-key'],
  rate_limited: ['rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit. Please try again later.'],
  server_error: ['api_error', 'Internal server error'],
  bad_gateway: ['api_error', 'Bad gateway'],
  unavailable: ['api_error', 'Service unavailable'],
  overloaded: ['overloaded_error', 'Overloaded'],
  context_length: ['invalid_request_error', 'prompt is too long: 212000 tokens > 200000 maximum'],
  quota: ['invalid_request_error', 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.'],
};

/**
 * Serves both the HTTP error body and the error event inside a stream. A missing preset counts as
 * server_error, and an empty message is kept because ?? replaces only null and undefined.
 */
function errorObject(preset: ErrorPreset | undefined, message: string | undefined) {
  const [type, text] = ERRORS[preset ?? 'server_error'];
  return { type: 'error', error: { type, message: message ?? text } };
}

type Block = Record<string, unknown>;

/**
 * One pass builds the event list and the finished content blocks together. The stream method takes
 * the events and json takes the content, so a change to how a part is handled reaches both.
 */
function render(parts: ReplyPart[], context: RenderContext): { events: string[]; content: Block[] } {
  const events: string[] = [];
  const content: Block[] = [];
  const emit = (type: string, body: Record<string, unknown> = {}) => events.push(frameEvent({ type, ...body }, context, type));
  const usage = usageOf(parts);
  // The text or thinking block still receiving deltas. A tool call is never held here, because it
  // starts and stops within its own case.
  let open: { kind: 'text' | 'reasoning'; index: number; block: Block } | undefined;
  let counter = 0;

  // Does nothing when no block is open, so it can be called before any change of block and again
  // at the end.
  const close = () => {
    if (!open) return;
    emit('content_block_stop', { index: open.index });
    open = undefined;
  };
  const start = (block: Block) => {
    // Read before the push, so the index in the events equals the block's position in content.
    const index = content.length;
    content.push(block);
    // The start event shows an empty shell while content keeps the real block. For a tool call the
    // shell has the id and name but an empty input, as the arguments follow in deltas.
    const initial = block.type === 'text' ? { type: 'text', text: '' } : block.type === 'thinking' ? { type: 'thinking', thinking: '', signature: '' } : { ...block, input: {} };
    emit('content_block_start', { index, content_block: initial });
    return index;
  };

  // The input count is looked up ahead from the script's usage part, since it belongs in the first
  // event. The output count here is a fixed 1, and the scripted one comes in message_delta.
  emit('message_start', {
    message: {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model: context.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: usage?.input ?? 0, output_tokens: 1 },
    },
  });
  emit('ping');

  for (const part of parts) {
    switch (part.type) {
      case 'text': {
        // Adjacent text parts share a block: "a" then "b" gives one start, two deltas and one
        // stop, and content holds a single block with "ab".
        if (open?.kind !== 'text') {
          close();
          const block: Block = { type: 'text', text: '' };
          open = { kind: 'text', index: start(block), block };
        }
        open.block.text = `${String(open.block.text)}${part.text}`;
        emit('content_block_delta', { index: open.index, delta: { type: 'text_delta', text: part.text } });
        break;
      }
      case 'reasoning': {
        if (open?.kind !== 'reasoning') {
          close();
          const block: Block = { type: 'thinking', thinking: '', signature: '' };
          open = { kind: 'reasoning', index: start(block), block };
        }
        open.block.thinking = `${String(open.block.thinking)}${part.text}`;
        emit('content_block_delta', { index: open.index, delta: { type: 'thinking_delta', thinking: part.text } });
        // A signature ends its thinking block, so a reasoning part that follows opens a new one
        // instead of adding to signed text.
        if (part.signature !== undefined) {
          open.block.signature = part.signature;
          emit('content_block_delta', { index: open.index, delta: { type: 'signature_delta', signature: part.signature } });
          close();
        }
        break;
      }
      case 'tool_call': {
        close();
        // Counts tool calls whether or not they carry an id, so a second call without one becomes
        // toolu_fake2 even if the first had its own.
        counter += 1;
        let input: unknown = {};
        try {
          // Empty arguments mean an empty object. Malformed JSON also ends as {} in the content
          // block, while the deltas below still send the scripted text untouched, which lets a
          // test stream broken arguments.
          input = JSON.parse(part.arguments === '' ? '{}' : part.arguments);
        } catch {
          input = {};
        }
        const block: Block = { type: 'tool_use', id: part.id ?? `toolu_fake${counter}`, name: part.name, input };
        const index = start(block);
        // An empty delta goes out ahead of the scripted pieces, so a client has to cope with a
        // piece that adds nothing.
        emit('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: '' } });
        for (const piece of argumentPieces(part.arguments, part.pieces)) {
          emit('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
        }
        // Emitted directly because close() knows only about the block in open, and this one was
        // never put there.
        emit('content_block_stop', { index });
        break;
      }
      case 'stream_error':
        close();
        events.push(frameEvent(errorObject(part.preset, part.message), context, 'error'));
        break;
      case 'event':
      case 'raw':
        // Leaves the open block alone, so text before and after a verbatim part still lands in the
        // same block.
        events.push(verbatimEvent(part, context));
        break;
      case 'usage':
      // Nothing is sent at this point: usageOf and finishOf search the whole list, so the position
      // of these parts has no effect.
      case 'finish':
        break;
    }
  }
  close();
  // Without completion the stream breaks off after the last block's stop, with no message_delta or
  // message_stop.
  if (context.completion) {
    emit('message_delta', {
      delta: { stop_reason: stopReason(finishOf(parts)), stop_sequence: null },
      usage: { output_tokens: usage?.output ?? 0 },
    });
    emit('message_stop');
  }
  return { events, content };
}

export const anthropicWire: WireRenderer = {
  stream: (parts, context) => render(parts, context).events,

  json(parts, context) {
    const { content } = render(parts, context);
    const usage = usageOf(parts);
    return {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model: context.model,
      content,
      stop_reason: stopReason(finishOf(parts)),
      stop_sequence: null,
      usage: { input_tokens: usage?.input ?? 0, output_tokens: usage?.output ?? 0 },
    };
  },

  errorBody(_status, preset, message) {
    // Only a bare bad_gateway gives the HTML page. With a message of its own it becomes a JSON
    // error like the other presets.
    if (preset === 'bad_gateway' && message === undefined) return BAD_GATEWAY_HTML;
    return JSON.stringify(errorObject(preset, message));
  },
};
