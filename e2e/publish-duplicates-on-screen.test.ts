// Publishing the app's own chapters, headed on a private X screen, to a Fanqie work that already holds 第1章 and
// 第2章 and a draft of the writer's own: the dashboard binding refuses chapter 1 and names the site's chapters in
// the chat, the writer's draft is refused too, chapter 4 goes in with its bare title, and its retitled draft is
// updated in place.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, type FakeFanqieSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall, type RecordedRequest, type ReplyScript } from '../test/fakes/model-server';
import { command, drawn, inPage, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop, switchPublishingOn, waitInPublishingPage, writeChapter } from './harness/publishing-desktop';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-publish-duplicates-');
const shots = '/tmp/quillory-publish-duplicates';
// The app's own chapter file form: "第N章 · 标题", a blank line, the body.
const chapterText = (number: number, title: string) => `第${number}章 · ${title}\n\n第${number}章的正文，灯下写成。\n`;

const forModel =
  (model: 'fake-chat' | 'fake-publisher', answer: ReplyScript): ReplyScript =>
  (request: RecordedRequest) => {
    const asked = (request.body as { model?: string }).model;
    if (asked !== model) throw new Error(`expected a request of ${model}, got ${String(asked)}`);
    return typeof answer === 'function' ? answer(request) : answer;
  };
