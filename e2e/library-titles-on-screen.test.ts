// The creative library's four windows opened together on a real screen (headed Chromium on a private X display), at
// 1600 × 1000 and 1280 × 800: the docked tiles get narrow, and each still shows its whole title beside its button,
// the project list still shows the project's name, and the chat header's controls neither overlap nor leave it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { command, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { screenSizes, withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-library-titles-');
const LIBRARY = ['大纲', '设定内容', '重点记忆', '资料'];

describe.skipIf(!xvfbPath)('the library windows opened together on a real screen', () => {
  it.each(screenSizes)('keep their titles whole at %i × %i', async (width, height) => {
    await withAppOnScreen(env.workDir, [width, height], async (app) => {
      for (const label of LIBRARY) await openFromWindowsMenu(app, label);
      // Each title as drawn: whether the whole text lies inside its header and clear of the header's button.
      const titles = `[...document.querySelectorAll('.qy-creative-window-frame[data-creative-window-mode="docked"]')].map((frame) => {
          const text = frame.querySelector('.qy-creative-window-title-text');
          if (!text) return null;
          const box = text.getBoundingClientRect();
          const header = frame.querySelector('.qy-creative-window-header').getBoundingClientRect();
          const action = frame.querySelector('.qy-creative-window-header-action')?.getBoundingClientRect();
          return [text.textContent, box.width > 0 && box.left >= header.left && box.right <= header.right && (!action || box.right <= action.left)];
        }).filter(Boolean)`;
      await untilInPage(app, `${titles}.length === 5 && document.getAnimations().length === 0`);
      expect(Object.fromEntries(await inPage<Array<[string, boolean]>>(app, `return ${titles};`))).toEqual({ 项目: true, 大纲: true, 设定内容: true, 重点记忆: true, 资料: true });
      const narrowTiles = `(() => {
          const name = document.querySelector('.qy-project-row[data-current] .qy-project-name').getBoundingClientRect();
          const header = document.querySelector('.chief-editor-chat-header').getBoundingClientRect();
          const parts = [...document.querySelectorAll('.chief-editor-chat-title > :not(input), .chief-editor-chat-actions > *')]
            .map((element) => element.getBoundingClientRect()).filter((box) => box.width > 0);
          const crosses = (a, b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
          return {
            projectNameShown: name.width >= 28,
            headerHoldsItsControls: parts.every((box) => box.left >= header.left - 0.5 && box.right <= header.right + 0.5 && box.bottom <= header.bottom + 0.5),
            headerControlsOverlap: parts.some((a, i) => parts.some((b, j) => j > i && crosses(a, b))),
          };
        })()`;
      expect(await inPage(app, `return ${narrowTiles};`)).toEqual({ projectNameShown: true, headerHoldsItsControls: true, headerControlsOverlap: false });
      await command(app, 'screenshot', join(screenshotsDir, `library-titles-${width}x${height}.png`));
    }, async ({ workspace }) => {
      await createProject(workspace, '风起长安');
    });
  }, 120_000);
});
