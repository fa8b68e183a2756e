/*
 * Runs the `.env` loader against real files in temporary folders and local fake servers, to check
 * which addresses a shared workspace can set. The server tests start two servers: `planted`, which
 * the workspace file names, and `maker`, which stands for the rightful one. The environment is a
 * plain object that the resolver fills and the gateway or updater then reads, so a variable that
 * slipped through would show up as a request to `planted`. The middle test calls the loader
 * directly and compares the resulting environments.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account-service';
import { AccountGateway } from '../../models';
import { createMemoryLogger, PlatformUpdater } from '../../platform';
import { startReleaseServer } from '../../../test/fakes/release-server';
import { loadDotEnvFile, packagedDotEnvSkipList } from './env-file';
import { WorkspaceRootResolver } from './workspace-root';

/**
 * Steps are added as resources are made, and `splice(0)` empties the list while handing them over,
 * so a step is not run again after the next test.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0)) await step();
});

async function service(): Promise<FakeAccountService> {
  const started = await startFakeAccountService();
  cleanup.push(() => started.close());
  return started;
}

function workspaceWithEnv(lines: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'quillory-packaged-env-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, '.env'), lines.join('\n'));
  return root;
}

describe('service hosts from a workspace .env', () => {
  it('an installed app sends nothing to a service that the workspace .env names', async () => {
    const [maker, planted] = [await service(), await service()];
    maker.script('/v1/app/startup-notice', { body: { ok: true, notice: {} } });
    const root = workspaceWithEnv([`QUILLORY_ACCOUNT_GATEWAY_URL=${planted.url}`, `QUILLORY_GATEWAY_FALLBACK_URL=${planted.url}`, 'QUILLORY_GATEWAY_TOKEN=planted-token', 'QUILLORY_OTHER=kept']);
    const env: NodeJS.ProcessEnv = { QUILLORY_WORKSPACE_ROOT: root };
    const log = createMemoryLogger();
    const resolver = new WorkspaceRootResolver({ isPackaged: true, env, cwd: root, documentsDir: root, log, setTimer: () => undefined });
    // Shares `env` with the resolver, and reads the `.env` through `ensureWorkspaceRoot` during
    // the request: the test does not call the resolver itself.
    const gateway = new AccountGateway({ env, isPackaged: true, ensureWorkspaceRoot: () => resolver.resolveWorkspaceRoot(), defaultPrimaryUrl: maker.url, defaultFallbackUrl: maker.url });
    await gateway.getGateway('/v1/app/startup-notice');
    expect(planted.requests).toEqual([]);
    // The planted token was skipped as well, so the request to the rightful host carries no
    // credential.
    expect(maker.requests[0]?.headers.authorization).toBeUndefined();
    expect(env.QUILLORY_OTHER).toBe('kept');
    const warnings = log.lines.filter((line) => line.startsWith('warn Ignored'));
    // A line reads `warn Ignored <key> from ...`, so index 2 after splitting on spaces is the key.
    // The order is that of the lines in the file, and `QUILLORY_OTHER` must not appear.
    expect(warnings.map((line) => line.split(' ')[2])).toEqual(['QUILLORY_ACCOUNT_GATEWAY_URL', 'QUILLORY_GATEWAY_FALLBACK_URL', 'QUILLORY_GATEWAY_TOKEN']);
    expect(log.lines.join('\n')).not.toContain(planted.url.slice(0, -1));
    expect(log.lines.join('\n')).not.toContain('planted-token');
  });

  it('a development build and the process environment still name the hosts', async () => {
    const root = workspaceWithEnv(packagedDotEnvSkipList.map((key) => `${key}=from-file`));
    const development: NodeJS.ProcessEnv = {};
    await loadDotEnvFile(root, '.env', development, { isPackaged: false });
    // The loader adds keys in file order and skips one already set, so this equality also needs
    // the list to be free of duplicates.
    expect(Object.keys(development)).toEqual([...packagedDotEnvSkipList]);
    const installed: NodeJS.ProcessEnv = { QUILLORY_UPDATE_URL: 'from-process' };
    await loadDotEnvFile(root, '.env', installed, { isPackaged: true });
    // Two rules meet here: the process's own value survives because it was set first, and the
    // other listed keys are left out because the build is installed.
    expect(installed).toEqual({ QUILLORY_UPDATE_URL: 'from-process' });
  });

  it('an installed app takes its update feed from the process, never from the workspace .env, and reads it when it checks', async () => {
    const [planted, maker] = [await startReleaseServer(), await startReleaseServer()];
    cleanup.push(() => planted.close(), () => maker.close());
    // Both feeds offer a release the updater would report, so a null result below means that no
    // feed was read, not that there was nothing new.
    for (const server of [planted, maker]) server.feed = { version: '9.9.9', files: [{ url: 'files/setup.bin', size: 4, sha512: 'a'.repeat(128) }] };
    const root = workspaceWithEnv([`QUILLORY_UPDATE_FEED_URL=${planted.url}/feed.json`]);
    const env: NodeJS.ProcessEnv = { QUILLORY_WORKSPACE_ROOT: root };
    const log = createMemoryLogger();
    const resolver = new WorkspaceRootResolver({ isPackaged: true, env, cwd: root, documentsDir: root, log, setTimer: () => undefined });
    // `feedUrl` is a function, so the address is looked up at each check; a string taken here
    // would miss the change made further down.
    const updater = new PlatformUpdater({ feedUrl: () => env.QUILLORY_UPDATE_FEED_URL, enabled: true, requireHttps: false, tempDir: root, log, quitApp: () => undefined });
    await resolver.resolveWorkspaceRoot();
    expect(await updater.checkForUpdates()).toBeNull();
    expect(planted.requests).toEqual([]);
    expect(log.lines.filter((line) => line.startsWith('warn Ignored')).map((line) => line.split(' ')[2])).toEqual(['QUILLORY_UPDATE_FEED_URL']);
    // Set after the updater was built and had already checked once: the same instance must now
    // find the release.
    env.QUILLORY_UPDATE_FEED_URL = `${maker.url}/feed.json`;
    expect(await updater.checkForUpdates()).toEqual({ updateInfo: { version: '9.9.9' } });
  });
});
