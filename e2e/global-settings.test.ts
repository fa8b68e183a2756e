// 全局设置's own pages, the start-up notice and the support reply toast in the real window, against a fake account
// service: a three-page notice, no update service, three unread support replies; then 界面, 模式, 技能库, 垃圾箱,
// 连接手机, 更新版本 and 问题建议, each acting on the real main process and its files.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentReply, startFakeAccountService, type FakeAccountService } from '../test/fakes/account-service';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, labelled, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { LaunchOptions, RunningApp } from './harness/running-app';
import { openSettings } from './harness/settings-dialog';
import { SUPPORT_NOTIFICATION_MS } from '../web/shell/app-service/use-support-channel';

/**
 * Both tests share this environment: `env.workDir` holds their separate folders, `global` and
 * `delete`, and `env.server` is the model server that the second test scripts.
 */
const env = useComposedApp('quillory-e2e-global-settings-');
/**
 * Kept outside the test so that `afterEach` can close the service even when an assertion fails
 * halfway. The second test starts none, so the optional call there does nothing.
 */
let account: FakeAccountService | undefined;
afterEach(async () => {
  await account?.close();
  account = undefined;
});

const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `global-settings-${name}.png`));

/**
 * Later steps depend on these values. Three items give the page counter "2 / 3", the three list
 * lines in the first item's `details` give the three `li` elements, and `buttonLabel` is the text
 * of the button that closes the dialog. The restart at the end is served the same `noticeId`, so a
 * new id per launch would defeat that check.
 */
const notice = {
  enabled: true,
  noticeId: 'notice-e2e-1',
  displayMode: 'once_per_notice',
  buttonLabel: '开始写作',
  publishedAt: '2026-12-20T08:00:00.000Z',
  items: [
    { itemId: 'a', kind: 'update', title: '第一页：新的技能库', summary: '技能可以安装、新建和停用。', details: '说明第一行\n- 安装外部 SKILL.md\n- 新建自己的写作方法\n1. 开关即生效', highlights: [{ icon: 'capability', text: '技能开关即生效' }] },
    { itemId: 'b', kind: 'tip', title: '第二页：连接手机', summary: '同一 Wi-Fi 下扫码即可。', details: '', highlights: [] },
    { itemId: 'c', kind: 'maintenance', title: '第三页：维护时间', summary: '本周日凌晨维护一小时。', details: '', highlights: [] },
  ],
};
/**
 * Has to agree with `thread` below: the count 3 appears in the toast text, and `admin-3` is both
 * the newest message there and the id that the read request must carry.
 */
const unreadStatus = { hasThread: true, unreadForUser: 3, latestUnreadAdminMessage: { id: 'admin-3', preview: '第三条：已经帮你查好了', createdAt: '2026-12-30T08:03:00.000Z' } };
const thread = {
  unreadForUser: 3,
  messages: [
    { id: 'user-1', sender: 'user', text: '导出失败了', createdAt: '2026-12-30T08:00:00.000Z', readByUser: true },
    { id: 'admin-1', sender: 'admin', text: '第一条：收到', createdAt: '2026-12-30T08:01:00.000Z', readByUser: false },
    { id: 'admin-2', sender: 'admin', text: '第二条：在查', createdAt: '2026-12-30T08:02:00.000Z', readByUser: false },
    { id: 'admin-3', sender: 'admin', text: '第三条：已经帮你查好了', createdAt: '2026-12-30T08:03:00.000Z', readByUser: false },
  ],
};

/**
 * Both addresses get the same status, so the app hears one story whichever it asks. Calling this
 * again during a test changes what the running app is told from then on.
 */
function scriptSupportStatus(service: FakeAccountService, status: unknown) {
  service.script('/v1/support/chat/session', { body: { ok: true, status } });
  service.script('/v1/support/chat/status', { body: { ok: true, status } });
}

