// The chapter disclosure's motion in a real page: a stand-in root of fifteen project rows in a 400 px viewport, the
// sixth with a 1,200 px chapter panel. The current row keeps its place on screen, travel below the viewport is cut
// off, and a press on the scroll track or a reorder handle ends a running disclosure.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type HarnessPage, type PageHarness } from '../test/page-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Selects the chapter panel inside one project's row; the tests add the data-disclosure state they
 * wait for.
 */
const panelOf = (id: string) => `[data-project-row="${id}"] .qy-project-chapter-panel`;

describe.skipIf(!installedBrowser)('the chapter disclosure in a real page', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    // Replaces the app's root with the test root by module source. JSON.stringify quotes the path,
    // so backslashes or quotes in it cannot break the import.
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/projects-window/disclosure-test-root.tsx'))};` });
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  // Returns a page that is ready to drive: the __disclosure handle exists, the preloader is gone
  // and the first panel is mounted closed. The wait asks for attached rather than visible because
  // a closed panel may have no visible box.
  async function open(): Promise<HarnessPage> {
    const opened = await harness.open();
    await opened.page.waitForFunction(() => window.__disclosure !== undefined && !document.getElementById('qy-static-preloader'));
    await opened.page.waitForSelector(`${panelOf('a')}[data-disclosure="closed"]`, { state: 'attached' });
    return opened;
  }
  // Source text, not a value: it is evaluated in the page anew at each use, and can be built into
  // a longer condition such as the waits below.
  const running = `document.getAnimations().filter((animation) => animation.playState === 'running').length`;

  it('keeps the current row where it was on screen while the panel above it closes', async () => {
    const { page } = await open();
    // Reduced motion brings the panel to its open state without a flight. Motion is restored
    // afterwards, so the animation measured below is the closing one alone.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => window.__disclosure!.setOpen('f', true));
    await page.waitForSelector(`${panelOf('f')}[data-disclosure="open"]`, { state: 'attached' });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Row g is first scrolled to 200 px below the viewport's top, then its top is compared with
    // that anchor on every frame. A row that went 200, 203, 200 would report a drift of 3,
    // although it ended in place. Sampling stops once the panel is closed and no animation is
    // left.
    const drift = (await page.evaluate(`new Promise((done) => {
      const viewport = document.querySelector('.qy-creative-scroll-viewport');
      const row = document.querySelector('[data-project-row="g"]');
      window.__disclosure.setCurrent('g');
      viewport.scrollTop += row.getBoundingClientRect().top - viewport.getBoundingClientRect().top - 200;
      const anchor = row.getBoundingClientRect().top;
      let drift = 0;
      let moving = 0;
      window.__disclosure.setOpen('f', false);
      const sample = () => {
        drift = Math.max(drift, Math.abs(row.getBoundingClientRect().top - anchor));
        if (document.getAnimations().length > 0) moving += 1;
        if (document.querySelector('${panelOf('f')}').dataset.disclosure === 'closed' && document.getAnimations().length === 0) return done({ drift, moving, scrollTop: viewport.scrollTop });
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })`)) as { drift: number; moving: number; scrollTop: number };
    // Without this, a close that did not animate at all would pass the drift check having tested
    // nothing.
    expect(drift.moving).toBeGreaterThan(0);
    expect(drift.drift).toBeLessThan(1);
    await page.context().close();
  });

  it('cuts the slides of rows below the viewport short and leaves rows wholly below it alone', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      window.__disclosure!.setCurrent('f');
      window.__disclosure!.setOpen('f', true);
    });
    // The slides are read while the opening is in flight, as a finished animation may no longer be
    // listed by getAnimations.
    await page.waitForFunction(() => (document.querySelector('[data-project-row="f"] .qy-project-chapter-panel-body')?.getAnimations().length ?? 0) > 0);
    // A row's span is the distance between its highest and lowest translateY keyframes: from
    // -196px to 0px gives 0 - (-196) = 196. A row without an animation gives null, which is
    // different from a slide of zero.
    const spans = (await page.evaluate(`Object.fromEntries([...document.querySelectorAll('[data-project-row]')].map((row) => {
      const slide = row.getAnimations()[0];
      if (!slide) return [row.dataset.projectRow, null];
      const shifts = slide.effect.getKeyframes().map((frame) => Number(/translateY\\((-?[\\d.e-]+)px\\)/.exec(frame.transform)[1]));
      return [row.dataset.projectRow, Math.max(...shifts) - Math.min(...shifts)];
    }))`)) as Record<string, number | null>;
    // Rows a to e stand above the panel; g to l ride its visible 196 px instead of its 1,200; m to o start below the viewport.
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => spans[id])).toEqual([null, null, null, null, null, null]);
    // The bounds of 150 and 200 enclose the visible 196 px and shut out the full 1,200 px.
    for (const id of ['g', 'h', 'i', 'j', 'k', 'l']) expect(spans[id]).toBeGreaterThan(150);
    for (const id of ['g', 'h', 'i', 'j', 'k', 'l']) expect(spans[id]).toBeLessThan(200);
    expect(['m', 'n', 'o'].map((id) => spans[id])).toEqual([null, null, null]);
    await page.waitForSelector(`${panelOf('f')}[data-disclosure="open"]`, { state: 'attached' });
    await page.context().close();
  });

  it('ends a running disclosure at a press on the scroll track or on a reorder handle', async () => {
    const { page } = await open();
    // Presses the middle of the element, but no more than 20 px down: a track 400 px tall is
    // pressed at 20, a handle 24 px tall at 12.
    const press = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
      await page.mouse.down();
      await page.mouse.up();
    };
    await page.evaluate(() => {
      window.__disclosure!.setCurrent('f');
      window.__disclosure!.setOpen('f', true);
    });
    await page.waitForFunction(`${running} > 0`);
    await press('.qy-creative-scroll-track');
    // Read straight after the press with no wait, so the animation was ended by the press and did
    // not run out. The panel must then stand at its target, open, and not half-way.
    expect(await page.evaluate(running)).toBe(0);
    expect(await page.getAttribute(panelOf('f'), 'data-disclosure')).toBe('open');

    // Remembers how many closings were reported so far, so the slice at the end holds just those
    // of this close.
    const reported = await page.evaluate(() => window.__disclosure!.closed.length);
    await page.evaluate(() => window.__disclosure!.setOpen('f', false));
    await page.waitForFunction(`${running} > 0`);
    await press('[data-project-row="a"] .qy-project-reorder-handle');
    expect(await page.evaluate(running)).toBe(0);
    expect(await page.getAttribute(panelOf('f'), 'data-disclosure')).toBe('closed');
    // Cutting the close short still reports it, and exactly once.
    expect(await page.evaluate((from) => window.__disclosure!.closed.slice(from), reported)).toEqual(['f']);
    await page.context().close();
  });
});
