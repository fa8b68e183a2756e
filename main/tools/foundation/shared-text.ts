/** Text, JSON and token-estimate helpers that every caller shares, so model output and budgets read the same everywhere. */
import { parseJsonObject } from './tool-arguments';

const hanCharacter = /\p{Script=Han}/gu;
const hanOrSpace = /[\p{Script=Han}\s]/gu;

/** ceil(Han characters / 1.5 + the other non-white-space UTF-16 units / 4), at least 1. */
export function estimateTextTokens(text: string): number {
  const han = text.match(hanCharacter)?.length ?? 0;
  const rest = text.replace(hanOrSpace, '').length;
  return Math.max(1, Math.ceil(han / 1.5 + rest / 4));
}

export function estimateMessagesTokens(messages: ReadonlyArray<{ role: string; content: string }>): number {
  return messages.reduce((sum, message) => sum + estimateTextTokens(message.role) + estimateTextTokens(message.content) + 4, 0);
}

const wholeFence = /^```(?:json)?\s*\n?([\s\S]*?)\n?```$/i;

/** A JSON object in model output: the whole text, one fenced block, or the span from the first "{" to the last "}". */
export function parseLooseJsonObject(text: string): Record<string, unknown> | undefined {
  const whole = parseJsonObject(text);
  if (whole) return whole;
  const fenced = wholeFence.exec(text.trim());
  if (fenced) return parseJsonObject(fenced[1] ?? '');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? parseJsonObject(text.slice(start, end + 1)) : undefined;
}

/** The first value that is a text with a non-white-space character, trimmed; else "". */
export function firstNonBlankText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

/** White-space runs collapsed, trimmed, and cut to `limit` UTF-16 units followed by "..." when longer. */
export function truncateText(text: string, limit: number): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  return collapsed.length > limit ? `${collapsed.slice(0, limit)}...` : collapsed;
}

/** Backslashes to "/", one leading "./" (and the slashes after it) removed, single slashes, trimmed. */
export function normalizeSlashes(path: string): string {
  return path.replace(/\\/g, '/').replace(/^\.\/+/, '').replace(/\/{2,}/g, '/').trim();
}

/** Calls an optional callback; whatever it throws or rejects with never reaches the caller. */
export function notifySafely<T>(callback: ((value: T) => unknown) | undefined, value: T): void {
  if (!callback) return;
  try {
    const result = callback(value);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A listener's failure is its own.
  }
}
