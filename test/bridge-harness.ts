/*
 * Runs a real `MobileBridge` on fake chat and service ports and gives tests two ways to talk to it
 * over loopback HTTP. `startBridgeHarness` comes first, because the address and pairing key it
 * returns are what `command` and `openEventClient` use on their requests. `command` posts through
 * `rawRequest` and parses the answer, while `openEventClient` holds one long response open and
 * collects its events. A test ends with `close`, which stops the bridge and removes both temporary
 * folders; event clients have their own `destroy`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MobileBridge, type MobileBridgeDeps } from '../main/bridge';
import { createProject, type ProjectMetadata } from '../main/store';
import { appRules } from './app-rules';
import { createFakeBridgeChatPort } from './fakes/bridge-chat-port';
import { createFakeBridgeServices } from './fakes/bridge-services';

export interface BridgeHarness {
  bridge: MobileBridge;
  base: string;
  key: string;
  workspaceRoot: string;
  userDataDir: string;
  project: ProjectMetadata;
  chat: ReturnType<typeof createFakeBridgeChatPort>;
  services: ReturnType<typeof createFakeBridgeServices>;
  /**
   * The same array the default `broadcastToWindows` pushes to, so it keeps growing after the
   * harness is returned; a test that overrides that function leaves it empty.
   */
  windowMessages: Array<{ channel: string; payload: unknown }>;
  close(): Promise<void>;
}

/** A real bridge kept on 127.0.0.1 with a free port, a temporary workspace holding one project and temporary user data. */
export async function startBridgeHarness(overrides: Partial<MobileBridgeDeps> = {}): Promise<BridgeHarness> {
  const workspaceRoot = await mkdtemp(path.join(tmpdir(), 'quillory-bridge-ws-'));
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'quillory-bridge-ud-'));
  const project = await createProject(workspaceRoot, '长夜');
  const chat = createFakeBridgeChatPort();
  const services = createFakeBridgeServices();
  const windowMessages: Array<{ channel: string; payload: unknown }> = [];
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const { outlineMigrations, rebuildCanon, libraryWriteGate } = appRules();
  const bridge = new MobileBridge({
    userDataDir,
    env: { QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1' },
    resolveWorkspaceRoot: async () => workspaceRoot,
    broadcastToWindows: (channel, payload) => windowMessages.push({ channel, payload }),
    desktopCurrentProjectId: async () => project.id,
    showMainWindow: () => undefined,
    chat,
    services: services.port,
    preferenceDiscoveryEnabled: async () => false,
    ensureOutlineLayoutMigrated: outlineMigrations.ensure,
    rebuildCanonIndex: rebuildCanon,
    assertPathWritable: libraryWriteGate,
    files: { mainProgramDir: path.join(userDataDir, 'program'), appRoot: path.join(userDataDir, 'app') },
    log: quiet,
    ports: [0],
    ...overrides,
  });
  // The bridge is asked for port 0, so the real port is known only from the status returned here,
  // and `base` can't be built earlier.
  const status = await bridge.startMobileBridge();
  return {
    bridge,
    base: `http://127.0.0.1:${status.port}`,
    key: status.pairingKey,
    workspaceRoot,
    userDataDir,
    project,
    chat,
    services,
    windowMessages,
    async close() {
      // The bridge stops before its folders go, so it doesn't keep serving from directories that
      // are being removed.
      await bridge.close();
      // A request whose connection the close cut may still be writing in the workspace: a folder that
      // gained an entry while it was being removed is removed again.
      await rm(workspaceRoot, { recursive: true, force: true, maxRetries: 10 });
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request over plain node:http, so headers and early answers are seen exactly as sent. */
export function rawRequest(url: string, options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string } = {}): Promise<RawAnswer> {
  // Resolves for every HTTP status, so a refusal is an answer to check and not a rejection. An
  // error that comes after the answer has ended changes nothing, since the promise is already
  // settled.
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding; decoded one by one, a Chinese character split
      // between two chunks would be garbled.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    // The server may answer and close before a large body is fully sent; the answer is what counts.
    request.on('error', (error) => reject(error));
    if (options.body !== undefined) request.end(options.body);
    else request.end();
  });
}

/**
 * Looks at the body alone and leaves the HTTP status out, so a refused command comes back as its
 * parsed JSON, while a body that isn't JSON rejects. The fixed id is enough because each command
 * has its own HTTP exchange.
 */
export async function command(harness: BridgeHarness, name: string, input: unknown = {}): Promise<{ ok: boolean; output?: any; error?: any }> {
  const answer = await rawRequest(`${harness.base}/bridge`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quillory-key': harness.key },
    body: JSON.stringify({ id: 'c1', kind: 'command', protocolVersion: 4, command: name, input }),
  });
  return JSON.parse(answer.body);
}

export interface EventClient {
  events: Array<{ id: string; event: string; payload: any }>;
  /** How many network reads brought them. */
  reads(): number;
  /**
   * Counts from the opening of the stream, not from the call: after three events, `waitFor(3)`
   * resolves at once. It has no time limit of its own.
   */
  waitFor(count: number): Promise<void>;
  destroy(): void;
}

/** An event-stream client that keeps every parsed frame. */
export function openEventClient(harness: BridgeHarness, query = 'protocolVersion=4'): Promise<EventClient> {
  // Resolves when the 200 headers arrive, which may be before the first event; another status
  // rejects with its number.
  return new Promise((resolve, reject) => {
    const events: EventClient['events'] = [];
    const waiters: Array<{ count: number; done: () => void }> = [];
    let buffer = '';
    let reads = 0;
    const request = httpRequest(`${harness.base}/bridge/events?${query}`, { headers: { 'x-quillory-key': harness.key } }, (response) => {
      if (response.statusCode !== 200) return reject(new Error(`stream refused: ${response.statusCode}`));
      // Lets the decoder hold back an incomplete UTF-8 character until the next chunk brings the
      // rest.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        reads += 1;
        // A chunk may end inside a frame or hold several. After `data: {"a":1}`, a blank line and
        // `data: {"b"`, one event is stored and `data: {"b"` stays in the buffer for the next
        // chunk.
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // A frame that doesn't start with `data: ` is dropped; 6 is the length of that prefix.
          if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)));
        }
        // Checked once the whole chunk is parsed, so a waiter may find more events than it asked
        // for. Waiters stay listed, and calling `done` again on a resolved promise has no effect.
        for (const waiter of [...waiters]) if (events.length >= waiter.count) waiter.done();
      });
      // Cutting the stream can raise an error here or on the request; with no listener Node would
      // throw it and end the test process.
      response.on('error', () => undefined);
      resolve({
        events,
        reads: () => reads,
        waitFor: (count) => (events.length >= count ? Promise.resolve() : new Promise<void>((done) => waiters.push({ count, done }))),
        destroy: () => request.destroy(),
      });
    });
    request.on('error', () => undefined);
    request.end();
  });
}
