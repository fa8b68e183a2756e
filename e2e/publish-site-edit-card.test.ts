// A revise refused because the writer changed the chapter on Fanqie after the app published it, headed on a private X
// screen: the reply's work process shows the run's own Chinese reason on the publish row (the chapter named, the
// site's text kept), never a bare "try again later", and the site's body is as the writer left it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, type FakeFanqieSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { failedPublishRowText, startPublishingDesktop, switchPublishingOn, writeChapter } from './harness/publishing-desktop';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-publish-site-edit-card-');
const chapterText = (number: number, title: string, body: string) => `第${number}章 · ${title}\n\n${body}\n`;

/**
 * The model's side of one publish run, in the order it is consumed: fill the editor, finish it
 * with the publish action, then a closing text that ends the turn. Each call builds a fresh set of
 * replies.
 */
const publishTurn = () => [
  reply([toolCall({ id: 'fill', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
  reply([toolCall({ id: 'publish', name: 'finish_editor', arguments: '{"action":"publish"}' }), finish('tool_calls')]),
  reply([text('完成。')]),
];

describe.skipIf(!xvfbPath)("a revise over the writer's edit on the site, on the chat tool card on a real screen", () => {
  let site: FakeFanqieSite;
  beforeAll(async () => {
    // The site starts with chapters 1 and 2 only, matching the progress of 2 bound below. Chapter
    // 3 has to come from the app's own publish.
    site = await startFakeFanqieSite({
      chapters: [
        { title: '第1章 雪夜', body: '雪落了一夜。', section: 'published', status: '审核通过' },
        { title: '第2章 剑客来了', body: '剑客推门而入。', section: 'published', status: '审核通过' },
      ],
    });
    site.confirmLogin();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before site was assigned; afterAll still
    // runs then.
    await site?.close();
  });

  it('names the chapter and that the site keeps its text', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: 'http://127.0.0.1:9', fanqie: site.origin }, { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display });
      // The index starts at 0, so 夜雨 at index 2 is written as 第3章.
      ['雪夜', '剑客来了', '夜雨'].forEach((title, index) => writeChapter(workspace, projectId, index + 1, chapterText(index + 1, title, `第${index + 1}章的正文，灯下写成。`)));
      await switchPublishingOn(app, projectId);
      const manage = `${site.origin}/main/writer/chapter-manage/7301?type=1`;
      // With both progress numbers at 2, the publish below, which names no chapter, goes on to
      // chapter 3. JSON.stringify turns the address into a quoted literal inside the page script.
      await inPage(app, `await window.quillory.publisher.bindCurrentProject({ platform: 'fanqie', workName: '雾港来信', chapterManageUrl: ${JSON.stringify(manage)}, savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true, aiDeclaration: '否' }); return true;`);
      // Queued before the run starts, since the run asks the model while runDraft is still
      // awaited.
      env.server.enqueue(...publishTurn());
      expect(await inPage<Record<string, unknown>>(app, `return await window.quillory.publisher.runDraft({ platform: 'fanqie', operation: 'publish' });`)).toMatchObject({ ok: true, status: 'executed' });

      // The writer rewrites chapter 3 on the site; the project's chapter 3 is rewritten too.
      const three = site.book.chapters.find((chapter) => chapter.title.startsWith('第3章'));
      // Narrows the type and stops here if the publish left no chapter 3. What is held is the
      // site's own chapter object, so assigning its body edits the site's book directly.
      if (!three) throw new Error('chapter 3 was not published');
      three.body = '作者在平台上亲手改过的第三章。';
      writeChapter(workspace, projectId, 3, chapterText(3, '夜雨', '第3章的正文，本地重写。'));
      // Counted after the first publish and before the revise, so the later check sees only posts
      // the revise would add.
      const posts = site.book.posts.length;
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      // A range from 3 to 3 covers chapter 3 alone.
      const args = { platform: 'fanqie', operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } };
      env.server.enqueue(reply([toolCall({ id: 'call_revise', name: 'publish_chapter', arguments: JSON.stringify(args) }), finish('tool_calls')]), reply([text('第三章没有修订。')]));
      await sendFromComposer(app, '把番茄上的第三章改成本地的新稿');
      // The closing text can show while the turn is still running, so the wait also needs the stop
      // button gone before anything is checked.
      await untilInPage(app, `document.body.innerText.includes('第三章没有修订。') && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      expect(site.book.posts).toHaveLength(posts);
      expect(three.body).toBe('作者在平台上亲手改过的第三章。');

      const shown = await failedPublishRowText(app);
      expect(shown).toContain('番茄《雾港来信》平台上的第3章《夜雨》在本项目上次发送之后被修改过');
      expect(shown).toContain('这次没有修订，平台上的内容保持不变');
      expect(shown).not.toContain('重试');
      captureScreen(screen.display, join(screenshotsDir, 'publish-site-edit-card.png'));
    } catch (error) {
      // Taken before finally closes the screen; the rethrow keeps the test failing.
      captureScreen(screen.display, join(screenshotsDir, 'publish-site-edit-card-failed.png'));
      throw error;
    } finally {
      await screen.close();
    }
  }, 400_000);
});
