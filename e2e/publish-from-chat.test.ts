// A publish request typed in the chief editor's chat, end to end in the composed app: the run binds the project
// to the writer's work on the local stand-in of Qidian, which already holds chapters of its own (the duplicate is
// refused), the upload agent (the publishing model, played by the same fake model server as the chief editor)
// saves the next chapter, and the chief editor reads the verified result.
// A second project meets three works and the writer's choice; two chapters at once are refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, threeQidianWorks, type FakeQidianSite, type FakeQidianWork } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall, type RecordedRequest, type ReplyScript } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop, switchPublishingOn, writeChapter } from './harness/publishing-desktop';

const env = useComposedApp('quillory-e2e-publish-from-chat-');
// The app's own chapter file form: "第N章 · 标题", a blank line, the body.
const chapterText = (number: number) => `第${number}章 · ${['雪夜', '剑客来了', '夜雨', '北山', '古庙'][number - 1]}\n\n第${number}章的正文，灯下写成。\n`;

/** A scripted answer for one model only: the chief editor's ("fake-chat") or the publishing model's. */
const forModel =
  (model: 'fake-chat' | 'fake-publisher', answer: ReplyScript): ReplyScript =>
  (request: RecordedRequest) => {
    const asked = (request.body as { model?: string }).model;
    if (asked !== model) throw new Error(`expected a request of ${model}, got ${String(asked)}`);
    return typeof answer === 'function' ? answer(request) : answer;
  };
const chief = (answer: ReplyScript) => forModel('fake-chat', answer);
const publishing = (answer: ReplyScript) => forModel('fake-publisher', answer);
const publishCall = (id: string, args: Record<string, unknown>) => chief(reply([toolCall({ id, name: 'publish_chapter', arguments: JSON.stringify(args) }), finish('tool_calls')]));

interface Binding {
  workName: string;
  savedDraftChapterNumber: number;
  uploadedChapterNumber: number;
  autoPublishAllowed: boolean;
}

