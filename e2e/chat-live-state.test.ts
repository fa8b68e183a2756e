// The chat panel as the running app feeds it: a live reply between two model rounds shows its thinking line,
// the message navigation follows its switch in 全局设置 → 界面, and a quarter chosen from a generated
// four-image grid (from the fake creative service) is stored in the project and shown in the thread.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogReply, documentReply, startFakeAccountService, usageReply, type FakeAccountService } from '../test/fakes/account-service';
import { startMediaServer, type MediaServer } from '../test/fakes/media-server';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { command, inPage, reloadPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './harness/private-keyring';
import type { LaunchOptions, RunningApp } from './harness/running-app';

const env = useComposedApp('quillory-e2e-chat-live-state-');
/**
 * These three are started by the grid test alone. They live outside it so that the cleanup can
 * reach whatever was already running when the test fails halfway.
 */
let media: MediaServer | undefined;
let account: FakeAccountService | undefined;
let keyring: PrivateKeyring | undefined;
// The other two tests leave these unset, hence the optional calls. Resetting them to undefined
// keeps a later cleanup from closing the same server a second time.
afterEach(async () => {
  await media?.close();
  await account?.close();
  await keyring?.stop();
  media = undefined;
  account = undefined;
  keyring = undefined;
});

/**
 * Builds page source, not a result: JSON.stringify turns the value into a quoted literal.
 * innerText leaves out text that is not rendered, so a match means the words are on the page.
 */
const bodyHas = (value: string) => `document.body.innerText.includes(${JSON.stringify(value)})`;
/**
 * Matches the whole trimmed label and skips disabled buttons. The expression is undefined in the
 * page when nothing matches.
 */
const button = (label: string) => `[...document.querySelectorAll('button')].find((element) => element.textContent.trim() === ${JSON.stringify(label)} && !element.disabled)`;
const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `chat-live-state-${name}.png`));

/**
 * Gives each test its own base folder, so user data and projects of one run never reach another.
 * The user-data folder is created here, while the workspace is merely named; extra goes to the app
 * as environment variables.
 */
function dirsFor(name: string, extra: Record<string, string> = {}): LaunchOptions {
  const base = join(env.workDir, name);
  mkdirSync(join(base, 'user-data'), { recursive: true });
  return { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: extra };
}

/**
 * Sends through the composer as a writer would. The type command names no target, so the textarea
 * has to exist and hold the focus before the keys go out.
 */
async function send(app: RunningApp, message: string) {
  await untilInPage(app, `document.querySelector('textarea') !== null`);
  await inPage(app, `document.querySelector('textarea').focus(); return true;`);
  await command(app, 'type', message);
  await command(app, 'press', 'Enter');
}

