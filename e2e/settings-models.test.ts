// The composer's model picker and the settings dialog's model page on the fake bridge in headless Chromium:
// a two-model catalog, a quick choice whose save fails and is put back, and the account balance in credits.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuse } from '../test/fakes/fake-bridge-defaults';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

/**
 * Resolved from this module's own URL, one level above e2e, so the screenshot folder is the same
 * whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');
/**
 * Answers both the project list and the current-project call below, so the listed id and the
 * current one can't drift apart.
 */
const project = { id: 'project-1', name: '长夜', updatedAt: '2024-01-01T00:00:00.000Z', chiefEditorModelSourcePolicy: { version: 1, source: 'official' } };
/**
 * Only m1 has ratings, so a rating label on the model page can come from that model alone. The
 * credit rate of 7 appears under both the account and the conversion; keep the two equal, or the
 * expected balance text becomes ambiguous.
 */
const catalog = {
  account: { provider: 'p', hasApiKey: true, status: 'active', isAvailable: true, usageEndpoint: 'https://usage.example/v1/usage', updatedAt: '2024-01-01T00:00:00.000Z', quotaUnitsPerCredit: 7 },
  creditConversion: { displayName: '创作点', quotaUnitsPerCredit: 7 },
  defaultModelId: 'm1',
  source: 'remote',
  models: [
    { id: 'm1', nickname: '青衫夜雨江湖', description: '长篇稳定', costSpeedLabel: '适中', isAvailable: true, ratings: { intelligence: 4.74, inspiration: 3.5, styleAdherence: 5, readability: 4 }, shortComment: '擅长长线布局' },
    { id: 'm2', nickname: '白鹿', description: '灵感跳脱', costSpeedLabel: '较快', isAvailable: true },
  ],
};
/**
 * 900 is not a multiple of 7: 900 / 7 = 128.571…, so the expected 128.57 also checks the rounding
 * to two decimals.
 */
const balance = { expiresAt: 0, object: 'token_usage', provider: 'p', totalAvailable: 900, totalGranted: 900, totalUsed: 0, unlimitedQuota: false, updatedAt: '2024-01-01T00:00:00.000Z' };

describe.skipIf(!installedBrowser)('the model picker and the model page on the fake bridge', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    harness = await startPageHarness();
  });
  afterAll(async () => {
    // The harness is still undefined when its start-up threw, and the optional call keeps that
    // first error from being joined by a second one here.
    await harness?.close();
  });

  it('puts a failed quick choice back and shows the balance in credits on the profile card', async () => {
    const page = await harness.open({
      script: {
        answers: {
          'projects.list': { currentProjectId: project.id, projects: [project], orderRevision: 1 },
          'projects.getCurrent': project,
          'chiefEditor.getSettings': { providerMode: 'official', officialModelId: 'm1', chatCapabilities: {}, updatedAt: '2024-01-01T00:00:00.000Z' },
          'chiefEditor.saveSettings': refuse(new Error('')),
          'officialModels.getCatalog': catalog,
          'officialModels.getUsageBalance': { status: 'ok', balance },
        },
      },
    });
    // The start-up screen hands over first; the writer works in the workspace after it.
    await page.page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    // A locator looks its element up again at each use, so the later reads see the button as it is
    // then, even if it was drawn anew.
    const picker = page.page.locator('.chat-composer-model .qy-soft-select-button');
    // The button must be enabled and already show m1's name before the click; a name read earlier
    // could belong to a state without the catalog.
    await page.page.waitForFunction(() => { const button = document.querySelector<HTMLButtonElement>('.chat-composer-model .qy-soft-select-button'); return !!button && !button.disabled && !!button.textContent?.includes('青衫夜雨'); });
    expect(await picker.textContent()).toContain('青衫夜雨');
    await picker.click();
    await page.page.locator('[role="option"]', { hasText: '白鹿' }).waitFor();
    await page.screenshot(join(screenshotDir, 'settings-model-picker.png'));
    await page.page.locator('[role="option"]', { hasText: '白鹿' }).click();
    // The click can return before the save call is recorded, hence the poll. The log gives the
    // bare method name, while the scripted answers are keyed with its namespace.
    await expect.poll(async () => (await page.calls()).filter((call) => call.method === 'saveSettings').length).toBe(1);
    const saved = (await page.calls()).find((call) => call.method === 'saveSettings');
    // Proves m2 was really sent. Without this, the next check would also pass if the click had
    // done nothing, since m1's name was there from the start.
    expect(saved?.args[0]).toMatchObject({ providerMode: 'official', officialModelId: 'm2' });
    await expect.poll(() => picker.textContent()).toContain('青衫夜雨');
    // The account's balance: 900 units at 7 per credit, in the composer's chip and on the model page's card.
    await page.page.waitForFunction(() => document.body.innerText.includes('剩余 128.57 创作点'));
    await page.page.locator('button[aria-label="打开设置"]').click();
    await page.page.waitForFunction(() => document.body.innerText.includes('官方账户余额：128.57 创作点'));
    // The catalog's 4.74 is expected as 4.5, in half steps rather than as 4.7, on exactly one
    // element.
    expect(await page.page.locator('[aria-label="智力：4.5 / 5"]').count()).toBe(1);
    // Searches the whole markup for the usual prefix of an API key. Class names and attributes
    // count too, so a name such as "task-list" would fail it.
    expect(JSON.stringify(await page.page.evaluate(() => document.body.innerHTML))).not.toContain('sk-');
    await page.screenshot(join(screenshotDir, 'settings-model-page.png'));
    await page.page.context().close();
  });
});
