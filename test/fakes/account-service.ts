/**
 * A loopback stand-in for the maker's account service. Tests point the app at it through
 * `QUILLORY_ACCOUNT_GATEWAY_URL` (or the built-in URLs of the transport) and script replies per path:
 *
 *   const service = await startFakeAccountService();
 *   service.script('/v1/official-models/catalog', { status: 502 }, { body: { ok: true } });
 *   service.script('/health', { delayMs: 3000 });
 *   service.answer('/v1/official-models/catalog', (request) => (request.method === 'GET' ? signedOut : signedIn));
 *   service.requests; // every request, in arrival order
 *
 * A path's scripted replies are used one per request, in order; the last one stays for later
 * requests. A path given an answering function replies by the request instead (a later `script` of
 * the path replaces it). Unscripted "/health" answers 200 {ok: true}; other unscripted paths 404. Binds to
 * 127.0.0.1 only; a fixed port may be asked for.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeAccountReply {
  status?: number;
  /** Sent as JSON unless `text` is given. */
  body?: unknown;
  text?: string;
  /** Wait before answering (the client may cancel meanwhile). */
  delayMs?: number;
  /** Answer only once this settles (see `heldReply`). */
  heldUntil?: Promise<unknown>;
}

export interface FakeAccountRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

export interface FakeAccountService {
  /** Base URL with a trailing "/". */
  readonly url: string;
  readonly port: number;
  readonly requests: FakeAccountRequest[];
  script(path: string, ...replies: FakeAccountReply[]): void;
  /** Replies to each request of the path by what it asks. */
  answer(path: string, reply: (request: FakeAccountRequest) => FakeAccountReply): void;
  requestsTo(path: string): FakeAccountRequest[];
  /** Resolves once `count` requests to the path have arrived. */
  waitForRequests(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startFakeAccountService(options: { port?: number } = {}): Promise<FakeAccountService> {
  const scripts = new Map<string, FakeAccountReply[]>();
  const answers = new Map<string, (request: FakeAccountRequest) => FakeAccountReply>();
  const requests: FakeAccountRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<{ path: string; count: number; resolve: () => void }> = [];
  const wakeWaiters = () => {
    for (const waiter of [...waiters]) {
      if (requests.filter((request) => request.path === waiter.path).length < waiter.count) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  const nextReply = (request: FakeAccountRequest): FakeAccountReply => {
    const { path } = request;
    const answer = answers.get(path);
    if (answer) return answer(request);
    const queue = scripts.get(path);
    if (queue && queue.length > 0) return queue.length > 1 ? (queue.shift() as FakeAccountReply) : (queue[0] as FakeAccountReply);
    return path === '/health' ? { body: { ok: true } } : { status: 404, body: { error: `No fake reply for ${path}` } };
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : (value ?? '')]));
    const request: FakeAccountRequest = { method: req.method ?? 'GET', path, headers, body: await readBody(req), at: Date.now() };
    requests.push(request);
    const reply = nextReply(request);
    wakeWaiters();
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs).unref());
    if (reply.heldUntil) await reply.heldUntil.catch(() => undefined);
    if (res.destroyed) return;
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    res.writeHead(reply.status ?? 200, { 'content-type': reply.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
    res.end(text);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    script(path, ...replies) {
      answers.delete(path);
      scripts.set(path, [...replies]);
    },
    answer(path, reply) {
      answers.set(path, reply);
    },
    requestsTo: (path) => requests.filter((request) => request.path === path),
    waitForRequests: (path, count = 1) =>
      new Promise<void>((resolve) => {
        waiters.push({ path, count, resolve });
        wakeWaiters();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The account service's reply to a catalog request (GET signed out, POST with credentials). */
export const catalogReply = (catalog: unknown): FakeAccountReply => ({ body: { ok: true, catalog } });

/** The usage reply; `wallets` lists each provider's own balance. */
export const usageReply = (usage: { status?: string; unlimitedQuota?: boolean; creditsAvailable?: number; refreshedAt?: string; wallets?: unknown[] }): FakeAccountReply => ({
  body: { ok: true, usage: { status: 'ok', unlimitedQuota: false, refreshedAt: '2026-06-20T00:00:00.000Z', wallets: [], ...usage } },
});

/** How the service refuses wrong credentials (its published error text). */
export const credentialsRejectedReply = (): FakeAccountReply => ({ status: 401, body: { ok: false, error: 'Account or password is incorrect.' } });

/** A reply that waits until `release` is called, for requests that must stay in flight. */
export function heldReply(reply: FakeAccountReply): { reply: FakeAccountReply; release: () => void } {
  let release!: () => void;
  const heldUntil = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { reply: { ...reply, heldUntil }, release };
}

/** One of the remote documents: "/v1/app/creative-tools" (`creativeTools`), "/v1/app/project-writing-presets"
 * (`projectWritingPresets`), "/v1/app/startup-notice" (`notice`), "/v1/app/legal-agreements" (`legalAgreements`),
 * "/v1/app/official-website" (`officialWebsite`). */
export const documentReply = (key: string, value: unknown): FakeAccountReply => ({ body: { ok: true, [key]: value } });
