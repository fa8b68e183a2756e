/**
 * Opt-in capture of every model HTTP request and its raw response for diagnosing provider
 * trouble: one folder per request under a capture root, plus a running `index.jsonl`.
 * Capture never changes or delays what the client sees: every write, read and prune runs in
 * the background and its failure is ignored. Secrets in headers and URL query keys are
 * replaced before anything is written; bodies are written as sent and received.
 */
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REDACTED, redactSecrets } from './redact-secrets';

/**
 * Used where the environment gives no valid number. The age limit is seven days: 7 × 24 × 3,600 ×
 * 1,000 ms.
 */
export const RAW_DEBUG_DEFAULTS = { maxBodyChars: 2_000_000, maxCaptures: 50, maxAgeMs: 604_800_000 } as const;
const INDEX_FILE = 'index.jsonl';
const INDEX_MAX_BYTES = 2_000_000;
const PREVIEW_CHARS = 500;

/**
 * Ties the two halves of one exchange together: both write into the same dir, and their index
 * lines carry the same id.
 */
export interface RawCapture {
  root: string;
  dir: string;
  id: string;
  startedAt: string;
}

/** The client configuration shown in `request.json`. */
export interface RawCaptureProvider {
  baseUrl: string;
  model: string;
  temperature?: number;
}

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface RawCaptureRecorderOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  now?: () => Date;
  /** Called with each background failure; failures never reach the model call. */
  onBackgroundError?: (error: unknown) => void;
}

type Switch = 'on' | 'off' | 'unset';

/**
 * An unknown word such as "yes" counts as unset, not as on. Unset differs from off in that an
 * explicit root can still turn capture on.
 */
function readSwitch(value: string | undefined): Switch {
  const word = value?.trim().toLowerCase();
  if (word === '1' || word === 'true' || word === 'on') return 'on';
  if (word === '0' || word === 'false' || word === 'off') return 'off';
  return 'unset';
}

/**
 * Accepts plain digits only, so "1e3", "-5" and "2.5" give the fallback. So do "0" and numbers
 * beyond the safe integer range, which means a limit cannot be lifted by setting it to zero.
 */
