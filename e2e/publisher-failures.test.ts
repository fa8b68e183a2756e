// A writer's publish that cannot work, in the composed app's real windows: with no publishing model the chat's
// "把第一章保存到起点草稿" opens no publisher window and the chief editor reads why and what to do; with the author
// site unreachable, 发布 → 选择作品 says so in Chinese and the publisher window shows a page of ours with the reason
// and 重试, which loads the site once it answers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, type FakeQidianSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall, type RecordedRequest } from '../test/fakes/model-server';
import { command, inPage, reloadPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-publisher-failures-');
// No account service answers on this machine's discard port: the app stays signed out without leaving loopback.
const noAccountService = 'http://127.0.0.1:9';

const button = (label: string) => `[...document.querySelectorAll('button')].find((element) => element.textContent.trim() === ${JSON.stringify(label)} && !element.disabled)`;
const labelled = (label: string) => `document.querySelector('[aria-label=${JSON.stringify(label)}]')`;
const tab = (label: string) => `[...document.querySelectorAll('.qy-settings-tab')].find((tab) => tab.querySelector('strong')?.textContent === ${JSON.stringify(label)})`;

/** A loopback port that nothing listens on (it was free a moment ago). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Passes every connection on the port through to the target port: the site "comes back" on its old address. */
async function forward(port: number, target: number): Promise<Server> {
  const server = createServer((socket) => {
    const upstream = connect(target, '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

describe('publishing that cannot go on', () => {
  let site: FakeQidianSite;
  let forwarder: Server | undefined;
  beforeAll(async () => {
    site = await startFakeQidianSite();
  });
  afterAll(async () => {
    await new Promise<void>((done) => (forwarder ? forwarder.close(() => done()) : done()));
    await site?.close();
  });

  it('without a publishing model, the chat says why and what to do, and no publisher window opens', async () => {
    const base = join(env.workDir, 'no-model');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace, env: { QUILLORY_PUBLISHING_QIDIAN_ORIGIN: site.origin, QUILLORY_ACCOUNT_GATEWAY_URL: noAccountService } });
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    const folder = join(workspace, 'projects', projectId, '正文');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '第001章.txt'), '第1章 雪夜\n\n第1章的正文，灯下写成。');
    await inPage(
      app,
      `const request = { projectId: ${JSON.stringify(projectId)} };
       const current = await window.quillory.chiefEditor.getSettings(request);
       await window.quillory.chiefEditor.saveSettings({ ...current, chatCapabilities: { ...current.chatCapabilities, publishing: true } }, request);
       await window.quillory.publisher.bindCurrentProject({ platform: 'qidian', workName: '长夜行', chapterManageUrl: ${JSON.stringify(`${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`)} });
       return true;`,
    );
    const toolMessage = (request: RecordedRequest) => {
      const messages = (request.body as { messages?: Array<{ role: string; content?: unknown }> }).messages ?? [];
      return JSON.parse(String(messages.filter((message) => message.role === 'tool').at(-1)?.content ?? '{}')) as { status?: string; message?: string; guidance?: string };
    };
    const start = env.server.requests.length;
    env.server.enqueue(
      reply([toolCall({ id: 'call_publish', name: 'publish_chapter', arguments: JSON.stringify({ platform: 'qidian' }) }), finish('tool_calls')]),
      (request) => reply([text(`没有保存：${toolMessage(request).message ?? ''}需要先登录官方账号，或设置 QUILLORY_PUBLISHING_BASE_URL 与 QUILLORY_PUBLISHING_MODEL。`)]),
    );
    await untilInPage(app, `document.querySelector('textarea') !== null`);
    await inPage(app, `document.querySelector('textarea').focus(); return true;`);
    await command(app, 'type', '把第一章保存到起点草稿');
    await command(app, 'press', 'Enter');
    await untilInPage(app, `document.body.innerText.includes('没有保存：发布流程模型尚未配置') && document.querySelector('button[aria-label="停止主编工作"]') === null`);

    const answer = toolMessage(env.server.requests[start + 1] as RecordedRequest);
    const missing =
      '发布流程模型尚未配置：请在 项目设置 → 模型 的「官方模型账号」卡片登录官方账号，或设置环境变量 QUILLORY_PUBLISHING_BASE_URL 和 QUILLORY_PUBLISHING_MODEL 指向可用的发布模型，然后重新发布。';
    expect(answer).toMatchObject({ status: 'publishing_model_missing', message: missing });
    // The writer reads it in the reply's work process too, without the model repeating it.
    const toggle = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '总编工作过程')`;
    await untilInPage(app, `!!${toggle}`);
    if ((await inPage<string | null>(app, `return ${toggle}.getAttribute('aria-expanded');`)) !== 'true') await command(app, 'click', toggle);
    await untilInPage(
      app,
      `document.querySelector('.work-tool-row[data-failed="true"] .work-tool-result')?.textContent === ${JSON.stringify(missing)} && document.querySelector('.work-process').getAnimations({ subtree: true }).length === 0`,
    );
    expect(answer.guidance).toContain('QUILLORY_PUBLISHING_BASE_URL');
    expect(env.server.requests.slice(start).map((request) => (request.body as { model?: string }).model)).toEqual(['fake-chat', 'fake-chat']);
    expect(await inPage(app, `return await window.quillory.publisher.snapshot();`)).toMatchObject({ opened: false });
    expect(site.requests).toEqual([]);
    expect(app.output()).toContain('publish_chapter did not complete');
    expect(app.output()).toContain('publishing_model_missing');
    expect(await inPage<boolean>(app, `return document.body.innerText.includes('本轮未完成');`)).toBe(false);
    await command(app, 'screenshot', join(screenshotsDir, 'publisher-failures-no-model.png'));
  }, 180_000);

  it('an unreachable author site: 选择作品 says so in Chinese, the publisher window shows our page, and 重试 loads the site', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const base = join(env.workDir, 'offline');
    mkdirSync(base, { recursive: true });
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_PUBLISHING_QIDIAN_ORIGIN: origin, QUILLORY_ACCOUNT_GATEWAY_URL: noAccountService } });
    await useOwnModel(app, `${env.server.url}/v1`);
    // The project made from the bridge reaches the page's selection with the next load.
    await reloadPage(app);

    await command(app, 'click', labelled('打开设置'));
    await untilInPage(app, `document.body.innerText.includes('项目设置') && ${tab('项目')} !== undefined`);
    await command(app, 'click', tab('项目'));
    await untilInPage(app, `${button('发布')} !== undefined`);
    await command(app, 'click', button('发布'));
    await untilInPage(app, `document.body.innerText.includes('起点自行发布')`);
    const choose = `[...document.querySelectorAll('.qy-settings-switch-row')].find((element) => element.textContent.includes('起点自行发布'))?.querySelector('button:not([role="switch"])')`;
    await untilInPage(app, `${choose}?.disabled === false`).catch(async (error: Error) => {
      throw new Error(`${error.message}: ${await inPage<string>(app, `return ${choose}?.title ?? 'none';`)}`);
    });
    await command(app, 'click', choose);
    const shown = await untilInPage<string>(app, `document.querySelector('.qy-settings-section .qy-settings-error')?.textContent`).catch(async (error: Error) => {
      const body = await inPage<string>(app, `return document.body.innerText.slice(-2000);`).catch(() => '');
      throw new Error(`${error.message}; page: ${body}; log: ${app.output().slice(-4000)}`);
    });
    expect(shown).toBe(`发布窗口没有打开 127.0.0.1:${port}。服务没有应答：连接被拒绝。请稍后重试。`);
    expect(await inPage<string>(app, `return document.body.innerText;`)).not.toMatch(/ERR_|net::/);
    await command(app, 'screenshot', join(screenshotsDir, 'publisher-failures-offline-settings.png'));

    // The publisher window: our page, not the browser's, with the reason and 重试; the browser's words in the log.
    const page = await command<{ title: string; text: string }>(app, 'window-eval', `return { title: document.title, text: document.body.innerText };`);
    expect(page.title).toBe('网页没有打开');
    expect(page.text).toContain('服务没有应答：连接被拒绝。请稍后重试。');
    expect(page.text).toContain('重试');
    expect(app.output()).toMatch(/A page did not load in the publisher window.*ERR_CONNECTION_REFUSED/);
    await command(app, 'window-screenshot', join(screenshotsDir, 'publisher-failures-offline-window.png'));

    // The site answers again on its address: 重试 loads it (its login page, since nobody has signed in).
    forwarder = await forward(port, Number(new URL(site.origin).port));
    // The click waits for this call to return, so the navigation cannot cut it off.
    await command(app, 'window-eval', `setTimeout(() => document.getElementById('retry').click(), 0); return true;`);
    // Each look is its own call: the page it asks may be replaced by the navigation meanwhile.
    const look = () => command<string>(app, 'window-eval', `return location.href + ' ' + (document.body?.innerText ?? '');`).catch(() => '');
    await expect.poll(look).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/.* 扫码登录`, 's'));
  }, 180_000);
});
