// The desktop page with the real root over the fake bridge: a clicked task-completion notice's open request
// selects its project when it is not the current one, and is acknowledged either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

/**
 * Playwright runs this function inside the page, so it can use nothing from the test's own scope.
 * A missing chat root or attribute reads as ''.
 */
const chatProject = () => document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId ?? '';

describe.skipIf(!installedBrowser)('a task-completion open request', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  // The third column is used only as a truth value: 1 expects one select call, 0 expects none.
  it.each([
    ['another project: selected, then acknowledged', 'a', 1],
    ['the current project: acknowledged without a selection', 'b', 0],
  ])('for %s', async (_case, projectId, selections) => {
    const opened = await harness.open({ script: { workspace: { projects: [{ id: 'a', name: '长夜' }, { id: 'b', name: '白昼' }], currentProjectId: 'b', orderRevision: 1 } } });
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    // Both cases must start with b on screen; a request arriving earlier would not tell a switch
    // from the initial selection.
    await page.waitForFunction(() => document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId === 'b');
    await opened.emit('quillory:chief-editor:task-completion-open-requested', { projectId, notificationId: 'n-1', projectName: '长夜' });
    const acknowledged = async () => (await opened.calls()).filter((call) => call.area === 'chiefEditor' && call.method === 'acknowledgeTaskCompletionOpenRequest');
    // The acknowledgement comes asynchronously, so it is polled. The project and the select calls
    // are then read without waiting, which means the selection must be finished by the time the
    // app acknowledges.
    await expect.poll(async () => (await acknowledged()).length).toBe(1);
    expect((await acknowledged())[0]?.args).toEqual([{ notificationId: 'n-1' }]);
    expect(await page.evaluate(chatProject)).toBe(projectId);
    const selects = (await opened.calls()).filter((call) => call.area === 'projects' && call.method === 'select');
    // Each entry is one call's argument list: case a gives [[{ projectId: 'a' }]], case b gives
    // [].
    expect(selects.map((call) => call.args)).toEqual(selections ? [[{ projectId }]] : []);
    await page.context().close();
  });
});