function positiveInteger(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (!/^\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * Matches anywhere in the name, so prefixed forms such as x-api-key and set-cookie are covered.
 */
const SECRET_HEADER = /authorization|api-key|api_key|apikey|cookie|token/i;
// `key` itself is how several providers pass the API key in the query, so it goes too.
const SECRET_QUERY = /api-key|api_key|apikey|token|authorization|secret|^key$/i;

/**
 * Going through Headers accepts each form fetch takes: object, pairs or Headers. A matching name
 * loses its whole value; other values still pass through redactSecrets.
 */
export function redactCaptureHeaders(headers: HeadersInit | Headers | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers ?? {}).forEach((value, name) => {
    out[name.toLowerCase()] = SECRET_HEADER.test(name) ? REDACTED : redactSecrets(value);
  });
  return out;
}

export function redactCaptureUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  // The names are copied out first because the loop below changes the live parameter list; the Set
  // makes a repeated name be handled once.
  const names = [...new Set([...url.searchParams.keys()])].filter((name) => SECRET_QUERY.test(name));
  // Returned exactly as it came, since serialising the parsed URL could change its spelling.
  if (names.length === 0) return text;
  for (const name of names) {
    // Keeps the number of values visible: in token=a&x=1&token=b, x=1 stays and two redacted token
    // entries follow at the end.
    const count = url.searchParams.getAll(name).length;
    url.searchParams.delete(name);
    for (let i = 0; i < count; i += 1) url.searchParams.append(name, REDACTED);
  }
  return url.toString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Parses a JSON body so that request.json shows it nested rather than as one escaped string, and
 * so that the request summary has an object to inspect.
 */
function captureBody(body: unknown, maxChars: number): unknown {
  if (body === undefined || body === null) return null;
  // Other body kinds are named but not read, because reading a stream here would use up what the
  // client is about to send.
  if (typeof body !== 'string') {
    const type = (body as object).constructor?.name ?? typeof body;
    return { unsupportedBodyType: type };
  }
  // Cut JSON would no longer parse, so it is kept as raw text beside its full length. The summary
  // then finds no messages or tools and reports zero for both.
  if (body.length > maxChars) return { rawText: body.slice(0, maxChars), rawLength: body.length, truncated: true };
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * Content may be a string or a list of parts. Parts without text add nothing: "a", then {text:
 * "b"}, then an image part give "ab".
 */
function textsOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value.map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

/**
 * An array under contents selects the first shape; any other object is read as a chat request with
 * messages. Null and text that did not parse give an empty summary.
 */
export function summarizeCapturedRequest(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  if (Array.isArray(body.contents)) {
    const names: string[] = [];
    let toolCount = 0;
    for (const tool of Array.isArray(body.tools) ? body.tools : []) {
      const declarations = isRecord(tool) && Array.isArray(tool.functionDeclarations) ? tool.functionDeclarations : [];
      // Counts declarations, not tool entries: two tools with three and one declarations give 4.
      // Nameless declarations are counted too, so toolNames may be shorter.
      toolCount += declarations.length;
      for (const declaration of declarations) if (isRecord(declaration) && typeof declaration.name === 'string') names.push(declaration.name);
    }
    const calling = isRecord(body.toolConfig) && isRecord(body.toolConfig.functionCallingConfig) ? body.toolConfig.functionCallingConfig : {};
    return {
      contentsCount: body.contents.length,
      hasSystemInstruction: body.systemInstruction !== undefined && body.systemInstruction !== null,
      toolCount,
      toolNames: names,
      ...(typeof calling.mode === 'string' ? { functionCallingMode: calling.mode } : {}),
      ...(Array.isArray(calling.allowedFunctionNames) ? { allowedFunctionNames: calling.allowedFunctionNames } : {}),
    };
  }
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return {
    ...(typeof body.model === 'string' ? { model: body.model } : {}),
    stream: body.stream === true,
    messageCount: Array.isArray(body.messages) ? body.messages.length : 0,
    toolCount: tools.length,
    toolNames: tools.flatMap((tool) => (isRecord(tool) && isRecord(tool.function) && typeof tool.function.name === 'string' ? [tool.function.name] : [])),
  };
}

interface CallSummary {
  name: string;
  argumentsLength: number;
  argumentsPreview: string;
  argumentsTail: string;
  hasThoughtSignature?: boolean;
}

/**
 * For 1,200 characters the preview holds the first 500 and the tail the last 500, leaving 200
 * unseen in the middle. Up to 500 characters the two are equal. The tail shows how the arguments
 * ended.
 */
function callSummary(name: unknown, args: string): CallSummary {
  return {
    name: typeof name === 'string' ? name : '',
    argumentsLength: args.length,
    argumentsPreview: args.slice(0, PREVIEW_CHARS),
    argumentsTail: args.slice(-PREVIEW_CHARS),
  };
}

/**
 * Filled in place, so successive stream events can add to the same tally.
 */
interface ContentTally {
  content: string;
  finishes: unknown[];
  toolCalls: CallSummary[];
}

/**
 * Serves both a whole body and single stream events. Each function call part is taken as complete,
 * with no joining across events.
 */
function tallyCandidates(candidates: unknown[], tally: ContentTally): void {
  for (const candidate of candidates) {
    if (!isRecord(candidate)) continue;
    if ('finishReason' in candidate) tally.finishes.push(candidate.finishReason);
    const parts = isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (!isRecord(part)) continue;
      // Parts marked as thought are left out, so the length and preview describe the visible
      // reply.
      if (typeof part.text === 'string' && part.thought !== true) tally.content += part.text;
      if (isRecord(part.functionCall)) {
        // Either spelling counts, and a blank string does not. Only the presence of a signature
        // goes into the summary.
        const signature = [part.thoughtSignature, part.thought_signature].some((value) => typeof value === 'string' && value.trim() !== '');
        const args = part.functionCall.args === undefined ? '{}' : (JSON.stringify(part.functionCall.args) ?? '{}');
        tally.toolCalls.push({ ...callSummary(part.functionCall.name, args), hasThoughtSignature: signature });
      }
    }
  }
}

/**
 * sawData tells a stream from a single body, and withText adds the full text beside the preview.
 */
function contentSummary(tally: ContentTally, sawData: boolean, withText: boolean): Record<string, unknown> {
  return {
    sawData,
    ...(withText ? { contentText: tally.content } : {}),
    contentLength: tally.content.length,
    contentPreview: tally.content.slice(0, PREVIEW_CHARS),
    finishes: tally.finishes,
    toolCalls: tally.toolCalls,
  };
}

/**
 * Walks the events in order and handles both candidates and choices. Text is joined in the tally,
 * while tool calls that arrive in pieces are put together in assembled first.
 */
function summarizeStream(payloads: string[]): Record<string, unknown> {
  const tally: ContentTally = { content: '', finishes: [], toolCalls: [] };
  const assembled: Array<{ name: string; args: string }> = [];
  const byIndex = new Map<number, { name: string; args: string }>();
  for (const payload of payloads) {
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      // One broken payload, such as a last line cut off by the size limit, must not lose the
      // summary of the others.
      continue;
    }
    if (!isRecord(event)) continue;
    if (Array.isArray(event.candidates)) tallyCandidates(event.candidates, tally);
    if (!Array.isArray(event.choices)) continue;
    for (const choice of event.choices) {
      if (!isRecord(choice)) continue;
      // Tests for the key, not the value, so chunks that carry a null reason are listed too: null,
      // null, "stop".
      if ('finish_reason' in choice) tally.finishes.push(choice.finish_reason);
      const delta = isRecord(choice.delta) ? choice.delta : {};
      const message = isRecord(choice.message) ? choice.message : {};
      // Takes the first source that has text, so a chunk repeating its text in two fields is
      // counted once.
      tally.content += [delta.content, delta.text, message.content, choice.text].map(textsOf).find((text) => text !== '') ?? '';
      for (const fragment of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
        if (!isRecord(fragment)) continue;
        // A fragment without an index takes the number of calls so far: with calls 0 and 1 present
        // it gets 2 and starts a third.
        const index = typeof fragment.index === 'number' ? fragment.index : assembled.length;
        // The map and the list share the same object: the map finds the call for later fragments,
        // the list keeps the order of first appearance.
        let call = byIndex.get(index);
        if (!call) {
          call = { name: '', args: '' };
          byIndex.set(index, call);
          assembled.push(call);
        }
        const fn = isRecord(fragment.function) ? fragment.function : {};
        if (typeof fn.name === 'string') call.name += fn.name;
        // Arguments arrive in slices, so {"a" followed by :1} becomes {"a":1}.
        if (typeof fn.arguments === 'string') call.args += fn.arguments;
      }
      for (const whole of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
        const fn = isRecord(whole) && isRecord(whole.function) ? whole.function : {};
        // Complete calls stay out of byIndex, so no later fragment is joined to them.
        assembled.push({ name: typeof fn.name === 'string' ? fn.name : '', args: typeof fn.arguments === 'string' ? fn.arguments : '' });
      }
    }
  }
  // Calls found in candidates take precedence; the assembled ones are used when there are none.
  if (tally.toolCalls.length === 0) tally.toolCalls = assembled.map((call) => callSummary(call.name, call.args));
  return contentSummary(tally, true, false);
}

