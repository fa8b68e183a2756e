/*
 * Launches a real browser, leaves a page call pending and kills the processes, which must end both
 * the call and the connection.
 */
import { describe, expect, it } from 'vitest';
import { closeInstalledBrowser, installedBrowser, launchInstalledBrowser } from './installed-browser';
import { killLaunchedBrowsers } from './launched-browsers';

describe.skipIf(!installedBrowser)('launched browsers', () => {
  it('are killed with their pages, so a call waiting on a hung page fails instead of waiting forever', async () => {
    const browser = await launchInstalledBrowser();
    const page = await browser.newPage();
    // Not awaited here, because the promise inside the page never settles.
    const hung = page.evaluate(() => new Promise(() => undefined));
    killLaunchedBrowsers();
    await expect(hung).rejects.toThrow(/closed/);
    await closeInstalledBrowser(browser);
    expect(browser.isConnected()).toBe(false);
  });
});
