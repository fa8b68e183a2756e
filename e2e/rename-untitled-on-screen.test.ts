// Renaming a 未命名 project from the projects window, on a real screen at 1600 × 1000 and 1280 × 800: the chat
// the first message made stays in the thread while the folder follows the new name (the project's id changes).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { screenSizes, withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-rename-untitled-');
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
const buttonNamed = (label: string, within = 'document') => `[...${within}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)})`;
const dialogGone = `document.querySelector('.qy-project-dialog-backdrop') === null`;

describe.skipIf(!xvfbPath)('renaming a 未命名 project on a real screen', () => {
  it.each(screenSizes)('keeps its chat at %i × %i', async (width, height) => {
    await withAppOnScreen(env.workDir, [width, height], async (app, { workspace }) => {
      const untitled = await useOwnModel(app, `${env.server.url}/v1`);
      env.server.enqueue(reply([text('好的，'), text('我们从城门外的夜色写起。')]));
      await sendFromComposer(app, '写第一章，主角叫林冲');
      await untilInPage(app, `${bodyHas('我们从城门外的夜色写起。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await untilInPage(app, `!!${rowOf('未命名')}`);

      let from = '未命名';
      for (const name of ['风起长安', '长安夜雨']) {
        await command(app, 'click', `${rowOf(from)}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', buttonNamed('重命名', rowOf(from)));
        await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
        await inPage(app, `document.activeElement.select(); return true;`);
        await command(app, 'type', name);
        await command(app, 'click', buttonNamed('保存名称'));
        await untilInPage(app, `!!${rowOf(name)} && ${dialogGone}`);
        // The folder follows the name.
        await expect.poll(() => existsSync(join(workspace, 'projects', name))).toBe(true);
        // The page has taken the new id: the sync's notice is shown and the row is the current one.
        await untilInPage(app, `${bodyHas(`项目文件夹名已同步为「${name}」。`)} && ${rowOf(name)}.dataset.current === 'true'`);
        await command(app, 'screenshot', join(screenshotsDir, `rename-untitled-${name}-${width}x${height}.png`));
        expect(await inPage<boolean>(app, `return ${bodyHas('写第一章，主角叫林冲')} && ${bodyHas('我们从城门外的夜色写起。')};`)).toBe(true);
        from = name;
      }
      expect(existsSync(join(workspace, 'projects', untitled))).toBe(false);
    });
  }, 180_000);
});