function scriptAccount(service: FakeAccountService) {
  service.script('/v1/app/startup-notice', documentReply('notice', notice));
  service.script('/v1/app/update', documentReply('update', { enabled: false }));
  // The replies come in only once the test looks for their toast (step 2).
  scriptSupportStatus(service, { hasThread: true, unreadForUser: 0 });
  service.script('/v1/support/chat/thread', { body: { ok: true, thread } });
  // The unread count of 0 in this answer matches a thread that has been read; step 2 then waits
  // for the title bar dot to go.
  service.script('/v1/support/chat/read', { body: { ok: true, status: { hasThread: true, unreadForUser: 0 } } });
}

const openGlobal = (app: RunningApp, tab: string, subtab?: string) => openSettings(app, { global: true, tab, ...(subtab ? { subtab } : {}) });

/**
 * The click comes first because `type` names no element: the text goes to whatever has the focus.
 */
async function typeInto(app: RunningApp, element: string, value: string) {
  await command(app, 'click', element);
  await command(app, 'type', value);
}

/**
 * A page statement deleting the project `id` (a page expression) to the trash. A project just created or restored
 * still has its own start-up work on its queue for a moment (longer on a busy machine), and a deletion asked for
 * meanwhile is refused as busy, as the writer is told; the step asks again once that work has ended.
 */
const deleteWhenIdle = (id: string) =>
  `for (;;) { try { await window.quillory.projects.delete({ projectId: ${id} }); break; } catch (error) { if (error?.code !== 'PROJECT_IDENTITY_STRUCTURE_BUSY' && !String(error?.message).includes('Project structure is busy')) throw error; await new Promise((r) => setTimeout(r, 100)); } }`;

