// A freshly revealed run of a reply in the real page and its style sheet: it fades in along the reply's own curve,
// and under the system's reduced-motion preference it is drawn at once, fully opaque.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

/**
 * Mounts a single fading segment in a browser, through a harness given a tiny app as source text,
 * and checks the animation styles the browser computes for it. Both cases share one harness, but
 * each opens its own page and closes that page's context. No frame of the fade is sampled.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Gives an absolute path already in quotes, ready to be pasted after `from` in the source below.
 */
const pageModule = (path: string) => JSON.stringify(join(root, path));

describe.skipIf(!installedBrowser)('the fade of a revealed reply run', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness({
      rendererAppSource: `import { useEffect, useState } from 'react';
import { markStartupInitialAppDataReady } from ${pageModule('web/shell/boot/index.ts')};
import { FadeSegment } from ${pageModule('web/chat/markdown/index.ts')};
export function RendererApp() {
  const [startedAt] = useState(() => performance.now());
  useEffect(() => markStartupInitialAppDataReady(), []);
  return <main className="qy-app-shell"><p><FadeSegment content="夜渡的船灯" fadeStartedAt={startedAt} /></p></main>;
}`,
    });
  });
  afterAll(async () => {
    // The harness is still undefined if beforeAll failed.
    await harness?.close();
  });

  // Opacity is left out of the first case because it changes while the fade runs; toMatchObject
  // ignores what `seen` does not name.
  it.each([
    { motion: 'no-preference', seen: { name: 'chat-fade-in', timing: 'cubic-bezier(0.37, 0.55, 0.86, 0.88)', fill: 'forwards' } },
    { motion: 'reduce', seen: { name: 'none', opacity: '1' } },
  ] as const)('with reduced motion $motion', async ({ motion, seen }) => {
    const { page } = await harness.open();
    await page.emulateMedia({ reducedMotion: motion });
    const segment = page.locator('.chat-fade-segment.is-fading');
    await segment.waitFor();
    const style = await segment.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { name: computed.animationName, timing: computed.animationTimingFunction, fill: computed.animationFillMode, opacity: computed.opacity };
    });
    expect(style).toMatchObject(seen);
    await page.context().close();
  });
});
