/*
 * Exercises `readChiefEditorSettings` against real files in a temporary workspace, checking how
 * stored fields, the writing preset and the built-in defaults combine into one settings record.
 * Each test stores a settings file or leaves it absent, may set a preset through the runtime
 * settings file or the process-wide override, and then reads. The model library and, where needed,
 * the logger are in-memory doubles. The last test passes the reader to a chapter save.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFileLocks, setWritingPresetsOverride } from '../models';
import { createMemoryLogger } from '../platform';
import { createProject, resolveProjectRoot, saveChapterFromEditor } from '../store';
import { readChiefEditorSettings } from './index';
import { normalizeWritingOptimizationConfig } from '../../shared/writing-optimization';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';

let workspace: string;
let projectId: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-ce-settings-'));
  projectId = (await createProject(workspace, '测试小说', { select: true })).id;
});
// The preset override lives outside the workspace, so deleting the folder does not clear it; left
// set, it would supply the presets of the next test.
afterEach(async () => {
  setWritingPresetsOverride(undefined);
  await rm(workspace, { recursive: true, force: true });
});

/**
 * A string is written as it is, which lets a test store broken JSON; anything else is serialised
 * first.
 */
async function store(settings: unknown): Promise<void> {
  const file = path.join(resolveProjectRoot(workspace, projectId), '.quillory', 'normal-chat', 'settings.json');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof settings === 'string' ? settings : JSON.stringify(settings));
}

/**
 * A function, because `workspace` has no value until `beforeEach` runs. The folder it names does
 * not exist unless a test creates it.
 */
const env = () => ({ QUILLORY_GATEWAY_DATA_DIR: path.join(workspace, 'no-settings-here') });
/**
 * Every call makes new locks, so no custom model choice is remembered between reads and the ids
 * come from the stored file. `extra` is spread last and can replace `env`.
 */
const deps = (extra: object = {}) => ({ locks: new SettingsFileLocks(), library: savedModelSourceDouble(['model_1']), env: env(), ...extra });

