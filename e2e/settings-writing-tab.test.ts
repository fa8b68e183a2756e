// The project settings' 写作 tab in the real window: a reference text analysed by the writer's own model (the fake
// model server) and saved at once; a new custom optimisation layer named in its editor, dragged above 文风矫正 with
// the browser's own drag and drop, saved with "保存设置" into settings.json and shown in that order when reopened.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, labelled, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { hasKeyring, openSettings, savedSettings, useKeyringDesktop } from './harness/settings-dialog';

const env = useComposedApp('quillory-e2e-settings-writing-');
const startKeyringDesktop = useKeyringDesktop(env);

const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `settings-writing-${name}.png`));
const layerRows = `[...document.querySelectorAll('.qy-layer-row strong')].map((label) => label.textContent)`;
const editor = `document.querySelector('[role="dialog"][aria-label="编辑自定义优化层"]')`;

const REFERENCE = '雨停了。他推开门，踩进水里，一步一步往巷口走。';
const ANALYSIS = '短句为主，多用动作描写。';

describe.skipIf(!hasKeyring)('the project settings 写作 tab', () => {
  it('analyses and saves a reference style, and saves a custom layer dragged above 文风矫正', async () => {
    const { app, dirs } = await startKeyringDesktop();

    await openSettings(app, { tab: '写作' });
    await untilInPage(app, bodyHas('参考写作风格'));
    expect(await inPage(app, `return ${bodyHas('未设置')};`)).toBe(true);
    await shot(app, '1-guidance');

    // The reference text, analysed by the writer's own model and saved at once.
    await command(app, 'click', button('编辑', `document.querySelector('.qy-writing-guidance')`));
    // The dialog takes input once the start-up model sync has ended.
    await untilInPage(app, `${labelled('参考原文')}?.disabled === false`);
    await command(app, 'click', labelled('参考原文'));
    await command(app, 'type', REFERENCE);
    env.server.enqueue(reply([text(JSON.stringify({ analysis: ANALYSIS }))]));
    await command(app, 'click', button('分析技法'));
    await untilInPage(app, bodyHas('分析结果已保存，你还可以继续编辑后保存')).catch(async (error) => {
      await shot(app, 'debug');
      throw error;
    });
    expect(await inPage(app, `return ${labelled('风格分析与写作规则')}.value;`)).toBe(ANALYSIS);
    await shot(app, '2-reference-style');
    expect(JSON.stringify((env.server.requests.at(-1)?.body as { messages?: unknown })?.messages)).toContain('雨停了');
    await command(app, 'click', labelled('关闭参考写作风格设置'));
    await untilInPage(app, `document.querySelector('[role="dialog"][aria-label="参考写作风格"]') === null`);
    await untilInPage(app, bodyHas(`原文 ${REFERENCE.length} 字 · 风格 ${ANALYSIS.length} 字`));
    expect(savedSettings(dirs.workspace)).toMatchObject({ writingStyleExample: REFERENCE, writingTechnique: ANALYSIS });

    // 写作分身 shows the writing-agent model card, following the chief editor's own model; back to 主编亲写.
    await command(app, 'click', button('写作分身'));
    await untilInPage(app, bodyHas('写作分身模型'));
    await shot(app, '1b-writing-agent');
    await command(app, 'click', button('主编亲写'));
    await untilInPage(app, `!${bodyHas('写作分身模型')}`);

    // A new custom layer, named and given a requirement in its editor, with the example window looked at.
    await command(app, 'click', button('写作质量优化'));
    await untilInPage(app, bodyHas('新建自定义层'));
    await command(app, 'click', button('新建自定义层'));
    await untilInPage(app, `document.activeElement?.getAttribute('aria-label') === '编辑层名称'`);
    await command(app, 'type', '对白打磨');
    await command(app, 'click', labelled('优化要求'));
    await command(app, 'type', '只改对白，让每句更短。');
    await shot(app, '3-layer-editor');
    await command(app, 'click', button('示例', editor));
    await untilInPage(app, `document.querySelector('.qy-example-window') !== null`);
    await shot(app, '4-example-window');
    await command(app, 'click', labelled('关闭优化要求示例'));
    await command(app, 'click', button('保存', editor));
    await untilInPage(app, `${editor} === null`);
    expect(await inPage(app, `return ${layerRows};`)).toEqual(['文风矫正', '对白打磨', 'AI率降低']);

    // Dragged above 文风矫正 with the browser's own drag events, then saved.
    await command(app, 'drag', JSON.stringify({ from: labelled('拖动对白打磨'), to: `document.querySelector('[data-layer-id="builtin:style-imitation"]')`, at: 0.25 }));
    await untilInPage(app, `${layerRows}[0] === '对白打磨'`);
    await shot(app, '5-quality');
    await command(app, 'click', button('保存设置'));
    await untilInPage(app, bodyHas('设置已保存'));
    await expect
      .poll(() => {
        const order = ((savedSettings(dirs.workspace).writingOptimization as { layerOrder?: string[] } | undefined)?.layerOrder ?? []);
        const custom = order.findIndex((id) => id.startsWith('custom:'));
        return custom >= 0 && custom < order.indexOf('builtin:style-imitation');
      }, { timeout: 10_000 })
      .toBe(true);
    const layers = (savedSettings(dirs.workspace).writingOptimization as { layers: Array<{ source: string; name?: string; instruction?: string }> }).layers;
    expect(layers.find((layer) => layer.source === 'custom')).toMatchObject({ name: '对白打磨', instruction: '只改对白，让每句更短。' });

    // A reopened dialog shows the saved order.
    if (await inPage<boolean>(app, `return document.querySelector('.qy-settings-dialog') !== null;`)) {
      await command(app, 'click', button('取消'));
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
    }
    await openSettings(app, { tab: '写作' });
    await command(app, 'click', button('写作质量优化'));
    await untilInPage(app, `${layerRows}.length === 3`);
    expect(await inPage(app, `return ${layerRows};`)).toEqual(['对白打磨', '文风矫正', 'AI率降低']);
  }, 180_000);
});
