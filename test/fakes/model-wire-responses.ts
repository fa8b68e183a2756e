/** The Responses protocol: typed events with sequence numbers, ending in response.completed or response.incomplete. */
import type { FinishReason, ReplyPart } from './model-script';
import {
  CREATED_AT,
  argumentPieces,
  finishOf,
  frameEvent,
  openAiErrorBody,
  openAiErrorObject,
  usageOf,
  verbatimEvent,
  type RenderContext,
  type WireRenderer,
} from './model-wire-common';

type Item = Record<string, unknown>;

/**
 * Gives null, not undefined, when no usage is scripted, so the usage key stays in the JSON.
 */
function usageBody(parts: ReplyPart[]) {
  const usage = usageOf(parts);
  return usage ? { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output } : null;
}

/**
 * Only length has a different name on this wire; content_filter, for one, passes through
 * unchanged.
 */
const incompleteReason = (reason: FinishReason): string => (reason === 'length' ? 'max_output_tokens' : reason);

/** Builds the output items and the event list together, so stream and JSON agree. */
function render(parts: ReplyPart[], context: RenderContext): { events: string[]; output: Item[] } {
  const events: string[] = [];
  const output: Item[] = [];
  // Numbers the events sent through emit, starting at 0. Verbatim parts skip emit, so they use up
  // no number and leave no gap.
  let sequence = 0;
  const emit = (type: string, body: Record<string, unknown>) => {
    events.push(frameEvent({ type, sequence_number: sequence++, ...body }, context, type));
  };
  // The message or reasoning item still receiving deltas, with its text so far. The done events
  // repeat the full text, so it has to be collected here.
  let open: { kind: 'text' | 'reasoning'; item: Item; index: number; text: string } | undefined;
  // Shared by all item kinds: text, a tool call and more text give msg_fake1, fc_fake2 and
  // msg_fake3.
  let counter = 0;

  // Sends the done events from the inside out: text, then part, then item. The item is filled in
  // before response.output_item.done, so that event carries the finished content. The same object
  // sits in output, which is how the final response gets it too.
  const close = () => {
    if (!open) return;
    const { item, index, text } = open;
    const id = item.id as string;
    if (open.kind === 'text') {
      const part = { type: 'output_text', text, annotations: [] };
      emit('response.output_text.done', { item_id: id, output_index: index, content_index: 0, text });
      emit('response.content_part.done', { item_id: id, output_index: index, content_index: 0, part });
      Object.assign(item, { status: 'completed', content: [part] });
    } else {
      const part = { type: 'summary_text', text };
      emit('response.reasoning_summary_text.done', { item_id: id, output_index: index, summary_index: 0, text });
      emit('response.reasoning_summary_part.done', { item_id: id, output_index: index, summary_index: 0, part });
      Object.assign(item, { summary: [part] });
    }
    emit('response.output_item.done', { output_index: index, item });
    open = undefined;
  };

  // Returns the open item if it is of the same kind, so adjacent parts grow one item. A change of
  // kind closes the old item first, and its done events come before the new item's added event.
  const begin = (kind: 'text' | 'reasoning') => {
    if (open?.kind === kind) return open;
    close();
    counter += 1;
    const index = output.length;
    const item: Item =
      kind === 'text'
        ? { id: `msg_fake${counter}`, type: 'message', status: 'in_progress', role: 'assistant', content: [] }
        : { id: `rs_fake${counter}`, type: 'reasoning', summary: [] };
    output.push(item);
    // emit turns the item into text at once, so the event keeps the in-progress state whatever is
    // written to the item later.
    emit('response.output_item.added', { output_index: index, item: { ...item } });
    if (kind === 'text') {
      emit('response.content_part.added', {
        item_id: item.id,
        output_index: index,
        content_index: 0,
        part: { type: 'output_text', text: '', annotations: [] },
      });
    } else {
      emit('response.reasoning_summary_part.added', {
        item_id: item.id,
        output_index: index,
        summary_index: 0,
        part: { type: 'summary_text', text: '' },
      });
    }
    open = { kind, item, index, text: '' };
    return open;
  };

  // Extra fields are spread last so that the final events can replace the null usage. Any status
  // but in_progress includes the shared output list, so the items must be closed before this is
  // called for the end.
  const response = (status: string, extra: Record<string, unknown> = {}) => ({
    id: 'resp_fake',
    object: 'response',
    created_at: CREATED_AT,
    status,
    model: context.model,
    output: status === 'in_progress' ? [] : output,
    usage: null,
    ...extra,
  });
  emit('response.created', { response: response('in_progress') });
  emit('response.in_progress', { response: response('in_progress') });

  for (const part of parts) {
    switch (part.type) {
      case 'text':
      case 'reasoning': {
        const block = begin(part.type);
        block.text += part.text;
        const id = block.item.id;
        if (part.type === 'text') {
          emit('response.output_text.delta', { item_id: id, output_index: block.index, content_index: 0, delta: part.text });
        } else {
          emit('response.reasoning_summary_text.delta', { item_id: id, output_index: block.index, summary_index: 0, delta: part.text });
        }
        break;
      }
      case 'tool_call': {
        close();
        counter += 1;
        const index = output.length;
        // The script's id becomes call_id, the value a tool result refers to. The item's own id is
        // generated separately and is the one the delta events name.
        const item: Item = {
          id: `fc_fake${counter}`,
          type: 'function_call',
          status: 'in_progress',
          arguments: '',
          call_id: part.id ?? `call_fake${counter}`,
          name: part.name,
        };
        output.push(item);
        emit('response.output_item.added', { output_index: index, item: { ...item } });
        // The pieces are sent as scripted, and the done event then repeats the arguments whole.
        // Nothing is parsed, so malformed JSON goes through unchanged.
        for (const piece of argumentPieces(part.arguments, part.pieces)) {
          emit('response.function_call_arguments.delta', { item_id: item.id, output_index: index, delta: piece });
        }
        emit('response.function_call_arguments.done', { item_id: item.id, output_index: index, arguments: part.arguments });
        Object.assign(item, { status: 'completed', arguments: part.arguments });
        emit('response.output_item.done', { output_index: index, item });
        break;
      }
      case 'stream_error': {
        const { error } = openAiErrorObject(part.preset, part.message);
        // Presets without a code fall back to their type: server_error has a null code and is sent
        // with "server_error" instead.
        emit('error', { code: error.code ?? error.type, message: error.message, param: null });
        break;
      }
      case 'event':
      case 'raw':
        events.push(verbatimEvent(part, context));
        break;
      case 'usage':
      case 'finish':
        break;
    }
  }
  // Has to come before the final event, which includes output: an item still open would show there
  // without its text.
  close();
  if (context.completion) {
    const usage = usageBody(parts);
    const reason = finishOf(parts);
    // Stopping for tool calls counts as a completed response. Any other reason, such as length,
    // ends in response.incomplete with the reason in its details.
    if (reason === 'stop' || reason === 'tool_calls') {
      emit('response.completed', { response: response('completed', { usage }) });
    } else {
      emit('response.incomplete', {
        response: response('incomplete', { usage, incomplete_details: { reason: incompleteReason(reason) } }),
      });
    }
  }
  return { events, output };
}

export const responsesWire: WireRenderer = {
  stream: (parts, context) => render(parts, context).events,

  json(parts, context) {
    // The events are built and dropped. The items are finished even when context.completion is
    // false, because render closes the last one either way.
    const { output } = render(parts, context);
    const reason = finishOf(parts);
    // Must split the reasons as render does, or the JSON reply and the stream would report
    // different statuses for one script.
    const complete = reason === 'stop' || reason === 'tool_calls';
    return {
      id: 'resp_fake',
      object: 'response',
      created_at: CREATED_AT,
      status: complete ? 'completed' : 'incomplete',
      ...(complete ? {} : { incomplete_details: { reason: incompleteReason(reason) } }),
      model: context.model,
      output,
      usage: usageBody(parts),
    };
  },

  errorBody: (_status, preset, message) => openAiErrorBody(preset, message),
};
