// A new optimisation layer asked for in the chat, on a real screen: the writer has 项目设置 → 写作 → 写作质量优化
// open while the chief editor works; the model takes the example, commits the layer, and the open list shows it
// without the dialog being opened again.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, reply, text, toolCall } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { openSettings } from './harness/settings-dialog';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-layer-from-chat-');
const layerRows = `[...document.querySelectorAll('.qy-layer-row strong')].map((label) => label.textContent)`;
const LAYER = { name: '对白打磨', instruction: '只改对白，让每句更短。', enabled: true };

describe.skipIf(!xvfbPath)('a layer created from the chat on a real screen', () => {
  it('shows up in the open 写作质量优化 list once the model commits it', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      const held = gate();
      env.server.enqueue(
        reply([text('我先取一份示例。'), toolCall({ id: 'call_1', name: 'create_writing_optimization_layer', arguments: '{}' })]),
        reply([text('按示例创建。'), toolCall({ id: 'call_2', name: 'create_writing_optimization_layer', arguments: JSON.stringify(LAYER) })], { gate: { afterChunks: 0, opened: held.opened } }),
        reply([text('已新增「对白打磨」优化层，并已启用。')]),
      );
      await sendFromComposer(app, '加一个优化层，专门打磨对白');
      await env.server.waitForRequests(2, 60_000);

      await openSettings(app, { tab: '写作' });
      await command(app, 'click', button('写作质量优化'));
      await untilInPage(app, bodyHas('新建自定义层'));
      expect(await inPage<string[]>(app, `return ${layerRows};`)).not.toContain('对白打磨');

      held.open();
      await untilInPage(app, `${layerRows}.includes('对白打磨')`);
      await command(app, 'screenshot', join(screenshotsDir, 'layer-from-chat-1-settings.png'));

      await command(app, 'click', `document.querySelector('.qy-settings-dialog [aria-label="关闭"]')`);
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
      await untilInPage(app, `${bodyHas('已新增「对白打磨」优化层，并已启用。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      // The commit form was the only tool of the request after the example, and the text said meanwhile stayed hidden.
      const second = env.server.requests[1]?.body as { tools: Array<{ function: { name: string } }>; tool_choice?: unknown };
      expect([second.tools.map((tool) => tool.function.name), second.tool_choice]).toEqual([['create_writing_optimization_layer'], 'required']);
      expect(await inPage<boolean>(app, `return ${bodyHas('按示例创建。')};`)).toBe(false);
      // Both calls make one row of the work process, finished by the commit.
      const toggle = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '总编工作过程')`;
      if ((await inPage<string | null>(app, `return ${toggle}.getAttribute('aria-expanded');`)) !== 'true') await command(app, 'click', toggle);
      await untilInPage(app, `${toggle}.getAttribute('aria-expanded') === 'true' && document.querySelector('.work-process').getAnimations({ subtree: true }).length === 0`);
      const rows = await inPage<Array<{ state: string; failed: boolean }>>(
        app,
        `return [...document.querySelectorAll('.work-tool-row')].map((row) => ({ state: row.getAttribute('data-state'), failed: row.getAttribute('data-failed') === 'true' }));`,
      );
      expect(rows).toEqual([{ state: 'done', failed: false }]);
      await command(app, 'screenshot', join(screenshotsDir, 'layer-from-chat-2-reply.png'));
    });
  }, 180_000);
});
