// The upload agent on the Qidian stand-in in headless Chromium, driven by the fake publishing model.
import { describe, expect, it } from 'vitest';
import { OpenAiChatCompletionsClient } from '../../models';
import { installedBrowser } from '../../../test/installed-browser';
import { fakeModelServerForFile } from '../../../test/fakes/model-test-kit';
import { reply, text, toolCall } from '../../../test/fakes/model-server';
import { qidianDraftTask, usePublisherPageKit } from '../../../test/publisher-page-kit';
import { runPublisherUpload } from '../runs';

const server = fakeModelServerForFile({ nonePending: true });
const body = '第3章 · 夜雨\n\n雨下了一整夜。\n\n天亮了。';

// Without an installed browser the whole group is skipped, not failed.
describe.skipIf(!installedBrowser)('the upload agent on a real window', () => {
  const kit = usePublisherPageKit();

  it('fills and saves the chapter the model is told to, then proves it in the drafts', async () => {
    const { site, context, open } = await kit.qidian();
    // The replies are used in this order: fill, finish, then a closing text. The finish falls
    // within the first model call, so no reminder is sent and three requests are the whole
    // exchange.
    server.enqueue(
      reply([toolCall({ id: 'c1', name: 'fill_editor_chapter', arguments: '{"chapterNumber":3}' })]),
      reply([toolCall({ id: 'c2', name: 'finish_editor', arguments: '{"action":"save"}' })]),
      reply([text('已保存第3章草稿。')]),
    );
    const provider = new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-publisher' });
    const result = await runPublisherUpload(
      context,
      open,
      qidianDraftTask(site, body, { id: 'publish_qidian_agent' }),
      { provider, verification: { deadlineMs: 4000 } },
    );
    // The finish tool leaves `verificationMessage` unset, so this text shows that the check of the
    // drafts ran after the save.
    expect(result.savedDrafts[0]).toMatchObject({ chapterNumber: 3, mode: 'draft', verificationMessage: '已在起点草稿箱中确认第3章。' });
    // The saved text equals `body` as a whole, its heading line included.
    expect(site.book.chapters.find((chapter) => chapter.title === '第3章 夜雨')).toMatchObject({ section: 'drafts', body });
    // Exactly one post, to the draft address, rules out both a repeated save and a publish.
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/saveDraft']);
    // Message 1 is the task prompt after the system prompt; the space after the colon comes from
    // its indented JSON.
    const firstPrompt = (server.requests[0]?.body as { messages: Array<{ content: string }> }).messages[1]?.content ?? '';
    expect(firstPrompt).toContain('"platform": "qidian"');
    expect(server.requests).toHaveLength(3);
  }, 90_000);
});
