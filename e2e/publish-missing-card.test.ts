// A save refused because the Qidian work no longer lists a chapter the project counts as sent (removed on the
// site), headed on a private X screen: the reply's work process shows the run's own Chinese reason on the publish
// row, naming the missing chapter and that it goes out again first, nothing written.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, type FakeQidianSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { failedPublishRowText, startPublishingDesktop, switchPublishingOn, writeChapter } from './harness/publishing-desktop';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-publish-missing-card-');

describe.skipIf(!xvfbPath)('a chapter missing on the site, on the chat tool card on a real screen', () => {
  let site: FakeQidianSite;
  beforeAll(async () => {
    // Chapters 1 to 3 were sent; the site lists 1 and 3 only.
    site = await startFakeQidianSite({
      chapters: [
        { title: '第1章 雪夜', body: '雪落了一夜。', section: 'published' },
        { title: '第3章 夜雨', body: '雨下了一夜。', section: 'published' },
      ],
    });
    site.confirmLogin();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('names the missing chapter, says it goes out again first, and that nothing was written', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: site.origin }, { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display });
      ['雪夜', '剑客来了', '夜雨', '古庙'].forEach((title, index) => writeChapter(workspace, projectId, index + 1, `第${index + 1}章 · ${title}\n\n第${index + 1}章的正文，灯下写成。\n`));
      await switchPublishingOn(app, projectId);
      await inPage(
        app,
        `await window.quillory.publisher.bindCurrentProject({ platform: 'qidian', workName: '长夜行', chapterManageUrl: ${JSON.stringify(`${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`)}, savedDraftChapterNumber: 3, uploadedChapterNumber: 3 }); return true;`,
      );
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      env.server.enqueue(reply([toolCall({ id: 'call_publish', name: 'publish_chapter', arguments: JSON.stringify({ platform: 'qidian', operation: 'save_draft' }) }), finish('tool_calls')]), reply([text('第四章没有上传。')]));
      await sendFromComposer(app, '把第四章存到起点草稿箱');
      await untilInPage(app, `document.body.innerText.includes('第四章没有上传。') && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      expect(site.book.posts).toEqual([]);

      const shown = await failedPublishRowText(app);
      expect(shown).toContain('起点《长夜行》的草稿箱和已发布列表里都没有第2章');
      expect(shown).toContain('这次没有写入任何内容');
      expect(shown).toContain('请先重新上传第2章，再发第4章');
      expect(shown).not.toMatch(/chapterScope|range/u);
      captureScreen(screen.display, join(screenshotsDir, 'publish-missing-card.png'));
    } catch (error) {
      captureScreen(screen.display, join(screenshotsDir, 'publish-missing-card-failed.png'));
      throw error;
    } finally {
      await screen.close();
    }
  }, 300_000);
});
