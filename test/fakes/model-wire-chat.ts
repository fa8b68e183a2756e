/** Chat completions as an OpenAI-compatible service sends them: chunks, then "data: [DONE]". */
import type { ReplyPart } from './model-script';
import {
  CREATED_AT,
  argumentPieces,
  finishOf,
  frameEvent,
  joinedText,
  openAiErrorBody,
  openAiErrorObject,
  usageOf,
  verbatimEvent,
  type RenderContext,
  type WireRenderer,
} from './model-wire-common';

function usageBody(usage: { input: number; output: number }) {
  return { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output };
}

export const chatCompletionsWire: WireRenderer = {
  // Sends a role chunk, then the parts in script order. The finish chunk is placed by the script
  // or worked out below, and [DONE] comes last when the reply is complete.
  stream(parts: ReplyPart[], context: RenderContext): string[] {
    const base = { id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: CREATED_AT, model: context.model };
    const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
      frameEvent({ ...base, choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }] }, context);
    // Sent even for an empty script, so the role arrives before any content.
    const events = [chunk({ role: 'assistant', content: '' })];
    let toolIndex = 0;
    // A scripted finish is sent where it stands in the list and switches the automatic one off, so
    // the two never both appear.
    const explicitFinish = parts.some((part) => part.type === 'finish');
    // Without an explicit finish, it goes before trailing usage, where real services put it.
    const lastContent = parts.findLastIndex((part) => part.type === 'text' || part.type === 'reasoning' || part.type === 'tool_call');
    // For [text, usage] the last content is at 0 and the usage at 1, so the finish goes out just
    // before index 1. For [usage, text] no usage follows the content, the result is -1, and the
    // finish falls to the end.
    const trailingUsage = parts.findIndex((part, index) => part.type === 'usage' && index > lastContent);
    // The value -1 matches neither a loop index nor parts.length, so it turns off both places that
    // send the automatic finish.
    const autoFinishAt = !explicitFinish && context.completion ? (trailingUsage === -1 ? parts.length : trailingUsage) : -1;
    for (const [index, part] of parts.entries()) {
      if (index === autoFinishAt) events.push(chunk({}, finishOf(parts)));
      switch (part.type) {
        case 'text':
          events.push(chunk({ content: part.text }));
          break;
        case 'reasoning':
          events.push(chunk({ reasoning_content: part.text }));
          break;
        case 'tool_call': {
          // Hides the loop's index on purpose of numbering: tool calls count from 0 among
          // themselves, wherever they stand in the script. Clients join argument pieces by this
          // number.
          const index = toolIndex++;
          const head: Record<string, unknown> = { index, type: 'function', function: { name: part.name, arguments: '' } };
          // The id key is left out, not set to null, when the script gives none. Only this head
          // chunk carries id and name; the pieces after it have just the index and arguments.
          if (part.id !== undefined) head.id = part.id;
          events.push(chunk({ tool_calls: [head] }));
          for (const piece of argumentPieces(part.arguments, part.pieces)) {
            events.push(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }));
          }
          break;
        }
        case 'usage':
          // Usage travels in a chunk with an empty choices list, so a client must not assume that
          // choices[0] exists.
          events.push(frameEvent({ ...base, choices: [], usage: usageBody(part) }, context));
          break;
        case 'finish':
          events.push(chunk({}, part.reason));
          break;
        case 'stream_error':
          events.push(frameEvent(openAiErrorObject(part.preset, part.message), context));
          break;
        case 'event':
        case 'raw':
          events.push(verbatimEvent(part, context));
          break;
      }
    }
    // The loop never reaches an index equal to parts.length, so a finish due after the last part
    // is sent here. This also covers an empty script.
    if (autoFinishAt === parts.length) events.push(chunk({}, finishOf(parts)));
    // A string passes through frameEvent without JSON quoting, which gives the bare [DONE] marker.
    if (context.completion) events.push(frameEvent('[DONE]', context));
    return events;
  },

  json(parts: ReplyPart[], context: RenderContext): unknown {
    const content = joinedText(parts, 'text');
    const reasoning = joinedText(parts, 'reasoning');
    // Arguments go out whole and unparsed, so scripted pieces have no effect here and malformed
    // JSON reaches the client as written.
    const toolCalls = parts
      .filter((part): part is Extract<ReplyPart, { type: 'tool_call' }> => part.type === 'tool_call')
      .map((part) => ({
        ...(part.id === undefined ? {} : { id: part.id }),
        type: 'function',
        function: { name: part.name, arguments: part.arguments },
      }));
    // Content is null only when there are tool calls and no text. An empty reply without tool
    // calls keeps the empty string.
    const message: Record<string, unknown> = { role: 'assistant', content: content === '' && toolCalls.length > 0 ? null : content };
    if (reasoning !== '') message.reasoning_content = reasoning;
    if (toolCalls.length > 0) message.tool_calls = toolCalls;
    const usage = usageOf(parts);
    return {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: CREATED_AT,
      model: context.model,
      choices: [{ index: 0, message, logprobs: null, finish_reason: finishOf(parts) }],
      ...(usage ? { usage: usageBody(usage) } : {}),
    };
  },

  errorBody: (_status, preset, message) => openAiErrorBody(preset, message),
};
