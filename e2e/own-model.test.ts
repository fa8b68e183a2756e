// A writer's own model, set up in the real window: a first message with no model says why; the model is added
// in 全局设置 with its connection test, chosen as the chief editor's model in 项目设置, and chatted with; after a
// restart on the same folders and keyring it is still there. The keys live only in a private Secret Service.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { httpError, reply, text } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, labelled, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './harness/private-keyring';
import type { LaunchOptions, RunningApp } from './harness/running-app';
import { hasKeyring, openSettings } from './harness/settings-dialog';

/**
 * One test carries a single set of folders through six stages, and each stage relies on the state
 * the one before it left. The window is driven by clicks and key presses, waits poll the page, and
 * outcomes are checked in three places: the page, the project's record on disk and the requests
 * the fake server received. Replies are queued before the action that needs them, and requests are
 * read by position across stages, so an added or moved request shifts the later indexes.
 */
const env = useComposedApp('quillory-e2e-own-model-');
/**
 * The same constant is typed into the form and searched for on disk in the last stage, so the two
 * cannot drift apart.
 */
const KEY = 'sk-own-e2e-5f3a9c2d7e';
const NO_MODEL = '还没有可用的模型。请先在「全局设置 → 关于 → 自定义模型库」添加模型，再点聊天窗右上角的设置，在「模型」里把它选为总编模型。';
const TEST_PROMPT = '请只回复 OK。此消息用于测试模型连通性。';

/**
 * Held outside the test so that afterEach can stop the keyring even when an assertion fails
 * halfway; it stays undefined if the start never finished.
 */
let keyring: PrivateKeyring | undefined;
afterEach(async () => {
  await keyring?.stop();
  keyring = undefined;
});

/**
 * Builds an expression to be evaluated in the page, not an element. The label must equal the
 * span's text exactly, and JSON.stringify quotes it for use inside the source string.
 */
const field = (label: string) => `[...document.querySelectorAll('.qy-model-add-form label')].find((element) => element.querySelector('span')?.textContent === ${JSON.stringify(label)})?.querySelector('input')`;
const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `own-model-${name}.png`));

/**
 * The type command names no element, so the click has to come first to put the focus in the wanted
 * input.
 */
async function typeInto(app: RunningApp, element: string, value: string) {
  await command(app, 'click', element);
  await command(app, 'type', value);
}

/**
 * Reads the record from disk rather than from the page, so it shows what was really saved. It
 * fails the test unless exactly one project folder exists, leaving aside 垃圾箱 and loose files.
 */
function projectRecord(workspace: string): { id: string; chiefEditorModelSourcePolicy?: { version: number; source?: string } } {
  const folders = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== '垃圾箱');
  expect(folders).toHaveLength(1);
  return JSON.parse(readFileSync(join(workspace, 'projects', folders[0]!.name, 'project.json'), 'utf8'));
}

/**
 * Walks the tree depth first and returns full paths. Entries that are neither directories nor
 * regular files, such as symlinks and sockets, are dropped, so the later read does not try to open
 * them.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/**
 * Without a message it presses Enter on whatever draft the composer already holds, which is how
 * the fourth stage resends the refused text.
 */
async function sendFromComposer(app: RunningApp, message?: string) {
  await untilInPage(app, `document.querySelector('textarea') !== null`);
  await command(app, 'click', `document.querySelector('textarea')`);
  if (message) await command(app, 'type', message);
  await command(app, 'press', 'Enter');
}

