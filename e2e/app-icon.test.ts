// The app's page carries the app's icon: its icon link and the title bar's mark are the drawing in assets/.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inPage, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { repoRoot } from './harness/harness-bundles';

const env = useComposedApp('quillory-e2e-app-icon-');

describe('the app icon of the page', () => {
  it('is the page icon and the title bar mark', async () => {
    const base = join(env.workDir, 'app');
    mkdirSync(join(base, 'workspace'), { recursive: true });
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace') });
    await untilInPage(app, `document.querySelector('.qy-titlebar-brand-mark') !== null`);
    // Hashes both images inside the page and hands back hex strings. A missing link, a failed
    // fetch, or a mark that is hidden or has no width gives null, which fails the comparison.
    // `decode` is awaited so that the width is known; its rejection is swallowed because a broken
    // image then shows as width 0. The wait above ensures that the mark exists before it is used.
    const seen = await inPage<{ icon: string | null; mark: string | null }>(
      app,
      `const digest = async (url) => { const response = await fetch(url); if (!response.ok) return null; const hash = await crypto.subtle.digest('SHA-256', await response.arrayBuffer()); return [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, '0')).join(''); };
       const link = document.querySelector('link[rel="icon"]');
       const mark = document.querySelector('.qy-titlebar-brand-mark');
       await mark.decode().catch(() => undefined);
       return { icon: link ? await digest(link.href) : null, mark: !mark.hidden && mark.naturalWidth > 0 ? await digest(mark.currentSrc) : null };`,
    );
    // Hashes the raw bytes of the file, so a resized or re-encoded copy in the page would not
    // match.
    const drawn = createHash('sha256').update(readFileSync(join(repoRoot, 'assets/app-icon.png'))).digest('hex');
    expect(seen).toEqual({ icon: drawn, mark: drawn });
  });
});
