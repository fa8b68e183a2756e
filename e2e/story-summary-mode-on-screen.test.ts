// The story summary's update mode in the real window (headed, on a private X screen): the editor opens on the
// mode the project's settings hold, so saving the summary again keeps the mode the writer chose.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { bodyHas, button, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { openSettings, savedSettings } from './harness/settings-dialog';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-summary-mode-');
const editor = `document.querySelector('textarea[aria-label="编辑前文故事梗概"]')`;
/**
 * A disabled choice counts as missing and gives undefined, so waiting for a defined result also
 * waits until the choice can be clicked. The label is compared with the choice's span alone, not
 * with all of its text.
 */
const modeChoice = (label: string) =>
  `[...document.querySelectorAll('.qy-story-summary-modes [role="radio"]')].find((choice) => choice.querySelector('span')?.textContent === ${JSON.stringify(label)} && !choice.disabled)`;
const checkedMode = `document.querySelector('.qy-story-summary-modes [role="radio"][aria-checked="true"] span')?.textContent`;

async function openSummaryEditor(app: RunningApp): Promise<void> {
  await openSettings(app, { tab: '项目' });
  await command(app, 'click', button('前文概要'));
  await command(app, 'click', button('编辑概要'));
  // Both openings end here, so callers can click a mode or read the checked one straight away.
  await untilInPage(app, `${editor} !== null && ${modeChoice('完全关闭')} !== undefined`);
}

describe.skipIf(!xvfbPath)("the story summary's update mode", () => {
  it('is the one the settings hold when the editor opens again, and a later save keeps it', async () => {
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app, { workspace }) => {
        await openSummaryEditor(app);
        await command(app, 'click', modeChoice('完全关闭'));
        await command(app, 'click', button('保存'));
        await untilInPage(app, bodyHas('已保存。'));
        // Read from the project's stored settings rather than the page: choosing 完全关闭 must arrive
        // there as 'off'.
        expect(savedSettings(workspace).storySummaryAutoUpdateMode).toBe('off');
        await command(app, 'click', `document.querySelector('.qy-story-summary-editor [aria-label="关闭"]')`);
        // The old editor has to be gone before the next opening. Otherwise the wait in
        // openSummaryEditor could be met by the old textarea, and the mode read next would be the
        // one just clicked, not one loaded from the settings.
        await untilInPage(app, `${editor} === null`);

        await openSummaryEditor(app);
        expect(await inPage<string>(app, `return ${checkedMode};`)).toBe('完全关闭');
        await command(app, 'screenshot', join(screenshotsDir, 'story-summary-mode.png'));
        await inPage(app, `${editor}.focus(); return true;`);
        // Only the text changes this time and no mode is clicked, so the 'off' expected after the
        // save can only hold if the save leaves the stored mode as it was.
        await command(app, 'type', '主角离乡。');
        await command(app, 'click', button('保存'));
        await untilInPage(app, bodyHas('已保存。'));
        expect(savedSettings(workspace).storySummaryAutoUpdateMode).toBe('off');
      },
      async ({ workspace }) => {
        // The project is made by the store's own code in the test process, giving the settings
        // dialog's 项目 tab a project to work on.
        await createProject(workspace, '长夜');
      },
      'summary-mode',
    );
  }, 180_000);
});
