/**
 * The tool loop every protocol client runs in `generate`: ask the model, run the tools it
 * asks for one at a time, append the round, ask again — until a reply without tool calls.
 * The protocol supplies one step: send a request and read (and test) its reply.
 */
import { abortErrorOf } from './abort-error';
import type {
  ChatMessage,
  ChatMessageToolCall,
  ChatToolDefinition,
  ExecutedToolCall,
  ModelRequest,
  ModelResult,
  ToolChoice,
} from './model-contract';
import { createToolExecutionFailure } from './failures';
import { createToolCallIdAllocator, reserveConversationToolCallIds, type ToolCallIdAllocator } from './tool-calls';
import { assertToolRoundLimit } from './tool-calls';
import { appendToolImagesAsUserMessage, stripModelContentParts } from './tool-calls';
import { resolveToolName, toolOutputToText } from './tool-calls';

export const DEFAULT_MAX_TOOL_ROUNDS = 3;

/** One tool call of a reply, as the protocol read it. */
export interface LoopToolCall {
  id: string;
  /** The name as it came over the wire. */
  wireName: string;
  argumentsJson: string;
  /** Whether the start and arguments notices already went out while the reply streamed. */
  reported: boolean;
  /** The name shown in notices when it is not the wire name (the Responses client shows the declared name). */
  noticeName?: string;
  /** The call as it is kept in the assistant message, when the protocol keeps more than the basics. */
  messageToolCall?: ChatMessageToolCall;
}

export interface LoopReply {
  /** Visible text of the reply. */
  content: string;
  toolCalls: LoopToolCall[];
  raw: unknown;
  /** Protocol fields of the assistant tool-call message (reasoning, replay blocks). */
  assistantFields?: Omit<Partial<ChatMessage>, 'role' | 'content' | 'tool_calls'>;
}

export interface LoopStep {
  messages: ChatMessage[];
  tools: ChatToolDefinition[];
  toolChoice: ToolChoice;
  /** The controls' wish for reasoning, when they gave one. */
  thinkingEnabled?: boolean;
  round: number;
  /** Local tool-call ids, with the conversation's ids already reserved. */
  ids: ToolCallIdAllocator;
}

export interface ToolLoopProtocol {
  /** "Chat completion", "Anthropic Messages", "Gemini generateContent", "Responses API". */
  label: string;
  noExecutorMessage: string;
  /**
   * Sends one model request (reporting each HTTP attempt and the reply's pieces through the
   * request's hooks), then tests the reply by the protocol's rules.
   */
  request(step: LoopStep): Promise<LoopReply>;
  /** Appends the round; the default adds the assistant message, the tool messages, then the image messages. */
  appendRound?(working: ChatMessage[], reply: LoopReply, executed: ExecutedToolCall[]): ChatMessage[];
}

const ABORT_MESSAGE = 'The model request was aborted.';

export function assistantToolCallMessage(reply: LoopReply): ChatMessage {
  const message: ChatMessage = { role: 'assistant', ...(reply.assistantFields ?? {}) };
  if (reply.content !== '') message.content = reply.content;
  message.tool_calls = reply.toolCalls.map(
    (call) => call.messageToolCall ?? { id: call.id, type: 'function', function: { name: call.wireName, arguments: call.argumentsJson } },
  );
  return message;
}

export function toolResultMessage(call: ExecutedToolCall): ChatMessage {
  return { role: 'tool', tool_call_id: call.id, content: stripModelContentParts(call.output) };
}

function defaultAppendRound(working: ChatMessage[], reply: LoopReply, executed: ExecutedToolCall[]): ChatMessage[] {
  const images = executed
    .map((call) => appendToolImagesAsUserMessage({ toolName: call.name, output: call.output }))
    .filter((message): message is ChatMessage => message !== undefined);
  return [...working, assistantToolCallMessage(reply), ...executed.map(toolResultMessage), ...images];
}

export async function runToolLoop(request: ModelRequest, protocol: ToolLoopProtocol): Promise<ModelResult> {
  let working = [...(request.roundMessages ?? request.messages)];
  const limit = request.maxToolRounds === undefined ? DEFAULT_MAX_TOOL_ROUNDS : request.maxToolRounds;
  let round = request.completedToolRounds ?? 0;
  const ids = createToolCallIdAllocator();
  reserveConversationToolCallIds(ids, working);
  const signal = request.signal;

  for (;;) {
    if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
    const controls = await request.resolveNextModelRequestControls?.();
    const tools = controls?.tools ?? request.tools ?? [];
    const toolChoice: ToolChoice =
      controls?.toolChoice ?? (round === 0 && request.initialToolChoice === 'required' ? 'required' : 'auto');
    await request.onBeforeModelRequest?.(working);
    const reply = await protocol.request({
      messages: working,
      tools,
      toolChoice,
      ...(controls?.thinkingEnabled === undefined ? {} : { thinkingEnabled: controls.thinkingEnabled }),
      round,
      ids,
    });
    const hasToolCalls = reply.toolCalls.length > 0;
    await request.onModelResponseComplete?.({ hasToolCalls, hasMeaningfulOutput: reply.content.trim() !== '' || hasToolCalls });
    if (!hasToolCalls) return { content: reply.content, raw: reply.raw };

    const executeTool = request.executeTool;
    if (!executeTool) throw new Error(protocol.noExecutorMessage);
    assertToolRoundLimit(protocol.label, limit, round, reply.raw);

    const executed: ExecutedToolCall[] = [];
    for (const [index, call] of reply.toolCalls.entries()) {
      const name = resolveToolName(call.wireName, tools);
      if (!call.reported) {
        const noticeName = call.noticeName ?? call.wireName;
        await request.onToolCallStart?.({ index, name: noticeName, id: call.id });
        await request.onToolCallArgumentsDelta?.({
          index,
          id: call.id,
          name: noticeName,
          argumentsDelta: call.argumentsJson,
          argumentsLength: call.argumentsJson.length,
        });
      }
      let output: string;
      try {
        // An output that cannot become text (a circular object) fails here too, after the tool acted.
        output = toolOutputToText(await executeTool({ id: call.id, name, argumentsJson: call.argumentsJson }));
      } catch (error) {
        if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
        // The tool may already have acted: never send the model request again.
        throw createToolExecutionFailure(name, error);
      }
      executed.push({ id: call.id, name, argumentsJson: call.argumentsJson, output, providerName: call.wireName });
    }

    working = (protocol.appendRound ?? defaultAppendRound)(working, reply, executed);
    round += 1;
    const prepared = await request.prepareMessagesForNextToolRound?.(working);
    if (prepared) working = prepared;
  }
}
