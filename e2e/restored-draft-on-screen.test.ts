// A draft left unsent comes back at the next start with its notice, on a real screen: the notice is raised once
// the start-up screen has handed over, so the writer sees it rather than having it expire under that screen.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-restored-draft-');
const draftStored = `Object.keys(localStorage).some((key) => key.startsWith('quillory:composer-draft:v1:') && localStorage.getItem(key).includes('未发送的开头'))`;

describe.skipIf(!xvfbPath)('a restored draft at start-up', () => {
  it('shows "已恢复上次未发送内容" after the start-up screen has handed over', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      // A first message makes the project the draft belongs to.
      env.server.enqueue(reply([text('好的，从城门写起。')]));
      await sendFromComposer(app, '写第一章');
      await untilInPage(app, `${bodyHas('好的，从城门写起。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await inPage(app, `document.querySelector('textarea').focus(); return true;`);
      await command(app, 'type', '未发送的开头');
      await untilInPage(app, draftStored);
      // The page starts again, start-up screen and all, as at the next launch; it is watched until the notice is seen.
      await inPage(app, `window.__qyReloading = true; setTimeout(() => location.reload(), 0); return true;`);
      const seen: Array<{ screen: boolean; notice: boolean }> = [];
      const end = Date.now() + 60_000;
      while (!seen.some((sample) => sample.notice && !sample.screen)) {
        if (Date.now() > end) throw new Error(`the notice was not seen after the hand-over: ${JSON.stringify(seen.slice(-5))}`);
        const sample = await inPage<{ screen: boolean; notice: boolean } | null>(
          app,
          `if (window.__qyReloading) return null; return { screen: document.getElementById('qy-static-preloader') !== null, notice: ${bodyHas('已恢复上次未发送内容')} };`,
        ).catch(() => null);
        if (sample) seen.push(sample);
      }
      await command(app, 'screenshot', join(screenshotsDir, 'restored-draft-after-handover.png'));
      // Never raised under the start-up screen, where it would run out unseen.
      expect(seen.filter((sample) => sample.notice && sample.screen)).toEqual([]);
      expect(await inPage<string>(app, `return document.querySelector('textarea').value;`)).toBe('未发送的开头');
    });
  }, 180_000);
});
