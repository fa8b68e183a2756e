/** Text extraction from chat-completions content values, and error objects inside a success. */
import { providerFailureFromHttp } from '../failures';
import type { ProviderTurnFailure } from '../failures';
import { isRecord } from './tool-call-chunks';

/** A text is itself; a list joins its elements' texts; a record gives its `text` field's text. */
export function extractMessageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    let out = '';
    for (const element of value) out += typeof element === 'string' ? element : isRecord(element) ? extractMessageText(element.text) : '';
    return out;
  }
  if (isRecord(value) && 'text' in value) return extractMessageText(value.text);
  return '';
}

/** The first value whose text is not blank, else the first non-empty one, else "". */
export function firstVisibleText(...values: unknown[]): string {
  let firstNonEmpty = '';
  for (const value of values) {
    const text = extractMessageText(value);
    if (text.trim() !== '') return text;
    if (firstNonEmpty === '' && text !== '') firstNonEmpty = text;
  }
  return firstNonEmpty;
}

const SERVER_WORDING = /server|internal|overload|unavailable|timeout/i;

function httpStatusOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599 ? value : undefined;
}

/** An `error` field inside a successful body or event, classified as if it came over HTTP. */
export function failureFromErrorPayload(label: string, error: unknown): ProviderTurnFailure {
  const record = isRecord(error) ? error : {};
  let status = httpStatusOf(record.status) ?? httpStatusOf(record.status_code);
  if (status === undefined) {
    const words = [record.type, record.code].filter((part) => typeof part === 'string').join(' ');
    status = SERVER_WORDING.test(words) ? 500 : 400;
  }
  let body: string;
  try {
    body = JSON.stringify({ error }) ?? String(error);
  } catch {
    body = String(error);
  }
  return providerFailureFromHttp(label, status, body);
}

export const REPLAY_PIECE_CHARS = 48;
export const REPLAY_PAUSE_MS = 16;

/** Hands a whole text out in 48-character pieces, paced like a stream. */
export async function replayContentAsDeltas(
  text: string,
  onContentDelta: ((text: string) => void) | undefined,
  pauseMs: number = REPLAY_PAUSE_MS,
): Promise<void> {
  if (!onContentDelta) return;
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + REPLAY_PIECE_CHARS);
    // Never split a surrogate pair between two pieces.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text.charAt(end - 1))) end += 1;
    onContentDelta(text.slice(start, end));
    start = end;
    if (start < text.length && pauseMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
  }
}
