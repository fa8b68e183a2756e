// A refused chapter write beside a reply that claims the chapter: in the real window (headed, on a private X
// screen) and on the phone, the reply's work process lists the write as 未完成 with the summary the history holds,
// and its closed header counts it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { pairPhone, phoneContext, startPairableDesktop } from './harness/phone-desktop';
import type { RunningApp } from './harness/running-app';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-failed-tool-row-');

const CLAIM = '第一章已经写好，保存在 正文/第001章.txt';
const REFUSED_SUMMARY = '尚未写入章节，已自动补充写作所需资料。';

/** A write without its preparation (refused, the preparation run for it), then a reply that claims the chapter. */
function enqueueRefusedWrite(): void {
  const args = { chapterNumber: 1, title: '风起', content: '城外起了风，风吹过长安城的每一条街巷。' };
  env.server.enqueue(reply([toolCall({ id: 'call_write', name: 'write_chapter', arguments: JSON.stringify(args) }), finish('tool_calls')]), reply([text(CLAIM)]));
}

const projectFolder = (workspace: string) => {
  const [project] = readdirSync(join(workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  return join(workspace, 'projects', project!.name);
};

const storedWrite = (workspace: string) => {
  const history = JSON.parse(readFileSync(join(projectFolder(workspace), '.quillory', 'normal-chat', 'history.json'), 'utf8')) as {
    messages: Array<{ role: string; content: string; toolRunItems?: Array<{ toolName?: string; toolSucceeded?: boolean; resultSummary?: string }> }>;
  };
  return history.messages.find((message) => message.role === 'assistant' && message.content.includes('第一章已经写好'))?.toolRunItems?.find((item) => item.toolName === 'write_chapter');
};

/** The desktop's tool rows (the thread holds the one reply), its work process opened when the commit closed it. */
async function desktopRows(app: RunningApp): Promise<Array<{ state: string; result: string; failed: boolean }>> {
  await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
  const toggle = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '总编工作过程')`;
  await untilInPage(app, `!!${toggle}`);
  if ((await inPage<string | null>(app, `return ${toggle}.getAttribute('aria-expanded');`)) !== 'true') await command(app, 'click', toggle);
  // Opened and done growing: the section's body eases its height open.
  await untilInPage(app, `${toggle}.getAttribute('aria-expanded') === 'true' && document.querySelector('.work-process').getAnimations({ subtree: true }).length === 0`);
  return inPage(
    app,
    `return [...document.querySelectorAll('.work-tool-row')].map((row) => ({ state: row.querySelector('.work-tool-state')?.textContent ?? '', result: row.querySelector('.work-tool-result')?.textContent ?? '', failed: row.getAttribute('data-failed') === 'true' }));`,
  );
}

describe('a refused write beside a reply that claims it', () => {
  it.skipIf(!xvfbPath)('shows its 未完成 row in the real window', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      enqueueRefusedWrite();
      await sendFromComposer(app, '写第一章');
      await untilInPage(app, `document.body.innerText.includes('第一章已经写好')`);
      // Committed, the section closes by itself; its header still names the failure.
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null && document.querySelector('.work-process-toggle')?.getAttribute('aria-expanded') === 'false' && document.querySelector('.work-process').getAnimations({ subtree: true }).length === 0`);
      expect(await inPage(app, `return document.querySelector('.work-process-count')?.textContent ?? null;`)).toBe('1 项未完成');
      await command(app, 'screenshot', join(screenshotsDir, 'failed-tool-row-collapsed.png'));
      expect(await desktopRows(app)).toEqual([{ state: '未完成', result: REFUSED_SUMMARY, failed: true }]);
      // The claim is false: no chapter file was written, and the history keeps the refused call with its summary.
      expect(existsSync(join(projectFolder(workspace), '正文', '第001章.txt'))).toBe(false);
      expect(storedWrite(workspace)).toMatchObject({ toolSucceeded: false, resultSummary: REFUSED_SUMMARY });
      await command(app, 'screenshot', join(screenshotsDir, 'failed-tool-row.png'));
    });
  }, 180_000);

  it.skipIf(!installedBrowser)('lists it as 未完成 on the phone', async () => {
    const { status } = await startPairableDesktop(env, { reload: true });
    const browser = await launchInstalledBrowser();
    try {
      const page = await pairPhone(await browser.newContext(phoneContext), status);
      enqueueRefusedWrite();
      await page.locator('textarea.qm-composer__input').fill('写第一章');
      await page.getByRole('button', { name: '发送消息' }).tap();
      const row = page.locator('[data-role="assistant"][data-message-id]', { hasText: '第一章已经写好' }).last();
      await row.locator('.qm-tools__toggle').waitFor();
      await page.waitForFunction(() => ![...document.querySelectorAll('[data-role="assistant"]')].some((element) => (element as HTMLElement).dataset.status === 'streaming'));
      const toggle = row.locator('.qm-tools__toggle');
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.tap();
      const pill = row.locator('.qm-tools__pill');
      await pill.first().waitFor();
      expect(await pill.allInnerTexts()).toEqual([expect.stringContaining('未完成')]);
      expect(await pill.first().locator('.qm-tools__note').innerText()).toBe(REFUSED_SUMMARY);
      await page.screenshot({ path: join(screenshotsDir, 'failed-tool-row-phone.png') });
    } finally {
      await browser.close();
    }
  }, 180_000);
});
