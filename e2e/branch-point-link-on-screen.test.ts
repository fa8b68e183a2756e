// A symbolic link inside the project stops every reply's branch point. In the real window (headed, on a private X
// screen) the writer is told which file and what to do, once in this start, and 从这里创建分支 gives that reason.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-branch-point-link-');

const NOTICE = '对话分支存档已暂停：项目里的符号链接「创作资料/外部链接.txt」不能存入分支存档';
const REASON = '这条回复没有分支存档：项目里的符号链接「创作资料/外部链接.txt」不能存入分支存档';
const idle = `document.querySelector('button[aria-label="停止主编工作"]') === null`;

describe.skipIf(!xvfbPath)('a symbolic link that stops branch points, in the real window', () => {
  it('names the link once and gives it as the reason of 从这里创建分支', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { base, workspace }) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      const [project] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
      const materials = join(workspace, 'projects', project!.name, '创作资料');
      mkdirSync(materials, { recursive: true });
      writeFileSync(join(base, '外部资料.txt'), '项目外的一份资料');
      symlinkSync(join(base, '外部资料.txt'), join(materials, '外部链接.txt'));

      env.server.enqueue(reply([text('第一轮回复。')]), reply([text('第二轮回复。')]));
      await sendFromComposer(app, '看看设定');
      await untilInPage(app, `${bodyHas('第一轮回复。')} && ${bodyHas(NOTICE)}`);
      expect(await inPage<string>(app, `return document.body.innerText;`)).toContain('请把它换成普通文件，或移出项目文件夹');
      await command(app, 'screenshot', join(screenshotsDir, 'branch-point-link-notice.png'));

      // The notice goes; a second reply in the same start does not bring it back.
      await untilInPage(app, `${idle} && !${bodyHas(NOTICE)}`);
      await sendFromComposer(app, '再看看');
      await untilInPage(app, `${bodyHas('第二轮回复。')} && ${idle}`);
      expect(await inPage<boolean>(app, `return ${bodyHas(NOTICE)};`)).toBe(false);

      await command(app, 'click', `[...document.querySelectorAll('button[aria-label="从这里创建分支"]')].at(-1)`);
      await untilInPage(app, bodyHas(REASON));
      expect(await inPage<boolean>(app, `return ${bodyHas('仅保留最近 50 轮已完成回复')};`)).toBe(false);
      await command(app, 'screenshot', join(screenshotsDir, 'branch-point-link-reason.png'));
    });
  }, 240_000);
});