describe('publishing from the chief editor chat', () => {
  let site: FakeQidianSite;
  // The dashboard reads this list on every visit: one work first, three later.
  const works: FakeQidianWork[] = [threeQidianWorks[0] as FakeQidianWork];
  beforeAll(async () => {
    site = await startFakeQidianSite({ works });
    site.confirmLogin();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('binds, refuses a chapter the work already holds, saves the next one as a draft, refuses two at once, and asks the writer among three works', async () => {
    const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: site.origin });
    const writeNumberedChapter = (id: string, number: number) => writeChapter(workspace, id, number, chapterText(number));
    const bindingOf = (id: string) => (JSON.parse(readFileSync(join(workspace, 'projects', id, 'project.json'), 'utf8')) as { publishingBindings: Record<string, Binding | undefined> }).publishingBindings.qidian;
    /** Polls in slices, since one harness command waits a minute at most; says what the page and the model saw on failure. */
    const waitInPage = async <T>(expression: string, timeoutMs: number): Promise<T> => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        try {
          return await untilInPage<T>(app, expression);
        } catch (error) {
          if (Date.now() > end) {
            const page = await inPage<string>(app, `return document.body.innerText.slice(-1500);`).catch(() => '');
            const models = env.server.requests.map((request) => (request.body as { model?: string }).model);
            const publisher = await command<string>(app, 'window-eval', `return location.href + ' ' + document.title;`).catch((reason: Error) => reason.message);
            throw new Error(`${(error as Error).message}; models asked: ${models.join(',')}; publisher: ${publisher}; page: ${page}; log: ${app.output().slice(-3000)}`);
          }
        }
      }
    };
    const send = async (message: string, until: string) => {
      await sendFromComposer(app, message);
      await waitInPage(`document.body.innerText.includes(${JSON.stringify(until)})`, 120_000);
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    };
    for (const number of [1, 2, 3]) writeNumberedChapter(projectId, number);
    await switchPublishingOn(app, projectId);

    // 1. One work on the dashboard, bound without asking; it already holds 第1章 and 第2章, so chapter 1 is refused
    // before anything is written, and the chief editor reads which chapters the site holds and what to do.
    const start = env.server.requests.length;
    env.server.enqueue(publishCall('call_publish', { platform: 'qidian' }), chief(reply([text('起点上已经有第1章和第2章了，我没有重复上传。')])));
    await send('把第一章存到起点草稿箱', '起点上已经有第1章和第2章了，我没有重复上传。');
    const refusedTurn = env.server.requests.slice(start);
    expect(refusedTurn.map((request) => (request.body as { model?: string }).model)).toEqual(['fake-chat', 'fake-chat']);
    const refusedResult = JSON.stringify(refusedTurn[1]?.body);
    expect(refusedResult).toContain('site_chapter_conflict');
    expect(refusedResult).toContain('已把当前项目绑定到起点《长夜行》。起点《长夜行》的章节列表里已有 2 章：第1章《雪夜》（已发布）、第2章《剑客来了》（已发布）。');
    expect(site.book.posts).toEqual([]);
    // The site's 第1章 and 第2章 carry the local chapters' own titles: the app's chapters, so the progress follows the
    // site over both in this one run.
    expect(bindingOf(projectId)).toMatchObject({ workName: '长夜行', savedDraftChapterNumber: 2, uploadedChapterNumber: 2, autoPublishAllowed: false });

    // As the refusal says: chapter 3 on its own; the upload agent fills and saves, the chief editor reads the proof.
    const saving = env.server.requests.length;
    env.server.enqueue(
      publishCall('call_publish_three', { platform: 'qidian', chapterScope: { kind: 'range', from: 3, to: 3 } }),
      publishing(reply([toolCall({ id: 'p1', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')])),
      publishing(reply([toolCall({ id: 'p2', name: 'finish_editor', arguments: '{"action":"save"}' }), finish('tool_calls')])),
      publishing(reply([text('已保存草稿。')])),
      chief(reply([text('第三章已经存进起点《长夜行》的草稿箱。')])),
    );
    await send('那就从第三章开始存', '第三章已经存进起点《长夜行》的草稿箱。');
    expect(site.book.chapters.map((chapter) => [chapter.title, chapter.section])).toEqual([
      ['第1章 雪夜', 'published'],
      ['第2章 剑客来了', 'published'],
      ['第3章 夜雨', 'drafts'],
    ]);
    expect(site.book.chapters[2]?.body).toBe(chapterText(3).trim());
    expect(bindingOf(projectId)).toMatchObject({ workName: '长夜行', savedDraftChapterNumber: 3, uploadedChapterNumber: 2, autoPublishAllowed: false });
    const turn = env.server.requests.slice(saving);
    expect(turn.map((request) => (request.body as { model?: string }).model)).toEqual(['fake-chat', 'fake-publisher', 'fake-publisher', 'fake-publisher', 'fake-chat']);
    expect(JSON.stringify(turn[4]?.body)).toContain('已把第003章保存到起点《长夜行》草稿。');
    expect(await inPage(app, `return await window.quillory.publisher.snapshot();`)).toMatchObject({ opened: false });
    await command(app, 'screenshot', join(screenshotsDir, 'publish-from-chat-thread.png'));

    // 2. Two chapters at once: refused before any window opens; the turn goes on to a reply.
    writeNumberedChapter(projectId, 4);
    writeNumberedChapter(projectId, 5);
    const second = env.server.requests.length;
    env.server.enqueue(publishCall('call_two', { platform: 'qidian', chapterScope: { kind: 'count', count: 2 } }), chief(reply([text('一次只能发一章，我先发第四章。')])));
    await send('把第四、五章都存到起点草稿箱', '一次只能发一章，我先发第四章。');
    const refusal = JSON.stringify(env.server.requests[second + 1]?.body);
    expect(refusal).toContain('too_many_chapters');
    expect(refusal).toContain('请每次只发布一章');
    expect(await inPage(app, `return await window.quillory.publisher.snapshot();`)).toMatchObject({ opened: false });
    expect(bindingOf(projectId)?.savedDraftChapterNumber).toBe(3);

    // 3. A second, unbound project and three works: the writer is asked; the model's "publish" grants nothing.
    works.push(...threeQidianWorks.slice(1));
    const other = await inPage<string>(
      app,
      `const created = await window.quillory.projects.create({ name: '白昼' });
       const id = created.project?.id ?? created.id;
       const summary = await window.quillory.provider.getSummary();
       await window.quillory.chiefEditor.saveSettings({ providerMode: 'custom', providerModelId: summary.currentModelId }, { projectId: id });
       window.__choices = [];
       window.quillory.publisher.onBindingChoiceRequest((request) => window.__choices.push(request));
       return id;`,
    );
    writeNumberedChapter(other, 1);
    await switchPublishingOn(app, other);
    // The writer opens the new project's chat from its row in the list.
    await untilInPage(app, `[...document.querySelectorAll('*')].some((element) => element.children.length === 0 && element.textContent.trim() === '白昼')`);
    await command(app, 'click', `[...document.querySelectorAll('*')].find((element) => element.children.length === 0 && element.textContent.trim() === '白昼')`);
    await untilInPage(app, `document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId === ${JSON.stringify(other)}`);
    const third = env.server.requests.length;
    env.server.enqueue(publishCall('call_publish_other', { platform: 'qidian', operation: 'publish' }), chief(reply([text('这个项目还没有开启主编自行发布，我没有公开发布。')])));
    await sendFromComposer(app, '把第一章直接发布到起点');
    const request = await waitInPage<{ requestId: string; message: string; candidates: Array<{ index: number; title: string }> }>(`window.__choices[0]`, 120_000);
    expect(request.message).toBe('识别到 3 本起点作品，请选择此项目以后发布到哪本书。');
    expect(request.candidates.map((candidate) => candidate.title)).toEqual(['长夜行', '雾港来信', '山海旧梦']);
    await untilInPage(app, `document.body.innerText.includes('选择发布作品')`);
    await command(app, 'screenshot', join(screenshotsDir, 'publish-from-chat-choice.png'));
    // The publisher window is minimised while the dialog is up (a minimised window draws nothing), and back on the dashboard after.
    expect(await command<string>(app, 'window-eval', `return document.body.innerText;`)).toContain('山海旧梦');
    // The dialog answers through "resolve-binding-choice" with the entry's index.
    await command(app, 'click', `[...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent.includes('雾港来信'))`);
    await waitInPage(`document.body.innerText.includes('这个项目还没有开启主编自行发布') && !document.body.innerText.includes('选择发布作品')`, 120_000);
    // Binding leaves the publisher window open, back from its minimised state, on the work list.
    expect(await command<string>(app, 'window-eval', `return location.pathname;`)).toBe('/portal/dashboard/books');
    await command(app, 'window-screenshot', join(screenshotsDir, 'publish-from-chat-publisher-after-choice.png'));
    expect(bindingOf(other)).toMatchObject({ workName: '雾港来信', autoPublishAllowed: false, uploadedChapterNumber: 0 });
    expect(JSON.stringify(env.server.requests[third + 1]?.body)).toContain('publish_not_allowed');
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/saveDraft']);
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    await command(app, 'screenshot', join(screenshotsDir, 'publish-from-chat-not-allowed.png'));
  }, 400_000);
});
