// A canon card saved from the phone while the project's change record cannot be written: the card is
// saved and the phone says which step did not finish. The phone is a headed Chromium on a private X screen.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { screenshotsDir, useComposedApp } from './harness/composed-app-driver';
import { pairPhone, phoneContext, startPairableDesktop } from './harness/phone-desktop';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-phone-resource-notice-');
const notice = '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。';

describe.skipIf(!installedBrowser || !xvfbPath || process.getuid?.() !== 0)('a phone card save whose change record fails', () => {
  it('keeps the card and shows the notice', { timeout: 240_000 }, async () => {
    const { dirs, projectId, status } = await startPairableDesktop(env);
    const projectRoot = join(dirs.workspace, 'projects', projectId);
    const screen = await startXvfbScreen(480, 960);
    const browser = await launchInstalledBrowser({ headless: false, env: { ...process.env, DISPLAY: screen.display } });
    const ledger = join(projectRoot, '.quillory', 'normal-chat', 'maintenance.json');
    try {
      const page = await pairPhone(await browser.newContext(phoneContext), status);
      await page.getByRole('button', { name: '打开项目页' }).tap();
      await page.getByRole('button', { name: /^设定沉淀/ }).tap();
      await page.getByRole('button', { name: '新建设定沉淀' }).tap();
      await page.getByPlaceholder('输入设定标题').fill('林远');
      await page.getByRole('button', { name: '创建草稿' }).tap();
      await page.getByRole('button', { name: '保存资料' }).tap();
      await page.locator('.qm-toast').filter({ hasText: '资料已保存到电脑端' }).waitFor();

      // An immutable ledger refuses its replacement, as a locked or failing disk would.
      execFileSync('chattr', ['+i', ledger]);
      await page.getByRole('button', { name: '编辑' }).tap();
      const text = page.getByRole('textbox', { name: '编辑资料内容' });
      await text.fill(`${await text.inputValue()}\n林远是外门弟子。`);
      await page.getByRole('button', { name: '保存资料' }).tap();
      await page.locator('.qm-toast').filter({ hasText: notice }).waitFor();
      expect(readFileSync(join(projectRoot, '创作资料', '设定沉淀', '人物设定', '林远.md'), 'utf8')).toContain('林远是外门弟子。');
      await page.screenshot({ path: join(screenshotsDir, 'phone-resource-notice.png') });
    } finally {
      execFileSync('chattr', ['-i', ledger]);
      await browser.close();
      await screen.close();
    }
  });
});
