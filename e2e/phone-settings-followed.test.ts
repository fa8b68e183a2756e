// A setting changed on the phone is followed by the desktop: the desktop (headed, on a private X screen) has 联网
// on; the paired phone (Chromium at phone size) turns it off in 项目设置; the desktop's chip follows without a
// reload, and the desktop's next message reaches the model without the web tools.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { command, inPage, reloadPage, screenshotsDir, sendFromComposer, until, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { bridgeStatus, freePort, pairPhone, phoneContext, phoneDesktopDirs, startPhoneDesktop } from './harness/phone-desktop';
import type { RunningApp } from './harness/running-app';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-phone-settings-followed-');

const webChip = `document.querySelector('[aria-label="总编能力开关"] button[aria-pressed]')`;
const chipPressed = (app: RunningApp) => inPage<string | null>(app, `return ${webChip}?.textContent === '联网' ? ${webChip}.getAttribute('aria-pressed') : null;`);
const savedWeb = (app: RunningApp, projectId: string) =>
  inPage<boolean>(app, `return (await window.quillory.chiefEditor.getSettings({ projectId: ${JSON.stringify(projectId)} })).chatCapabilities?.web === true;`);
const toolNames = (body: unknown) => ((body as { tools?: Array<{ function?: { name?: string }; name?: string }> }).tools ?? []).map((tool) => tool.function?.name ?? tool.name ?? '');

describe.skipIf(!installedBrowser || !xvfbPath)('a phone setting followed on the desktop', () => {
  it('turns the desktop chip off after the phone does, and the next send has no web tools', { timeout: 240_000 }, async () => {
    const screen = await startXvfbScreen(1600, 1000);
    const browser = await launchInstalledBrowser();
    try {
      const dirs = phoneDesktopDirs(env.workDir, await freePort(), { DISPLAY: screen.display });
      dirs.env = { ...dirs.env, QUILLORY_HEADLESS: undefined };
      const app = await startPhoneDesktop(dirs);
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      await reloadPage(app);

      // 联网 on at the desktop, saved.
      await command(app, 'click', webChip);
      await until(() => chipPressed(app), (pressed) => pressed === 'true');
      await until(() => savedWeb(app, projectId), Boolean);
      await command(app, 'screenshot', join(screenshotsDir, 'desktop-chip-on-before-phone.png'));

      // The phone turns it off in 项目设置.
      const page = await pairPhone(await browser.newContext(phoneContext), await bridgeStatus(app));
      await page.getByRole('button', { name: '项目设置' }).tap();
      await page.locator('[data-page="settings"]').waitFor();
      await page.getByText('项目设置已同步。').waitFor();
      await page.locator('button.qm-setting', { has: page.getByRole('img', { name: '联网开启' }) }).tap();
      await page.locator('button.qm-setting', { has: page.getByRole('img', { name: '联网关闭' }) }).waitFor();
      await until(() => savedWeb(app, projectId), (on) => !on);

      // The desktop follows at once, without a reload.
      await until(() => chipPressed(app), (pressed) => pressed === 'false');
      await command(app, 'screenshot', join(screenshotsDir, 'desktop-chip-follows-phone.png'));

      const before = env.server.requests.length;
      env.server.enqueue(reply([text('好的，这次不联网。')]));
      await sendFromComposer(app, '帮我想一个书名');
      await untilInPage(app, `document.body.innerText.includes('这次不联网')`);
      const sent = env.server.requests.slice(before).filter((request) => toolNames(request.body).length > 0);
      expect(sent.length).toBeGreaterThan(0);
      for (const request of sent) expect(toolNames(request.body).filter((name) => name === 'web_search' || name === 'read_web_page')).toEqual([]);
    } finally {
      await browser.close();
      await screen.close();
    }
  });
});
