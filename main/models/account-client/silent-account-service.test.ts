// An account service that accepts connections and never answers: the writer's own model starts at once, and
// callers that need the remote configuration wait only up to its bound.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSupportResetDouble } from '../../../test/fakes/account-client-seams';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { createMemoryLogger } from '../../platform';
import { setCreativeToolConfigOverride } from '../creative-tools';
import { resolveChatRunCatalogs, type RoleSettings } from '../official';
import { setWritingPresetsOverride } from '../settings';
import { createAccountServices, type AccountServices } from './index';

let server: Server;
/**
 * Open connections are tracked because the server never ends them itself; the cleanup has to
 * destroy them.
 */
let sockets: Set<Socket>;
let dir: string;
let log: ReturnType<typeof createMemoryLogger>;
let services: AccountServices;

/**
 * Only the main provider mode varies. The writing and review roles are set to 'inherit', and the
 * official model ids stay blank.
 */
const settings = (providerMode: 'custom' | 'official'): RoleSettings => ({
  providerMode,
  officialModelId: '',
  providerModelId: 'own-1',
  writingGenerationMode: 'direct',
  writingProviderMode: 'inherit',
  writingOfficialModelId: '',
  writingProviderModelId: '',
  generationQualityMode: 'fast',
  reviewProviderMode: 'inherit',
  reviewOfficialModelId: '',
  reviewProviderModelId: '',
});

/**
 * Reports whether a promise settled within the time instead of waiting for it. The promise itself
 * is not cancelled, and a rejection before the deadline passes through to the caller.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise.then(() => 'settled' as const), new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);

beforeEach(async () => {
  sockets = new Set();
  // Accepts the connection and writes nothing, so a request hangs instead of failing; a refused
  // connection would end the attempt early and test something else.
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is read back below to build the gateway URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-silent-account-'));
  log = createMemoryLogger();
  // The real services are wired together here, with the gateway pointed at the silent server and
  // the wait limit cut from 15 seconds to 400 ms to keep the test short.
  services = createAccountServices({
    env: { QUILLORY_ACCOUNT_GATEWAY_URL: `http://127.0.0.1:${port}/` },
    isPackaged: true,
    userDataDir: dir,
    safeStorage: createFakePlatform().safeStorage,
    resolveWorkspaceRoot: async () => dir,
    log,
    reconcileChiefEditorSettings: async () => undefined,
    resetSupportSession: createSupportResetDouble().resetSupportSession,
    waitLimitMs: 400,
  });
  // Not awaited, so each test begins while the bootstrap is still hanging and its 400 ms are
  // already running.
  void services.remoteConfig.bootstrapRemoteRuntimeConfig();
});

afterEach(async () => {
  // These overrides outlive a single test, so they are reset before the next one.
  setCreativeToolConfigOverride(undefined);
  setWritingPresetsOverride(undefined);
  // `server.close` calls back only after every connection has ended, so the sockets must be
  // destroyed first or the cleanup would hang.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('a silent account service', () => {
  const run = (mode: 'custom' | 'official') =>
    resolveChatRunCatalogs(
      { state: services.catalogCache, readChiefEditorSettings: async () => settings(mode), isChatHistoryEmpty: async () => false, log },
      { workspaceRoot: dir, projectId: 'p1', includeFirstTurnModel: true, enableQuotaFallback: true },
    );

  it("starts a run on the writer's own model at once, on the catalog as it stands", async () => {
    const started = Date.now();
    const resolution = await run('custom');
    expect(Date.now() - started).toBeLessThan(500);
    // The empty model list shows that the run went ahead without waiting for a catalog from the
    // service.
    expect(resolution.catalogs[0]?.models).toEqual([]);
  });

  it('holds an official run, and releases waiters for the configuration at the bound with a log line', async () => {
    // 200 ms is half the limit, so an official run must still be waiting at this point.
    expect(await within(run('official'), 200)).toBe('pending');
    const started = Date.now();
    // Joins the bootstrap begun in the setup instead of starting a new wait, so only what remains
    // of the 400 ms has to pass.
    await services.remoteConfig.ensureRemoteRuntimeConfig();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(log.lines.some((line) => line.includes('Remote runtime config bootstrap did not finish within 400 ms'))).toBe(true);
  });
});
