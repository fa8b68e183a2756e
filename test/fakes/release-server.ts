/**
 * A loopback release server for the updater: serves a feed at "/feed.json" and installer files at
 * "/files/<name>". Tests set the feed and the files; every request is recorded.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseServer {
  url: string;
  /**
   * While this is undefined, "/feed.json" answers 404; a null feed is served as the JSON text
   * null.
   */
  feed: unknown;
  /**
   * Keys are compared with the URL path as sent, still percent-encoded: a file requested as
   * "/files/a%20b.exe" needs the key "a%20b.exe".
   */
  files: Map<string, Buffer>;
  requests: string[];
  close(): Promise<void>;
}

export const sha512Base64 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

export async function startReleaseServer(): Promise<ReleaseServer> {
  const state = { feed: undefined as unknown, files: new Map<string, Buffer>(), requests: [] as string[] };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    state.requests.push(path);
    if (path === '/feed.json' && state.feed !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(state.feed));
      return;
    }
    const file = path.startsWith('/files/') ? state.files.get(path.slice('/files/'.length)) : undefined;
    if (file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.length) });
      res.end(file);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get feed() {
      return state.feed;
    },
    // The setter writes to the state the request handler reads; a plain property would leave the
    // server on its old feed.
    set feed(value: unknown) {
      state.feed = value;
    },
    files: state.files,
    requests: state.requests,
    // Resolves once open connections have ended, and also when the server was already closed.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