const uploadTurn = () => [
  forModel('fake-publisher', reply([toolCall({ id: 'fill', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')])),
  forModel('fake-publisher', reply([toolCall({ id: 'save', name: 'finish_editor', arguments: '{"action":"save"}' }), finish('tool_calls')])),
  forModel('fake-publisher', reply([text('完成。')])),
];

describe.skipIf(!xvfbPath)('publishing to a work that already holds chapters, on a real screen', () => {
  let site: FakeFanqieSite;
  beforeAll(async () => {
    site = await startFakeFanqieSite({
      chapters: [
        { title: '第1章 雾起', body: '港口起雾了。', section: 'published', status: '审核通过' },
        { title: '第2章 来信', body: '信到了。', section: 'published', status: '审核通过' },
        { title: '第3章 北山', body: '作者自己的草稿。', section: 'drafts' },
      ],
    });
    site.confirmLogin();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('refuses the duplicates with the site\'s chapters named, saves chapter 4 as 夜雨 and updates its retitled draft in place', async () => {
    mkdirSync(shots, { recursive: true });
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: 'http://127.0.0.1:9', fanqie: site.origin }, { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display });
      ['雨夜来客', '归途', '山门', '夜雨'].forEach((title, index) => writeChapter(workspace, projectId, index + 1, chapterText(index + 1, title)));
      await switchPublishingOn(app, projectId);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      const bindingOf = () => (JSON.parse(readFileSync(join(workspace, 'projects', projectId, 'project.json'), 'utf8')) as { publishingBindings: Record<string, Record<string, unknown> | undefined> }).publishingBindings.fanqie;

      // Unbound: the chat's publish binds the one work from the dashboard, then refuses chapter 1 before writing.
      const start = env.server.requests.length;
      env.server.enqueue(
        forModel('fake-chat', reply([toolCall({ id: 'call_publish', name: 'publish_chapter', arguments: JSON.stringify({ platform: 'fanqie' }) }), finish('tool_calls')])),
        forModel('fake-chat', (request) => {
          const result = JSON.parse(String((request.body as { messages: Array<{ role: string; content?: string }> }).messages.filter((message) => message.role === 'tool').at(-1)?.content)) as { message: string };
          return reply([text(`没有上传：${result.message}`)]);
        }),
      );
      await sendFromComposer(app, '把第一章存到番茄草稿箱');
      await waitInPublishingPage(app, `document.body.innerText.includes('没有上传：已把当前项目绑定到番茄《雾港来信》。')`, 120_000);
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
      expect(env.server.requests.length - start).toBe(2);
      const thread = await inPage<string>(app, `return document.body.innerText;`);
      expect(thread).toContain('番茄《雾港来信》的章节列表里已有 3 章：第1章《雾起》（已发布）、第2章《来信》（已发布）、第3章《北山》（草稿）。');
      expect(site.book.posts).toEqual([]);
      expect(bindingOf()).toMatchObject({ workName: '雾港来信', savedDraftChapterNumber: 0, uploadedChapterNumber: 0 });
      // The publisher window stays where the refusal stopped it; closed, the chat shows what the chief editor read.
      await inPage(app, `await window.quillory.publisher.close(); return true;`);
      await drawn(app);
      captureScreen(screen.display, join(shots, 'refused-in-chat.png'));

      // The writer's own draft under 第3章 stops the run the same way; the publisher window shows the lists it read.
      const run = (chapter: number) => inPage<Record<string, unknown>>(app, `return await window.quillory.publisher.runDraft({ platform: 'fanqie', chapterScope: { kind: 'range', from: ${chapter}, to: ${chapter} } });`);
      const own = await run(3);
      expect(own).toMatchObject({ ok: false, status: 'site_chapter_conflict' });
      expect(String(own.message)).toContain('第3章在平台上已经有了（第3章《北山》（草稿））');
      expect(site.book.posts).toEqual([]);
      expect(await command<string>(app, 'window-eval', `return document.body.innerText;`)).toContain('第3章 北山');
      captureScreen(screen.display, join(shots, 'writers-draft-kept.png'));

      // Chapter 4 goes in with its bare title; the retitled chapter's draft is the same draft, updated.
      env.server.enqueue(...uploadTurn());
      expect(await run(4)).toMatchObject({ ok: true, status: 'executed', verification: { foundTitle: '第4章 夜雨' } });
      writeChapter(workspace, projectId, 4, chapterText(4, '北山古庙'));
      env.server.enqueue(...uploadTurn());
      expect(await run(4)).toMatchObject({ ok: true, status: 'executed', verification: { foundTitle: '第4章 北山古庙' } });
      const saves = site.book.posts.map((post) => post.body as { number?: string; title?: string; chapterId?: string | null });
      expect(saves.map((save) => [save.number, save.title])).toEqual([
        ['4', '夜雨'],
        ['4', '北山古庙'],
      ]);
      expect(saves[1]?.chapterId).toBe(site.book.chapters[3]?.id);
      expect(site.book.chapters.map((chapter) => [chapter.title, chapter.section])).toEqual([
        ['第1章 雾起', 'published'],
        ['第2章 来信', 'published'],
        ['第3章 北山', 'drafts'],
        ['第4章 北山古庙', 'drafts'],
      ]);
      expect(bindingOf()).toMatchObject({ savedDraftChapterNumber: 4, sentChapterTitles: { 4: '北山古庙' } });

      // The drafts box as the writer sees it afterwards, and the draft in its editor.
      await inPage(app, `await window.quillory.publisher.openUrl({ url: ${JSON.stringify(`${site.origin}/main/writer/chapter-manage/7301?type=2`)}, platform: 'fanqie' }); return true;`);
      expect(await command<string>(app, 'window-eval', `return document.body.innerText;`)).toContain('第4章 北山古庙');
      captureScreen(screen.display, join(shots, 'drafts-after.png'));
      await inPage(app, `await window.quillory.publisher.openUrl({ url: ${JSON.stringify(`${site.origin}/main/writer/7301/publish/${site.book.chapters[3]?.id ?? ''}`)}, platform: 'fanqie' }); return true;`);
      expect(await command<string>(app, 'window-eval', `return document.querySelector('#number').value + '|' + document.querySelector('#title').value;`)).toBe('4|北山古庙');
      captureScreen(screen.display, join(shots, 'draft-editor.png'));
    } catch (error) {
      captureScreen(screen.display, join(shots, 'failure.png'));
      throw error;
    } finally {
      await screen.close();
    }
  }, 400_000);
});
