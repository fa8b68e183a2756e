// A chapter copied in from an older GB18030 .txt, opened from the chapter list on a real screen: the editor says
// the file is not UTF-8 and what to do, instead of showing replacement characters that a save would keep, and its
// header reads 只读 since the field takes no input.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { gb18030Chapter } from '../test/fixtures/gb18030-text';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-not-utf8-');
const notice = '「正文/第001章.txt」不是 UTF-8 编码的文本，无法按原文读取。请先用文本编辑器把它另存为 UTF-8 编码，再重试。';

describe.skipIf(!xvfbPath)('a chapter that is not UTF-8 on a real screen', () => {
  it('is named as such in the chapter editor, and none of it shows garbled', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await untilInPage(app, `!!document.querySelector('.qy-project-select')`);
      for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return !!document.querySelector('.qy-chapter-row-main');`)); attempt += 1) {
        await command(app, 'click', `document.querySelector('.qy-project-select')`);
        await untilInPage(app, `!!document.querySelector('.qy-chapter-row-main')`, 1500).catch(() => undefined);
      }
      await command(app, 'click', `document.querySelector('.qy-chapter-row-main')`);
      await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(notice)})`);
      expect(await inPage<boolean>(app, `return document.body.innerText.includes('\\uFFFD');`)).toBe(false);
      // The field takes no input, and its header says so.
      await untilInPage(app, `document.querySelector('.qy-chapter-editor-meta')?.innerText.includes('只读')`);
      expect(await inPage<string>(app, `return document.querySelector('.qy-chapter-editor-meta').innerText;`)).not.toContain('可编辑');
      await command(app, 'screenshot', join(screenshotsDir, 'not-utf8-chapter.png'));
    }, async ({ workspace }) => {
      const project = await createProject(workspace, '旧稿');
      mkdirSync(join(resolveProjectRoot(workspace, project.id), '正文'), { recursive: true });
      writeFileSync(join(resolveProjectRoot(workspace, project.id), '正文', '第001章.txt'), gb18030Chapter);
    }, 'not-utf8');
  }, 180_000);
});
