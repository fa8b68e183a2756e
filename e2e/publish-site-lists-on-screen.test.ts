// Publishing to works that already hold chapters, headed on a private X screen, on both stand-in sites: bound by
// the work's name alone, the run reads the lists and refuses a chapter 3 the site numbers its own way ("3 站点三");
// with the writer's row gone, chapter 3 is published, the publisher window is closed right after the site's
// answer, and the run proves the chapter from the lists it reads again and raises the progress.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, startFakeQidianSite, type FakeFanqieSite, type FakeQidianSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { command, drawn, inPage, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop, writeChapter } from './harness/publishing-desktop';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-publish-site-lists-');
const shots = '/tmp/quillory-publish-site-lists';
const chapterText = (number: number, title: string) => `第${number}章 · ${title}\n\n第${number}章的正文，灯下写成。\n`;

const publishTurn = () => [
  reply([toolCall({ id: 'fill', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
  reply([toolCall({ id: 'publish', name: 'finish_editor', arguments: '{"action":"publish"}' }), finish('tool_calls')]),
  reply([text('完成。')]),
];

describe.skipIf(!xvfbPath)('publishing against the lists a site holds, on a real screen', () => {
  const sites: Array<FakeFanqieSite | FakeQidianSite> = [];
  afterAll(async () => {
    for (const site of sites) await site.close();
  });

  it.each(['fanqie', 'qidian'] as const)('%s: a refusal from lists numbered the site\'s way, then a publish proven after the window closed on the answer', async (platform) => {
    mkdirSync(shots, { recursive: true });
    const chapters = [
      { title: '第1章 雪夜', body: '雪落了一夜。', section: 'published' as const, status: '审核通过' },
      { title: '第2章 剑客来了', body: '剑客推门而入。', section: 'published' as const, status: '审核通过' },
      { title: '3 站点三', body: '作者自己的第三章。', section: 'published' as const, status: '审核通过' },
    ];
    const site = platform === 'fanqie' ? await startFakeFanqieSite({ chapters, cardWithoutLinks: true }) : await startFakeQidianSite({ chapters, cardWithoutLinks: true });
    sites.push(site);
    site.confirmLogin();
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const origins = platform === 'fanqie' ? { qidian: 'http://127.0.0.1:9', fanqie: site.origin } : { qidian: site.origin };
      const { app, workspace, projectId } = await startPublishingDesktop(env, origins, { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display });
      ['雪夜', '剑客来了', '夜雨'].forEach((title, index) => writeChapter(workspace, projectId, index + 1, chapterText(index + 1, title)));
      const workName = platform === 'fanqie' ? '雾港来信' : '长夜行';
      // Bound by the work's name alone, as a card without links leaves it.
      await inPage(app, `await window.quillory.publisher.bindCurrentProject({ platform: '${platform}', workName: '${workName}', savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: true, aiDeclaration: '否' }); return true;`);
      const bindingOf = () => (JSON.parse(readFileSync(join(workspace, 'projects', projectId, 'project.json'), 'utf8')) as { publishingBindings: Record<string, Record<string, unknown> | undefined> }).publishingBindings[platform];
      const run = () => inPage<Record<string, unknown>>(app, `return await window.quillory.publisher.runDraft({ platform: '${platform}', operation: 'publish' });`);

      const refused = await run();
      expect(refused).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
      expect(String(refused.message)).toContain('《站点三》');
      expect(site.book.posts).toEqual([]);
      // The publisher window still shows the work the run read (on Fanqie its last list, the drafts: back to the published one).
      const listAddress = platform === 'fanqie' ? `${site.origin}/main/writer/chapter-manage/7301?type=1` : `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`;
      if (platform === 'fanqie') await inPage(app, `await window.quillory.publisher.openUrl({ url: ${JSON.stringify(listAddress)}, platform: 'fanqie' }); return true;`);
      expect(await command<string>(app, 'window-eval', `return document.body.innerText;`)).toContain('3 站点三');
      await drawn(app);
      captureScreen(screen.display, join(shots, `${platform}-refused.png`));

      // The writer removes the row on the site; the publish goes in and the window closes on the site's answer.
      site.book.chapters.splice(2, 1);
      site.afterAnswer = () => {
        site.afterAnswer = undefined;
        void inPage(app, `await window.quillory.publisher.close(); return true;`).catch(() => undefined);
      };
      env.server.enqueue(...publishTurn());
      const published = await run();
      expect(published).toMatchObject({ ok: true, status: 'executed' });
      expect(site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title))).toEqual([expect.objectContaining({ section: 'published' })]);
      expect(bindingOf()).toMatchObject({ uploadedChapterNumber: 3, sentChapterTitles: { 3: '夜雨' } });
      await inPage(app, `await window.quillory.publisher.openUrl({ url: ${JSON.stringify(listAddress)}, platform: '${platform}' }); return true;`);
      if (platform === 'qidian') await command(app, 'window-eval', `document.querySelector('.side-coll-btn').click(); document.querySelector('#chapter-tab').click(); document.querySelectorAll('.ne-sc-summary').forEach((group) => group.click()); return true;`);
      expect(await command<string>(app, 'window-eval', `return document.body.innerText;`)).toContain('夜雨');
      await drawn(app);
      captureScreen(screen.display, join(shots, `${platform}-published-after-cut-off.png`));
      // What the run said, shown in the main window for the picture.
      await inPage(app, `await window.quillory.publisher.close(); const note = document.createElement('pre'); note.id = 'run-result'; note.style.cssText = 'position:fixed;left:20px;bottom:20px;max-width:1500px;white-space:pre-wrap;background:#fffbe6;border:1px solid #caa;padding:12px;z-index:99999;font-size:14px'; note.textContent = ${JSON.stringify('')} + ${JSON.stringify(platform)} + '\\n' + ${JSON.stringify(JSON.stringify({ refused: refused.message, published: (published.verification as { message?: string } | undefined)?.message }, null, 1))}; document.body.append(note); return true;`);
      // The main window is drawn again once the publisher window is gone: wait for frames both before and after the note.
      await drawn(app);
      await drawn(app);
      captureScreen(screen.display, join(shots, `${platform}-run-messages.png`));
    } catch (error) {
      captureScreen(screen.display, join(shots, `${platform}-failure.png`));
      throw error;
    } finally {
      await screen.close();
    }
  }, 400_000);
});
