/**
 * Hiding the one key a client holds. The pattern rules of redact-secrets only catch keys that
 * look like keys; a provider that echoes an unprefixed key in its error body would otherwise
 * carry it into failure messages, retry records and captures. A client knows its own key, so
 * that exact text (and its URL-encoded form) is replaced wherever the client's text goes.
 */
import { REDACTED } from '../../shared/redact-secrets';

/** Keys shorter than this are too likely to match ordinary words. */
const MIN_SECRET_CHARS = 6;

/** The texts to hide for these keys: each key and its URL-encoded form, longest first. */
export function secretForms(keys: readonly (string | undefined)[]): string[] {
  const forms = new Set<string>();
  for (const key of keys) {
    const text = key?.trim() ?? '';
    if (text.length < MIN_SECRET_CHARS) continue;
    forms.add(text);
    forms.add(encodeURIComponent(text));
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

export function redactKnownSecrets(text: string, forms: readonly string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
  return out;
}

/** The error with the keys hidden in its message, its string details and along its cause chain. */
export function redactErrorSecrets<T>(error: T, forms: readonly string[]): T {
  if (forms.length === 0) return error;
  const seen = new Set<unknown>();
  for (let current: unknown = error; current instanceof Error && !seen.has(current); current = current.cause) {
    seen.add(current);
    const message = redactKnownSecrets(current.message, forms);
    if (message !== current.message) current.message = message;
    if (current.stack !== undefined) current.stack = redactKnownSecrets(current.stack, forms);
    const details = (current as { details?: unknown }).details;
    if (details !== null && typeof details === 'object') {
      for (const [name, value] of Object.entries(details)) {
        if (typeof value === 'string') (details as Record<string, unknown>)[name] = redactKnownSecrets(value, forms);
      }
    }
  }
  return error;
}

/** A UTF-8 byte stream with the keys replaced, also when a key is split across chunks. */
function redactingStream(body: ReadableStream<Uint8Array>, forms: readonly string[]): ReadableStream<Uint8Array> {
  const keep = Math.max(...forms.map((form) => form.length)) - 1;
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let pending = '';
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        pending = redactKnownSecrets(pending + decoder.decode(chunk, { stream: true }), forms);
        if (pending.length <= keep) return;
        // Hold back a tail that could be the start of a key, never half a surrogate pair.
        let cut = pending.length - keep;
        const code = pending.charCodeAt(cut - 1);
        if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
        controller.enqueue(encoder.encode(pending.slice(0, cut)));
        pending = pending.slice(cut);
      },
      flush(controller) {
        pending = redactKnownSecrets(pending + decoder.decode(), forms);
        if (pending !== '') controller.enqueue(encoder.encode(pending));
      },
    }),
  );
}

/**
 * The HTTP function with the keys hidden in every failed response's body, so that whatever is
 * made of that body (failure texts, retry records, captures) never holds them.
 */
export function hideKeysInErrorBodies(send: typeof fetch, keys: () => readonly (string | undefined)[]): typeof fetch {
  return async (input, init) => {
    const response = await send(input, init);
    const forms = secretForms(keys());
    if (response.ok || response.status === 304 || !response.body || forms.length === 0) return response;
    return new Response(redactingStream(response.body, forms), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
