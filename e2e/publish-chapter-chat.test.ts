// The chief editor's publish tool in the real window: offered once the project's publishing switch is on,
// without "publish" while nothing allows it, planned against the binding and the local chapters, and run on the
// local stand-in of Qidian once the plan is ready.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, type FakeQidianSite } from '../test/fakes/author-sites';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { updatePublishingBinding } from '../main/store';
import { formatChapterText } from '../shared/chapter-text';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop, switchPublishingOn, writeChapter } from './harness/publishing-desktop';

const env = useComposedApp('quillory-e2e-publish-chat-');

interface ToolDefinition {
  function?: { name?: string; parameters?: { properties?: { operation?: { enum?: string[] } } } };
}

describe('publish_chapter in a desktop chat', () => {
  let site: FakeQidianSite;
  beforeAll(async () => {
    // The work holds what the binding counts: chapters 1 to 3 published, 4 and 5 saved as drafts.
    site = await startFakeQidianSite({
      chapters: [1, 2, 3, 4, 5].map((number) => ({ title: `第${number}章 夜行`, body: '城门外的夜色很深。', section: number <= 3 ? ('published' as const) : ('drafts' as const) })),
    });
    site.confirmLogin();
  });
  afterAll(async () => {
    await site?.close();
  });

  it('plans the request, tells the model which chapters are missing, and saves the next one', async () => {
    const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: site.origin });
    for (let number = 1; number <= 7; number += 1) writeChapter(workspace, projectId, number, formatChapterText({ chapterNumber: number, title: '夜行', body: '城门外的夜色很深。' }));
    await updatePublishingBinding(workspace, projectId, 'qidian', { workName: '长夜行', chapterManageUrl: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`, uploadedChapterNumber: 3, savedDraftChapterNumber: 5 });
    await switchPublishingOn(app, projectId);

    env.server.enqueue(
      reply([toolCall({ id: 'call_publish', name: 'publish_chapter', arguments: JSON.stringify({ platform: 'qidian', chapterScope: { kind: 'count', count: 5 } }) }), finish('tool_calls')]),
      // Narrowed to the next chapter, the plan is ready and the run saves it: the thread shows the tool (it leaves failed calls out).
      reply([toolCall({ id: 'call_next', name: 'publish_chapter', arguments: JSON.stringify({ platform: 'qidian' }) }), finish('tool_calls')]),
      reply([toolCall({ id: 'p1', name: 'fill_editor_chapter', arguments: '{}' }), finish('tool_calls')]),
      reply([toolCall({ id: 'p2', name: 'finish_editor', arguments: '{"action":"save"}' }), finish('tool_calls')]),
      reply([text('已保存。')]),
      reply([text('本地正文还缺第8到第10章，先写完再发布；第6章的草稿已经存好。')]),
    );
    await sendFromComposer(app, '把接下来五章存到起点草稿');
    await untilInPage(app, `document.body.innerText.includes('第6章的草稿已经存好')`);
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    // The finished turn's work process opens on a click and lists the tool under its label.
    await inPage(app, `[...document.querySelectorAll('button')].find((button) => button.textContent.includes('总编工作过程')).click(); return true;`);
    await untilInPage(app, `document.body.innerText.includes('发布章节')`);
    await command(app, 'screenshot', join(screenshotsDir, 'publish-chapter-thread.png'));
    // The turn's record keeps both calls under the tool's label.
    const history = JSON.parse(readFileSync(join(workspace, 'projects', projectId, '.quillory', 'normal-chat', 'history.json'), 'utf8')) as {
      messages: Array<{ role: string; toolRunItems?: Array<{ displayName?: string; resultSummary?: string }> }>;
    };
    const runs = history.messages.find((message) => message.role === 'assistant')?.toolRunItems ?? [];
    expect(runs.filter((run) => run.displayName === '发布章节').map((run) => run.resultSummary)).toEqual([
      '未完成：本地正文缺少待发布章节：第008章、第009章、第010章。',
      '已保存 1 章草稿。',
    ]);

    const [first, second, third] = env.server.requests.filter((request) => (request.body as { model?: string }).model === 'fake-chat');
    const tools = (first?.body as { tools?: ToolDefinition[] }).tools ?? [];
    const publish = tools.find((tool) => tool.function?.name === 'publish_chapter');
    expect(publish?.function?.parameters?.properties?.operation?.enum).toEqual(['save_draft', 'revise_published']);
    const followUp = JSON.stringify(second?.body);
    expect(followUp).toContain('missing_chapters');
    expect(followUp).toContain('本地正文缺少待发布章节：第008章、第009章、第010章。');
    expect(JSON.stringify(third?.body)).toContain('已把第006章保存到起点《长夜行》草稿。');
    expect(site.book.chapters.find((chapter) => chapter.title === '第6章 夜行')?.section).toBe('drafts');
  }, 180_000);
});
