/** Pieces every protocol renderer of the fake model provider shares. */
import type { ErrorPreset, FinishReason, ReplyPart } from './model-script';

export interface RenderContext {
  model: string;
  crlf: boolean;
  completion: boolean;
}

export interface WireRenderer {
  /** Framed server-sent events (or raw texts) in order. */
  stream(parts: ReplyPart[], context: RenderContext): string[];
  json(parts: ReplyPart[], context: RenderContext): unknown;
  errorBody(status: number, preset: ErrorPreset | undefined, message: string | undefined): string;
}

/** One server-sent event, framed with LF or CRLF line ends. */
export function frameEvent(data: unknown, context: Pick<RenderContext, 'crlf'>, event?: string): string {
  const eol = context.crlf ? '\r\n' : '\n';
  const payload = typeof data === 'string' ? data : JSON.stringify(data);
  const lines: string[] = [];
  if (event !== undefined) lines.push(`event: ${event}`);
  for (const line of payload.split('\n')) lines.push(`data: ${line}`);
  return lines.join(eol) + eol + eol;
}

/** A scripted event or raw text goes on the wire as given, whatever the protocol. */
export function verbatimEvent(part: Extract<ReplyPart, { type: 'event' | 'raw' }>, context: Pick<RenderContext, 'crlf'>): string {
  return part.type === 'raw' ? part.text : frameEvent(part.data, context, part.event);
}

/** The creation time OpenAI-style bodies carry (2026-01-01T00:00:00Z), fixed so replies compare equal. */
export const CREATED_AT = 1767225600;

/** The argument pieces of a tool call: a count splits evenly by code points, a list is used as is. */
export function argumentPieces(args: string, pieces: number | string[] | undefined): string[] {
  if (Array.isArray(pieces)) return pieces;
  const chars = [...args];
  const count = Math.max(1, Math.min(pieces ?? 1, Math.max(chars.length, 1)));
  const size = Math.ceil(chars.length / count);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out.length > 0 ? out : [''];
}

export function hasToolCalls(parts: ReplyPart[]): boolean {
  return parts.some((part) => part.type === 'tool_call');
}

export function finishOf(parts: ReplyPart[]): FinishReason {
  const given = parts.find((part): part is Extract<ReplyPart, { type: 'finish' }> => part.type === 'finish');
  return given?.reason ?? (hasToolCalls(parts) ? 'tool_calls' : 'stop');
}

export function usageOf(parts: ReplyPart[]): { input: number; output: number } | undefined {
  const given = parts.find((part): part is Extract<ReplyPart, { type: 'usage' }> => part.type === 'usage');
  return given ? { input: given.input, output: given.output } : undefined;
}

export function joinedText(parts: ReplyPart[], type: 'text' | 'reasoning'): string {
  return parts
    .filter((part): part is Extract<ReplyPart, { type: 'text' | 'reasoning' }> => part.type === type)
    .map((part) => part.text)
    .join('');
}

export const BAD_GATEWAY_HTML =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/** Error bodies in the shape OpenAI-style APIs (chat completions, Responses) send; a bare 502 is a proxy's HTML page. */
export function openAiErrorBody(preset: ErrorPreset | undefined, message: string | undefined): string {
  if (preset === 'bad_gateway' && message === undefined) return BAD_GATEWAY_HTML;
  return JSON.stringify(openAiErrorObject(preset, message));
}

export function openAiErrorObject(preset: ErrorPreset | undefined, message: string | undefined) {
  const table: Record<ErrorPreset, [string, string, string | null]> = {
    unauthorized: ['Incorrect API key provided. You can find your API key in your account settings.', 'invalid_request_error', 'invalid_api_key'],
    rate_limited: ['Rate limit reached for requests. Please try again in 20s.', 'requests', 'rate_limit_exceeded'],
    server_error: ['The server had an error while processing your request. Sorry about that!', 'server_error', null],
    bad_gateway: ['Bad gateway.', 'server_error', null],
    unavailable: ['The server is overloaded or not ready yet.', 'server_error', null],
    overloaded: ['The engine is currently overloaded, please try again later.', 'server_error', null],
    context_length: [
      "This model's maximum context length is 128000 tokens. However, your messages resulted in 130412 tokens. Please reduce the length of the messages.",
      'invalid_request_error',
      'context_length_exceeded',
    ],
    quota: ['You exceeded your current quota, please check your plan and billing details.', 'insufficient_quota', 'insufficient_quota'],
  };
  const [text, type, code] = table[preset ?? 'server_error'];
  return { error: { message: message ?? text, type, param: preset === 'context_length' ? 'messages' : null, code } };
}
