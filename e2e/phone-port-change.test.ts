// The phone after the desktop's bridge port changes between starts. The desktop (headed, on a private X screen)
// first finds its port taken and falls back; the phone pairs there. Started again with the first port free, the
// bridge comes back on the paired port and the open phone reconnects by itself. Started with the paired port
// taken, the bridge listens elsewhere: the phone says nothing answers and what to do, never "已连接桌面端",
// and a new scan connects it.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { bridgeStatus, freePort, holdPort, pairPhone, phoneContext, phoneDesktopDirs, startPhoneDesktop, stopDesktop } from './harness/phone-desktop';
import type { RunningApp } from './harness/running-app';
import { screenshotsDir, until, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';
import { mobilePairingTarget } from '../web/shell/app-service/pairing-qr';
import { formatMobileConnectionText } from '../web/settings/global/mobile-connect';

const env = useComposedApp('quillory-e2e-phone-port-change-');

const statusOf = (page: Page) => page.locator('[data-testid="status-line"]').innerText();
const portOf = (app: RunningApp) => bridgeStatus(app).then((status) => Number(new URL(status.urls[0] ?? '').port));

describe.skipIf(!installedBrowser || !xvfbPath)('the phone after the bridge port changes', () => {
  it('reconnects on the remembered port, and shows a moved desktop as not connected until it is scanned again', { timeout: 300_000 }, async () => {
    const screen = await startXvfbScreen(1400, 900);
    const browser = await launchInstalledBrowser();
    const held: Array<() => Promise<void>> = [];
    let app: RunningApp | undefined;
    try {
      const firstPort = await freePort();
      held.push(await holdPort(firstPort, '127.0.0.1'));
      const dirs = phoneDesktopDirs(env.workDir, firstPort, { DISPLAY: screen.display });
      dirs.env = { ...dirs.env, QUILLORY_HEADLESS: undefined };

      // First start: the configured port is taken, the bridge falls back, the phone pairs there.
      app = await startPhoneDesktop(dirs);
      await useOwnModel(app, `${env.server.url}/v1`);
      const pairedPort = await portOf(app);
      expect(pairedPort).not.toBe(firstPort);
      const phone = await pairPhone(await browser.newContext(phoneContext), await bridgeStatus(app));
      await until(() => statusOf(phone), (line) => line.startsWith('已连接：') || line === '聊天已同步。');

      // Second start with the first port free: the bridge keeps the paired port and the phone comes back by itself.
      await stopDesktop(app);
      await until(() => statusOf(phone), (line) => line.startsWith('无法连接桌面端'));
      await held.pop()!();
      app = await startPhoneDesktop(dirs);
      expect(await portOf(app)).toBe(pairedPort);
      await until(() => statusOf(phone), (line) => /^已连接：\d{1,2}:\d{2}:\d{2}$/.test(line) || line === '聊天已同步。');
      await phone.screenshot({ path: join(screenshotsDir, 'phone-port-kept-reconnected.png') });

      // Third start with the paired port taken: the bridge listens on the first port; the phone is told.
      await stopDesktop(app);
      held.push(await holdPort(pairedPort, '127.0.0.1'));
      app = await startPhoneDesktop(dirs);
      const movedPort = await portOf(app);
      expect(movedPort).toBe(firstPort);
      const told = await until(() => statusOf(phone), (line) => line.includes('请重新扫描电脑端的二维码'));
      expect(told).toContain('无法连接桌面端');
      await phone.getByRole('tab', { name: '连接' }).tap();
      await phone.getByText('扫描桌面端二维码').waitFor();
      expect(await phone.getByText('已连接桌面端').count()).toBe(0);
      await phone.screenshot({ path: join(screenshotsDir, 'phone-port-moved-not-connected.png') });

      // The desktop's new connection text pasted on the old page: it asks about the new port, and 打开并连接 pairs there.
      const moved = await bridgeStatus(app);
      await phone.getByPlaceholder('在这里粘贴完整连接信息').fill(formatMobileConnectionText(moved, moved.urls[0]));
      await phone.getByText('电脑端换了端口').waitFor();
      await phone.screenshot({ path: join(screenshotsDir, 'phone-port-moved-question.png') });
      await phone.getByRole('button', { name: '打开并连接' }).tap();
      await phone.waitForURL((url) => url.port === String(movedPort));
      await until(() => statusOf(phone), (line) => line.startsWith('已连接：') || line === '聊天已同步。');
      await phone.screenshot({ path: join(screenshotsDir, 'phone-port-moved-opened.png') });

      // A new scan of the desktop's code connects it at the new port.
      const rescanned = await pairPhone(await browser.newContext(phoneContext), await bridgeStatus(app));
      await until(() => statusOf(rescanned), (line) => line.startsWith('已连接：') || line === '聊天已同步。');
      expect(new URL(rescanned.url()).port).toBe(String(movedPort));

      // A key the bridge refuses is told in Chinese, never in the bridge's own English.
      const stale = await (await browser.newContext(phoneContext)).newPage();
      await stale.goto(mobilePairingTarget({ ...moved, pairingKey: 'not-the-desktop-key' }, moved.urls[0]));
      const refused = await until(() => statusOf(stale), (line) => line !== '' && line !== '未连接' && !line.startsWith('正在'));
      expect(refused).toBe('电脑端没有认出这台手机的配对密钥，可能已经重置了连接。请重新扫描电脑端“连接手机”里的二维码。');
      await stale.screenshot({ path: join(screenshotsDir, 'phone-stale-key-refused.png') });
    } finally {
      if (app) await stopDesktop(app).catch(() => undefined);
      for (const release of held) await release();
      await browser.close();
      await screen.close();
    }
  });
});
