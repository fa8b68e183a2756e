// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBridgeHarness } from '../../test/bridge-harness';
import { until } from '../../test/eventually';
import { ConnectPage } from './connect-page';

// Checks what the install button does on an Android phone: it shows a hint when the package is
// missing and leaves the page when the package exists. The first case fakes the answer, the second
// asks a real bridge from the test harness. Both replace the global fetch and the user agent, so
// these are restored after each test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const androidAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

function renderOnAndroid() {
  // Must precede render, because the page works out its install target once, on mounting.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(androidAgent);
  render(
    <ConnectPage
      busy={false}
      connection={{ baseUrl: 'http://192.168.1.5:8791', pairingKey: 'pairing-key-1' }}
      connected
      statusText=""
      onConnectionChange={async () => true}
      onConnect={() => undefined}
      primarySwitch={null}
    />,
  );
}

describe('安装APP on Android', () => {
  it('tells the writer in Chinese when the desktop serves no package, instead of opening its error answer', async () => {
    // The body is the bridge's JSON error, which the writer would see if the page navigated
    // without asking first.
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ ok: false, error: { code: 'NOT_FOUND' } }), { status: 404 }));
    vi.stubGlobal('fetch', fetchSpy);
    renderOnAndroid();
    await act(async () => screen.getByRole('button', { name: '安装APP' }).click());
    expect(fetchSpy).toHaveBeenCalledWith('/mobile/android.apk', { method: 'HEAD', cache: 'no-store' });
    expect(screen.getByRole('dialog', { name: '安装提示' }).textContent).toContain('电脑端暂时没有安卓安装包');
  });

  it('goes to the package the desktop bridge serves', async () => {
    const harness = await startBridgeHarness();
    try {
      await mkdir(path.join(harness.userDataDir, 'program', 'mobile'), { recursive: true });
      await writeFile(path.join(harness.userDataDir, 'program', 'mobile', 'android.apk'), 'apk');
      // Kept before stubbing, or the stub would call itself. The page asks for a bare path, which
      // the stub resolves against the harness's address.
      const bridgeFetch = globalThis.fetch;
      vi.stubGlobal('fetch', (address: string, init?: RequestInit) => bridgeFetch(new URL(address, harness.base), init));
      // The page leaves for the package: jsdom reports the navigation it does not carry out.
      const dom = (globalThis as unknown as { jsdom: { virtualConsole: { on(kind: 'jsdomError', listener: (error: Error) => void): void; off(kind: 'jsdomError', listener: (error: Error) => void): void } } }).jsdom;
      let left = false;
      // The ||= latches the result, so a later unrelated jsdom error cannot turn it back to false.
      const onError = (error: Error) => void (left ||= error.message.startsWith('Not implemented: navigation'));
      dom.virtualConsole.on('jsdomError', onError);
      renderOnAndroid();
      await act(async () => screen.getByRole('button', { name: '安装APP' }).click());
      const guide = () => screen.queryByRole('dialog', { name: '安装提示' });
      // Waits for either outcome, so a wrongly opened guide ends the wait at once and fails the
      // assertion below instead of timing out.
      await until(() => left || guide() !== null, Boolean);
      dom.virtualConsole.off('jsdomError', onError);
      expect(left).toBe(true);
      expect(screen.queryByRole('dialog', { name: '安装提示' })).toBeNull();
    } finally {
      await harness.close();
    }
  });
});
