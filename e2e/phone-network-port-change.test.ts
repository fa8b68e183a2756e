// The phone on the same network after the desktop's bridge port changes, in the writer's order: the desktop
// (headed, on a private X screen, default bridge settings, so it listens on every interface) finds its port taken
// and falls back; the phone pairs at this machine's network address. Started again with that port taken, the
// bridge listens on the configured one; the desktop's new connection text pasted on the old phone page asks
// about the new port, and 打开并连接 connects at the network address on the new port. All traffic goes to this
// machine's own addresses; the app, and with it the listener on every interface, ends after the test.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { bridgeStatus, freePort, holdPort, pairPhone, phoneContext, phoneDesktopDirs, startPhoneDesktop, stopDesktop } from './harness/phone-desktop';
import type { RunningApp } from './harness/running-app';
import { screenshotsDir, until, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';
import { formatMobileConnectionText } from '../web/settings/global/mobile-connect';

const env = useComposedApp('quillory-e2e-phone-network-port-');

const ownNetworkAddresses = () =>
  Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);

const statusOf = (page: Page) => page.locator('[data-testid="status-line"]').innerText();
const connected = (line: string) => line.startsWith('已连接：') || line === '聊天已同步。';

describe.skipIf(!installedBrowser || !xvfbPath)('the phone on the same network after the bridge port changes', () => {
  it('pairs at the network address, and after a port change 打开并连接 connects there on the new port', { timeout: 300_000 }, async (context) => {
    const own = ownNetworkAddresses();
    context.skip(own.length === 0, 'skipped: no network address');
    const screen = await startXvfbScreen(1400, 900);
    const browser = await launchInstalledBrowser();
    const held: Array<() => Promise<void>> = [];
    let app: RunningApp | undefined;
    try {
      const firstPort = await freePort();
      held.push(await holdPort(firstPort, '0.0.0.0'));
      const dirs = phoneDesktopDirs(env.workDir, firstPort, { DISPLAY: screen.display });
      // The default settings: no host named anywhere, and a window on the screen.
      dirs.env = { ...dirs.env, QUILLORY_HEADLESS: undefined, QUILLORY_MOBILE_BRIDGE_HOST: undefined };

      app = await startPhoneDesktop(dirs);
      await useOwnModel(app, `${env.server.url}/v1`);
      const first = await bridgeStatus(app);
      const pairedUrl = new URL(first.urls[0] ?? '');
      expect(own).toContain(pairedUrl.hostname);
      expect(Number(pairedUrl.port)).not.toBe(firstPort);
      const phone = await pairPhone(await browser.newContext(phoneContext), first);
      expect(new URL(phone.url()).hostname).toBe(pairedUrl.hostname);
      await until(() => statusOf(phone), connected);

      // Started again with the paired port taken and the configured one free: the bridge listens on the configured one.
      await stopDesktop(app);
      await held.pop()!();
      held.push(await holdPort(Number(pairedUrl.port), '0.0.0.0'));
      app = await startPhoneDesktop(dirs);
      const moved = await bridgeStatus(app);
      const movedUrl = new URL(moved.urls[0] ?? '');
      expect([movedUrl.hostname, Number(movedUrl.port)]).toEqual([pairedUrl.hostname, firstPort]);
      await until(() => statusOf(phone), (line) => line.includes('请重新扫描电脑端的二维码'));

      await phone.getByRole('tab', { name: '连接' }).tap();
      await phone.getByPlaceholder('在这里粘贴完整连接信息').fill(formatMobileConnectionText(moved, moved.urls[0]));
      await phone.getByText('电脑端换了端口').waitFor();
      await phone.getByRole('button', { name: '打开并连接' }).tap();
      await phone.waitForURL((url) => url.hostname === movedUrl.hostname && url.port === movedUrl.port);
      const line = await until(() => statusOf(phone), connected);
      expect(connected(line)).toBe(true);
      await phone.screenshot({ path: join(screenshotsDir, 'phone-network-port-moved-opened.png') });
    } finally {
      if (app) await stopDesktop(app).catch(() => undefined);
      for (const release of held) await release();
      await browser.close();
      await screen.close();
    }
  });
});