/**
 * Recognises a stream by its data: lines, not by the content type. Anything else is tried as one
 * JSON body.
 */
export function summarizeCapturedResponse(text: string): Record<string, unknown> {
  const dataLines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('data:'));
  if (dataLines.length > 0) {
    // Drops the five characters of data: and skips the end marker. A stream holding nothing else
    // is still summarised as a stream, with empty content.
    const payloads = dataLines.map((line) => line.slice(5).trim()).filter((payload) => payload !== '' && payload !== '[DONE]');
    return summarizeStream(payloads);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  // Covers HTML error pages, empty answers and JSON cut by the size limit.
  if (!isRecord(body)) return { rawPreview: text.slice(0, PREVIEW_CHARS) };
  const tally: ContentTally = { content: '', finishes: [], toolCalls: [] };
  if (Array.isArray(body.candidates)) {
    tallyCandidates(body.candidates, tally);
    return contentSummary(tally, false, true);
  }
  for (const choice of Array.isArray(body.choices) ? body.choices : []) {
    if (!isRecord(choice)) continue;
    if ('finish_reason' in choice) tally.finishes.push(choice.finish_reason);
    const message = isRecord(choice.message) ? choice.message : {};
    const messageText = textsOf(message.content);
    tally.content += messageText !== '' ? messageText : textsOf(choice.text);
    for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
      if (!isRecord(call) || !isRecord(call.function)) continue;
      const args = call.function.arguments;
      // Arguments given as an object are serialised, and missing ones become an empty string.
      tally.toolCalls.push(callSummary(call.function.name, typeof args === 'string' ? args : (JSON.stringify(args) ?? '')));
    }
  }
  return contentSummary(tally, false, false);
}

/** Reads a response copy as UTF-8, stopping (and cancelling the copy) once `maxChars` is passed. */
async function readCappedText(response: Response, maxChars: number): Promise<{ text: string; truncated: boolean }> {
  const body = response.body;
  if (!body) return { text: '', truncated: false };
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    // Streaming mode holds back a character split between two chunks until its remaining bytes
    // arrive; the final call without input flushes what is left.
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    // Checked after each chunk, so text of exactly maxChars is still complete and one character
    // more marks it truncated.
    if (text.length > maxChars) {
      await reader.cancel().catch(() => undefined);
      return { text: text.slice(0, maxChars), truncated: true };
    }
    if (done) return { text, truncated: false };
  }
}

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Holds what capture keeps per process: the request sequence and the per-root prune chains.
 * The app makes one and hands it to every client that captures.
 */
