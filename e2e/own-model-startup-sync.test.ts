// A writer who uses only an own model restarts the app while the account service accepts connections and never
// answers: 项目设置 waits for the start-up fetch of the model configuration, whose end applies the project's
// settings again, and saves once it has ended.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { command, inPage, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './harness/private-keyring';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-own-model-sync-');
const hasKeyring = existsSync('/usr/bin/dbus-daemon') && existsSync('/usr/bin/gnome-keyring-daemon');
const saveButton = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '保存设置')`;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An account service that takes every connection and never answers. */
async function startSilentService(): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

describe.skipIf(!hasKeyring)('an own-model writer after a restart with a silent account service', () => {
  it('saves 项目设置 once the model configuration fetch has ended', async () => {
    const base = join(env.workDir, 'sync');
    mkdirSync(base, { recursive: true });
    const keyring: PrivateKeyring = await startPrivateKeyring(base);
    cleanups.push(() => keyring.stop());
    const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { ...keyring.env, QUILLORY_ACCOUNT_GATEWAY_URL: await startSilentService() } };
    const first = await startHarnessApp(dirs);
    await useOwnModel(first, `${env.server.url}/v1`);
    first.child.kill('SIGTERM');
    await first.exited;

    const app = await startHarnessApp(dirs);
    await command(app, 'click', `document.querySelector('[aria-label="打开设置"]')`);
    await untilInPage(app, `document.querySelector('button[aria-label="选择总编模型"]')?.textContent.includes('我的模型')`);
    // The configuration wait lasts 15 s: the button waits for it, then saves.
    expect(await inPage<boolean>(app, `return ${saveButton}?.disabled === true;`)).toBe(true);
    await untilInPage(app, `${saveButton}?.disabled === false`);
    await command(app, 'click', saveButton);
    await untilInPage(app, `document.body.innerText.includes('设置已保存')`);
  }, 120_000);
});
