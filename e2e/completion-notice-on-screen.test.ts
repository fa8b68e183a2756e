// A run that finishes in one project while the window is in the tray leaves a desktop notice; clicking it opens
// that project at the finished reply, on a real screen (under the Windows close rule, where a window goes to the tray).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, reply, text } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, until, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { desktopProgramsFolder, zenityPath } from './screen/desktop-programs';
import { clickOnScreen, windowsOnScreen } from './screen/x-input';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-completion-notice-');
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
const chatProject = `document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId`;
const finished = '第一章写完了，城门外的夜色已经落定。';
const thread = `document.querySelector('[data-chief-editor-chat-thread="true"]')`;
const threadAwayFromBottom = `(() => { const list = ${thread}; return list !== null && list.scrollHeight - list.clientHeight - list.scrollTop > 200; })()`;
// An earlier reply longer than the window, so the thread scrolls.
const plan = Array.from({ length: 30 }, (_, index) => `第${index + 1}节：主角在城门外等人，夜色一点点压下来，远处的灯火一盏盏亮起。`).join('\n\n');

describe.skipIf(!xvfbPath || !existsSync(zenityPath))('a finished-task notice', () => {
  it('opens its project at the finished reply when clicked, though the writer had scrolled its thread up', async () => {
    // Closing the window asks with the desktop's own question box.
    const programs = desktopProgramsFolder(join(env.workDir, 'notice'), [zenityPath]);
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { display }) => {
      await command(app, 'as-windows');
      await command(app, 'record-notices');
      const first = await useOwnModel(app, `${env.server.url}/v1`);
      env.server.enqueue(reply([text(plan)]));
      await sendFromComposer(app, '先列个提纲');
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null && [...document.querySelectorAll('[data-chief-editor-message-id]')].some((row) => row.textContent.includes('第30节'))`);
      // A long reply in the first project: held until the writer has moved on to another project.
      const held = gate();
      env.server.enqueue(reply([text('好的，'), text('开始写。'), text(finished)], { gate: { afterChunks: 2, opened: held.opened } }));
      await sendFromComposer(app, '写第一章');
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') !== null`);
      // The writer reads back up the thread while the reply runs; the project remembers where.
      await command(app, 'wheel', JSON.stringify({ at: thread, deltaY: -800 }));
      await untilInPage(app, threadAwayFromBottom);
      await inPage(app, `await window.quillory.projects.create({ name: '长夜' }); return true;`);
      await command(app, 'click', rowOf('长夜'));
      await untilInPage(app, `${chatProject} !== ${JSON.stringify(first)} && ${chatProject} !== ''`);
      // The writer closes the window to the tray; the run finishes meanwhile.
      await command(app, 'click', `document.querySelector('button[aria-label="关闭窗口"]')`);
      const box = await until(async () => windowsOnScreen(display).find((window) => window.className === 'Zenity'), (shown) => shown !== undefined);
      // "关闭窗口，后台运行", the box's first button.
      clickOnScreen(display, box!.x + box!.width * 0.46, box!.y + box!.height * 0.83);
      await until(async () => windowsOnScreen(display).some((window) => window.className === 'Zenity'), (shown) => !shown);
      held.open();
      const notices = await until(() => command<Array<{ title: string; iconPath?: string }>>(app, 'notices'), (shown) => shown.length > 0);
      expect(notices[0]?.title).toContain('已完成');
      // The notice carries the app's own icon.
      expect(existsSync(notices[0]?.iconPath ?? '')).toBe(true);

      // A busy machine, where the chat's render of the project comes later than the page's next frames: here a frame
      // (and the one it asks for) runs at once, so the scroll to the reply comes before the project's thread is shown.
      await inPage(app, `const frame = window.requestAnimationFrame; window.__qyFrame = frame; let depth = 0;
        window.requestAnimationFrame = (run) => {
          const own = depth + 1;
          if (own > 2) return frame(run);
          queueMicrotask(() => { const outer = depth; depth = own; try { run(performance.now()); } finally { depth = outer; } });
          return 0;
        };
        return true;`);
      await command(app, 'click-notice');
      await untilInPage(app, `${chatProject} === ${JSON.stringify(first)}`);
      // The chat shows the project only after the frames, and so the scroll, of the switch that opened it.
      await inPage(app, `window.requestAnimationFrame = window.__qyFrame; delete window.__qyFrame; return true;`);
      // The finished reply is in view at the chat's bottom.
      await untilInPage(
        app,
        `(() => { const reply = [...document.querySelectorAll('[data-chief-editor-message-id]')].find((row) => row.textContent.includes(${JSON.stringify(finished)})); if (!reply) return false; const box = reply.getBoundingClientRect(); return box.bottom > 0 && box.bottom <= window.innerHeight; })()`,
      );
      await command(app, 'screenshot', join(screenshotsDir, 'completion-notice-opened.png'));
    }, undefined, 'notice', { PATH: programs });
  }, 180_000);
});
