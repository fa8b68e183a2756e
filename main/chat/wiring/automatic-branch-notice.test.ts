// @vitest-environment jsdom
// A chapter the chat writes while its automatic branch cannot be cut: the run raises one error notice for the
// window, and the window's chat shows it in its corner toast.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { mountChatEvents, type ChatEventsMount } from '../../../test/chat-event-harness';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { fullDiskBranches } from '../../../test/fakes/full-disk-branches';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text, toolCall } from '../../../test/fakes/model-server';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import type { ChatProviderConfig, SavedModelSource } from '../../models';
import { getProjectMetadata, markChaptersProcessed, updateBranchStrategy, updateChapterProgress } from '../../store';
import { saveChiefEditorSettings } from '../../writing';
import { handleChiefEditorChat } from '..';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// the static import of it. The fake's replacement for node:fs/promises obeys the fullDiskBranches
// flag that the tests flip.
vi.mock('node:fs/promises', () => import('../../../test/fakes/full-disk-branches').then((module) => module.fsWithFullDiskBranches()));

const env = useEngineTestKit({ prefix: 'quillory-branch-notice-' });
/**
 * The server address is read inside the function, when the model is looked up, so it comes from
 * whatever server env holds at that moment rather than at load time.
 */
const library: SavedModelSource = {
  getSavedModel: async () => ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' }) as ChatProviderConfig,
};
const { seams, settingsDeps } = composeTestProcessSeams({ library });

let page: ChatEventsMount | undefined;
// Puts the project one chapter short of the point where a branch is due: four finished chapters,
// and a strategy of '5' that makes writing chapter 5 cut a branch, as the second test confirms.
beforeEach(async () => {
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
  await updateBranchStrategy(env.workspace, env.projectId, '5');
  // The same array feeds the files on disk and the processed marks below, so both hold identical
  // content. The literal 00 in the path suits single-digit chapter numbers: 4 gives 第004章.
  const chapters = [1, 2, 3, 4].map((chapterNumber) => ({ chapterNumber, path: `正文/第00${chapterNumber}章.txt`, content: `第${chapterNumber}章\n\n旧文${chapterNumber}。\n` }));
  await mkdir(join(env.projectRoot(), '正文'), { recursive: true });
  for (const chapter of chapters) await writeFile(join(env.projectRoot(), chapter.path), chapter.content);
  // Their settings count as deposited, so no maintenance after the write asks the model (a test's leftover request would take the next test's replies).
  await markChaptersProcessed(env.workspace, env.projectId, 'canon', chapters, { lastCoveredChapterNumber: 4, updatedAt: new Date().toISOString() });
  // Starting from 4 lets the first test prove that the write moved progress on to 5.
  await updateChapterProgress(env.workspace, env.projectId, { lastCompletedChapterNumber: 4, currentChapterNumber: 5 });
});
afterEach(() => {
  // The flag is module state shared by both tests. Clearing it here, not at the end of a test,
  // resets it even when an assertion throws.
  fullDiskBranches.failing = false;
  page?.unmount();
  page = undefined;
});

/** Asks for chapter 5 through the chat request handler; gives the notices the windows and the phone were sent. */
async function writeFifthChapter() {
  // The replies are queued in the order the run asks for them: prepare the chapter, write it, then
  // close with plain text. Tool arguments travel as JSON strings, hence the stringify.
  env.server.enqueue(
    reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":5}' })]),
    reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 5, title: '雪夜', content: '林冲提枪上山。' }) })]),
    reply([text('第五章写好了。')]),
  );
  const kit = createChatRequestKit({ workspace: env.workspace, server: env.server, seams });
  // The id has to match the one saved in the settings by beforeEach and returned by the library,
  // and it must be in place before the handler runs.
  Object.assign(kit.models, { providerMode: 'custom', providerModelId: 'own-model', customModelIds: ['own-model'] });
  // The handler's result is the text of the third reply. Both tests pass through this check, so it
  // also shows that a failed branch leaves the reply to the user unchanged.
  expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第五章', attachments: [], clientRunId: 1 })).toBe('第五章写好了。');
  const isNotice = (event: ChiefEditorChatEvent) => event.kind === 'notice';
  // The phone log can hold other kinds of entry, so it is narrowed to chat events before their
  // payloads are tested for being notices.
  return {
    window: kit.chatEvents().filter(isNotice),
    phone: kit.phoneLog.filter((entry) => entry.event === 'chat.event').map((entry) => entry.payload as ChiefEditorChatEvent).filter(isNotice),
  };
}

describe('a chapter written while its automatic branch cannot be cut', () => {
  it('raises one error notice with the reason and what to do, which the window shows in its corner until it times out', async () => {
    // Set only now, after beforeEach has written its files, so the failure can touch nothing but
    // the chapter run.
    fullDiskBranches.failing = true;
    const { window: notices, phone } = await writeFifthChapter();
    expect(notices).toHaveLength(1);
    // Comparing against a one-element list checks two things at once: the phone got exactly one
    // notice, and its wording equals the window's.
    expect(phone.map((event) => event.message)).toEqual([notices[0]!.message]);
    expect(notices[0]).toMatchObject({
      projectId: env.projectId,
      tone: 'error',
      message: '章节已保存，但自动分支「自动分支 第005章」没能保存：磁盘空间不足。请腾出磁盘空间后在分支管理里手动新建分支。',
    });
    // The chapter counts as finished although its branch failed, and the branch list holds just
    // the default one, so no record of the failed branch is left behind.
    const record = await getProjectMetadata(env.workspace, env.projectId);
    expect(record.chapterProgress.lastCompletedChapterNumber).toBe(5);
    expect(record.branchState.branches.map((branch) => branch.id)).toEqual(['branch_default']);

    page = mountChatEvents({ projects: [{ id: env.projectId, name: '长夜' }] });
    // The captured notice is handed to the mounted chat directly, which joins the two halves of
    // the path. The act wrapper applies the React state updates before the next line reads them.
    act(() => page?.controller().handleChiefEditorChatEvent(notices[0]!));
    expect(page.state().conversation.chiefEditorNoticeToast).toMatchObject({ message: notices[0]!.message, tone: 'error' });
    await page.advance(5200);
    expect(page.state().conversation.chiefEditorNoticeToast).toBeNull();
  });

  it('raises no notice when the branch is cut', async () => {
    // The control case: with the flag off, the same run must send neither the window nor the phone
    // a notice.
    expect(await writeFifthChapter()).toEqual({ window: [], phone: [] });
    const record = await getProjectMetadata(env.workspace, env.projectId);
    expect(record.branchState.branches.map((branch) => branch.name)).toEqual(['默认分支', '自动分支 第005章']);
  });
});
