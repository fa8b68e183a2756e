// A run a failed tool step ended, through the chat request and the real engine: the writer reads why in Chinese on
// the page and the phone, without a path or the system's English, and the model request is never sent again.
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { describeInterruption } from '../../../mobile/chat';
import { reduceChatEvent } from '../../../mobile/chat-state';
import { describeChiefEditorRunFailure } from '../../../web/chat/failure';
import { describeRunInterruption } from '../../../web/chat/panel/run-interruption-notice';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { fakeDesktop } from '../../../test/fakes/phone-transport';
import { failureOf, instantRecoveryBudget } from '../../../test/fakes/model-test-kit';
import { reply, toolCall } from '../../../test/fakes/model-server';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { chiefBindingCatalog } from '../../../test/fakes/run-checkpoints';
import { holdFileCalls } from '../../../test/fault-sweep/file-call-faults';
import { messageFaults } from '../../../test/fault-sweep/writer-messages';
import type { SavedModelSource } from '../../models';
import { saveChiefEditorSettings } from '../../writing';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { runChiefEditorChatWithModeLease } from '../engine';
import { recordChiefEditorRunFailure } from '../runs';
import { handleChiefEditorChat } from './index';

const env = useEngineTestKit({ prefix: 'quillory-tool-step-' });

/**
 * Both cases below expect this text word for word: the first gets there through a stubbed handler
 * that rejects with ENOSPC, the second through file calls that are refused.
 */
const NO_SPACE = '工具步骤「写章节」没能保存到项目：磁盘空间不足。请腾出磁盘空间后再试。';
const writeChapter = () => reply([toolCall({ id: 'w1', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '雪下得正紧。'.repeat(40) }) })]);
/**
 * Shaped like a Node file error, with the code as a property and the path inside the English
 * message. That path starts with the workspace, which is what fitToRead looks for in the shown
 * text.
 */
const refusal = (code: string, path: string) => Object.assign(new Error(`${code}: refused, open '${path}'`), { code, syscall: 'open', path });
const phoneEvents = (kit: ReturnType<typeof createChatRequestKit>) => kit.phoneLog.filter((entry) => entry.event === 'chat.event').map((entry) => entry.payload as ChiefEditorChatEvent);
/** What the phone shows once it has the events the desktop pushed it. */
function phoneAfter(kit: ReturnType<typeof createChatRequestKit>) {
  // The pushed events run through the phone's own reducer on a fake runtime; the three hooks are
  // stubbed so that reducing an event loads nothing.
  const { runtime } = fakeDesktop();
  runtime.hooks = { loadProjectHistory: async () => undefined, syncRunState: async () => undefined, scheduleUsageRefresh: () => undefined };
  runtime.store.set({ selectedProjectId: env.projectId });
  for (const event of phoneEvents(kit)) reduceChatEvent(runtime, event);
  // A toast can leave its timer running; clearing it keeps it from firing after the case, and the
  // store still holds the toast to check.
  if (runtime.toastTimer) clearTimeout(runtime.toastTimer);
  return runtime.store.get();
}
const fitToRead = (shown: string) => {
  expect(messageFaults(shown)).toEqual([]);
  expect(shown).not.toContain(env.workspace);
};

