// Fanqie's AI question in the real window, headed on a private X screen: a first public publish of a project
// whose binding holds no declaration asks the writer with the page's own options; the answer is stored, the
// chapter published, and 项目设置 → 发布 shows the answer.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, type FakeFanqieSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { command, drawn, inPage, reloadPage, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop, waitInPublishingPage, writeChapter } from './harness/publishing-desktop';
import { openSettings } from './harness/settings-dialog';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-fanqie-ai-question-');
const shots = '/tmp/quillory-fanqie-ai-question';

/** Polls in slices, since one harness command waits a minute at most; says what the page shows on failure. */
describe.skipIf(!xvfbPath)('the AI question of a Fanqie publish on a real screen', () => {
  let site: FakeFanqieSite;
  beforeAll(async () => {
    site = await startFakeFanqieSite();
    site.confirmLogin();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('asks with the page options, publishes with the answer, and shows it under 项目设置 → 发布', async () => {
    mkdirSync(shots, { recursive: true });
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: 'http://127.0.0.1:9', fanqie: site.origin }, { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display });
      for (let number = 1; number <= 3; number += 1) writeChapter(workspace, projectId, number, `第${number}章 · 雾里\n\n第${number}章的正文。`);
      await inPage(
        app,
        `await window.quillory.publisher.bindCurrentProject({ platform: 'fanqie', workName: '雾港来信', chapterManageUrl: ${JSON.stringify(`${site.origin}/main/writer/chapter-manage/7301?type=1`)}, savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true });
         return true;`,
      );
      // The page holds the project as it stood before the publish; the run changes it in the main process only.
      await reloadPage(app);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      env.server.enqueue(
        reply([toolCall({ id: 'fill', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
        reply([toolCall({ id: 'finish', name: 'finish_editor', arguments: '{"action":"publish"}' }), finish('tool_calls')]),
        reply([text('完成。')]),
      );
      await inPage(
        app,
        `window.__published = undefined;
         window.quillory.publisher.runDraft({ platform: 'fanqie', operation: 'publish' }).then((result) => (window.__published = result), (error) => (window.__published = { error: error.message }));
         return true;`,
      );

      // The question, with the page's own options, in the main window.
      const dialog = `document.querySelector('#qy-publisher-choice-title')?.textContent === '声明是否使用AI'`;
      await waitInPublishingPage(app, dialog, 120_000);
      const options = await inPage<string[]>(app, `return [...document.querySelectorAll('.qy-dialog .qy-branch-card strong')].map((element) => element.textContent);`);
      expect(options).toEqual(['是', '否']);
      await drawn(app);
      captureScreen(screen.display, join(shots, 'question.png'));
      await command(app, 'click', `[...document.querySelectorAll('.qy-dialog .qy-branch-card')].find((card) => card.querySelector('strong')?.textContent === '否')`);

      await waitInPublishingPage(app, `window.__published !== undefined`, 120_000);
      expect(await inPage(app, `return window.__published;`)).toMatchObject({ ok: true, status: 'executed', verification: { status: '审核中' } });
      expect(site.book.posts.find((post) => post.path === '/api/author/publish_article/')?.body).toMatchObject({ number: '3', ai: '否' });
      const binding = (JSON.parse(readFileSync(join(workspace, 'projects', projectId, 'project.json'), 'utf8')) as { publishingBindings: { fanqie?: { aiDeclaration?: string } } }).publishingBindings.fanqie;
      expect(binding?.aiDeclaration).toBe('否');

      // The stored answer where the writer changes or clears it.
      await openSettings(app, { tab: '项目', subtab: '发布' });
      await untilInPage(app, `document.querySelector('[aria-label="番茄AI使用声明"]')?.value === '否'`);
      expect(await inPage<string>(app, `return document.querySelector('.qy-settings-dialog').innerText;`)).toContain('番茄发布设置询问“是否使用AI”时选择：否。');
      await drawn(app);
      captureScreen(screen.display, join(shots, 'settings.png'));
    } finally {
      await screen.close();
    }
  }, 300_000);
});
