/*
 * Runs the built page in a headless browser against a fake bridge and checks its start, its
 * scaling, a confirm dialog and the recovery screen. The first group shares one harness, and each
 * of its tests opens a page with its own stored settings and closes that page's context at the
 * end. The second group starts a harness per test, because each replaces the renderer's app
 * component with source of its own. The tests steer the page by emitting window events, then read
 * the DOM and the bridge calls the fake has recorded.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');
/**
 * Gives an absolute path already quoted and escaped, ready to stand as an import specifier in the
 * generated app source.
 */
const pageModule = (path: string) => JSON.stringify(join(root, path));

// Taken before the first frame with the page's content is drawn: what the writer sees first. A frame can come
// round before the parser has reached the body (on a busy machine), with nothing of the page to draw yet.
const firstPaintProbe = `const look = () => {
  const loader = document.getElementById('qy-static-preloader');
  if (!loader && !document.querySelector('main')) return requestAnimationFrame(look);
  window.__firstPaint = { theme: document.documentElement.getAttribute('data-theme'), loaderBackground: loader ? getComputedStyle(loader).backgroundColor : null };
};
requestAnimationFrame(look);`;

describe.skipIf(!installedBrowser)('the desktop page in headless Chromium on the fake bridge', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    harness = await startPageHarness();
  });
  // The optional call covers a beforeAll that failed before the harness was assigned; without it,
  // a second error would be added to the first.
  afterAll(async () => {
    await harness?.close();
  });

  it('boots in the stored dark theme with Noto Sans SC and hands the static screen over once the window faded in', async () => {
    // With show set to manual, the test itself decides when the window counts as shown, so the
    // waiting state of the clock can be observed before the event is emitted.
    const page = await harness.open({ script: { window: { show: 'manual' } }, storage: { 'quillory.appearanceTheme.v2': 'dark' }, initScripts: [firstPaintProbe] });
    await page.page.waitForFunction(() => document.documentElement.dataset.startupRendererPreparationOutcome !== undefined);
    expect(await page.page.evaluate(() => (window as unknown as { __firstPaint: unknown }).__firstPaint)).toEqual({ theme: 'dark', loaderBackground: 'rgb(31, 29, 27)' });
    // The clock waits for the window to be shown.
    expect(await page.page.getAttribute('#qy-static-preloader', 'data-clock')).toBe('waiting');
    await page.emit('quillory:window:shown');
    expect(await page.page.getAttribute('#qy-static-preloader', 'data-clock')).toBe('running');
    // Time alone must not remove the static screen: after 1.6 seconds with the clock running it is
    // still there, and it goes once the fade-in event has been emitted.
    await page.page.waitForTimeout(1600);
    await page.screenshot(join(screenshotDir, 'page-boot.png'));
    expect(await page.page.$('#qy-static-preloader')).not.toBeNull();

    await page.emit('quillory:window:fade-in-complete');
    await page.page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    expect(await page.page.$('main.qy-app-shell')).not.toBeNull();
    // The full list in order, so a message sent twice, or a handoff reported before the loader was
    // ready, fails here.
    expect(await page.windowMessages()).toEqual(['quillory:window:static-loader-ready', 'quillory:window:startup-handoff-complete']);
    // Waits for document.fonts.ready first, since a face still loading would not have the status
    // loaded. Quotes are stripped from the family names because a browser may report them quoted.
    const fonts = await page.page.evaluate(async () => {
      await document.fonts.ready;
      return {
        loaded: [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Noto Sans SC' && face.status === 'loaded'),
        family: getComputedStyle(document.body).fontFamily,
        outcome: document.documentElement.dataset.startupRendererPreparationOutcome,
      };
    });
    expect(fonts).toEqual({ loaded: true, family: expect.stringMatching(/^"Noto Sans SC"/), outcome: 'ready' });
    await page.page.context().close();
  });

  it('applies the large scale through the bridge zoom', async () => {
    const page = await harness.open({ storage: { 'quillory.interfaceScale.v1': 'large' } });
    await page.page.waitForSelector('main.qy-app-shell');
    // Exactly one call is expected, so applying the same factor twice fails too.
    expect((await page.calls()).filter((call) => call.method === 'setZoomFactor').map((call) => call.args)).toEqual([[{ factor: 1.3 }]]);
    expect(await page.page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))).toBe('1.3');
    await page.page.context().close();
  });
});

describe.skipIf(!installedBrowser)('page kit and recovery in headless Chromium', () => {
  it('shows a confirm dialog', async () => {
    // The stand-alone app marks its initial data as ready itself, then asks once and writes the
    // answer on the body as text, where the test can wait for it.
    const harness = await startPageHarness({
      rendererAppSource: `import { useEffect } from 'react';
import { markStartupInitialAppDataReady } from ${pageModule('web/shell/boot/index.ts')};
import { useConfirmDialog } from ${pageModule('web/shell/dialogs/index.ts')};
export function RendererApp() {
  const confirm = useConfirmDialog();
  useEffect(() => {
    markStartupInitialAppDataReady();
    void confirm({ title: '删除这一章？', message: '第 12 章《夜渡》将移入回收站。', note: '回收站里的内容可以随时恢复。', confirmLabel: '删除', variant: 'danger' }).then((answer) => document.body.setAttribute('data-answer', String(answer)));
  }, [confirm]);
  return <main className="qy-app-shell" />;
}`,
    });
    try {
      const page = await harness.open();
      await page.page.waitForSelector('#qy-static-preloader', { state: 'detached' });
      await page.page.waitForSelector('[role="alertdialog"]');
      await page.page.waitForTimeout(300);
      await page.screenshot(join(screenshotDir, 'page-confirm-dialog.png'));
      // Focus starts on the confirming button even in the danger variant. Escape must still count
      // as a refusal, which turns data-answer into "false".
      expect(await page.page.evaluate(() => document.activeElement?.textContent)).toBe('删除');
      await page.page.keyboard.press('Escape');
      await page.page.waitForSelector('body[data-answer="false"]');
    } finally {
      await harness.close();
    }
  });

  it('shows the recovery screen for a render failure, reports it and asks for a recovery', async () => {
    const harness = await startPageHarness({ rendererAppSource: `export function RendererApp() { throw new Error('forced render failure'); }` });
    try {
      const page = await harness.open();
      await page.page.waitForSelector('text=主界面需要恢复');
      expect(await page.page.$('#qy-static-preloader')).toBeNull();
      // The recovery request may come after the screen is drawn, so it is awaited before the calls
      // are read. The list below then has to show the failure report first and the request second.
      await page.page.waitForFunction(() =>
        (window as unknown as { __quilloryFakeBridge: { calls: Array<{ method: string }> } }).__quilloryFakeBridge.calls.some((call) => call.method === 'requestMainRendererRecovery'),
      );
      const diagnostics = (await page.calls()).filter((call) => call.area === 'rendererDiagnostics');
      expect(diagnostics.map((call) => call.method)).toEqual(['reportFailure', 'requestMainRendererRecovery']);
      expect(diagnostics[0]!.args[0]).toMatchObject({ kind: 'renderer_fatal', message: 'forced render failure' });
      await page.screenshot(join(screenshotDir, 'page-recovery.png'));
    } finally {
      await harness.close();
    }
  });
});
