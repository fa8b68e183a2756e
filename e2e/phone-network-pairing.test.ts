// A phone on the same network, with the desktop on its default bridge settings: the desktop's own QR code
// points at one of this machine's network addresses, a phone opening it there pairs, sends a message and sees
// the reply, and a request to that address without the key is refused before its body is read. All traffic
// goes to this machine's own addresses; the app, and with it the listener on every interface, ends after the test.
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { finish, reply, text } from '../test/fakes/model-server';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { command, inPage, reloadPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { freePort, phoneDesktopDirs } from './harness/phone-desktop';

const env = useComposedApp('quillory-e2e-phone-network-');

const ownNetworkAddresses = () =>
  Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);

/** The desktop's QR picture drawn onto a canvas in its page, one bit a pixel (set for dark), so the report line stays short. */
const qrBitsScript = `
  const image = document.querySelector('img[alt="手机端扫码连接二维码"]');
  await image.decode();
  const size = 440;
  const canvas = Object.assign(document.createElement('canvas'), { width: size, height: size });
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0, size, size);
  const rgba = context.getImageData(0, 0, size, size).data;
  const bits = new Uint8Array((size * size) / 8);
  for (let pixel = 0; pixel < size * size; pixel += 1) if (rgba[pixel * 4] < 128) bits[pixel >> 3] |= 1 << (pixel & 7);
  return { size, bits: btoa(String.fromCharCode(...bits)) };`;

/** Reads the QR code's text from the page's bits. */
function decodeQr({ size, bits }: { size: number; bits: string }): string {
  const packed = Buffer.from(bits, 'base64');
  const rgba = new Uint8ClampedArray(size * size * 4);
  for (let pixel = 0; pixel < size * size; pixel += 1) {
    const value = (packed[pixel >> 3]! >> (pixel & 7)) & 1 ? 0 : 255;
    rgba.set([value, value, value, 255], pixel * 4);
  }
  return jsQR(rgba, size, size)?.data ?? '';
}

/** A POST to the bridge that announces a body and sends none of it: the answer can only come from the headers. */
function postWithoutBody(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': 1_000_000, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
        request.destroy();
      });
    });
    request.on('error', reject);
    request.flushHeaders();
  });
}

describe.skipIf(!installedBrowser)('a phone on the same network', () => {
  it('opens the desktop QR code at this machine network address, pairs and chats; no key gets 401', { timeout: 300_000 }, async (context) => {
    const own = ownNetworkAddresses();
    context.skip(own.length === 0, 'skipped: no network address');
    const dirs = phoneDesktopDirs(env.workDir, await freePort());
    // The default settings: no host named anywhere, so the bridge listens on every interface.
    const app = await startHarnessApp({ ...dirs, env: { ...dirs.env, QUILLORY_MOBILE_BRIDGE_HOST: undefined } });
    await untilInPage(app, `document.querySelector('textarea') !== null`);
    await useOwnModel(app, `${env.server.url}/v1`);
    await reloadPage(app);
    const status = await inPage<{ host: string; port: number; urls: string[] }>(app, `return await window.quillory.system.getMobileBridgeStatus();`);
    expect(status.host).toBe('0.0.0.0');
    expect(status.urls.map((url) => new URL(url).hostname).every((host) => own.includes(host))).toBe(true);

    await command(app, 'click', `document.querySelector('[aria-label="打开连接手机"]')`);
    await untilInPage(app, `document.querySelector('.qy-mobile-details[data-open="true"] img[alt="手机端扫码连接二维码"]') !== null`);
    await command(app, 'screenshot', join(screenshotsDir, 'phone-network-desktop-pairing.png'));
    const target = new URL(decodeQr(await inPage(app, qrBitsScript)));
    expect(own).toContain(target.hostname);
    expect([target.port, target.pathname]).toEqual([String(status.port), '/mobile/']);
    expect(await inPage(app, `return document.querySelector('pre.qy-mobile-text').textContent;`)).toContain(`地址：${target.origin}`);

    const browser = await launchInstalledBrowser();
    try {
      const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
      const page = await phone.newPage();
      await page.goto(target.href);
      await page.locator('[data-page="chat"]').waitFor();
      expect(new URL(page.url()).origin).toBe(target.origin);
      env.server.enqueue(reply([text('同一个网络里，'), text('手机已经连上电脑。'), finish('stop')]));
      await page.locator('textarea.qm-composer__input').fill('手机连上了吗');
      await page.getByRole('button', { name: '发送消息' }).tap();
      await page.locator('[data-role="assistant"][data-status="done"]', { hasText: '手机已经连上电脑。' }).waitFor();
      await page.screenshot({ path: join(screenshotsDir, 'phone-network-chat.png') });
    } finally {
      await browser.close();
    }

    for (const headers of [{}, { 'x-quillory-key': 'not-the-pairing-key' }] as Array<Record<string, string>>) {
      const refused = await postWithoutBody(`${target.origin}/bridge`, headers);
      expect([refused.status, JSON.parse(refused.body).error.code]).toEqual([401, 'UNAUTHORIZED']);
    }
  });
});
