// The phone's chapter save on the real bridge, when the automatic branch due after the chapter cannot be cut:
// the chapter stands saved and the phone says once, in its toast, that the branch did not.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { fullDiskBranches } from '../../test/fakes/full-disk-branches';
import { getProjectMetadata, resolveProjectRoot, updateBranchStrategy, updateChapterProgress } from '../../main/store';
import { fetchBridgeAccess, sendBridgeCommand } from '../bridge-client';
import { createPhoneRuntime, type PhoneRuntime } from '../runtime';
import { loadProjectHistory } from '../sync';
import { changeChapterDraft, saveChapterFromPhone, startNewChapterOnPhone } from './chapter-operations';

// Vitest hoists this call above the imports, so the factory loads the fake through a dynamic
// import instead of using the binding imported above. The replacement holds for the store's file
// calls too, not just this file's.
vi.mock('node:fs/promises', () => import('../../test/fakes/full-disk-branches').then((module) => module.fsWithFullDiskBranches()));

let harness: BridgeHarness;
let phone: PhoneRuntime;
beforeEach(async () => {
  harness = await startBridgeHarness();
  const { workspaceRoot, project } = harness;
  // With this strategy and four chapters recorded as done below, the save of the fifth is the one
  // after which the tests expect a branch.
  await updateBranchStrategy(workspaceRoot, project.id, '5');
  const folder = join(resolveProjectRoot(workspaceRoot, project.id), '正文');
  await mkdir(folder, { recursive: true });
  // Chapters 001 to 004 exist as files, so the phone's next new chapter is 第005章.
  for (let n = 1; n <= 4; n += 1) await writeFile(join(folder, `第00${n}章.txt`), `第${n}章\n\n旧文${n}。\n`);
  await updateChapterProgress(workspaceRoot, project.id, { lastCompletedChapterNumber: 4, currentChapterNumber: 5 });
  // Commands and access go to the real bridge over the harness address. The stream is a stub whose
  // closer does nothing, so no pushed event can alter the state the tests read.
  phone = createPhoneRuntime({ baseUrl: harness.base, pairingKey: harness.key }, {
    send: (connection, command, input) => sendBridgeCommand(connection, command, input),
    fetchAccess: (connection) => fetchBridgeAccess(connection),
    openStream: () => () => undefined,
    nextFrame: async () => undefined,
  });
  // The project must be selected before the history is loaded, and the loaded chapter list is what
  // the new chapter's number is later worked out from.
  phone.store.set({ selectedProjectId: project.id, connected: true });
  await loadProjectHistory(phone);
});
afterEach(async () => {
  // The flag lives in a shared module, so a test that sets it would otherwise make the next one
  // fail to cut its branch.
  fullDiskBranches.failing = false;
  if (phone.toastTimer) clearTimeout(phone.toastTimer);
  await harness.close();
});

async function saveFifthChapter() {
  // Starting a chapter empties the draft, so the text has to be set afterwards. The confirmation
  // is skipped, as no one is there to answer it.
  await startNewChapterOnPhone(phone, true);
  changeChapterDraft(phone, '林冲提枪上山。');
  await saveChapterFromPhone(phone);
  const { chapterSaveState, selectedChapter, toast } = phone.store.get();
  return { chapterSaveState, path: selectedChapter?.path, toast: toast && { kind: toast.kind, message: toast.message } };
}

describe("the phone's chapter save and the automatic branch", () => {
  it('says the chapter was saved and the branch was not, with the reason and what to do', async () => {
    // Switched on only now, after beforeEach has written its fixtures.
    fullDiskBranches.failing = true;
    expect(await saveFifthChapter()).toEqual({
      chapterSaveState: 'saved',
      path: '正文/第005章.txt',
      toast: { kind: 'error', message: '章节已保存，但自动分支「自动分支 第005章」没能保存：磁盘空间不足。请腾出磁盘空间后在分支管理里手动新建分支。' },
    });
    // The toast alone could mislead, so the desktop's record is read as well: progress has moved
    // to 5 while the default branch is still the only one.
    const record = await getProjectMetadata(harness.workspaceRoot, harness.project.id);
    expect(record.chapterProgress.lastCompletedChapterNumber).toBe(5);
    expect(record.branchState.branches.map((branch) => branch.id)).toEqual(['branch_default']);
  });

  it('says only that the chapter was saved when the branch is cut', async () => {
    expect((await saveFifthChapter()).toast).toEqual({ kind: 'success', message: '正文已保存到电脑端' });
    const record = await getProjectMetadata(harness.workspaceRoot, harness.project.id);
    expect(record.branchState.branches.map((branch) => branch.name)).toEqual(['默认分支', '自动分支 第005章']);
  });
});
