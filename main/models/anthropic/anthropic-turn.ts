/** One Anthropic Messages reply as read, its reading errors, tool-call ids and whole-message conversion. */
import type { ChatMessageToolCall } from '../model-contract';
import { ModelStreamInterruptedError } from '../failures';
import { withRecoveryPolicy } from '../failures';

export type AnthropicBlock = Record<string, unknown> & { type: string };

export interface AnthropicStopDetails {
  type?: string;
  category?: string;
}

export interface StreamDiagnostics {
  eventTypes: string[];
  contentBlockTypes: string[];
  openContentBlockIndexes: number[];
  sawMessageStart: boolean;
  sawMessageDelta: boolean;
  sawMessageStop: boolean;
  sawDoneSentinel: boolean;
  sawCleanEof: boolean;
}

export interface AnthropicTurn {
  assistantContentBlocks: AnthropicBlock[];
  content: string;
  stopReason?: string;
  stopDetails?: AnthropicStopDetails;
  toolCalls: ChatMessageToolCall[];
  /** The parsed message of a JSON reply, or a stream summary carrying `stream_diagnostics`. */
  raw: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isBlock(value: unknown): value is AnthropicBlock {
  return isRecord(value) && typeof value.type === 'string';
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function stopDetailsOf(value: unknown): AnthropicStopDetails | undefined {
  if (!isRecord(value)) return undefined;
  const details: AnthropicStopDetails = {};
  if (nonBlank(value.type)) details.type = value.type.trim();
  if (nonBlank(value.category)) details.category = value.category.trim();
  return details.type === undefined && details.category === undefined ? undefined : details;
}

/**
 * Tool-call ids of one `generate` call: provider ids are kept as given; calls without one get
 * "toolu_quillory_<n>", never one the provider already used. A provider id equal to a local
 * one means the conversation is corrupt, and must not be replayed without tools.
 */
export class AnthropicToolCallIds {
  private readonly seen = new Set<string>();
  private readonly local = new Set<string>();
  private counter = 1;

  take(id?: unknown): string {
    if (nonBlank(id)) {
      if (this.local.has(id)) {
        throw withRecoveryPolicy(new Error(`Anthropic Messages reused a locally generated tool id: ${id}.`), { forbidToolFallback: true });
      }
      this.seen.add(id);
      return id;
    }
    let candidate = `toolu_quillory_${this.counter}`;
    while (this.seen.has(candidate)) {
      this.counter += 1;
      candidate = `toolu_quillory_${this.counter}`;
    }
    this.counter += 1;
    this.seen.add(candidate);
    this.local.add(candidate);
    return candidate;
  }
}

function codeOf(error: unknown): string | undefined {
  const own = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const cause = error instanceof Error ? error.cause : undefined;
  const inner = isRecord(cause) || cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  return typeof inner === 'string' && inner !== '' ? inner : undefined;
}

export class AnthropicMessagesStreamInterruptedError extends ModelStreamInterruptedError {
  override name = 'AnthropicMessagesStreamInterruptedError';
  constructor(cause: unknown) {
    const causeMessage = cause instanceof Error ? cause.message : String(cause);
    const code = codeOf(cause);
    const suffix = code !== undefined && !causeMessage.includes(code) ? ` (${code})` : '';
    super(cause, { stage: 'body_read' }, 'transport_interrupted', `Anthropic Messages stream interrupted: ${causeMessage}${suffix}`);
  }
}

export class AnthropicBodyDecodeError extends ModelStreamInterruptedError {
  override name = 'AnthropicBodyDecodeError';
  constructor(cause: unknown, details: { contentType: string; status: number; transport: 'sse' | 'json' }) {
    super(
      cause,
      { stage: 'body_decode', ...details },
      'body_decode_failed',
      'Anthropic Messages response body ended before valid data could be decoded.',
    );
  }
}

export function missingIdError(): Error {
  return new Error('Anthropic Messages tool_use block is missing an id after normalization.');
}

/** The thinking text of the blocks: non-blank thinking texts in index order, joined by a blank line. */
export function thinkingTextOf(blocks: Iterable<AnthropicBlock>): string {
  const texts: string[] = [];
  for (const block of blocks) {
    if (block.type === 'thinking' && typeof block.thinking === 'string' && block.thinking.trim() !== '') texts.push(block.thinking);
  }
  return texts.join('\n\n');
}

function argumentsText(input: unknown): string {
  try {
    return JSON.stringify(input === undefined ? {} : input) ?? '{}';
  } catch {
    return '{}';
  }
}

/** Converts one whole Messages reply; provider tool ids are registered before any local id is made. */
export function fromAnthropicMessage(message: unknown, ids: AnthropicToolCallIds): AnthropicTurn {
  const record = isRecord(message) ? message : {};
  const blocks = (Array.isArray(record.content) ? record.content : []).filter(isBlock).map((block) => ({ ...block }));
  for (const block of blocks) if (block.type === 'tool_use' && nonBlank(block.id)) ids.take(block.id);
  let content = '';
  const toolCalls: ChatMessageToolCall[] = [];
  for (const block of blocks) {
    if (block.type === 'text' && typeof block.text === 'string') content += block.text;
    if (block.type !== 'tool_use') continue;
    const name = typeof block.name === 'string' ? block.name.trim() : '';
    if (name === '') continue;
    const id = ids.take(block.id);
    block.id = id;
    toolCalls.push({ id, type: 'function', function: { name, arguments: argumentsText(block.input) } });
  }
  const turn: AnthropicTurn = { assistantContentBlocks: blocks, content, toolCalls, raw: message };
  if (nonBlank(record.stop_reason)) turn.stopReason = record.stop_reason;
  const details = stopDetailsOf(record.stop_details);
  if (details) turn.stopDetails = details;
  return turn;
}