describe('the global settings pages in the real window', () => {
  it('shows the notice once, leads the reply toast to 客服, and every global page acts on the main process', async () => {
    account = await startFakeAccountService();
    scriptAccount(account);
    const base = join(env.workDir, 'global');
    mkdirSync(base, { recursive: true });
    // One set of folders for both launches of this test. The restart in the last step finds the
    // seen notice through them, so a fresh `userData` or workspace there would make it a first
    // start.
    const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_ACCOUNT_GATEWAY_URL: account.url } };
    let app = await startHarnessApp(dirs);

    // 1. The notice, once the update check has settled; ArrowRight turns the page.
    await untilInPage(app, `document.querySelector('.qy-notice-dialog') !== null`);
    // Checked once the dialog is up: by then the update request must already have reached the
    // service, which shows that the notice did not come ahead of it.
    expect(account.requestsTo('/v1/app/update').length).toBeGreaterThan(0);
    expect(await inPage(app, `return document.querySelector('.qy-notice-dialog h3').textContent;`)).toBe('第一页：新的技能库');
    await shot(app, '1-notice');
    await command(app, 'press', 'ArrowRight');
    await untilInPage(app, bodyHas('第二页：连接手机'));
    expect(await inPage(app, `return document.querySelector('.qy-notice-pages span').textContent;`)).toBe('2 / 3');
    // Back to the first page, since it is the one item with non-empty `details`; the other two
    // have no full text to open.
    await command(app, 'click', labelled('上一条公告'));
    await command(app, 'click', button('查看完整说明'));
    // The two "- " lines and the one "1. " line each become a list item, 2 + 1 = 3, while the
    // opening line stays outside the list.
    await untilInPage(app, `document.querySelectorAll('.qy-notice-body li').length === 3`);
    await shot(app, '1-notice-details');
    await command(app, 'click', button('开始写作'));
    await untilInPage(app, `document.querySelector('.qy-notice-dialog') === null`);

    // 2. The reply toast leads to 客服; the newest staff reply is marked read and the badge falls. The toast's own
    // timer is held while the test looks at it and follows it: its lifetime is not what this step proves.
    scriptSupportStatus(account, unreadStatus);
    // Swaps the page's `setTimeout` before the refresh that brings the toast. The first call with
    // exactly the toast's delay is swallowed: it restores the real function and returns 0 without
    // scheduling anything. Calls with other delays pass straight through, so the rest of the page
    // keeps its timers.
    await inPage(
      app,
      `const real = window.setTimeout;
      window.setTimeout = (handler, ms, ...rest) => (ms === ${SUPPORT_NOTIFICATION_MS} ? ((window.setTimeout = real), 0) : real(handler, ms, ...rest));
      await window.quillory.support.refreshStatus();
      return true;`,
    );
    await untilInPage(app, bodyHas('客服回复了你（3条）') + ` && document.querySelector('.qy-titlebar-unread-dot') !== null`);
    await shot(app, '2-support-toast');
    await command(app, 'click', button('查看回复'));
    await untilInPage(app, bodyHas('第三条：已经帮你查好了') + ` && document.querySelector('.qy-support-list') !== null`);
    // The read request leaves the page on its own time, so the test waits for it before looking at
    // the first recorded body.
    await account.waitForRequests('/v1/support/chat/read');
    expect(account.requestsTo('/v1/support/chat/read')[0]?.body).toMatchObject({ throughMessageId: 'admin-3' });
    await untilInPage(app, `document.querySelector('.qy-titlebar-unread-dot') === null`);
    await shot(app, '2-support-chat');

    // 3. 界面 "大" is zoom 1.3 and survives "关闭"; "工作流" shows its toast each time.
    await openGlobal(app, '通用', '界面');
    await command(app, 'click', button('大'));
    // Reads the size from two places: the attribute shows that it is applied to the page, the
    // stored value that it is kept. It runs again after the dialog closes, to show that closing
    // does not undo the choice.
    const scale = `return [document.documentElement.getAttribute('data-interface-scale'), localStorage.getItem('quillory.interfaceScale.v1')];`;
    expect(await inPage(app, scale)).toEqual(['large', 'large']);
    await shot(app, '3-interface');
    await command(app, 'click', button('关闭'));
    await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
    expect(await inPage(app, scale)).toEqual(['large', 'large']);
    await openGlobal(app, '通用', '模式');
    // The second round shows that the toast can come back after it has gone. Each round resets the
    // flag and sets a new watcher before clicking, so a sighting from the first round cannot count
    // for the second.
    for (let round = 0; round < 2; round += 1) {
      // The toast lasts about a second: a watcher in the page sees it open, however late the test looks.
      await inPage(
        app,
        `const open = () => document.querySelector('.qy-centred-toast:not([data-closing])')?.textContent?.includes('工作流模式暂未开放') === true;
        window.__workModeToastSeen = false;
        const watcher = new MutationObserver(() => open() && ((window.__workModeToastSeen = true), watcher.disconnect()));
        watcher.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        return true;`,
      );
      await command(app, 'click', button('工作流'));
      await untilInPage(app, `window.__workModeToastSeen === true`);
      if (round === 0) await shot(app, '3-work-mode');
      // The toast must be gone completely before the next round; otherwise the new watcher could
      // take the old toast for the one that the second click should open.
      await untilInPage(app, `document.querySelector('.qy-centred-toast') === null`);
    }

    // 4. 技能库: a new skill is written with its front matter; the switch writes the flags; "删除" asks first.
    await openGlobal(app, '通用', '技能库');
    await command(app, 'click', button('新建技能'));
    await typeInto(app, `document.querySelector('input[placeholder="例如：反转铺垫"]')`, '伏笔回收');
    await typeInto(app, `document.querySelector('input[placeholder="什么时候应该使用这个技能"]')`, '埋线之后');
    await typeInto(app, `document.querySelector('textarea[placeholder="写清步骤、判断标准、注意事项和必要示例。"]')`, '先埋后收，三章内呼应。');
    await shot(app, '4-skill-editor');
    await command(app, 'click', button('保存技能'));
    // Waits for both halves, the editor closed and the name listed, before the disk is read below.
    await untilInPage(app, `document.querySelector('.qy-skill-editor') === null && ${bodyHas('伏笔回收')}`);
    const skillsDir = join(dirs.workspace, 'skills');
    // The folder is found by the skill's name inside its SKILL.md, so the test does not depend on
    // how folders are named. The `existsSync` check comes first because `readFileSync` throws for
    // an entry without that file.
    const skillFolder = readdirSync(skillsDir).find((name) => existsSync(join(skillsDir, name, 'SKILL.md')) && readFileSync(join(skillsDir, name, 'SKILL.md'), 'utf8').includes('伏笔回收'));
    expect(skillFolder).toBeTruthy();
    const skillText = readFileSync(join(skillsDir, skillFolder!, 'SKILL.md'), 'utf8');
    expect(skillText.startsWith('---')).toBe(true);
    expect(skillText).toContain('埋线之后');
    await command(app, 'click', `document.querySelector('[aria-label="启用技能：伏笔回收"]')`);
    // The flags file is read after the switch shows "false"; reading it straight after the click
    // could be too early.
    await untilInPage(app, `document.querySelector('[aria-label="启用技能：伏笔回收"]')?.getAttribute('aria-checked') === 'false'`);
    expect(readFileSync(join(dirs.workspace, 'data', 'chief-editor-skills.json'), 'utf8')).toContain(skillFolder!);
    await command(app, 'click', `document.querySelector('[aria-label="删除技能：伏笔回收"]')`);
    await untilInPage(app, bodyHas('删除这个技能？'));
    await shot(app, '4-skill-delete');
    // Answers the question with "keep", so the file must still be there. The confirmed path is
    // tried further down with the installed skill.
    await command(app, 'click', button('保留'));
    expect(existsSync(join(skillsDir, skillFolder!, 'SKILL.md'))).toBe(true);
    // 安装技能 of a folder with a reference beside its SKILL.md: listed, whole, with nothing beside it.
    const picked = join(dirs.workspace, '..', '外来技能', '雾中行');
    // `picked` lies beside the workspace, not in it, so finding the skill under `skills` later
    // proves a copy was made. The recursive call creates the skill's folder and its reference
    // folder together.
    mkdirSync(join(picked, '参考'), { recursive: true });
    writeFileSync(join(picked, 'SKILL.md'), '---\nname: 雾中行\ndescription: 写雾里的场景\n---\n雾里只写声音和光。\n');
    writeFileSync(join(picked, '参考', '例句.md'), '雾从海上来，先吞掉灯。\n');
    // The chosen folder is handed over before the button is clicked, so the answer is ready when
    // the app asks for a folder.
    await command(app, 'open-dialog', JSON.stringify([picked]));
    await command(app, 'click', button('安装技能'));
    await untilInPage(app, bodyHas('写雾里的场景'));
    await shot(app, '4-skill-installed');
    expect(readFileSync(join(skillsDir, '雾中行', '参考', '例句.md'), 'utf8')).toBe('雾从海上来，先吞掉灯。\n');
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    // Comparing the whole list also catches any leftover entry from the installation.
    expect(readdirSync(skillsDir).sort()).toEqual([skillFolder!, '雾中行'].sort());
    // 删除, confirmed: gone from the list and the disk, its references with it.
    await command(app, 'click', `document.querySelector('[aria-label="删除技能：雾中行"]')`);
    await untilInPage(app, bodyHas('删除这个技能？'));
    // The search is limited to the alert dialog, so the click lands on the confirming button and
    // not on another one with the same text.
    await command(app, 'click', button('删除', `document.querySelector('[role="alertdialog"]')`));
    // The second half keeps the first honest: a list that had vanished altogether would also lack
    // the description, but it would not show the remaining skill.
    await untilInPage(app, `!${bodyHas('写雾里的场景')} && ${bodyHas('伏笔回收')}`);
    expect(readdirSync(skillsDir)).toEqual([skillFolder!]);

    // 5. 垃圾箱: a project moved to the trash is listed, restored, then deleted for good.
    await inPage(app, `const created = await window.quillory.projects.create({ name: '旧稿' }); ${deleteWhenIdle('created.project?.id ?? created.id')} return true;`);
    await openGlobal(app, '通用', '垃圾箱');
    await untilInPage(app, bodyHas('旧稿'));
    await shot(app, '5-trash');
    await command(app, 'click', button('恢复'));
    await untilInPage(app, bodyHas('已恢复项目：旧稿'));
    // The trash is itself a folder inside `projects`, so it is left out; otherwise the count below
    // would pass with no project restored.
    const projectFolders = () => readdirSync(join(dirs.workspace, 'projects')).filter((name) => name !== '垃圾箱');
    expect(projectFolders().length).toBeGreaterThan(0);
    // Looks the project up again by name, so nothing is assumed about its id after the restore.
    // The deletion goes through the bridge and not through this page, which is why the list is
    // refreshed by hand next.
    await inPage(app, `const list = await window.quillory.projects.list(); const old = list.projects.find((project) => project.name === '旧稿'); ${deleteWhenIdle('old.id')} return true;`);
    await command(app, 'click', button('刷新'));
    // The name alone is not enough: the message "已恢复项目：旧稿" from the restore contains it too. The
    // card shows that the list really has an entry again.
    await untilInPage(app, `${bodyHas('旧稿')} && document.querySelector('.qy-global-card') !== null`);
    const trashDir = join(dirs.workspace, 'projects', '垃圾箱');
    // Taken before the deletion so that the check is a difference: with n entries now, n - 1 must
    // remain, whatever else lies in the trash.
    const trashedBefore = readdirSync(trashDir).length;
    await command(app, 'click', button('彻底删除'));
    await untilInPage(app, bodyHas('彻底删除项目？'));
    await shot(app, '5-trash-confirm');
    // Searches inside the confirm dialog, because the page behind it has a button with the same
    // text, the one just clicked.
    await command(app, 'click', `[...document.querySelectorAll('.qy-confirm-dialog button')].find((element) => element.textContent.trim() === '彻底删除')`);
    await untilInPage(app, bodyHas('已彻底删除项目：旧稿'));
    expect(readdirSync(trashDir).length).toBe(trashedBefore - 1);

    // 6. 连接手机 opens its details by itself with the bridge's own port.
    await openGlobal(app, '账号');
    await untilInPage(app, `document.querySelector('.qy-mobile-details[data-open="true"]') !== null`);
    // The port is asked from the main process, not written into the test, so the two texts on the
    // page are compared with the bridge's actual value.
    const port = await inPage<number>(app, `return (await window.quillory.system.getMobileBridgeStatus()).port;`);
    expect(await inPage(app, `return document.querySelector('.qy-mobile-diagnostics strong').textContent;`)).toBe(String(port));
    expect(await inPage(app, `return document.querySelector('pre.qy-mobile-text').textContent;`)).toContain(`端口：${port}`);
    await shot(app, '6-mobile');

    // 7. 检查更新 with no update service, and a problem report written into the workspace.
    await openGlobal(app, '关于', '更新版本');
    await command(app, 'click', button('检查更新'));
    // This text follows from the scripted update reply, `enabled: false`; the version in it is the
    // one the feedback file repeats below.
    await untilInPage(app, bodyHas('当前版本是 0.1.0。更新检查服务尚未配置。'));
    await command(app, 'click', button('查看完整字体许可'));
    await untilInPage(app, bodyHas('SIL OPEN FONT LICENSE'));
    await shot(app, '7-font-licence');
    await command(app, 'click', labelled('关闭字体许可'));
    await shot(app, '7-updates');
    await openGlobal(app, '关于', '问题建议');
    await typeInto(app, `document.querySelector('.qy-settings-dialog textarea')`, '导出大项目时卡住');
    await typeInto(app, `document.querySelector('input[placeholder="微信、邮箱或其他方便联系你的方式"]')`, 'me@example.com');
    await command(app, 'click', button('提交反馈'));
    await untilInPage(app, bodyHas('已记录到本地：'));
    await shot(app, '7-feedback');
    const feedbackDir = join(dirs.workspace, '.quillory', 'feedback');
    // Matches by suffix, so the rest of the file name can vary from run to run.
    const note = readdirSync(feedbackDir).find((name) => name.endsWith('-issue.md'));
    expect(note).toBeTruthy();
    const lines = readFileSync(join(feedbackDir, note!), 'utf8').split('\n');
    expect(lines[0]).toBe('# 问题反馈');
    // `lines` is an array, so `toContain` asks for a line equal to this text, not just one that
    // includes it.
    expect(lines).toContain('> 应用版本：0.1.0');
    expect(lines).toContain('> 联系方式：me@example.com');
    expect(lines).toContain('导出大项目时卡住');
    await command(app, 'click', button('关闭'));

    // After a restart the seen notice stays closed.
    app.child.kill('SIGTERM');
    // Waits for the first process to end, so that two of them never work on the same user data at
    // once.
    await app.exited;
    // Counts the checks of the first launch so that the wait after the restart needs a new one:
    // had there been 2, it waits for the third.
    const updateChecks = account.requestsTo('/v1/app/update').length;
    app = await startHarnessApp(dirs);
    await account.waitForRequests('/v1/app/update', updateChecks + 1);
    // An absence cannot be waited for. In step 1 the notice followed the update check, so the test
    // gives it a further 1.5 seconds after the new check before finding it absent.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await inPage(app, `return document.querySelector('.qy-notice-dialog') === null;`)).toBe(true);
  }, 240_000);

  it('asks before the chief editor deletes each canon card, and the reply follows the answers', async () => {
    const base = join(env.workDir, 'delete');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });
    // Points the app at the scripted model server; the returned project id is needed to place the
    // cards in that project's folder.
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    const canon = join(workspace, 'projects', projectId, '创作资料', '设定沉淀', '人物设定');
    mkdirSync(canon, { recursive: true });
    writeFileSync(join(canon, '林远.md'), '# 林远\n\n少年剑客，<b>不善言辞</b>。\n');
    writeFileSync(join(canon, '苏晚.md'), '# 苏晚\n\n药铺掌柜。\n');
    // Relative to the project's folder. The order matters: 林远 is asked about first, as "1 / 2",
    // and 苏晚 second.
    const paths = ['创作资料/设定沉淀/人物设定/林远.md', '创作资料/设定沉淀/人物设定/苏晚.md'];
    // Two model turns are queued before the message is sent: the tool call, then the closing text
    // for the request that follows the tool's result. That text is fixed in advance, so the two
    // file checks at the end are what prove the outcome.
    env.server.enqueue(
      reply([toolCall({ id: 'call_delete', name: 'delete_content', arguments: JSON.stringify({ paths }) }), finish('tool_calls')]),
      reply([text('林远保留了，苏晚的设定已删除。')]),
    );
    await sendFromComposer(app, '删掉这两张人物卡');
    await untilInPage(app, bodyHas('确认删除内容'));
    expect(await inPage(app, `return document.querySelector('.qy-delete-count').textContent;`)).toBe('1 / 2');
    expect(await inPage(app, `return document.querySelector('.qy-delete-item strong').textContent;`)).toContain('林远');
    await shot(app, '8-delete-first');
    await command(app, 'click', button('保留此内容'));
    // Keeping the first card must not end the whole deletion: the dialog moves on to the second,
    // which gets its own answer.
    await untilInPage(app, `document.querySelector('.qy-delete-count')?.textContent === '2 / 2'`);
    await shot(app, '8-delete-second');
    await command(app, 'click', button('删除此内容'));
    await untilInPage(app, bodyHas('苏晚的设定已删除'));
    expect(existsSync(join(canon, '林远.md'))).toBe(true);
    expect(existsSync(join(canon, '苏晚.md'))).toBe(false);
    await shot(app, '8-delete-reply');
  }, 180_000);
});
