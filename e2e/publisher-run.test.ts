// Publishing runs of a bound project in the composed app: the page binds the project by hand, the run drives
// the publisher window on the local stand-ins of the author sites and raises the progress only after proof.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, startFakeQidianSite, type FakeFanqieSite, type FakeQidianSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop, writeChapter } from './harness/publishing-desktop';

const env = useComposedApp('quillory-e2e-publisher-run-');
/** The publishing model's turn in the editor: fill the chapter, then save or publish. */
const uploadTurn = (action: 'save' | 'publish') => [
  reply([toolCall({ id: 'fill', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
  reply([toolCall({ id: 'finish', name: 'finish_editor', arguments: JSON.stringify({ action }) }), finish('tool_calls')]),
  reply([text('完成。')]),
];
const chapterText = (number: number) => `第${number}章 · ${['雪夜', '剑客来了', '夜雨'][number - 1]}\n\n第${number}章的正文，灯下写成。\n\n第二段。`;

describe('a publishing run of a bound project', () => {
  let qidian: FakeQidianSite;
  let fanqie: FakeFanqieSite;
  const qidianFaults: { saveNoop?: boolean } = { saveNoop: true };
  beforeAll(async () => {
    qidian = await startFakeQidianSite({ faults: qidianFaults });
    fanqie = await startFakeFanqieSite();
    qidian.confirmLogin();
    fanqie.confirmLogin();
  });
  afterAll(async () => {
    await Promise.all([qidian?.close(), fanqie?.close()]);
  });

  it('saves a draft on Qidian, refuses an unproven save, and publishes on Fanqie', async () => {
    const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: qidian.origin, fanqie: fanqie.origin });
    for (let number = 1; number <= 3; number += 1) writeChapter(workspace, projectId, number, chapterText(number));
    await inPage(
      app,
      `await window.quillory.publisher.bindCurrentProject({ platform: 'qidian', workName: '长夜行', chapterManageUrl: ${JSON.stringify(`${qidian.origin}/portal/booknovels/chaptertmp/CBID/1039582`)}, savedDraftChapterNumber: 2, uploadedChapterNumber: 2 });
       return true;`,
    );
    const projectFile = join(workspace, 'projects', projectId, 'project.json');

    // A save the site never answers and never lists: refused with a short reason, nothing stored, the window left on the editor.
    const before = readFileSync(projectFile);
    env.server.enqueue(...uploadTurn('save'));
    const refused = await inPage<string>(app, `try { return JSON.stringify(await window.quillory.publisher.runDraft({ platform: 'qidian' })).slice(0, 600); } catch (error) { return error.message; }`);
    expect(refused).toContain('起点草稿保存结果校验失败：没有在草稿箱中看到这次写入的第3章《夜雨》。');
    expect(refused).not.toContain('url=');
    expect(readFileSync(projectFile).equals(before)).toBe(true);
    expect(await command<string>(app, 'window-eval', `return location.pathname;`)).toContain('/portal/booknovels/chaptertmp/CBID/1039582');
    await command(app, 'window-screenshot', join(screenshotsDir, 'publisher-run-unproven-save.png'));

    // The site saves again: the run saves the draft, proves it and closes the window.
    qidianFaults.saveNoop = false;
    env.server.enqueue(...uploadTurn('save'));
    const saved = await inPage<{ status: string; message: string }>(app, `return await window.quillory.publisher.runDraft({ platform: 'qidian' });`);
    expect(saved).toMatchObject({ ok: true, status: 'executed', message: 'Publisher saved 1 draft(s).' });
    expect(qidian.book.chapters.find((chapter) => chapter.title === '第3章 夜雨')).toMatchObject({ section: 'drafts', body: chapterText(3) });
    const bindings = () => (JSON.parse(readFileSync(projectFile, 'utf8')) as { publishingBindings: Record<string, { savedDraftChapterNumber: number; uploadedChapterNumber: number }> }).publishingBindings;
    expect(bindings().qidian).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 2 });
    expect(await inPage(app, `return await window.quillory.publisher.snapshot();`)).toMatchObject({ opened: false });

    // The drafts list as the writer sees it afterwards.
    await inPage(app, `await window.quillory.publisher.openUrl({ url: ${JSON.stringify(`${qidian.origin}/portal/booknovels/chaptertmp/CBID/1039582`)}, platform: 'qidian' }); return true;`);
    await command(app, 'window-eval', `document.querySelector('.side-coll-btn').click(); document.querySelector('#chapter-tab').click(); document.querySelector('.ne-sc-details').classList.add('active'); return true;`);
    await command(app, 'window-screenshot', join(screenshotsDir, 'publisher-run-drafts.png'));
    await inPage(app, `await window.quillory.publisher.close(); return true;`);

    // Fanqie, allowed to publish with the writer's declaration: published, proven 审核中, both numbers raised.
    await inPage(
      app,
      `await window.quillory.publisher.bindCurrentProject({ platform: 'fanqie', workName: '雾港来信', chapterManageUrl: ${JSON.stringify(`${fanqie.origin}/main/writer/chapter-manage/7301?type=1`)}, savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true, aiDeclaration: '否' });
       return true;`,
    );
    env.server.enqueue(...uploadTurn('publish'));
    const published = await inPage<{ message: string; verification: { status: string } }>(app, `return await window.quillory.publisher.runDraft({ platform: 'fanqie', operation: 'publish' });`);
    expect(published).toMatchObject({ status: 'executed', message: 'Publisher published 1 chapter(s).', verification: { status: '审核中' } });
    expect(fanqie.book.posts.find((post) => post.path === '/api/author/publish_article/')?.body).toMatchObject({ ai: '否' });
    expect(bindings().fanqie).toMatchObject({ savedDraftChapterNumber: 3, uploadedChapterNumber: 3 });
  }, 300_000);
});
