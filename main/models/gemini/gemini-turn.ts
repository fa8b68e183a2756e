/**
 * A Gemini model turn as the conversation keeps it: the normalised turn (call fragments merged
 * into their named call), local call ids, and per call the raw part with its thought signature
 * so that a later request can replay the turn.
 */
import type { ChatMessageToolCall } from '../model-contract';
import { foldPartialArgs } from './partial-args';

export type GeminiPart = Record<string, unknown>;

export interface GeminiContent {
  role: string;
  parts: GeminiPart[];
  [extra: string]: unknown;
}

export interface GeminiCallMetadata {
  thoughtSignature?: string;
  functionCallId: string;
  rawFunctionCallPart: GeminiPart;
  partIndex: number;
}

export interface GeminiTurnResult {
  content: string;
  finishReason?: string;
  geminiContent: GeminiContent;
  toolCalls: ChatMessageToolCall[];
  raw: unknown;
  notifiedToolCallIds?: Set<string>;
  emittedToolArgumentIds?: Set<string>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function functionCallOf(part: unknown): Record<string, unknown> | undefined {
  return isRecord(part) && isRecord(part.functionCall) ? part.functionCall : undefined;
}

export function isNamedCall(part: unknown): part is GeminiPart {
  return nonBlankText(functionCallOf(part)?.name) !== undefined;
}

export function isCallFragment(part: unknown): part is GeminiPart {
  const call = functionCallOf(part);
  return call !== undefined && nonBlankText(call.name) === undefined;
}

export function thoughtSignatureOf(part: unknown): string | undefined {
  if (!isRecord(part)) return undefined;
  return nonBlankText(part.thoughtSignature) ?? nonBlankText(part.thought_signature);
}

export function isSignedCall(part: unknown): boolean {
  return isNamedCall(part) && thoughtSignatureOf(part) !== undefined;
}

export function isThoughtPart(part: unknown): boolean {
  return isRecord(part) && part.thought === true;
}

export function isEmptyTextPart(part: unknown): boolean {
  return isRecord(part) && part.text === '' && !('functionCall' in part) && !('functionResponse' in part) && !('inlineData' in part);
}

export function isContentObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && (value.role === undefined || typeof value.role === 'string') && (value.parts === undefined || Array.isArray(value.parts));
}

/** The trimmed provider id of a named call, when it has one. */
export function providerCallId(part: unknown): string | undefined {
  const id = functionCallOf(part)?.id;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined;
}

function mergeDeep(base: unknown, over: unknown): unknown {
  if (over === undefined) return base;
  if (!isRecord(base) || !isRecord(over)) return over;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) merged[key] = mergeDeep(base[key], value);
  return merged;
}

/**
 * A continuation of a named call: its other keys override, its args merge deeply, its argument
 * pieces are folded in, the name stays. Whether the call goes on is the fragment's to say.
 */
export function mergeFunctionCallFragment(part: GeminiPart, fragment: GeminiPart): GeminiPart {
  const { functionCall: fragmentCall, ...fragmentRest } = fragment;
  const call = foldPartialArgs(functionCallOf(part) ?? {});
  const extra = isRecord(fragmentCall) ? fragmentCall : {};
  const merged: Record<string, unknown> = { ...call, ...extra, name: call.name };
  const args = mergeDeep(call.args, extra.args);
  if (args === undefined) delete merged.args;
  else merged.args = args;
  const id = nonBlankText(call.id) ?? nonBlankText(extra.id);
  if (id === undefined) delete merged.id;
  else merged.id = id;
  if (!('willContinue' in extra)) delete merged.willContinue;
  return { ...part, ...fragmentRest, functionCall: foldPartialArgs(merged) };
}

/** A named call with any argument pieces it carries folded into its args. */
export function withFoldedArgs(part: GeminiPart): GeminiPart {
  const call = functionCallOf(part);
  if (!call || !('partialArgs' in call)) return part;
  return { ...part, functionCall: foldPartialArgs(call) };
}

