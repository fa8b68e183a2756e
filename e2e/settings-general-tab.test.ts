// The project settings' 项目 tab and the save from the close question in the real window: a safety edit saved
// through "保存设置修改？" → "保存"; 项目导出 with its two buttons; 发布 against a local stand-in of the Qidian author
// site: "选择作品" waits for the writer's login, offers the work found on the dashboard by title, and binding it
// shows the main process's answer. The writing-agent card inside the dialog frame, in a page of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, type FakeQidianSite } from '../test/fakes/author-sites';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness } from '../test/page-harness';
import { bodyHas, button, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { hasKeyring, openSettings, savedSettings, useKeyringDesktop } from './harness/settings-dialog';

const env = useComposedApp('quillory-e2e-settings-general-');
const startKeyringDesktop = useKeyringDesktop(env);
let qidian: FakeQidianSite | undefined;
beforeAll(async () => {
  qidian = await startFakeQidianSite();
});
afterAll(async () => {
  await qidian?.close();
});

/** What binding a detected work answers: the bound notice of the main process's binding from the dashboard. */
const BIND_DETECTED_ANSWER = '以后此项目新章节会发到起点《长夜行》。';

const rowButton = (row: string, label: string) =>
  `[...document.querySelectorAll('.qy-settings-switch-row')].find((element) => element.textContent.includes(${JSON.stringify(row)}))?.querySelector('button:not([role="switch"])')?.textContent === ${JSON.stringify(label)}`;
const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `settings-general-${name}.png`));

function projectRecord(workspace: string): { publishingBindings?: Record<string, unknown> } {
  const [folder] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== '垃圾箱');
  return JSON.parse(readFileSync(join(workspace, 'projects', folder!.name, 'project.json'), 'utf8'));
}

describe.skipIf(!hasKeyring)('the project settings 项目 tab', () => {
  it('saves a safety edit from the close question, offers the backup buttons and inspects the author site for a work', async () => {
    const { app, dirs } = await startKeyringDesktop({ QUILLORY_PUBLISHING_QIDIAN_ORIGIN: qidian!.origin });

    await openSettings(app);
    // Saving waits for the start-up model sync (the official catalog's first answer); the chief dropdown says when it ended.
    await untilInPage(app, `${bodyHas('项目设置')} && document.querySelector('[aria-label="选择总编模型"]')?.disabled === false`);
    await shot(app, '1-model');

    // 安全 off, then "取消": the question, "保存", and the dialog stays open with the edit saved.
    await openSettings(app, { tab: '高级' });
    await command(app, 'click', button('安全'));
    await command(app, 'click', `document.querySelector('[role="switch"][aria-label="删除内容前需要确认"]')`);
    await command(app, 'click', button('取消'));
    await untilInPage(app, bodyHas('保存设置修改？'));
    await command(app, 'click', button('保存'));
    await untilInPage(app, `document.querySelector('.qy-centred-toast')?.textContent.includes('设置已保存') === true`);
    await expect.poll(() => savedSettings(dirs.workspace).deleteConfirmationEnabled).toBe(false);
    expect(await inPage(app, `return document.querySelector('.qy-settings-dialog') !== null;`)).toBe(true);
    // Saved, so a close asks nothing now.
    await command(app, 'click', button('取消'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);

    // 项目 opens on 项目导出.
    await openSettings(app, { tab: '项目' });
    await untilInPage(app, `${bodyHas('换电脑前可导出项目备份')} && ${button('一键导出')} !== undefined && ${button('导入项目')} !== undefined`);
    await shot(app, '2-backup');

    // 发布: "选择作品" opens the author site and waits for the login there; the work found is offered by title and bound.
    await command(app, 'click', button('发布'));
    await untilInPage(app, `${bodyHas('起点自行发布')} && ${bodyHas('番茄自行发布')}`);
    await shot(app, '3-publishing');
    await command(app, 'click', `[...document.querySelectorAll('.qy-settings-switch-row')].find((element) => element.textContent.includes('起点自行发布')).querySelector('button:not([role="switch"])')`);
    await untilInPage(app, rowButton('起点自行发布', '识别中'));
    expect(await inPage(app, `return document.querySelector('[role="switch"][aria-label="起点自行发布"]').disabled;`)).toBe(true);
    qidian!.confirmLogin();
    await untilInPage(app, bodyHas('识别到《长夜行》，是否此项目新章节以后都发这本书？'));
    await shot(app, '4-picker');
    await command(app, 'click', `document.querySelector('.qy-publish-candidate')`);
    await untilInPage(app, `document.querySelector('.qy-settings-section .qy-settings-error, .qy-settings-section [role="status"]')?.textContent === ${JSON.stringify(BIND_DETECTED_ANSWER)}`);
    await untilInPage(app, rowButton('起点自行发布', '更换作品'));
    // Bound from the writer's own dialog, with the auto-publish switch still off.
    expect(projectRecord(dirs.workspace).publishingBindings?.qidian).toMatchObject({ workName: '长夜行', autoPublishAllowed: false });
    await shot(app, '5-bind-answer');
  }, 240_000);
});

describe.skipIf(!installedBrowser)('the writing-agent card in the dialog frame', () => {
  it('shows the official model with its creativity, then the chief\u2019s own model when it follows the chief', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/settings/writing-model-test-root.tsx'))};` });
    try {
      const { page } = await harness.open();
      await page.waitForSelector('.qy-writing-model-card');
      await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
      expect(await page.textContent('.qy-writing-model-card')).toContain('青衫');
      expect(await page.isVisible('[aria-label="调整模型创造性"]')).toBe(true);
      await page.screenshot({ path: join(screenshotsDir, 'settings-general-6-writing-card-official.png') });
      await page.click('button[aria-label="选择写作分身模型"]');
      await page.click('[role="option"]:has-text("跟随总编模型")');
      await page.waitForSelector('[aria-label="创造性设置说明"]');
      const text = await page.textContent('.qy-writing-model-card');
      expect(text).toContain('自家模型');
      expect(text).toContain('own-model · OpenAI Responses');
      expect(text).toContain('当前跟随总编模型设置。');
      await page.screenshot({ path: join(screenshotsDir, 'settings-general-7-writing-card-inherit.png') });
    } finally {
      await harness.close();
    }
  }, 120_000);
});
