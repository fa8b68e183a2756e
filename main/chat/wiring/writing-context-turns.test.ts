// Two chapters written in one turn on the app's own seams and the real tool handlers: what the writing agent and
// the chief editor are sent of the first chapter while the second is written.
import { describe, expect, it } from 'vitest';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text, toolCall, type RecordedRequest } from '../../../test/fakes/model-server';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { chapterMaintenanceIdle } from '../../knowledge';
import { type ChatProviderConfig, type SavedModelSource } from '../../models';
import { createProjectFileAccessor } from '../../store';
import { saveChiefEditorSettings } from '../../writing';
import { readChatTokenLedger } from '../tokens';
import { runChiefEditorChatWithModeLease } from '..';

/**
 * Runs a chief editor turn against a scripted model server and counts how often the first
 * chapter's text turns up in later requests. Both tests go through writeTwoChapters, which queues
 * the model's replies in the order the turn asks for them. A request's index in
 * env.server.requests therefore matches the position of its reply in that queue. The assertions
 * rely on this at indexes 4 and 5, so an added or removed model call earlier in the turn means
 * renumbering them.
 */
const env = useEngineTestKit({ prefix: 'quillory-writing-context-' });

const library: SavedModelSource = {
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    // The server's address is read when the model is looked up, not when this module loads.
    return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
const { seams, settingsDeps } = composeTestProcessSeams({ library });

const FIRST = '草料场的火光映红了半边天，林冲提枪踏雪，一步一步走上山神庙。';
const SECOND = '天亮时雪停了，林冲回望山下，营中已无一人。';
/**
 * Joins message contents and tool-call arguments into one searchable string. Content that is not a
 * string is searched as JSON, where quotes and line breaks appear escaped; the chapter texts
 * contain neither, so they match in both forms.
 */
const contentOf = (request: RecordedRequest | undefined) =>
  ((request?.body as { messages: Array<{ content?: unknown; tool_calls?: Array<{ function: { arguments: string } }> }> }).messages ?? [])
    .map((message) => `${typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? '')}\n${(message.tool_calls ?? []).map((call) => call.function.arguments).join('\n')}`)
    .join('\n');
/**
 * Two occurrences cut the text into three pieces, which gives 2.
 */
const times = (haystack: string, needle: string) => haystack.split(needle).length - 1;

async function writeTwoChapters(): Promise<void> {
  // In writing_agent mode the chapter text comes from a request of its own, which is why a plain
  // text reply follows each write_chapter call below.
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', writingGenerationMode: 'writing_agent' }, settingsDeps);
  const write = (chapterNumber: number, title: string) => JSON.stringify({ chapterNumber, title, instruction: `写第${chapterNumber}章` });
  env.server.enqueue(
    reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
    reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: write(1, '雪夜') })]),
    reply([text(FIRST)]),
    reply([toolCall({ id: 'c3', name: 'prepare_chapter_context', arguments: '{"chapterNumber":2}' })]),
    reply([toolCall({ id: 'c4', name: 'write_chapter', arguments: write(2, '天明') })]),
    reply([text(SECOND)]),
    reply([text('两章都写好了。')]),
    // The second write hands the first chapter to the background canon extraction once the turn is committed.
    reply([text('{"items":[]}')]),
  );
  const result = runChiefEditorChatWithModeLease({ projectRoot: env.workspace, projectId: env.projectId, userMessage: '写前两章', chatRunId: 'run-1' }, seams);
  expect(await result).toBe('两章都写好了。');
  // The background extraction uses the last queued reply, so the helper waits for it before a test
  // looks at the requests.
  await chapterMaintenanceIdle({ workspaceRoot: env.workspace, projectId: env.projectId });
  await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
}

describe('a turn that writes two chapters', () => {
  it('gives the writing agent of the second chapter only its own prepared context, holding the first chapter once', async () => {
    await writeTwoChapters();
    // Index 5 is the request answered with the second chapter's text.
    const secondAgent = contentOf(env.server.requests[5]);
    expect(secondAgent).toContain('写第2章');
    // The placeholder for missing recent text must be absent, since the first chapter is already
    // there to be found.
    expect(secondAgent).not.toContain('（未找到可用最近正文。）');
    expect(times(secondAgent, FIRST)).toBe(1);
  });

  it('shows the chief editor the first chapter once after the second is prepared: in the prepared context, not again in the write result', async () => {
    await writeTwoChapters();
    // Index 4 is the request answered by the second write_chapter call, so it already carries the
    // first write's result and the second prepared context.
    const chief = contentOf(env.server.requests[4]);
    expect(times(chief, FIRST)).toBe(1);
    expect(chief).toContain('【正文全文已省略；本轮仅保留同一正文的最新结果。文件：正文/第001章.txt】');
  });
});
