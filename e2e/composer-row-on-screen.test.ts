// The composer's bottom row in a narrow chat pane on a real screen: 发送 stays on the row beside the model button
// and the voice button, never on a line of its own.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { command, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-composer-row-');
const modelButton = `document.querySelector('.chat-composer-model .qy-soft-select-button')`;

describe.skipIf(!xvfbPath)('the composer row in a narrow chat pane', () => {
  it('keeps 发送 on the row of its neighbours', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app) => {
      for (const name of ['设定内容', '资料', '大纲']) await openFromWindowsMenu(app, name);
      await untilInPage(app, `!!document.querySelector('[data-creative-window-id="materials"]') && !!${modelButton}`);
      // Five panes in the window: the chat pane is squeezed below its own minimum width.
      await untilInPage(app, `document.querySelector('[data-creative-window-id="chat"]').getBoundingClientRect().width < 600`);
      await command(app, 'screenshot', join(screenshotsDir, 'composer-row-narrow.png'));
      // Every width a narrower pane gives the row: 发送 sits on the line of the model button each time.
      const alone = await inPage<number[]>(
        app,
        `const controls = document.querySelector('.chat-composer-controls');
         const middle = (element) => { const box = element.getBoundingClientRect(); return box.top + box.height / 2; };
         const alone = [];
         for (let width = 300; width <= 600; width += 4) {
           controls.style.width = width + 'px';
           if (Math.abs(middle(controls.querySelector('.chat-composer-send-group')) - middle(${modelButton})) > 4) alone.push(width);
         }
         controls.style.width = '';
         return alone;`,
      );
      expect(alone).toEqual([]);
    }, async ({ workspace }) => {
      await createProject(workspace, '风起长安', { select: true });
    });
  }, 180_000);
});