export function normalizeGeminiTurn(content: unknown): GeminiContent {
  if (!isContentObject(content)) return { role: 'model', parts: [] };
  const parts: GeminiPart[] = [];
  let named: number | undefined;
  for (const part of (content.parts as unknown[] | undefined) ?? []) {
    // A part without a call (most are text) is neither a named call nor a fragment of one; empty text is dropped.
    if (isRecord(part) && !('functionCall' in part)) {
      named = undefined;
      if (!isEmptyTextPart(part)) parts.push(part as GeminiPart);
    } else if (isNamedCall(part)) {
      parts.push(withFoldedArgs(part));
      named = parts.length - 1;
    } else if (isCallFragment(part)) {
      if (named !== undefined) parts[named] = mergeFunctionCallFragment(parts[named] as GeminiPart, part);
    } else {
      named = undefined;
      if (isRecord(part) && 'functionCall' in part) continue;
      parts.push(part as GeminiPart);
    }
  }
  // Only parts without a call can be empty text, and those were never kept.
  return { ...content, role: typeof content.role === 'string' ? content.role : 'model', parts };
}

export interface GeminiCallIdAllocator {
  reserve(parts: readonly unknown[]): void;
  allocate(part: unknown): string;
}

/** One per `generate` call, shared by its rounds: provider ids are kept, local ids never collide. */
export function createGeminiCallIdAllocator(): GeminiCallIdAllocator {
  const seen = new Set<string>();
  let next = 1;
  return {
    reserve(parts) {
      for (const part of parts) {
        if (isRecord(part) && !('functionCall' in part)) continue;
        const id = isNamedCall(part) ? providerCallId(part) : undefined;
        if (id !== undefined) seen.add(id);
      }
    },
    allocate(part) {
      const own = providerCallId(part);
      if (own !== undefined) {
        seen.add(own);
        return own;
      }
      while (seen.has(`gemini_call_${next}`)) next += 1;
      const id = `gemini_call_${next}`;
      seen.add(id);
      next += 1;
      return id;
    },
  };
}

export function argumentsTextOf(args: unknown): string {
  if (args === undefined) return '{}';
  try {
    return JSON.stringify(args) ?? '{}';
  } catch {
    return '{}';
  }
}

export function withCallId(part: GeminiPart, id: string): GeminiPart {
  return { ...part, functionCall: { ...(functionCallOf(part) ?? {}), id } };
}

export function callNameOf(part: GeminiPart): string {
  return String(functionCallOf(part)?.name ?? '');
}

export function callArgsOf(part: GeminiPart): unknown {
  return functionCallOf(part)?.args;
}

/** The tool call a named call part yields, with the metadata its replay needs. */
export function geminiToolCall(part: GeminiPart, id: string, partIndex: number): ChatMessageToolCall {
  const stored = withCallId(part, id);
  const metadata: GeminiCallMetadata = { functionCallId: id, rawFunctionCallPart: stored, partIndex };
  const signature = thoughtSignatureOf(part);
  if (signature !== undefined) metadata.thoughtSignature = signature;
  return {
    id,
    type: 'function',
    function: { name: callNameOf(part).trim(), arguments: argumentsTextOf(callArgsOf(part)) },
    providerMetadata: { gemini: metadata },
  };
}

export function firstCandidate(raw: unknown): Record<string, unknown> | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.candidates)) return undefined;
  const first: unknown = raw.candidates[0];
  return isRecord(first) ? first : undefined;
}

export function trimmedFinishReason(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function toGeminiResult(raw: unknown, content: unknown, allocator: GeminiCallIdAllocator): GeminiTurnResult {
  const turn = normalizeGeminiTurn(content);
  allocator.reserve(turn.parts);
  let text = '';
  const toolCalls: ChatMessageToolCall[] = [];
  // The parts are the turn's own array: calls get their ids in place.
  const parts = turn.parts;
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index] as GeminiPart;
    if (isThoughtPart(part)) continue;
    if (typeof part.text === 'string') text += part.text;
    if ((isRecord(part) && !('functionCall' in part)) || !isNamedCall(part)) continue;
    const id = allocator.allocate(part);
    toolCalls.push(geminiToolCall(part, id, index));
    parts[index] = withCallId(part, id);
  }
  const result: GeminiTurnResult = { content: text, geminiContent: turn, toolCalls, raw };
  const finishReason = trimmedFinishReason(firstCandidate(raw)?.finishReason);
  if (finishReason !== undefined) result.finishReason = finishReason;
  return result;
}