describe('a run a failed tool step ended', () => {
  // The failures are built by functions so that env.workspace is read while the case runs, not
  // while the table is being collected.
  it.each([
    ['the disk is full', () => refusal('ENOSPC', `${env.workspace}/正文/第001章.txt`), NO_SPACE],
    ['the folder refuses writes', () => refusal('EACCES', `${env.workspace}/正文/第001章.txt`), '工具步骤「写章节」没能保存到项目：没有写入项目文件夹的权限。请检查项目文件夹的权限后再试。'],
    ['the tool fails otherwise', () => new Error('chapter index out of range'), '工具步骤「写章节」没有完成，详细原因已记录在电脑端日志中。'],
  ])('on a custom model, when %s, ends with an error the page and the phone show as it is', async (_case, failure, shown) => {
    env.server.enqueue(writeChapter());
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // The stub rejects at once and writes nothing itself, so the rows differ only in the error
    // that the step fails with.
    kit.seams.toolHandlers.handlers.writeChapter = async () => Promise.reject(failure());
    const thrown = await failureOf(handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' }));
    // The English stays with the failure the log gets.
    expect(thrown.message).toContain('Tool write_chapter execution failed');
    const errors = [...kit.chatEvents(), ...phoneEvents(kit)].filter((event) => event.kind === 'error');
    // Without this the loop below would pass on an empty list.
    expect(errors.length).toBeGreaterThan(0);
    for (const event of errors) expect(event.message).toBe(shown);
    fitToRead(shown);
    expect(describeChiefEditorRunFailure(shown, { modelSource: 'custom' })).toBe(shown);
    expect(phoneAfter(kit).toast).toMatchObject({ kind: 'error', message: shown });
    // Phone events come last in the joined list, so this looks at the final error pushed there;
    // the user message it carries is marked for another try.
    expect(errors.at(-1)?.failedUserMessage).toMatchObject({ failedRun: { status: 'retryable' } });
    // The single request is the one that asked for the chapter: the tool failure did not make the
    // run ask the model again.
    expect(env.server.requests).toHaveLength(1);
  });

  it('on an official model whose chapter write the disk refuses, records an interruption that tells why', async () => {
    // Looking up a saved model rejects, so the run cannot quietly get through on a custom one.
    const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('没有自定义模型。')) };
    const { seams, settingsDeps } = composeTestProcessSeams({ library, signedIn: true });
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    const catalog = chiefBindingCatalog(`${env.server.url}/orbis/v1`);
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    kit.deps.officialModels = { ...kit.deps.officialModels, resolveChatRunCatalogs: async () => ({ allowQuotaFallback: false, catalogs: [catalog] }) };
    // The real engine runs on the seams composed above, and the failure recorder set next is the
    // real one too, so the checkpoint read later is one that the run itself left.
    kit.deps.runEngine = (options) => runChiefEditorChatWithModeLease({ ...options, providerTurnRecoveryBudget: instantRecoveryBudget() }, seams);
    kit.deps.lifecycle.recordChiefEditorRunFailure = recordChiefEditorRunFailure;
    // Starts in the count plan and changes to refusing only inside the server's reply, so the
    // files the run writes before the model answers get through.
    const hold = holdFileCalls(env.workspace, { kind: 'count' }, () => undefined);
    // The disk fills once the model has asked for the chapter.
    env.server.enqueue(() => (hold.setPlan({ kind: 'refuse', pathPart: '/正文', code: 'ENOSPC' }), writeChapter()));
    try {
      // Here the call resolves with an empty string, where the custom model's case rejects: the
      // failure has become an interruption that can be resumed.
      expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' })).toBe('');
    } finally {
      // Back to counting even when the expectation fails, so the refusal does not reach file work
      // after this block.
      hold.setPlan({ kind: 'count' });
    }
    const interrupted = [...kit.chatEvents(), ...phoneEvents(kit)].filter((event) => event.kind === 'run_interrupted');
    // Window and phone events are joined, so two stands for one on each side.
    expect(interrupted).toHaveLength(2);
    for (const event of interrupted) expect(event.interruption).toMatchObject({ reason: 'failed_preserved', resumable: true, message: NO_SPACE });
    const chatRunId = String(interrupted[0]?.chatRunId);
    // The checkpoint calls the cause `kind` where the event calls it `reason`; both carry the same
    // message.
    expect((await readChiefEditorRunCheckpoint(env.workspace, env.projectId, chatRunId))?.display?.interruption).toMatchObject({ kind: 'failed_preserved', message: NO_SPACE });
    // Error events are not required here, so an empty list passes; one that does come must carry
    // the same text.
    for (const event of kit.chatEvents().filter((entry) => entry.kind === 'error')) expect(event.message).toBe(NO_SPACE);
    const interruption = { reason: 'failed_preserved', message: NO_SPACE, resumable: true, modelLabel: '长风一号' };
    expect(describeRunInterruption(interruption).reasonText).toBe(NO_SPACE);
    const phone = phoneAfter(kit);
    expect(phone.statusText).toBe(NO_SPACE);
    const bubble = phone.messages.find((message) => message.interruption !== undefined);
    expect(bubble?.interruption && describeInterruption(bubble.interruption).title).toBe(NO_SPACE);
    expect(env.server.requests).toHaveLength(1);
  });
});
