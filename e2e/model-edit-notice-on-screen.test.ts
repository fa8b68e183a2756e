// A model added in 全局设置 → 关于 → 自定义模型库, then opened with 编辑模型, on a real screen: the add's notice
// stays with the add, and the editor opens without it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

/**
 * A model is added through the settings dialog, with the fake model server as its address, and its
 * editor is then opened. The test first waits for the `added` text and later expects it to be
 * gone, so it cannot pass merely because the notice never appeared. The fake reply has to be
 * queued before the save is clicked, since the save uses it.
 */
const env = useComposedApp('quillory-e2e-model-edit-notice-');
/**
 * `within` is pasted in as page code while `label` is quoted as a string, so a narrower scope has
 * to be passed as an expression such as a `querySelector` call.
 */
const buttonNamed = (label: string, within = 'document') => `[...${within}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)})`;
const added = '模型已添加，并设为当前模型。';

describe.skipIf(!xvfbPath)('editing a model just added', () => {
  it('opens without the notice of the add', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app) => {
      await command(app, 'click', buttonNamed('全局设置'));
      // Only the start of the text is compared, so further text in the same button does not
      // matter.
      const about = `[...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent.trim().startsWith('关于'))`;
      await untilInPage(app, `!!${about}`);
      await command(app, 'click', about);
      await untilInPage(app, `!!${buttonNamed('自定义模型库')}`);
      await command(app, 'click', buttonNamed('自定义模型库'));
      await untilInPage(app, `!!document.querySelector('.qy-model-library-add')`);
      await command(app, 'click', `document.querySelector('.qy-model-library-add')`);
      // The `type` command names no field; the keys go to whatever has focus, so the field is
      // focused first.
      const fill = async (selector: string, value: string) => {
        await inPage(app, `document.querySelector(${JSON.stringify(selector)}).focus(); return true;`);
        await command(app, 'type', value);
      };
      await fill('.qy-model-add-form input[placeholder="MiniMax-M2.7"]', 'fake-chat');
      await fill('.qy-model-add-form input[placeholder="https://api.example.com/v1"]', `${env.server.url}/v1`);
      await fill('.qy-model-add-form input[type="password"]', 'sk-e2e-writer');
      // The connection test the save makes.
      env.server.enqueue(reply([text('好的')]));
      await command(app, 'click', buttonNamed('保存模型'));
      // Waiting for the form to go as well means the edit button is clicked only after the add has
      // finished.
      await untilInPage(app, `${bodyHas(added)} && !document.querySelector('.qy-model-add-form')`);
      await command(app, 'click', `document.querySelector('button[aria-label^="编辑模型："]')`);
      await untilInPage(app, `!!document.querySelector('.qy-model-editor')`);
      await command(app, 'screenshot', join(screenshotsDir, 'model-edit-after-add.png'));
      expect(await inPage<boolean>(app, `return ${bodyHas(added)};`)).toBe(false);
    });
  }, 180_000);
});
