/**
 * A loopback model provider for tests. It speaks the four wire protocols by request path —
 * chat completions (…/chat/completions), Responses (…/responses), Anthropic Messages
 * (…/messages) and Gemini (…/models/<model>:generateContent, :streamGenerateContent with or
 * without alt=sse) — streaming or not, as each request asks.
 *
 * Each test scripts the replies, one per request in order:
 *
 *   const server = await startFakeModelServer();
 *   server.enqueue(
 *     httpError(429, 'rate_limited', { retryAfter: '2' }),
 *     reply([text('你'), text('好'), toolCall({ id: 'call_1', name: 'read', arguments: '{"a":1}', pieces: 3 }), usage(10, 5)]),
 *   );
 *   // … fetch `${server.url}/v1/chat/completions` …
 *   server.requests[1].body; // the parsed JSON body of the second request
 *   await server.close();
 *
 * Builders (from model-script): `reply(parts, options)`, `httpError(status, preset, {retryAfter})`,
 * `rawReply(status, body, headers)`, or a function of the recorded request; parts `text`,
 * `textDeltas`, `reasoning`, `toolCall`, `usage`, `finish`, `streamError`, `customEvent`, `rawEvent`.
 *
 * A reply's parts are rendered in the protocol of the path that asked; delivery options make
 * the faults: a stall before the first byte, a connection dropped or held mid-stream, chunks
 * re-cut to N bytes (splitting multi-byte characters), CRLF framing, a missing completion
 * signal, a malformed event (`rawEvent`); a `gate()` holds a stream part way until the test opens it. Delays run on real timers, so a test may fake the
 * clock of the code under test without freezing the server. Binds to 127.0.0.1 only.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';
import type { Delivery, ScriptedReply, WireProtocol } from './model-script';
import type { RenderContext, WireRenderer } from './model-wire-common';
import { anthropicWire } from './model-wire-anthropic';
import { chatCompletionsWire } from './model-wire-chat';
import { geminiJsonArrayStream, geminiWire } from './model-wire-gemini';
import { responsesWire } from './model-wire-responses';

export * from './model-script';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  rawBody: string;
  protocol?: WireProtocol;
  /** Whether the request asked for a stream (body `stream: true`, or Gemini's stream path). */
  stream: boolean;
}

