/**
 * A loopback creative service speaking the media task wire, scripted per test and recording every
 * request. Each scripted step answers one request of its route; the last step repeats.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type MediaStep =
  | { accept: string }
  | { pending: string; progress?: number }
  | { succeed: Array<Record<string, unknown>> }
  | { fail: string }
  | { status: number; body?: unknown }
  | 'stall'
  | 'drop';

export interface RecordedMediaRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface MediaFile {
  body: Buffer | string;
  type: string;
}

export interface MediaServer {
  baseUrl: string;
  origin: string;
  requests: RecordedMediaRequest[];
  /** Scripted answers of POST /media/tasks, GET /media/tasks/<id> and POST /media/images. */
  script(route: 'submit' | 'poll' | 'image', steps: MediaStep[]): void;
  /** Served at GET /files/<name>; returns the file's address. */
  serveFile(name: string, file: MediaFile | MediaStep): string;
  close(): Promise<void>;
}

function answer(response: ServerResponse, step: MediaStep): void {
  // The response is left open, so the client waits until it gives up or `close` cuts the
  // connection.
  if (step === 'stall') return;
  if (step === 'drop') {
    // Cuts the socket before any status line, so the client sees a broken connection and not an
    // HTTP error.
    response.socket?.destroy();
    return;
  }
  const json = (status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  // The first four kinds all answer HTTP 200; a failed task is told by the body's `status`. Only a
  // `status` step can set another HTTP code.
  if ('accept' in step) json(200, { taskId: step.accept });
  else if ('pending' in step) json(200, { status: step.pending, ...(step.progress !== undefined ? { progress: step.progress } : {}) });
  else if ('succeed' in step) json(200, { status: 'succeeded', assets: step.succeed });
  else if ('fail' in step) json(200, { status: 'failed', error: step.fail });
  else json(step.status, step.body ?? { error: `scripted ${step.status}` });
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body is recorded as undefined, and one that is not JSON as its raw text, so a
  // malformed request can still be inspected.
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startMediaServer(): Promise<MediaServer> {
  const scripts = new Map<string, MediaStep[]>();
  const files = new Map<string, MediaFile | MediaStep>();
  const requests: RecordedMediaRequest[] = [];
  const next = (route: string): MediaStep => {
    const steps = scripts.get(route) ?? [];
    // Steps are used up until one remains: with [a, b], the requests get a, b, b. A route with no
    // steps gets a 500 naming it.
    const step = steps.length > 1 ? steps.shift() : steps[0];
    return step ?? { status: 500, body: { error: `no script for ${route}` } };
  };
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      // The body is awaited before the push, so a request appears in `requests` only once fully
      // read, and overlapping requests are listed in the order their bodies finish.
      requests.push({ method: request.method ?? '', path: url.pathname, headers: request.headers, body: await readBody(request) });
      const path = url.pathname;
      if (request.method === 'POST' && path.endsWith('/media/tasks')) return answer(response, next('submit'));
      if (request.method === 'POST' && path.endsWith('/media/images')) return answer(response, next('image'));
      if (request.method === 'GET' && /\/media\/tasks\/[^/]+$/.test(path)) return answer(response, next('poll'));
      if (request.method === 'GET' && path.startsWith('/files/')) {
        const file = files.get(decodeURIComponent(path.slice('/files/'.length)));
        // No step has a `type` key, which tells files from steps. The `typeof` test comes first
        // because `in` throws on the strings 'stall' and 'drop'.
        if (file && typeof file === 'object' && 'type' in file) {
          response.writeHead(200, { 'content-type': file.type });
          response.end(file.body);
          return;
        }
        // A step served as a file is not used up; each GET of that name gets the same answer.
        if (file !== undefined) return answer(response, file as MediaStep);
      }
      response.writeHead(404).end();
    })();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: `${origin}/v1`,
    origin,
    requests,
    script(route, steps) {
      // Copied because `next` shifts steps off the list; scripting a route again replaces whatever
      // was left.
      scripts.set(route, [...steps]);
    },
    serveFile(name, file) {
      files.set(name, file);
      return `${origin}/files/${encodeURIComponent(name)}`;
    },
    close() {
      // Stalled responses hold their connections open, and the `server.close` callback waits for
      // open connections, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
