// A new optimisation layer asked for in the chat, on a real screen: the writer has 项目设置 → 写作 → 写作质量优化
// open while the chief editor works; the model takes the example, commits the layer, and the open list shows it
// without the dialog being opened again.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { gate, reply, text, toolCall } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { pairPhone, phoneContext, startPairableDesktop } from './harness/phone-desktop';
import type { RunningApp } from './harness/running-app';
import { openSettings, savedSettings } from './harness/settings-dialog';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-layer-from-chat-');
/**
 * A page expression, not a value: each use puts the text into a script, so the rows are read
 * afresh at that moment. It has no closing semicolon, which lets it stand both after `return` and
 * before `.includes(...)`.
 */
const layerRows = `[...document.querySelectorAll('.qy-layer-row strong')].map((label) => label.textContent)`;
/**
 * Sent as the commit call's arguments; its name must stay the 对白打磨 that the checks look for in the
 * list.
 */
const LAYER = { name: '对白打磨', instruction: '只改对白，让每句更短。', enabled: true };
/**
 * The note inside the phone's tool row; LAYER_FAILED below is the toast of the same failed turn.
 * Both are compared as whole texts, so a change of wording in the app has to be made here too.
 */
const NOT_CREATED = '新增优化层没有完成，优化层没有创建。';
const LAYER_FAILED = '新增优化层第二阶段连续未完成，请继续刚才工作后重试。';
/**
 * Five replies for one turn: a call with empty arguments, which takes the example, then four plain
 * texts that claim success without a call. The number has to match the requests the turn makes, 1
 * + 4 = 5, as the desktop test below counts them.
 */
const enqueueNeverCommitted = (server: typeof env.server) =>
  server.enqueue(reply([toolCall({ id: 'call_1', name: 'create_writing_optimization_layer', arguments: '{}' })]), ...[1, 2, 3, 4].map(() => reply([text('已经建好并启用。')])));
/**
 * Gives undefined while no such button is on the page, hence the `!!` where it is waited for.
 */
