/**
 * Opt-in capture of every model HTTP request and its raw response for diagnosing provider
 * trouble: one folder per request under a capture root, plus a running `index.jsonl`.
 * Capture never changes or delays what the client sees: the response it hands out gives the
 * original's bytes as they come, and every write and prune runs in the background, its failure
 * ignored. Secrets in headers and URL query keys are
 * replaced before anything is written; bodies are written as sent and received.
 */
import { randomUUID } from 'node:crypto';
import { appendFile, mkdir, open, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REDACTED, redactSecrets } from '../../../shared/redact-secrets';
import { inFolder, modificationTimes, removeFolder } from './capture-folders';
import { CapturedBody, readIntoCapture, tapResponse, type CapturedText } from './captured-body';
import { summarizeCapturedRequest } from './raw-capture-summary';

export { summarizeCapturedRequest, summarizeCapturedResponse } from './raw-capture-summary';
export { bodyTextDecoder, readBody, type BodyReader } from './captured-body';

export const RAW_DEBUG_DEFAULTS = { maxBodyChars: 2_000_000, maxCaptures: 50, maxAgeMs: 604_800_000 } as const;
const INDEX_FILE = 'index.jsonl';
const INDEX_MAX_BYTES = 2_000_000;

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



interface CapturedRequest {
  capture: RawCapture;
  url: string;
  init?: RequestInit;
  config: RawCaptureProvider;
}

export interface RawCaptureRecorderOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  now?: () => Date;
  /** Called with each background failure; failures never reach the model call. */
  onBackgroundError?: (error: unknown) => void;
}

type Switch = 'on' | 'off' | 'unset';

function readSwitch(value: string | undefined): Switch {
  const word = value?.trim().toLowerCase();
  if (word === '1' || word === 'true' || word === 'on') return 'on';
  if (word === '0' || word === 'false' || word === 'off') return 'off';
  return 'unset';
}

function positiveInteger(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  if (!/^\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : fallback;
}

const SECRET_HEADER = /authorization|api-key|api_key|apikey|cookie|token/i;
// `key` itself is how several providers pass the API key in the query, so it goes too.
const SECRET_QUERY = /api-key|api_key|apikey|token|authorization|secret|^key$/i;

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
  const entries = [...url.searchParams.entries()];
  if (!entries.some(([name]) => SECRET_QUERY.test(name))) return text;
  url.search = new URLSearchParams(entries.map(([name, value]) => [name, SECRET_QUERY.test(name) ? REDACTED : value])).toString();
  return url.toString();
}

