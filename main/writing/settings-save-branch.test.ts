// 项目设置 saved while the project switches branch: the setting lands on one branch, or is refused.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';
import { SettingsFileLocks } from '../models';
import { branchSnapshotPath, createBranch, createProject, getProjectMetadata, NORMAL_CHAT_SETTINGS_PATH, resolveProjectRoot, selectBranch } from '../store';
import { readChiefEditorSettings, saveChiefEditorSettings } from './index';

let workspace: string;
let projectId: string;
let branchA: string;
let branchB: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-settings-branch-'));
  projectId = (await createProject(workspace, '测试小说', { select: true })).id;
  branchA = (await getProjectMetadata(workspace, projectId)).branchState.activeBranchId;
  branchB = (await createBranch(workspace, projectId, { switchTo: true })).branchState.activeBranchId;
  await selectBranch(workspace, projectId, branchA);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const deps = { locks: new SettingsFileLocks(), library: savedModelSourceDouble([]) };
const SAVE_BUSY = '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。';

/** The stored platform of a branch: the working folder for the active branch, its archive otherwise. */
async function platformOf(branchId: string): Promise<unknown> {
  const active = (await getProjectMetadata(workspace, projectId)).branchState.activeBranchId;
  const folder = active === branchId ? resolveProjectRoot(workspace, projectId) : branchSnapshotPath(workspace, projectId, branchId);
  const text = await readFile(path.join(folder, ...NORMAL_CHAT_SETTINGS_PATH.split('/')), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as { platformProfile?: unknown }).platformProfile;
}

it.each(['journal', 'moved'])('a save made while the switch holds at "%s" is on one branch afterwards, or refused in Chinese', async (hold) => {
  // The settings page has read them before the writer saves.
  await readChiefEditorSettings(workspace, projectId, deps);
  let answer: Promise<boolean> | undefined;
  await selectBranch(workspace, projectId, branchB, undefined, {
    onStep: async (step: string) => {
      if (step !== hold) return;
      let settled = false;
      answer = saveChiefEditorSettings(workspace, projectId, { platformProfile: 'qidian' }, deps)
        .then(
          () => true,
          (error: unknown) => {
            expect((error as Error).message).toBe(SAVE_BUSY);
            return false;
          },
        )
        .finally(() => (settled = true));
      // The switch goes on once the save is answered, or once it waits on the switch itself.
      for (let turn = 0; turn < 200 && !settled; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    },
  });
  const saved = await (answer as Promise<boolean>);
  // Answered saved: on the branch it was made on, or on the one current once the save waited the switch out.
  const holders = [(await platformOf(branchA)) === 'qidian' ? 'A' : '', (await platformOf(branchB)) === 'qidian' ? 'B' : ''].join('');
  if (saved) expect(['A', 'B']).toContain(holders);
  else expect(holders).toBe('');
});
