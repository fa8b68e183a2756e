// A reply that has just finished can be branched from at once, on a real screen: its 分支 button offers the
// branch on the first click, without a reload or a project switch in between.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-branch-after-reply-');
const lastBranchButton = `[...document.querySelectorAll('button[aria-label="从这里创建分支"]')].at(-1)`;

describe.skipIf(!xvfbPath)('branching from a reply that has just finished', () => {
  it('opens the branch question on the first click', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      env.server.enqueue(reply([text('城门外，'), text('夜色正浓。')]));
      await sendFromComposer(app, '写第一章的开头');
      await untilInPage(app, `${bodyHas('夜色正浓。')} && document.querySelector('button[aria-label="停止主编工作"]') === null && !!${lastBranchButton}`);
      // The button knows its point once the page has asked the main process (as it asks after every reply).
      await untilInPage(app, `${lastBranchButton}.title === '从这里创建分支'`);
      await command(app, 'click', lastBranchButton);
      await untilInPage(app, bodyHas('从这条回复新建分支？'));
      await command(app, 'screenshot', join(screenshotsDir, 'branch-after-reply-first-click.png'));
      expect(await inPage<boolean>(app, `return ${bodyHas('该轮没有可用分支存档')};`)).toBe(false);
    });
  }, 180_000);
});