export class RawCaptureRecorder {
  /**
   * Separates captures started in the same millisecond and keeps their folder names in order of
   * creation.
   */
  private sequence = 0;
  /**
   * Holds the latest prune of each root, for the next one to queue behind.
   */
  private readonly prunes = new Map<string, Promise<void>>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly now: () => Date;
  private readonly onBackgroundError: (error: unknown) => void;

  constructor(options: RawCaptureRecorderOptions = {}) {
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.now = options.now ?? (() => new Date());
    this.onBackgroundError = options.onBackgroundError ?? (() => undefined);
  }

  /**
   * Read from the environment at each use, so a changed variable applies to the next capture
   * without a new recorder.
   */
  private get limits(): { maxBodyChars: number; maxCaptures: number; maxAgeMs: number } {
    return {
      maxBodyChars: positiveInteger(this.env.QUILLORY_PROVIDER_RAW_DEBUG_MAX_BODY_CHARS, RAW_DEBUG_DEFAULTS.maxBodyChars),
      maxCaptures: positiveInteger(this.env.QUILLORY_PROVIDER_RAW_DEBUG_MAX_CAPTURES, RAW_DEBUG_DEFAULTS.maxCaptures),
      maxAgeMs: positiveInteger(this.env.QUILLORY_PROVIDER_RAW_DEBUG_MAX_AGE_MS, RAW_DEBUG_DEFAULTS.maxAgeMs),
    };
  }

  /** The capture root, or undefined when capture is off. */
  resolveRawDebugRoot(explicitRoot?: string): string | undefined {
    // Off beats an explicit root, and an explicit root works without the switch. The directory
    // variable and the default under the working directory apply only when the switch is on.
    const state = readSwitch(this.env.QUILLORY_PROVIDER_RAW_DEBUG);
    if (state === 'off') return undefined;
    if (explicitRoot !== undefined && explicitRoot.trim() !== '') return explicitRoot;
    if (state !== 'on') return undefined;
    const dir = this.env.QUILLORY_PROVIDER_RAW_DEBUG_DIR?.trim();
    return dir ? dir : join(this.cwd, 'tmp', 'provider-raw-debug');
  }

  /**
   * Only picks names and touches no disk. The id starts with the time, with colons and dots
   * replaced (07:08:09.123Z becomes 07-08-09-123Z), so sorting by name sorts by age, which
   * pruneNow relies on. The random part separates processes sharing a root.
   */
  createRawDebugCapture(root: string): RawCapture {
    this.sequence += 1;
    const startedAt = this.now().toISOString();
    const id = `${startedAt.replace(/[:.]/g, '-')}_${String(this.sequence).padStart(4, '0')}_${randomUUID().slice(0, 8)}`;
    return { root, dir: join(root, id), id, startedAt };
  }

  async captureProviderRequest(args: {
    capture: RawCapture;
    url: string;
    init?: RequestInit;
    config: RawCaptureProvider;
  }): Promise<RawCapture> {
    const { capture, init, config } = args;
    const body = captureBody(init?.body, this.limits.maxBodyChars);
    const summary = summarizeCapturedRequest(body);
    const url = redactCaptureUrl(args.url);
    // Capture folders hold prompts and replies: readable by the user only.
    await mkdir(capture.dir, { recursive: true, mode: 0o700 });
    await writeFile(
      join(capture.dir, 'request.json'),
      json({
        id: capture.id,
        at: capture.startedAt,
        url,
        method: init?.method ?? 'GET',
        headers: redactCaptureHeaders(init?.headers),
        provider: { baseUrl: redactCaptureUrl(config.baseUrl), model: config.model, temperature: config.temperature },
        body,
        summary,
      }),
    );
    // Comes after request.json is written, so a failed write leaves no request line in the index.
    await this.appendIndex(capture.root, { id: capture.id, at: capture.startedAt, phase: 'request', model: config.model, url, dir: capture.dir, summary });
    // Not awaited: the capture is complete without it, and prune reports its own failures.
    this.prune(capture.root);
    return capture;
  }

