// The project settings dialog's frame and its 高级 tab in the real window: the slider and the measured underline,
// deep thinking saved at once with no question, a tool-rule lock saved at once, and a safety edit that asks
// "保存设置修改？" when cancelled; 编辑概要 asks the same before it leaves for the summary editor.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyHas, button, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { hasKeyring, openSettings, savedSettings, useKeyringDesktop } from './harness/settings-dialog';

const env = useComposedApp('quillory-e2e-settings-tabs-');
const startKeyringDesktop = useKeyringDesktop(env);

const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `settings-tabs-${name}.png`));
const dialogGone = `document.querySelector('.qy-settings-dialog') === null`;

describe.skipIf(!hasKeyring)('the project settings tabs', () => {
  it('slides to 高级, saves deep thinking and a tool-rule lock at once and asks before dropping a safety edit or leaving for the summary editor', async () => {
    const { app, dirs } = await startKeyringDesktop();

    await openSettings(app, { tab: '高级' });
    await untilInPage(app, bodyHas('深度思考'));
    const frame = await inPage<{ slider: string; underline: { visible: string; width: number; offset: number } }>(
      app,
      `const bar = document.querySelector('.qy-settings-subtabs'); const line = bar.querySelector('.qy-settings-subtab-indicator'); const active = bar.querySelector('[aria-selected="true"]');
       return { slider: document.querySelector('.qy-settings-tab-slider').style.transform, underline: { visible: line.dataset.visible, width: line.getBoundingClientRect().width - active.getBoundingClientRect().width, offset: line.getBoundingClientRect().left - active.getBoundingClientRect().left } };`,
    );
    expect(frame.slider).toBe('translateY(165px)');
    expect(frame.underline.visible).toBe('true');
    await untilInPage(app, `(() => { const line = document.querySelector('.qy-settings-subtab-indicator').getBoundingClientRect(); const active = document.querySelector('.qy-settings-subtabs [aria-selected="true"]').getBoundingClientRect(); return Math.abs(line.left - active.left) < 1 && Math.abs(line.width - active.width) < 1; })()`);
    await shot(app, '1-chief-features');

    // Deep thinking is a capability: saved at once, and "取消" asks nothing.
    await command(app, 'click', `document.querySelector('[role="switch"][aria-label="深度思考"]')`);
    await untilInPage(app, `document.querySelector('[role="switch"][aria-label="深度思考"]').getAttribute('aria-checked') === 'false'`);
    await command(app, 'click', button('取消'));
    await untilInPage(app, dialogGone);
    await expect.poll(() => (savedSettings(dirs.workspace).chatCapabilities as { thinking?: boolean } | undefined)?.thinking).toBe(false);

    // 工具规则 "锁定" is saved at once and brings "还原".
    await openSettings(app, { tab: '高级' });
    await command(app, 'click', button('提示词'));
    await untilInPage(app, bodyHas('工具规则'));
    await command(app, 'click', `[...document.querySelectorAll('.qy-settings-card')].find((card) => card.textContent.includes('工具规则')).querySelector('button')`);
    await untilInPage(app, `${button('还原')} !== undefined`);
    expect(await inPage(app, `return [...document.querySelectorAll('.qy-settings-card')].find((card) => card.textContent.includes('工具规则')).querySelector('button').textContent;`)).toBe('已锁定');
    await expect.poll(() => savedSettings(dirs.workspace).toolPromptLocked).toBe(true);
    await shot(app, '2-prompts');

    // A safety edit is in the draft: "取消" asks, and "不保存" drops it.
    await command(app, 'click', button('安全'));
    await command(app, 'click', `document.querySelector('[role="switch"][aria-label="删除内容前需要确认"]')`);
    await untilInPage(app, bodyHas('已关闭保护；主编校验通过后可以直接永久删除内容。'));
    await shot(app, '3-safety');
    await command(app, 'click', button('取消'));
    await untilInPage(app, bodyHas('保存设置修改？'));
    await command(app, 'click', button('不保存'));
    await untilInPage(app, dialogGone);

    // 编辑概要 with an unsaved edit asks first; "不保存" drops the edit and opens the summary editor.
    await openSettings(app, { tab: '高级' });
    await command(app, 'click', button('安全'));
    await command(app, 'click', `document.querySelector('[role="switch"][aria-label="删除内容前需要确认"]')`);
    await openSettings(app, { tab: '项目' });
    await command(app, 'click', button('前文概要'));
    await untilInPage(app, bodyHas('当前自动维护：'));
    await shot(app, '4-story-summary');
    await command(app, 'click', button('编辑概要'));
    await untilInPage(app, bodyHas('保存设置修改？'));
    await command(app, 'click', button('不保存'));
    await untilInPage(app, `${dialogGone} && document.querySelector('.qy-story-summary-editor') !== null`);
    expect(savedSettings(dirs.workspace).deleteConfirmationEnabled).not.toBe(false);
  }, 180_000);
});
