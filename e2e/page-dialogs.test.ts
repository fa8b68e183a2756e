// The page never waits on the browser's own dialogs: one that opens is answered by the window at once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inPage, startHarnessApp, useComposedApp } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-page-dialogs-');

describe('a native dialog in the main window', () => {
  it('is answered at once (alert accepted, confirm and prompt declined), logged once each, and the page keeps answering', async () => {
    const dirs = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    mkdirSync(dirs.userData, { recursive: true });
    const app = await startHarnessApp(dirs);
    const long = '长'.repeat(300);

    expect(await inPage(app, `return alert(${JSON.stringify(long)}) === undefined;`)).toBe(true);
    expect(await inPage(app, `return confirm('y');`)).toBe(false);
    expect(await inPage(app, `return prompt('z', '默认');`)).toBe(null);
    const started = Date.now();
    expect(await inPage(app, 'return 1 + 1;')).toBe(2);
    expect(Date.now() - started).toBeLessThan(1000);
    // One the page opens by itself, outside any evaluation: the page answers the next one at once.
    expect(await inPage(app, `setTimeout(() => { window.__answered = confirm('later'); }, 0); return true;`)).toBe(true);
    await new Promise((done) => setTimeout(done, 200));
    const after = Date.now();
    expect(await inPage(app, 'return window.__answered;')).toBe(false);
    expect(Date.now() - after).toBeLessThan(1000);

    const logged = app.lines.map((line) => line.text).filter((text) => text.includes('native dialog'));
    expect(logged).toHaveLength(4);
    expect(logged[0]).toContain(`"alert" accepted: ${'长'.repeat(200)}`);
    expect(logged[0]).not.toContain('长'.repeat(201));
    expect(logged[1]).toContain('"confirm" declined: y');
    expect(logged[2]).toContain('"prompt" declined: z');
    expect(logged[3]).toContain('"confirm" declined: later');
  });
});
