// The project's settings saved from the desktop and the phone through the real settings file: under the save lease
// (a branch switch refuses them), and the phone's save laid over the settings as they are when it lands.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { createFakeBridgeServices } from '../../../test/fakes/bridge-services';
import { SettingsFileLocks, type OfficialModelCatalog } from '../../models';
import { createBranch, getProjectMetadata, selectBranch } from '../../store';
import { readChiefEditorSettings, saveChiefEditorSettings } from '../../writing';

const SAVE_BUSY = '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。';
const catalog = { account: {}, defaultModelId: 'm2', models: [{ id: 'm2', nickname: '晨星' }, { id: 'm3', nickname: '长河' }] } as unknown as OfficialModelCatalog;

let harness: BridgeHarness;
/**
 * Already resolved, so saves pass straight through until a test puts its own promise here. Both
 * variables are read at call time, which lets a test replace them after the harness has started.
 */
let catalogWait: Promise<void> = Promise.resolve();
let catalogAsked: () => void = () => undefined;
/**
 * One set of locks serves the desktop and the phone, so their saves contend as they would in one
 * process. The library rejects, so a save that looked up a saved model would fail.
 */
const settingsDeps = { locks: new SettingsFileLocks(), library: { getSavedModel: () => Promise.reject(new Error('no library here')) } };
/**
 * Goes straight to the settings save without passing through the bridge, and without the
 * onlyChangedFields mark that the phone's patch carries.
 */
const desktopSave = (patch: Record<string, unknown>) => saveChiefEditorSettings(harness.workspaceRoot, harness.project.id, { ...patch, officialModelCatalog: catalog }, settingsDeps);
const stored = () => readChiefEditorSettings(harness.workspaceRoot, harness.project.id, settingsDeps);

beforeEach(async () => {
  const services = createFakeBridgeServices();
  services.catalog = catalog;
  harness = await startBridgeHarness({
    services: {
      ...services.port,
      // These entries come after the spread and so replace the fakes: the commands work on the
      // real settings file. The wait is announced before it begins, which tells a test that the
      // phone's command has got this far.
      ensureRemoteRuntimeConfig: async () => {
        catalogAsked();
        await catalogWait;
      },
      readChiefEditorSettings: (root, projectId) => readChiefEditorSettings(root, projectId, settingsDeps),
      saveChiefEditorSettings: (root, projectId, patch) => saveChiefEditorSettings(root, projectId, patch, settingsDeps),
    },
  });
});
afterEach(async () => harness.close());

describe('settings saves', () => {
  it('are refused in Chinese during a branch switch, from the desktop and from the phone, and change neither branch', async () => {
    await desktopSave({ providerMode: 'official', platformProfile: 'qidian' });
    const { workspaceRoot } = harness;
    const projectId = harness.project.id;
    const mainBranch = (await getProjectMetadata(workspaceRoot, projectId)).branchState.activeBranchId;
    // The new branch is not switched to, so the main one stays active and the other is found by
    // its differing id.
    const other = (await createBranch(workspaceRoot, projectId, { switchTo: false })).branchState.branches.find((branch) => branch.id !== mainBranch)?.id as string;
    const answers: unknown[] = [];
    await selectBranch(workspaceRoot, projectId, other, undefined, {
      onStep: async (step) => {
        if (step !== 'journal') return;
        // Both outcomes become text, so a save that wrongly goes through shows up as 'saved' in
        // the comparison.
        answers.push(await desktopSave({ providerMode: 'official', platformProfile: 'fanqie' }).then(() => 'saved', (error: Error) => error.message));
        const phone = await command(harness, 'project.settings.write', { platformProfile: 'fanqie' });
        answers.push(phone.ok ? 'saved' : phone.error.message);
      },
    });
    expect(answers).toEqual([SAVE_BUSY, SAVE_BUSY]);
    // Read first on the new branch and then on the main one, because a stray write could have
    // landed in either.
    expect((await stored()).platformProfile).toBe('qidian');
    await selectBranch(workspaceRoot, projectId, mainBranch);
    expect((await stored()).platformProfile).toBe('qidian');
  });

  it('from the phone never send back what it did not change: a desktop save made while it waits for the catalog stays', async () => {
    await desktopSave({ providerMode: 'official', platformProfile: 'qidian', reviewProviderMode: 'inherit' });
    // The promise executor runs at once, so release is set before it is used; the compiler cannot
    // see that, hence the assertion mark.
    let release!: () => void;
    catalogWait = new Promise((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (catalogAsked = resolve));
    // Not awaited yet: the command cannot finish before release() is called below, so waiting here
    // would hang the test.
    const phone = command(harness, 'project.settings.write', { providerMode: 'official', officialModelId: 'm3', chatCapabilities: { web: true } });
    // By now the phone's patch is already built, so the desktop save below lands between that and
    // the phone's own save.
    await asked;
    await desktopSave({ providerMode: 'official', platformProfile: 'fanqie', reviewProviderMode: 'official', chatCapabilities: { thinking: false } });
    release();
    expect((await phone).ok).toBe(true);
    const settings = await stored();
    expect(settings).toMatchObject({ platformProfile: 'fanqie', reviewProviderMode: 'official', officialModelId: 'm3' });
    // The switches merge one by one: web comes from the phone and thinking from the desktop.
    expect(settings.chatCapabilities).toMatchObject({ web: true, thinking: false });
  });
});