const toggle = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '总编工作过程')`;
/**
 * A row without a state element reads as an empty state, and only the exact attribute value 'true'
 * counts as failed, so a missing attribute means not failed.
 */
const rowsShown = `[...document.querySelectorAll('.work-tool-row')].map((row) => ({ state: row.querySelector('.work-tool-state')?.textContent ?? '', failed: row.getAttribute('data-failed') === 'true' }))`;

const workProcess = `document.querySelector('.work-process')`;
/** The committed reply's work process, opened: the section says it is open and its rows are no longer hidden. */
async function openWorkProcess(app: RunningApp): Promise<void> {
  // The reply's bubble stops streaming once it is committed, which closes its work process once: open it after that.
  await untilInPage(app, `!!${toggle} && ${workProcess}.closest('[data-streaming-work-process]')?.getAttribute('data-streaming-work-process') === 'false'`);
  // The button flips the section, so a click on one that is already open would close it.
  if ((await inPage<string | null>(app, `return ${toggle}.getAttribute('aria-expanded');`)) !== 'true') await command(app, 'click', toggle);
  // While the body element is missing, the optional chain gives undefined, which is not null, so
  // the wait goes on until the body exists and carries no aria-hidden.
  await untilInPage(app, `${workProcess}.getAttribute('data-open') === 'true' && ${workProcess}.querySelector('.work-process-body')?.getAttribute('aria-hidden') === null`);
}

describe.skipIf(!xvfbPath)('a layer created from the chat on a real screen', () => {
  it('shows up in the open 写作质量优化 list once the model commits it', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      // Holds the second reply back before its first chunk, so the turn stays unfinished while the
      // settings are opened.
      const held = gate();
      // One reply for each model request, taken in this order: the example, the commit, the
      // closing words.
      env.server.enqueue(
        reply([text('我先取一份示例。'), toolCall({ id: 'call_1', name: 'create_writing_optimization_layer', arguments: '{}' })]),
        reply([text('按示例创建。'), toolCall({ id: 'call_2', name: 'create_writing_optimization_layer', arguments: JSON.stringify(LAYER) })], { gate: { afterChunks: 0, opened: held.opened } }),
        reply([text('已新增「对白打磨」优化层，并已启用。')]),
      );
      await sendFromComposer(app, '加一个优化层，专门打磨对白');
      // The second request goes out only after the first call has been answered, so from here the
      // turn stands at the gate with no layer committed.
      await env.server.waitForRequests(2);

      await openSettings(app, { tab: '写作' });
      await command(app, 'click', button('写作质量优化'));
      await untilInPage(app, bodyHas('新建自定义层'));
      // Read while the commit is still held, so the row that appears later can only come from the
      // list updating while open.
      expect(await inPage<string[]>(app, `return ${layerRows};`)).not.toContain('对白打磨');

      held.open();
      await untilInPage(app, `${layerRows}.includes('对白打磨')`);
      await command(app, 'screenshot', join(screenshotsDir, 'layer-from-chat-1-settings.png'));

      await command(app, 'click', `document.querySelector('.qy-settings-dialog [aria-label="关闭"]')`);
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
      // The closing words can be on the page before the turn is over; the missing stop button
      // shows that it has ended, and the checks below read a finished turn.
      await untilInPage(app, `${bodyHas('已新增「对白打磨」优化层，并已启用。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      // The commit form was the only tool of the request after the example, and the text said meanwhile stayed hidden.
      const second = env.server.requests[1]?.body as { tools: Array<{ function: { name: string } }>; tool_choice?: unknown };
      expect([second.tools.map((tool) => tool.function.name), second.tool_choice]).toEqual([['create_writing_optimization_layer'], 'required']);
      // Looked at once, after the turn has ended, so the text is absent for good and not just yet
      // to come.
      expect(await inPage<boolean>(app, `return ${bodyHas('按示例创建。')};`)).toBe(false);
      // Both calls make one row of the work process, finished by the commit.
      await openWorkProcess(app);
      expect(await inPage(app, `return ${rowsShown};`)).toEqual([{ state: '已完成', failed: false }]);
      await command(app, 'screenshot', join(screenshotsDir, 'layer-from-chat-2-reply.png'));
    });
  }, 180_000);

  it('fails the turn when the model keeps answering without the commit, and saves no layer', async () => {
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app, { workspace }) => {
        await useOwnModel(app, `${env.server.url}/v1`);
        // Marks where this turn's requests begin, so requests recorded earlier do not enter the
        // count below.
        const from = env.server.requests.length;
        enqueueNeverCommitted(env.server);
        await sendFromComposer(app, '加一个优化层，专门打磨对白');
        // Without a failed run on the page the chain gives undefined, and `=== true` turns that
        // into a plain false for the wait.
        await untilInPage(app, `document.querySelector('.chat-failed-run')?.textContent.includes('本轮未完成') === true`);
        // Reminded three times with the commit form alone, then given up; the claim never reached the writer.
        expect(env.server.requests.slice(from).map((request) => (request.body as { tool_choice?: unknown }).tool_choice)).toEqual(['auto', 'required', 'required', 'required', 'required']);
        expect(await inPage<boolean>(app, `return ${bodyHas('已经建好并启用。')};`)).toBe(false);
        // Read from the saved settings and not from the window. Settings that hold no optimisation
        // part or no layers count as an empty list.
        const layers = (savedSettings(workspace).writingOptimization as { layers?: Array<{ name?: string }> } | undefined)?.layers ?? [];
        expect(layers.map((layer) => layer.name)).not.toContain('对白打磨');
        await command(app, 'screenshot', join(screenshotsDir, 'layer-from-chat-3-failed.png'));
      },
      undefined,
      'failed',
    );
  }, 180_000);

  // This skip adds to the one on the whole group: the test needs both the private screen and an
  // installed browser.
  it.skipIf(!installedBrowser)('lists the creation that never committed as 未完成 on the phone', async () => {
    const { status } = await startPairableDesktop(env, { reload: true });
    const browser = await launchInstalledBrowser();
    try {
      const page = await pairPhone(await browser.newContext(phoneContext), status);
      // Queued before the message is sent, since sending starts the first model request.
      enqueueNeverCommitted(env.server);
      await page.locator('textarea.qm-composer__input').fill('加一个优化层，专门打磨对白');
      await page.getByRole('button', { name: '发送消息' }).tap();
      // The toast gives the layer's own failure text.
      await page.locator('.qm-toast').getByText(LAYER_FAILED, { exact: true }).waitFor();
      await page.getByText('本轮未完成').first().waitFor();
      // The last assistant message that has a tools toggle; messages without tool work are passed
      // over. The locator is resolved anew at each use, so it follows the page as it redraws.
      const row = page.locator('[data-role="assistant"][data-message-id]', { has: page.locator('.qm-tools__toggle') }).last();
      const rowToggle = row.locator('.qm-tools__toggle');
      if ((await rowToggle.getAttribute('aria-expanded')) !== 'true') await rowToggle.tap();
      const pill = row.locator('.qm-tools__pill');
      // `allInnerTexts` does not wait for elements, so the first pill has to be there before the
      // list is read.
      await pill.first().waitFor();
      // The one-element list also checks the number: the example call and the commit that never
      // came must share a single pill. The pill holds more text than its state, so only that part
      // is matched.
      expect(await pill.allInnerTexts()).toEqual([expect.stringContaining('未完成')]);
      expect(await pill.first().locator('.qm-tools__note').innerText()).toBe(NOT_CREATED);
      expect(await page.getByText('已经建好并启用。').count()).toBe(0);
      await page.screenshot({ path: join(screenshotsDir, 'layer-from-chat-4-failed-phone.png') });
    } finally {
      // Runs after a failed check as well, so no browser process is left behind.
      await browser.close();
    }
  }, 180_000);
});
