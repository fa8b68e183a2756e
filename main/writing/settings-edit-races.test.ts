// The chief editor's own settings edits (a new optimisation layer) with something landing between their read of the
// settings file and their write: held at the model library's lookup of the stored custom model, which the edit
// makes after it read the file and before it writes it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';
import { SettingsFileLocks, type SavedModelSource } from '../models';
import { branchSnapshotPath, createBranch, createProject, getProjectMetadata, NORMAL_CHAT_SETTINGS_PATH, resolveProjectRoot, selectBranch } from '../store';
import { commitCustomOptimizationLayer, createCustomLayerPendingState, CREATE_LAYER_TOOL } from './index';

let workspace: string;
let projectId: string;
let branchA: string;
let branchB: string;
const settingsOf = (folder: string) => path.join(folder, ...NORMAL_CHAT_SETTINGS_PATH.split('/'));

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-settings-edit-'));
  projectId = (await createProject(workspace, '测试小说', { select: true })).id;
  branchA = (await getProjectMetadata(workspace, projectId)).branchState.activeBranchId;
  branchB = (await createBranch(workspace, projectId, { switchTo: true })).branchState.activeBranchId;
  await writeFile(settingsOf(resolveProjectRoot(workspace, projectId)), JSON.stringify({ version: 1, platformProfile: 'B的平台' }));
  await selectBranch(workspace, projectId, branchA);
  await writeFile(settingsOf(resolveProjectRoot(workspace, projectId)), JSON.stringify({ version: 1, platformProfile: 'A的平台', providerMode: 'custom', providerModelId: 'm1' }));
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/** A model library whose lookup waits, once armed, until the test lets it go. */
function heldLibrary(): { library: SavedModelSource; asked: Promise<void>; release(): void } {
  const inner = savedModelSourceDouble(['m1']);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked!: () => void;
  const wasAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  return {
    library: {
      getSavedModel: async (root, id) => {
        asked();
        await gate;
        return inner.getSavedModel(root, id);
      },
    },
    asked: wasAsked,
    release,
  };
}

const layerCall = { id: 'c1', name: CREATE_LAYER_TOOL, argumentsJson: JSON.stringify({ name: '对白自然度', instruction: '让对白更像人物自己说的话。' }) };

/** The stored settings of a branch: the working folder for the active branch, its archive otherwise. */
async function storedOf(branchId: string): Promise<{ platformProfile?: string; writingOptimization?: { layers?: Array<{ name?: string }> } }> {
  const active = (await getProjectMetadata(workspace, projectId)).branchState.activeBranchId;
  const folder = active === branchId ? resolveProjectRoot(workspace, projectId) : branchSnapshotPath(workspace, projectId, branchId);
  return JSON.parse(await readFile(settingsOf(folder), 'utf8'));
}
const layerNames = (stored: Awaited<ReturnType<typeof storedOf>>) => (stored.writingOptimization?.layers ?? []).map((layer) => layer.name);

it("never writes one branch's settings onto another when a branch switch is asked between the edit's read and its write", async () => {
  const held = heldLibrary();
  const deps = { locks: new SettingsFileLocks(), library: held.library };
  const committed = commitCustomOptimizationLayer({ workspaceRoot: workspace, projectId, call: layerCall, state: createCustomLayerPendingState({ uiToolRunId: 'r1', turnId: 1 }) }, deps);
  await held.asked;
  const switched = await selectBranch(workspace, projectId, branchB).then(
    () => 'switched',
    (error: Error) => error.message,
  );
  held.release();
  const result = await committed;
  const [a, b] = [await storedOf(branchA), await storedOf(branchB)];
  expect(b.platformProfile).toBe('B的平台');
  expect(layerNames(b)).not.toContain('对白自然度');
  expect(a.platformProfile).toBe('A的平台');
  // The switch waits for no save: it is refused while the edit runs, and the edit lands on the branch it read.
  expect(switched).not.toBe('switched');
  expect(result.committed).toBe(true);
  expect(layerNames(a)).toContain('对白自然度');
});

it('keeps a settings file another program changed between the edit\'s read and its write, and says so', async () => {
  const held = heldLibrary();
  const deps = { locks: new SettingsFileLocks(), library: held.library };
  const committed = commitCustomOptimizationLayer({ workspaceRoot: workspace, projectId, call: layerCall, state: createCustomLayerPendingState({ uiToolRunId: 'r1', turnId: 1 }) }, deps);
  await held.asked;
  const edited = JSON.stringify({ version: 1, platformProfile: '另一个程序改的' });
  await writeFile(settingsOf(resolveProjectRoot(workspace, projectId)), edited);
  held.release();
  const result = await committed;
  expect(result.committed).toBe(false);
  expect(result.toolResult).toMatchObject({ ok: false, status: 'settings_changed', error: '项目设置在这次修改期间已被其他地方改动，为免覆盖，本次没有保存；请重新打开设置后再试。' });
  expect(await readFile(settingsOf(resolveProjectRoot(workspace, projectId)), 'utf8')).toBe(edited);
});