describe('chief-editor settings', () => {
  it('keeps the writing model of a preset from the account service without the local catalog file, and drops a local preset\'s model that file does not list', async () => {
    const agentPreset = { id: 'agent', writingGenerationMode: 'writing_agent', writingProviderMode: 'official', writingOfficialModelId: 'w-1' };
    await mkdir(env().QUILLORY_GATEWAY_DATA_DIR, { recursive: true });
    await writeFile(path.join(env().QUILLORY_GATEWAY_DATA_DIR, 'system-settings.json'), JSON.stringify({ projectWritingPresets: { presets: [agentPreset] } }));
    // The preset names `w-1`, but the data folder has no catalog file to list it, so the model id
    // is dropped and reads as empty.
    expect((await readChiefEditorSettings(workspace, projectId, deps())).writingOfficialModelId).toBe('');
    // The same preset given as an override skips the catalog file check, so `w-1` now survives
    // although the folder is unchanged.
    setWritingPresetsOverride({ presets: [agentPreset] });
    const settings = await readChiefEditorSettings(workspace, projectId, deps());
    // No settings file was stored, so this is the full default record with the preset's writing
    // fields laid in. A new default with a defined value has to be added here, or the comparison
    // fails.
    expect(settings).toEqual({
      providerMode: 'official',
      officialModelId: '',
      providerModelId: '',
      writingGenerationMode: 'writing_agent',
      writingProviderMode: 'official',
      writingOfficialModelId: 'w-1',
      writingProviderModelId: '',
      generationQualityMode: 'fast',
      writeToolMode: 'direct',
      reviewProviderMode: 'inherit',
      reviewOfficialModelId: '',
      reviewProviderModelId: '',
      writingStyleAnalysisProviderMode: 'inherit',
      writingStyleAnalysisOfficialModelId: '',
      writingStyleAnalysisProviderModelId: '',
      platformProfile: 'none',
      storySummaryAutoUpdateMode: 'full',
      chatCapabilities: { web: false, thinking: true, image: 'off', music: false, video: false, publishing: false },
      writingOptimization: normalizeWritingOptimizationConfig(undefined),
      officialModelContextEnabled: true,
      strictWritingModeEnabled: false,
      strictWritingModeLevel: 0,
      deleteConfirmationEnabled: true,
      systemPromptLocked: false,
      toolPromptLocked: false,
      systemPromptPath: 'prompts/总编聊天/聊天创作.system.md',
      toolPromptPath: 'prompts/总编聊天/聊天创作.写作分身.tools.system.md',
      autonomousPreferenceDiscoveryEnabled: true,
      autonomousPreferenceDiscoveryThreshold: 2000,
      autonomousPreferenceDiscoveryProgress: 0,
    });
  });

  // Each row holds the stored record, the field to look at and its expected value. Numbers out of
  // range are clamped (250,000 becomes 100,000), a threshold of 99.9 is cut to 99, and a
  // temperature of 0.66 is rounded to 0.7. Values of the wrong type fall back to the default, so
  // the string '50' gives 2000. A custom model id is trimmed and kept only if the library has it.
  // Strict mode's switch and level fill each other in: the switch alone gives level 1, and level 3
  // alone turns the switch on.
  it.each([
    [{ autonomousPreferenceDiscoveryThreshold: 0 }, 'autonomousPreferenceDiscoveryThreshold', 1],
    [{ autonomousPreferenceDiscoveryThreshold: 250_000 }, 'autonomousPreferenceDiscoveryThreshold', 100_000],
    [{ autonomousPreferenceDiscoveryThreshold: 99.9 }, 'autonomousPreferenceDiscoveryThreshold', 99],
    [{ autonomousPreferenceDiscoveryThreshold: '50' }, 'autonomousPreferenceDiscoveryThreshold', 2000],
    [{ autonomousPreferenceDiscoveryEnabled: 0 }, 'autonomousPreferenceDiscoveryEnabled', true],
    [{ autonomousPreferenceDiscoveryEnabled: false }, 'autonomousPreferenceDiscoveryEnabled', false],
    [{ generationQualityMode: 'high_quality' }, 'generationQualityMode', 'fast'],
    [{ providerMode: 'custom', providerModelId: ' model_1 ' }, 'providerModelId', 'model_1'],
    [{ reviewProviderMode: 'weird' }, 'reviewProviderMode', 'inherit'],
    [{ chatCapabilities: { image: 'flagship', web: 'yes' } }, 'chatCapabilities', { image: 'flagship', thinking: true, music: false, publishing: false, video: false, web: false }],
    [{ providerMode: 'custom', providerModelId: 'deleted-model' }, 'providerModelId', ''],
    [{ strictWritingModeEnabled: true }, 'strictWritingModeLevel', 1],
    [{ strictWritingModeLevel: 3 }, 'strictWritingModeEnabled', true],
    [{ writingTechnique: `  ${'技'.repeat(1200)}  ` }, 'writingTechnique', '技'.repeat(1000)],
    [{ writingTechnique: '   ' }, 'writingTechnique', undefined],
    [{ platformProfile: 'tomato' }, 'platformProfile', 'none'],
    [{ storySummaryAutoUpdateMode: 'append' }, 'storySummaryAutoUpdateMode', 'append'],
    [{ storySummaryAutoUpdateMode: 'sometimes' }, 'storySummaryAutoUpdateMode', 'full'],
    [{ temperatureOverride: 2.74 }, 'temperatureOverride', 2],
    [{ temperatureOverride: 0.66 }, 'temperatureOverride', 0.7],
    [{ writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' }, 'toolPromptPath', 'prompts/总编聊天/聊天创作.写作分身.tools.system.md'],
    [{ temperatureOverride: 'hot' }, 'temperatureOverride', undefined],
  ])('normalises %j', async (stored, field, expected) => {
    await store(stored);
    const settings = (await readChiefEditorSettings(workspace, projectId, deps())) as unknown as Record<string, unknown>;
    // Only the named field is compared, so a row does not depend on the other defaults.
    expect(settings[field]).toEqual(expected);
  });

  it('keeps stored writing fields over the preset, and reads a broken file as the defaults', async () => {
    await store({ writingGenerationMode: 'chief_editor', writingProviderMode: 'custom', writingProviderModelId: 'm' });
    setWritingPresetsOverride({ presets: [{ writingGenerationMode: 'writing_agent', writingProviderMode: 'official', writingOfficialModelId: 'w' }] });
    // The empty `writingOfficialModelId` shows that the preset's `w` is not mixed into a record
    // that already chose its own writing mode.
    expect(await readChiefEditorSettings(workspace, projectId, deps())).toMatchObject({ writingGenerationMode: 'chief_editor', writingProviderMode: 'custom', writingOfficialModelId: '' });
    await store('{broken');
    // The broken file reads as an empty record, so the override still set above supplies the
    // provider mode `official`.
    expect((await readChiefEditorSettings(workspace, projectId, deps())).writingProviderMode).toBe('official');
  });

  it('falls back to the built-in preset when the runtime settings file is invalid', async () => {
    const dataDir = path.join(workspace, 'gateway');
    await mkdir(dataDir);
    // The `ftp` address makes the whole runtime settings file invalid, though it has nothing to do
    // with presets; reading the default preset then throws.
    await writeFile(path.join(dataDir, 'system-settings.json'), JSON.stringify({ officialWebsite: { url: 'ftp://x' } }));
    const log = createMemoryLogger();
    const settings = await readChiefEditorSettings(workspace, projectId, deps({ env: { QUILLORY_GATEWAY_DATA_DIR: dataDir }, log }));
    expect(settings.writingGenerationMode).toBe('chief_editor');
    // The fallback must leave a warning, since the settings returned do not show that the file was
    // refused.
    expect(log.lines.join('\n')).toContain('Default writing preset unavailable');
  });

  it('serves the chapter save as its settings reader', async () => {
    await store({ autonomousPreferenceDiscoveryEnabled: false });
    // The save calls its reader with a root and project id only, so the arrow function adds the
    // dependencies.
    const result = await saveChapterFromEditor(
      { workspaceRoot: workspace, projectId, outputPath: '正文/第001章.txt', content: '第1章\n\n正文。\n' },
      { readChiefEditorSettings: (root, id) => readChiefEditorSettings(root, id, deps()) },
    );
    expect(result).toBeDefined();
  });
});
