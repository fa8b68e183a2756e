// The story-summary editor in a real page over the fake main process: a project without a summary opens
// empty with its notice, and saving creates the file with the text as written.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

const root = fileURLToPath(new URL('..', import.meta.url));

describe.skipIf(!installedBrowser)('the story-summary editor in a real page', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/materials/story-summary-test-root.tsx'))};` });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('opens empty with the notice and creates the summary on save', async () => {
    const opened = await harness.open({ script: { workspace: { projects: [{ id: 'a', name: '长夜' }], currentProjectId: 'a' } } });
    const { page } = opened;
    await page.waitForFunction(() => document.body.innerText.includes('当前还没有前文故事梗概，保存后会自动创建。'));
    await page.fill('[aria-label="编辑前文故事梗概"]', '主角离乡，夜归长安。');
    await page.click('[role="radio"]:has-text("允许追加")');
    // The choice's marker slides over 200 ms.
    await page.waitForTimeout(300);
    await opened.screenshot(join(root, 'e2e/screenshots/story-summary-editor.png'));
    await page.click('button:has-text("保存")');
    // The saved mode comes back as the dialog's input without a reload that would drop the notice.
    await page.waitForFunction(() => document.body.innerText.includes('已保存。'));
    const written = (await opened.calls()).filter((call) => call.area === 'materials' && call.method === 'writeFile');
    expect(written.map((call) => call.args[0])).toEqual([{ path: '创作资料/剧情概要/前文剧情概要.md', content: '主角离乡，夜归长安。' }]);
    await page.context().close();
  });
});