describe('the chat panel fed by the running app', () => {
  it('shows the thinking line between two model rounds of a live reply', async () => {
    const app = await startHarnessApp(dirsFor('rounds'));
    await useOwnModel(app, `${env.server.url}/v1`);
    // Counted after the model is set up, so requests made by the set-up do not count towards the
    // two rounds awaited below.
    const requestsBefore = env.server.requests.length;
    // The second round is held open after its headers: the reply stays between rounds until the test ends.
    env.server.enqueue(
      reply([toolCall({ id: 'call_search', name: 'search_project_file', arguments: JSON.stringify({ query: '林冲' }) }), finish('tool_calls')]),
      reply([text('不会出现')], { hangAfterChunks: 0 }),
    );
    await send(app, '先找找林冲出场的地方');
    // The first request is answered with a tool call and the second carries on after the tool has
    // run. Once both have arrived, the first round is over and the second has yet to give text.
    await env.server.waitForRequests(requestsBefore + 2);
    await untilInPage(app, `document.querySelector('.thinking-placeholder[data-variant="after-work"]') !== null`);
    // The stop button proves that the run is still live, so the thinking line is not a leftover of
    // a finished reply.
    expect(await inPage<boolean>(app, `return document.querySelector('button[aria-label="停止主编工作"]') !== null;`)).toBe(true);
    await shot(app, 'between-rounds');
  });

  it('hides the message navigation once 聊天消息导航 is switched off', async () => {
    const app = await startHarnessApp(dirsFor('navigation'));
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    // Ten questions are where the navigation begins.
    for (let run = 1; run <= 10; run += 1) {
      // One answer is queued right before the chat that uses it, and the chat is awaited before
      // the next begins, so answer and question numbers stay paired.
      env.server.enqueue(reply([text(`第${run}条回答。`)]));
      await inPage(app, `return window.quillory.normalChat.chat({ projectId: ${JSON.stringify(projectId)}, message: '第${run}个问题', clientRunId: ${run} });`);
    }
    // Stored before the reload so that the page starts with the navigation on, whatever its
    // default is.
    await inPage(app, `localStorage.setItem('quillory.chatMessageNavigation.enabled.v1', 'true'); return true;`);
    await reloadPage(app);
    // Waiting for the tenth answer as well shows that the whole history is back before the
    // settings are opened.
    await untilInPage(app, `document.querySelector('.chat-user-navigation') !== null && ${bodyHas('第10条回答。')}`);

    await command(app, 'click', `document.querySelector('[aria-label="打开全局设置"]')`);
    const tab = `[...document.querySelectorAll('.qy-settings-tab')].find((tab) => tab.querySelector('strong')?.textContent === '通用')`;
    await untilInPage(app, `${tab} !== undefined`);
    await command(app, 'click', tab);
    const subtab = `[...document.querySelectorAll('.qy-settings-subtab')].find((element) => element.textContent === '界面')`;
    await untilInPage(app, `${subtab} !== undefined`);
    await command(app, 'click', subtab);
    await untilInPage(app, `document.querySelector('[aria-label="聊天消息导航"]') !== null`);
    await command(app, 'click', `document.querySelector('[aria-label="聊天消息导航"]')`);
    // The navigation has to go while the dialog is still open, with no reload in between.
    await untilInPage(app, `document.querySelector('.chat-user-navigation') === null`);
    await command(app, 'click', button('关闭'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
    // Checked again with the dialog closed, together with the stored value, which is what a later
    // start would read.
    expect(await inPage<boolean>(app, `return document.querySelector('.chat-user-navigation') === null && localStorage.getItem('quillory.chatMessageNavigation.enabled.v1') === 'false';`)).toBe(true);
    await shot(app, 'navigation-off');
  });

  it('stores the chosen quarter of a generated grid and shows it in the thread', async () => {
    media = await startMediaServer();
    // A 200 px tile; four of them fill the 400 px grid, each in its own colour. The second in
    // reading order is the green one at left 200, top 0.
    const quarter = (background: string) => ({ create: { width: 200, height: 200, channels: 3 as const, background } });
    const grid = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#222222' } })
      .composite([
        { input: quarter('#c0392b'), left: 0, top: 0 },
        { input: quarter('#27ae60'), left: 200, top: 0 },
        { input: quarter('#2980b9'), left: 0, top: 200 },
        { input: quarter('#f1c40f'), left: 200, top: 200 },
      ])
      .png()
      .toBuffer();
    media.script('submit', [{ accept: 'grid-task-1' }]);
    // The very first poll already succeeds, which is why the request list further down holds a
    // single poll.
    media.script('poll', [{ succeed: [{ type: 'image', url: media.serveFile('grid.png', { body: grid, type: 'image/png' }) }] }]);
    // The creative service comes with the signed-in account's catalog; the chief editor stays the writer's own model.
    account = await startFakeAccountService();
    // Shared by the catalog and the creative-tools answer, so that both name the same image model
    // and address.
    const creativeTools = { image: { normal: { baseUrl: media.baseUrl, enabled: true, model: 'grid-model' } } };
    const catalog = {
      account: { provider: 'orbis', apiKey: 'sk-official-e2e', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
      creditConversion: { displayName: '创作点', quotaUnitsPerCredit: 100 },
      defaultModelId: 'official-1',
      models: [{ id: 'official-1', nickname: '青衫夜雨', description: '长篇稳定', costSpeedLabel: '适中', isAvailable: true, model: 'fake-chat', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1` }],
      creativeTools,
    };
    account.answer('/v1/official-models/catalog', () => catalogReply(catalog));
    account.answer('/v1/official-models/usage', () => usageReply({ creditsAvailable: 1234.5 }));
    account.answer('/v1/app/creative-tools', () => documentReply('creativeTools', creativeTools));
    account.answer('/v1/app/project-writing-presets', () => documentReply('projectWritingPresets', {}));
    const base = join(env.workDir, 'grid');
    // The keyring needs this folder before dirsFor runs. dirsFor('grid') arrives at the same path,
    // and its recursive mkdir accepts a folder that exists.
    mkdirSync(base, { recursive: true });
    keyring = await startPrivateKeyring(base);
    const dirs = dirsFor('grid', { ...keyring.env, QUILLORY_ACCOUNT_GATEWAY_URL: account.url });
    const app = await startHarnessApp(dirs);
    await inPage(app, `await window.quillory.officialModels.signIn({ account: 'writer@example.com', password: 'pw' }); return true;`);
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    // The composer's 生图 switch on 绘画 (the four-image grid), kept with the project's own model.
    await inPage(
      app,
      `const request = { projectId: ${JSON.stringify(projectId)} };
       const settings = await window.quillory.chiefEditor.getSettings(request);
       await window.quillory.chiefEditor.saveSettings({ ...settings, chatCapabilities: { ...settings.chatCapabilities, image: 'normal' } }, request);
       return true;`,
    );
    // The settings were saved through the bridge, past the page's own controls; the reload makes
    // the page start from them.
    await reloadPage(app);
    env.server.enqueue(
      reply([toolCall({ id: 'call_image', name: 'generate_image', arguments: JSON.stringify({ prompt: '雨夜的城门', title: '雨夜城门', generationMode: 'Paint' }) }), finish('tool_calls')]),
      reply([text('四宫格已经生成，请挑一张。')]),
    );
    await send(app, '画一张雨夜的城门');
    await untilInPage(app, `document.querySelector('[aria-label="选择四宫格单图"]') !== null`);
    // An exact list in order: one submission, one poll, one download. A repeated poll or a second
    // fetch of the grid would fail here.
    expect(media.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /v1/media/tasks', 'GET /v1/media/tasks/grid-task-1', 'GET /files/grid.png']);

    await command(app, 'click', `document.querySelector('[aria-label="雨夜城门 第 2 张低品质预览图"]')`);
    await untilInPage(app, bodyHas('已发送第 2 张低品质预览图。'));
    // Picks the card by its single-image variant and its number, which tells it from the grid it
    // was chosen from.
    const chosen = `[...document.querySelectorAll('.chat-generated-image[data-variant="generatedSingle"]')].find((card) => card.textContent.includes('第 2 张'))`;
    await untilInPage(app, `${chosen}?.querySelector('img')?.complete === true`);
    const [folder] = readdirSync(join(dirs.workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    const images = readdirSync(join(dirs.workspace, 'projects', folder!.name, '创作资料', '生成图片'));
    // The grid's own tiles are there from the generation; the choice adds a further copy of the second.
    expect(images.filter((name) => name.startsWith('雨夜城门_第2张') && name.endsWith('.png'))).toHaveLength(2);
    // Brings the card into view for the screenshot, since the thread may have scrolled elsewhere.
    await inPage(app, `${chosen}.scrollIntoView({ block: 'center' }); return true;`);
    await shot(app, 'grid-quarter');
  });
});
