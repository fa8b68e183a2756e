// A publish refused because the Fanqie work already holds the chapter's number, headed on a private X screen: the
// reply's work process shows the run's own Chinese reason on the publish row (the site's chapters named, nothing
// written), never a bare "try again later".
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, type FakeFanqieSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { failedPublishRowText, startPublishingDesktop, switchPublishingOn, writeChapter } from './harness/publishing-desktop';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-publish-refusal-card-');

describe.skipIf(!xvfbPath)('a refused publish on the chat tool card, on a real screen', () => {
  let site: FakeFanqieSite;
  beforeAll(async () => {
    site = await startFakeFanqieSite({
      chapters: [
        { title: '第1章 雾起', body: '港口起雾了。', section: 'published', status: '审核通过' },
        { title: '第2章 来信', body: '信到了。', section: 'published', status: '审核通过' },
      ],
    });
    site.confirmLogin();
  });
  afterAll(async () => {
    await site?.close();
  });

  it("names the site's chapters and that nothing was written", async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: 'http://127.0.0.1:9', fanqie: site.origin }, { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display });
      writeChapter(workspace, projectId, 1, '第1章 · 雨夜来客\n\n第1章的正文，灯下写成。\n');
      await switchPublishingOn(app, projectId);
      await inPage(app, `await window.quillory.publisher.bindCurrentProject({ platform: 'fanqie', workName: '雾港来信', chapterManageUrl: ${JSON.stringify(`${site.origin}/main/writer/chapter-manage/7301?type=1`)} }); return true;`);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      env.server.enqueue(reply([toolCall({ id: 'call_publish', name: 'publish_chapter', arguments: JSON.stringify({ platform: 'fanqie', operation: 'save_draft' }) }), finish('tool_calls')]), reply([text('第一章没有上传。')]));
      await sendFromComposer(app, '把第一章存到番茄草稿箱');
      await untilInPage(app, `document.body.innerText.includes('第一章没有上传。') && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      expect(site.book.posts).toEqual([]);

      // The publisher window stays where the refusal stopped it; closed, the work process is opened on the chat.
      const shown = await failedPublishRowText(app);
      expect(shown).toContain('番茄《雾港来信》的章节列表里已有 2 章：第1章《雾起》（已发布）、第2章《来信》（已发布）。');
      expect(shown).toContain('这次没有写入任何内容');
      expect(shown).not.toContain('重试');
      expect(shown).not.toMatch(/revise_published|chapterScope/u);
      captureScreen(screen.display, join(screenshotsDir, 'publish-refusal-card.png'));
    } catch (error) {
      captureScreen(screen.display, join(screenshotsDir, 'publish-refusal-card-failed.png'));
      throw error;
    } finally {
      await screen.close();
    }
  }, 300_000);
});