  /**
   * Consumes the body, so it must be given a copy of the response the client reads. The rawLength
   * it records is that of the kept text, which for a truncated reply equals the limit.
   */
  async captureProviderResponse(capture: RawCapture, response: Response): Promise<void> {
    const completedAt = this.now().toISOString();
    const { text, truncated } = await readCappedText(response, this.limits.maxBodyChars);
    const summary = summarizeCapturedResponse(text);
    const ok = response.status >= 200 && response.status <= 299;
    // Repeated here because the folder may be absent, for instance after a failed request capture;
    // an existing one is no error.
    await mkdir(capture.dir, { recursive: true, mode: 0o700 });
    await writeFile(join(capture.dir, 'response.txt'), text);
    await writeFile(
      join(capture.dir, 'response-summary.json'),
      json({
        id: capture.id,
        requestStartedAt: capture.startedAt,
        completedAt,
        status: response.status,
        ok,
        headers: redactCaptureHeaders(response.headers),
        rawLength: text.length,
        truncated,
        summary,
      }),
    );
    await this.appendIndex(capture.root, { id: capture.id, at: completedAt, phase: 'response', status: response.status, ok, rawLength: text.length, summary });
    this.prune(capture.root);
  }

  private async appendIndex(root: string, line: Record<string, unknown>): Promise<void> {
    await mkdir(root, { recursive: true, mode: 0o700 });
    const file = join(root, INDEX_FILE);
    // A file that does not exist yet counts as empty.
    const size = await stat(file).then((info) => info.size, () => 0);
    // Past the limit the index starts afresh instead of being rotated: older lines go, while their
    // capture folders stay.
    if (size > INDEX_MAX_BYTES) await unlink(file).catch(() => undefined);
    await appendFile(file, `${JSON.stringify(line)}\n`);
  }

  /** Starts a prune of the root after the previous one of the same root; resolves when it is done. */
  prune(root: string): Promise<void> {
    const previous = this.prunes.get(root) ?? Promise.resolve();
    // The catch also keeps the chain going, so a failed prune does not stop those queued behind
    // it.
    const next = previous.then(() => this.pruneNow(root)).catch((error: unknown) => this.onBackgroundError(error));
    this.prunes.set(root, next);
    void next.then(() => {
      // Removes the entry only while it is still the latest. If another prune has queued
      // meanwhile, deleting its entry would let a third run beside it.
      if (this.prunes.get(root) === next) this.prunes.delete(root);
    });
    return next;
  }

  private async pruneNow(root: string): Promise<void> {
    const { maxCaptures, maxAgeMs } = this.limits;
    const entries = await readdir(root, { withFileTypes: true });
    // Taking directories alone spares the index file. Any directory in the root counts as a
    // capture, and the reversed sort puts the newest first.
    const folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
      .reverse();
    const oldest = this.now().getTime() - maxAgeMs;
    for (const [position, name] of folders.entries()) {
      const dir = join(root, name);
      // Positions start at 0, so a limit of 50 keeps 0 to 49 and removes the rest whatever their
      // age.
      if (position >= maxCaptures) {
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      // A folder that has vanished since the listing yields undefined and is passed over, so the
      // loop goes on.
      const modified = await stat(dir).then((info) => info.mtimeMs, () => undefined);
      if (modified !== undefined && modified < oldest) await rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * The HTTP function wrapped for capture when a root resolves (else `send` itself). The
   * response handed back is the original; a copy is read in the background.
   */
  wrapFetch(send: FetchFunction, options: { explicitRoot?: string; provider: RawCaptureProvider }): FetchFunction {
    return async (input, init) => {
      // Resolved on each call, so capture can be switched on or off between requests.
      const root = this.resolveRawDebugRoot(options.explicitRoot);
      if (root === undefined) return send(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
      const capture = this.createRawDebugCapture(root);
      // Started before the send but not awaited, so disk work does not hold up the request.
      // Failures are handled here, which lets the response half run even if this one failed.
      const requestDone = this.captureProviderRequest({ capture, url, init, config: options.provider }).then(
        () => undefined,
        (error: unknown) => this.onBackgroundError(error),
      );
      // A failed send goes straight to the caller and leaves a capture with the request half
      // alone.
      const response = await send(input, init);
      // Must happen before the response is handed back, because a body that has been read can no
      // longer be cloned.
      const copy = response.clone();
      const signal = init?.signal ?? undefined;
      // Waits for the request half, so the index lists a request before its response.
      void requestDone
        .then(() => {
          // An aborted request stops its capture too, so a stalled copy never holds the connection.
          if (signal?.aborted) return copy.body?.cancel().catch(() => undefined);
          // The check above is needed as well, since a listener added to a signal that has already
          // aborted never fires.
          signal?.addEventListener('abort', () => void copy.body?.cancel().catch(() => undefined), { once: true });
          return this.captureProviderResponse(capture, copy);
        })
        .catch((error: unknown) => this.onBackgroundError(error));
      return response;
    };
  }
}