describe.skipIf(!hasKeyring)("the writer's own model", () => {
  it('is refused with a reason, added with a connection test, chosen for the chief editor, chatted with and kept across a restart', async () => {
    const base = join(env.workDir, 'own');
    mkdirSync(base, { recursive: true });
    keyring = await startPrivateKeyring(base);
    // Both launches use this one object, so the second start gets the same user data, workspace
    // and keyring environment.
    const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: keyring.env };
    const app = await startHarnessApp(dirs);

    // 1. No model at all: nothing reaches the server, the draft stays, and the reason shows under the composer.
    await sendFromComposer(app, '你好');
    await untilInPage(app, bodyHas(NO_MODEL));
    expect(await inPage(app, `return document.querySelector('textarea').value;`)).toBe('你好');
    expect(env.server.requests).toHaveLength(0);
    // The policy starts with no source; the fourth stage expects the same record with source set
    // to custom.
    expect(projectRecord(dirs.workspace).chiefEditorModelSourcePolicy).toEqual({ version: 1 });
    await shot(app, '1-refused');

    // 2. 全局设置 → 关于 → 自定义模型库 → 添加模型; the first test meets a 401, the second passes.
    await openSettings(app, { global: true, tab: '关于' });
    await command(app, 'click', button('自定义模型库'));
    await untilInPage(app, bodyHas('暂无自定义模型'));
    await command(app, 'click', `document.querySelector('.qy-model-library-add')`);
    await typeInto(app, field('模型名字'), 'fake-chat');
    await typeInto(app, field('Base URL'), `${env.server.url}/v1`);
    await typeInto(app, field('API Key'), KEY);
    // Queued before the click, because saving the model is what sends the test request.
    env.server.enqueue(httpError(401, 'unauthorized'));
    await command(app, 'click', button('保存模型'));
    await untilInPage(app, bodyHas('模型连通性测试失败：'));
    // A failed test must not add a row. The form keeps its values, so the next save needs no
    // retyping.
    expect(await inPage(app, `return document.querySelectorAll('.qy-model-library-row').length;`)).toBe(0);
    // The 1.5 second stall before the first byte keeps 测试中 on the page long enough for the wait to
    // see it.
    env.server.enqueue(reply([text('OK')], { stallBeforeFirstByteMs: 1500 }));
    await command(app, 'click', button('保存模型'));
    await untilInPage(app, bodyHas('测试中'));
    await untilInPage(app, bodyHas('模型已添加，并设为当前模型。'));
    // The count covers the 401 attempt and the one that passed, so index 1 below is the successful
    // test.
    expect(env.server.requests).toHaveLength(2);
    const test = env.server.requests[1]!;
    expect(test.stream).toBe(false);
    expect(JSON.stringify(test.body)).toContain(TEST_PROMPT);
    expect(await inPage(app, `return document.querySelector('.qy-model-library-row .qy-model-library-status')?.textContent;`)).toBe('当前');
    await shot(app, '2-library');
    await command(app, 'click', button('关闭'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);

    // 3. 打开设置 → 选择总编模型 → the model → 保存设置.
    await openSettings(app);
    await command(app, 'click', `document.querySelector('button[aria-label="选择总编模型"]')`);
    await command(app, 'click', `[...document.querySelectorAll('[role="option"]')].find((option) => option.textContent.includes('fake-chat'))`);
    await command(app, 'click', button('保存设置'));
    await untilInPage(app, bodyHas('设置已保存'));
    await shot(app, '3-chief-model');
    // Saving leaves the dialog open; 取消 only closes it here, as the choice is already stored.
    await command(app, 'click', button('取消'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);

    // 4. The same draft again: the reply streams in, part first; the project is bound to custom models.
    env.server.enqueue(reply([text('你好，'), text('我是你自己的模型。'), text('我们开始吧。')], { chunkDelayMs: 400 }));
    await sendFromComposer(app);
    await untilInPage(app, `document.body.innerText.includes('你好，') && !document.body.innerText.includes('我们开始吧。')`);
    await untilInPage(app, bodyHas('我们开始吧。'));
    // Index 2 is the third request: two connection tests came before this chat message.
    expect(JSON.stringify(env.server.requests[2]?.body)).toContain('你好');
    expect(projectRecord(dirs.workspace).chiefEditorModelSourcePolicy).toEqual({ version: 1, source: 'custom' });
    // The stop button goes away when the run ends, so the app is not shut down in the middle of a
    // reply.
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    await shot(app, '4-reply');

    // 5. A restart on the same folders and keyring keeps the library and the choice.
    app.child.kill('SIGTERM');
    // The first process must be gone before a second one opens the same folders.
    await app.exited;
    const again = await startHarnessApp(dirs);
    await openSettings(again, { global: true, tab: '关于' });
    await command(again, 'click', button('自定义模型库'));
    await untilInPage(again, `document.querySelector('.qy-model-library-row .qy-model-library-status')?.textContent === '当前'`);
    await command(again, 'click', button('关闭'));
    await untilInPage(again, `document.querySelector('.qy-settings-dialog') === null`);
    await command(again, 'click', labelled('打开设置'));
    await untilInPage(again, `document.querySelector('button[aria-label="选择总编模型"]')?.textContent.includes('fake-chat')`);
    await command(again, 'click', button('取消'));
    await untilInPage(again, `document.querySelector('.qy-settings-dialog') === null`);
    env.server.enqueue(reply([text('还记得你，'), text('继续写吧。')], { chunkDelayMs: 300 }));
    await sendFromComposer(again, '还在吗');
    await untilInPage(again, bodyHas('继续写吧。'));
    await untilInPage(again, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    await shot(again, '5-after-restart');
    again.child.kill('SIGTERM');
    await again.exited;

    // 6. The key is nowhere on disk: not in user data (browser profile included) nor in the workspace.
    for (const file of [...filesUnder(dirs.userData), ...filesUnder(dirs.workspace)]) {
      // Files above 50 MB are passed over, since each file is read whole into memory.
      if (statSync(file).size > 50_000_000) continue;
      // The path is given as the assertion message, so a failure names the file that holds the
      // key.
      expect(readFileSync(file).includes(KEY), file).toBe(false);
    }
  }, 240_000);
});
