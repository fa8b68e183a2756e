// A turn whose final answer after tool work comes back empty, in the real window (headed, on a private X screen):
// the engine asks once for a reply on the tool results, and when that is empty too the thread shows the fallback
// reply, never the model client's English.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, toolCall } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-empty-final-reply-');
const FALLBACK = '主编已经调用了砚舟工具，但模型没有返回最终文字总结。请再试一次，或查看界面中的工具执行结果。';

describe.skipIf(!xvfbPath)('an empty final reply after tool work in the real window', () => {
  it('shows the fallback reply once the summary asked for is empty too', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      mkdirSync(join(workspace, 'projects', projectId, '正文'), { recursive: true });
      writeFileSync(join(workspace, 'projects', projectId, '正文', '第001章.txt'), '第1章 夜奔\n\n林冲夜奔。\n', 'utf8');
      const before = env.server.requests.length;
      env.server.enqueue(
        reply([toolCall({ id: 'call_read', name: 'read_project_file', arguments: JSON.stringify({ path: '正文/第001章.txt' }) })]),
        ...Array.from({ length: 6 }, () => reply([])),
      );
      await sendFromComposer(app, '看看第一章');
      await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(FALLBACK)}) && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await untilInPage(app, `document.getAnimations().length === 0`);
      await command(app, 'screenshot', join(screenshotsDir, 'empty-final-reply-fallback.png'));
      const shown = await inPage<string>(app, `return document.body.innerText;`);
      expect(shown).not.toMatch(/returned neither|visible text|这次没接上/);
      const asked = env.server.requests.slice(before).filter((request) => request.rawBody.includes('请根据刚才的工具执行结果，继续完成对用户的回复。'));
      expect(asked.length).toBeGreaterThan(0);
      env.server.drain();
    }, undefined, 'fallback');
  }, 180_000);
});