export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface FakeModelServer {
  /** Origin, e.g. http://127.0.0.1:43121 (no trailing slash). */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Queues replies for the next requests, in order. */
  enqueue(...replies: ReplyScript[]): void;
  /** Replies still queued. */
  pending(): number;
  /** Drops the replies still queued, so none answers a later test's request; returns how many there were. */
  drain(): number;
  /** Resolves once at least `count` requests arrived: as long as its test lasts, or until `timeoutMs` (real time) when given, then fails saying how many did. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const RENDERERS: Record<WireProtocol, WireRenderer> = {
  chat_completions: chatCompletionsWire,
  responses: responsesWire,
  anthropic_messages: anthropicWire,
  gemini_generate_content: geminiWire,
};

interface Route {
  protocol: WireProtocol;
  model?: string;
  geminiStream?: boolean;
}

function routeOf(path: string): Route | undefined {
  const gemini = /\/models\/([^/:]+):(generateContent|streamGenerateContent)$/.exec(path);
  if (gemini) return { protocol: 'gemini_generate_content', model: decodeURIComponent(gemini[1] ?? ''), geminiStream: gemini[2] === 'streamGenerateContent' };
  if (path.endsWith('/chat/completions')) return { protocol: 'chat_completions' };
  if (path.endsWith('/responses')) return { protocol: 'responses' };
  if (path.endsWith('/messages')) return { protocol: 'anthropic_messages' };
  return undefined;
}

const SSE_HEADERS = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' };
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

function sleep(ms: number, isClosed: () => boolean): Promise<void> {
  if (ms <= 0 || isClosed()) return Promise.resolve();
  return new Promise((resolve) => {
    realSetTimeout(resolve, ms).unref();
  });
}

function toBuffers(body: Array<string | Uint8Array>, splitBytes: number | undefined): Buffer[] {
  const buffers = body.map((chunk) => (typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk)));
  if (!splitBytes || splitBytes <= 0) return buffers;
  const whole = Buffer.concat(buffers);
  const out: Buffer[] = [];
  for (let i = 0; i < whole.length; i += splitBytes) out.push(whole.subarray(i, i + splitBytes));
  return out;
}

async function deliver(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Array<string | Uint8Array>,
  delivery: Delivery,
  hold: (release: () => void) => void,
): Promise<void> {
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  await sleep(delivery.stallBeforeFirstByteMs ?? 0, () => closed);
  if (closed) return;
  res.writeHead(status, headers);
  res.flushHeaders();
  const chunks = toBuffers(body, delivery.splitBytes);
  for (let i = 0; i < chunks.length; i += 1) {
    if (closed) return;
    if (delivery.dropAfterChunks !== undefined && i >= delivery.dropAfterChunks) {
      res.socket?.destroy();
      return;
    }
    if (delivery.hangAfterChunks !== undefined && i >= delivery.hangAfterChunks) {
      await new Promise<void>((resolve) => {
        res.on('close', resolve);
        hold(resolve);
      });
      return;
    }
    if (delivery.gate && i === delivery.gate.afterChunks) {
      const { opened, left } = delivery.gate;
      await new Promise<void>((resolve) => {
        res.on('close', resolve);
        hold(resolve);
        void opened.then(resolve);
      });
      if (closed) {
        left?.();
        return;
      }
    }
    // Re-cut bytes are paced, so the client reads them as separate pieces.
    if (i > 0) await sleep(delivery.chunkDelayMs ?? (delivery.splitBytes ? 1 : 0), () => closed);
    if (closed) return;
    // Wait for each write to reach the socket, so a drop after it really cuts mid-stream.
    await new Promise<void>((resolve) => res.write(chunks[i], () => resolve()));
  }
  if (delivery.dropAfterChunks !== undefined && delivery.dropAfterChunks >= chunks.length) {
    res.socket?.destroy();
    return;
  }
  res.end();
}

function recordRequest(req: IncomingMessage, rawBody: string): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  let body: unknown = rawBody;
  try {
    body = rawBody === '' ? undefined : JSON.parse(rawBody);
  } catch {
    body = rawBody;
  }
  const route = routeOf(url.pathname);
  const stream = route?.geminiStream ?? (typeof body === 'object' && body !== null && (body as { stream?: unknown }).stream === true);
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    body,
    rawBody,
    protocol: route?.protocol,
    stream,
  };
}

function modelOf(request: RecordedRequest, route: Route): string {
  if (route.model) return route.model;
  const model = (request.body as { model?: unknown } | undefined)?.model;
  return typeof model === 'string' ? model : 'fake-model';
}

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const requests: RecordedRequest[] = [];
  const queue: ReplyScript[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<() => void>();
  const waiters: Array<() => void> = [];

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pieces: Buffer[] = [];
    for await (const piece of req) pieces.push(piece as Buffer);
    const request = recordRequest(req, Buffer.concat(pieces).toString('utf8'));
    requests.push(request);
    for (const wake of waiters.splice(0)) wake();
    const hold = (release: () => void) => held.add(release);
    const route = routeOf(request.path);
    if (!route) {
      await deliver(res, 404, JSON_HEADERS, [JSON.stringify({ error: { message: `fake model server: no route for ${request.path}` } })], {}, hold);
      return;
    }
    const next = queue.shift();
    if (!next) {
      const message = `fake model server: no scripted reply left for ${request.method} ${request.path}`;
      await deliver(res, 500, JSON_HEADERS, [JSON.stringify({ error: { message, type: 'fake_server_script' } })], {}, hold);
      return;
    }
    const scripted = typeof next === 'function' ? next(request) : next;
    const renderer = RENDERERS[route.protocol];
    if (scripted.kind === 'raw') {
      await deliver(res, scripted.status, scripted.headers, scripted.body, scripted.options, hold);
      return;
    }
    if (scripted.kind === 'error') {
      const body = renderer.errorBody(scripted.status, scripted.preset, scripted.message);
      const headers: Record<string, string> = {
        'content-type': body.startsWith('<') ? 'text/html' : 'application/json',
        ...(scripted.retryAfter === undefined ? {} : { 'retry-after': scripted.retryAfter }),
        ...(scripted.options.headers ?? {}),
      };
      await deliver(res, scripted.status, headers, [body], scripted.options, hold);
      return;
    }
    const context: RenderContext = {
      model: modelOf(request, route),
      crlf: scripted.options.crlf ?? route.protocol === 'gemini_generate_content',
      completion: scripted.options.completion ?? true,
    };
    const extra = scripted.options.headers ?? {};
    if (!request.stream) {
      await deliver(res, 200, { ...JSON_HEADERS, ...extra }, [JSON.stringify(renderer.json(scripted.parts, context))], scripted.options, hold);
    } else if (route.protocol === 'gemini_generate_content' && request.query.alt !== 'sse') {
      await deliver(res, 200, { ...JSON_HEADERS, ...extra }, geminiJsonArrayStream(scripted.parts, context), scripted.options, hold);
    } else {
      await deliver(res, 200, { ...SSE_HEADERS, ...extra }, renderer.stream(scripted.parts, context), scripted.options, hold);
    }
  };

  const server: Server = createServer((req, res) => {
    res.socket?.setNoDelay(true);
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, JSON_HEADERS);
      res.end(JSON.stringify({ error: { message: `fake model server failed: ${String(error)}` } }));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    pending: () => queue.length,
    drain: () => queue.splice(0).length,
    waitForRequests(count, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        const timer = timeoutMs === undefined ? undefined : realSetTimeout(() => reject(new Error(`fake model server: ${requests.length} of ${count} requests arrived`)), timeoutMs);
        const check = () => {
          if (requests.length >= count) {
            if (timer !== undefined) realClearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        check();
      });
    },
    close: async () => {
      for (const release of held) release();
      held.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