function captureBody(body: unknown, maxChars: number): unknown {
  if (body === undefined || body === null) return null;
  if (typeof body !== 'string') {
    const type = (body as object).constructor?.name ?? typeof body;
    return { unsupportedBodyType: type };
  }
  if (body.length > maxChars) return { rawText: body.slice(0, maxChars), rawLength: body.length, truncated: true };
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** Writes a text file from a string, or from the bytes received in the order they came, in as few writes as the system takes. */
async function writeText(file: string, content: readonly Uint8Array[] | string): Promise<void> {
  if (typeof content === 'string') return writeFile(file, content);
  const handle = await open(file, 'w');
  try {
    let pending = content;
    while (pending.length > 0) {
      const { bytesWritten } = await handle.writev(pending as Uint8Array[]);
      pending = bytesAfter(pending, bytesWritten);
    }
  } finally {
    await handle.close();
  }
}

/** The chunks that follow the first `count` bytes of `chunks`. */
function bytesAfter(chunks: readonly Uint8Array[], count: number): readonly Uint8Array[] {
  let left = count;
  for (let index = 0; index < chunks.length; index += 1) {
    const chunk = chunks[index] as Uint8Array;
    if (left < chunk.byteLength) return [chunk.subarray(left), ...chunks.slice(index + 1)];
    left -= chunk.byteLength;
  }
  return [];
}

/**
 * Holds what capture keeps per process: the request sequence and the per-root prune chains.
 * Every client captures through the process's one recorder (`sharedRawCaptureRecorder`) unless
 * a test hands it its own.
 */
export class RawCaptureRecorder {
  private sequence = 0;
  private readonly prunes = new Map<string, Promise<void>>();
  /** Capture writes and prunes still running. */
  private readonly background = new Set<Promise<void>>();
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

  private get limits(): { maxBodyChars: number; maxCaptures: number; maxAgeMs: number } {
    return {
      maxBodyChars: positiveInteger(this.env.QUILLORY_PROVIDER_RAW_DEBUG_MAX_BODY_CHARS, RAW_DEBUG_DEFAULTS.maxBodyChars),
      maxCaptures: positiveInteger(this.env.QUILLORY_PROVIDER_RAW_DEBUG_MAX_CAPTURES, RAW_DEBUG_DEFAULTS.maxCaptures),
      maxAgeMs: positiveInteger(this.env.QUILLORY_PROVIDER_RAW_DEBUG_MAX_AGE_MS, RAW_DEBUG_DEFAULTS.maxAgeMs),
    };
  }

  /** The capture root, or undefined when capture is off. */
  resolveRawDebugRoot(explicitRoot?: string): string | undefined {
    const state = readSwitch(this.env.QUILLORY_PROVIDER_RAW_DEBUG);
    if (state === 'off') return undefined;
    if (explicitRoot !== undefined && explicitRoot.trim() !== '') return explicitRoot;
    if (state !== 'on') return undefined;
    const dir = this.env.QUILLORY_PROVIDER_RAW_DEBUG_DIR?.trim();
    return dir ? dir : join(this.cwd, 'tmp', 'provider-raw-debug');
  }

  createRawDebugCapture(root: string): RawCapture {
    this.sequence += 1;
    const startedAt = this.now().toISOString();
    const id = `${startedAt.replace(/[:.]/g, '-')}_${String(this.sequence).padStart(4, '0')}_${randomUUID().slice(0, 8)}`;
    return { root, dir: join(root, id), id, startedAt };
  }

  async captureProviderRequest(args: CapturedRequest): Promise<RawCapture> {
    await this.writeRequest(args);
    this.prune(args.capture.root);
    return args.capture;
  }

  private async writeRequest(args: CapturedRequest): Promise<void> {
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
    await this.appendIndex(capture.root, { id: capture.id, at: capture.startedAt, phase: 'request', model: config.model, url, dir: capture.dir, summary });
  }

  async captureProviderResponse(capture: RawCapture, response: Response, signal?: AbortSignal): Promise<void> {
    const completedAt = this.now().toISOString();
    const body = new CapturedBody(this.limits.maxBodyChars);
    await readIntoCapture(response, body, signal);
    await this.writeResponse(capture, response, completedAt, await body.result);
    this.prune(capture.root);
  }

  private async writeResponse(capture: RawCapture, response: Response, completedAt: string, captured: CapturedText): Promise<void> {
    const { content, length, truncated, summary } = captured;
    const ok = response.status >= 200 && response.status <= 299;
    // The request's own write made the folder; it is made again only when it has gone since.
    await inFolder(capture.dir, () => writeText(join(capture.dir, 'response.txt'), content));
    await writeFile(
      join(capture.dir, 'response-summary.json'),
      json({
        id: capture.id,
        requestStartedAt: capture.startedAt,
        completedAt,
        status: response.status,
        ok,
        headers: redactCaptureHeaders(response.headers),
        rawLength: length,
        truncated,
        summary,
      }),
    );
    await this.appendIndex(capture.root, { id: capture.id, at: completedAt, phase: 'response', status: response.status, ok, rawLength: length, summary });
  }

  private async appendIndex(root: string, line: Record<string, unknown>): Promise<void> {
    const file = join(root, INDEX_FILE);
    const size = await stat(file).then((info) => info.size, () => 0);
    if (size > INDEX_MAX_BYTES) await unlink(file).catch(() => undefined);
    const text = `${JSON.stringify(line)}\n`;
    await inFolder(root, () => appendFile(file, text));
  }

  /** Starts a prune of the root after the previous one of the same root; resolves when it is done. */
  prune(root: string): Promise<void> {
    const previous = this.prunes.get(root) ?? Promise.resolve();
    const next = previous.then(() => this.pruneNow(root)).catch((error: unknown) => this.onBackgroundError(error));
    this.prunes.set(root, next);
    this.inBackground(next);
    void next.then(() => {
      if (this.prunes.get(root) === next) this.prunes.delete(root);
    });
    return next;
  }

  private async pruneNow(root: string): Promise<void> {
    const { maxCaptures, maxAgeMs } = this.limits;
    const entries = await readdir(root, { withFileTypes: true });
    const folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
      .reverse();
    const oldest = this.now().getTime() - maxAgeMs;
    // The kept folders' times are read together; the folders go one by one, newest first, as before.
    const kept = folders.slice(0, maxCaptures);
    const modified = await modificationTimes(kept.map((name) => join(root, name)));
    for (const [position, name] of folders.entries()) {
      const time = modified[position];
      if (position >= maxCaptures || (time !== undefined && time < oldest)) await removeFolder(join(root, name));
    }
  }

  /** Resolves once every capture begun so far is written (or has failed) and every prune has ended. */
  async whenWritten(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private inBackground(work: Promise<void>): void {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
  }

  /**
   * The HTTP function wrapped for capture when a root resolves (else `send` itself). Each chunk
   * of the response handed back goes to the capture as it is read: a stream reader reads the
   * original body through `readBody`, anyone else through a tap. The capture is written in the
   * background, and the capture root pruned once per request.
   */
  wrapFetch(send: typeof fetch, options: { explicitRoot?: string; provider: RawCaptureProvider }): typeof fetch {
    return async (input, init) => {
      const root = this.resolveRawDebugRoot(options.explicitRoot);
      if (root === undefined) return send(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
      const capture = this.createRawDebugCapture(root);
      // One prune per request, once its folder is written: it keeps the newest folders, this one among them.
      const requestDone = this.writeRequest({ capture, url, init, config: options.provider }).then(
        () => void this.prune(root),
        (error: unknown) => this.onBackgroundError(error),
      );
      this.inBackground(requestDone);
      const response = await send(input, init);
      const body = new CapturedBody(this.limits.maxBodyChars);
      const handedOut = tapResponse(response, body, init?.signal ?? undefined);
      this.inBackground(
        requestDone
          .then(async () => {
            const completedAt = this.now().toISOString();
            await this.writeResponse(capture, response, completedAt, await body.result);
          })
          .catch((error: unknown) => this.onBackgroundError(error)),
      );
      return handedOut;
    };
  }
}

let shared: RawCaptureRecorder | undefined;

/**
 * The process's one recorder, reading the process environment: one sequence for the process
 * and one prune chain per capture root, whichever client captures.
 */
export function sharedRawCaptureRecorder(): RawCaptureRecorder {
  shared ??= new RawCaptureRecorder();
  return shared;
}
