/*
 * Runs the creation and deletion of custom optimisation layers against a real project in a
 * temporary directory. Every test gets its own workspace, project and settings locks, so one
 * test's layers never count as taken names in another. Creation goes through a helper that plays
 * the committing call with a prepared state, and the outcome is judged both by the returned result
 * and by settings read back from the project.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';
import { SettingsFileLocks } from '../models';
import { createProject } from '../store';
import {
  commitCustomOptimizationLayer,
  createCustomLayerPendingState,
  customLayerExampleJson,
  deleteCustomOptimizationLayers,
  normalizeCustomLayerPendingState,
  readChiefEditorSettings,
  type ChiefEditorSettingsDeps,
} from './index';

let workspace: string;
let projectId: string;
let deps: ChiefEditorSettingsDeps;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-ce-layers-'));
  projectId = (await createProject(workspace, '测试小说', { select: true })).id;
  deps = { locks: new SettingsFileLocks(), library: savedModelSourceDouble([]) };
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Every call draws a new creationId, so two commits that use the default state are two separate
 * creations. A test of a repeated commit has to keep one state and pass it twice.
 */
const ready = () => ({ ...createCustomLayerPendingState({ uiToolRunId: 'row-1', turnId: 2 }), commitReady: true });
/**
 * The arguments travel as JSON text because the commit parses the tool call itself.
 */
const commit = (args: unknown, state: unknown = ready()) =>
  commitCustomOptimizationLayer({ workspaceRoot: workspace, projectId, call: { id: 'c1', name: 'create_writing_optimization_layer', argumentsJson: JSON.stringify(args) }, state }, deps);

describe('custom layer creation', () => {
  it('starts a pending state that survives its normaliser, and refuses malformed ones', () => {
    // A turn number of 0 is raised to 1 on creation, while the normaliser below refuses a stored
    // 0.
    const state = createCustomLayerPendingState({ uiToolRunId: 'row-1', turnId: 0 });
    expect(state).toMatchObject({ phase: 'awaiting_commit', turnId: 1, commitReady: false, uiToolRunId: 'row-1' });
    expect(state.creationId).toMatch(/^custom:[0-9a-f-]{36}$/u);
    // The trip through JSON stands for a state that was saved and loaded again; no field may be
    // lost or change its type on the way.
    expect(normalizeCustomLayerPendingState(JSON.parse(JSON.stringify(state)))).toEqual(state);
    // Each entry spoils one thing: no record at all, another phase, an id without the "custom:"
    // prefix, a turn below 1, an empty run id.
    for (const broken of [null, { ...state, phase: 'done' }, { ...state, creationId: 'x' }, { ...state, turnId: 0 }, { ...state, uiToolRunId: '' }]) {
      expect(normalizeCustomLayerPendingState(broken)).toBeUndefined();
    }
    expect(JSON.parse(customLayerExampleJson())).toMatchObject({ ok: true, changed: false, example: { enabled: true } });
  });

  it('numbers a repeated name, folds case against the built-in labels and does not add a layer twice for one creation', async () => {
    const first = await commit({ name: '节奏', instruction: '加快节奏' });
    const state = ready();
    const second = await commit({ name: '节奏', instruction: '放慢节奏' }, state);
    const again = await commit({ name: '节奏', instruction: '放慢节奏' }, state);
    // No custom layer has this name yet. It collides with the built-in label "AI率降低" once both are
    // lower-cased, hence the "（2）".
    const aiRate = await commit({ name: 'ai率降低', instruction: '降低' });
    expect(first).toMatchObject({ committed: true, logicalPath: 'optimization/节奏' });
    expect(second).toMatchObject({ committed: true, logicalPath: 'optimization/节奏（2）', layerId: state.creationId });
    // The third commit finds its creationId already stored and reports that layer, so no "（3）"
    // appears.
    expect(again).toMatchObject({ committed: true, logicalPath: 'optimization/节奏（2）' });
    expect(aiRate).toMatchObject({ committed: true, logicalPath: 'optimization/ai率降低（2）' });
    const layers = (await readChiefEditorSettings(workspace, projectId, deps)).writingOptimization.layers.filter((layer) => layer.source === 'custom');
    expect(layers.map((layer) => [layer.name, layer.enabled, layer.intensity, layer.model.providerMode])).toEqual([
      ['节奏', true, 1, 'inherit'],
      ['节奏（2）', true, 1, 'inherit'],
      ['ai率降低（2）', true, 1, 'inherit'],
    ]);
  });

  it.each([
    [{ instruction: '  ' }, 'instruction 不能为空'],
    [{ name: 'a/b', instruction: '要求' }, '斜杠'],
  ])('refuses %j without touching the settings', async (args, message) => {
    const result = await commit(args);
    expect(result.committed).toBe(false);
    expect(String(result.toolResult.error)).toContain(message);
    // Argument errors are returned before the settings update is entered, so nothing can have been
    // saved.
    expect((await readChiefEditorSettings(workspace, projectId, deps)).writingOptimization.layers.some((layer) => layer.source === 'custom')).toBe(false);
  });

  it('names a layer without a name "自定义" and keeps it off when asked', async () => {
    expect(await commit({ instruction: '要求', enabled: false })).toMatchObject({ committed: true, logicalPath: 'optimization/自定义', toolResult: { ok: true, layer: { enabled: false } } });
  });
});

describe('deleting custom layers', () => {
  const remove = (layerIds: string[]) => deleteCustomOptimizationLayers({ workspaceRoot: workspace, projectId, layerIds }, deps);

  it('removes custom layers from the list and the order, and refuses built-in and unknown ids', async () => {
    const created = await commit({ name: '节奏', instruction: '要求' });
    if (!created.committed) throw new Error('not created');
    expect(await remove(['builtin:style-imitation'])).toMatchObject({ ok: false, code: 'protected_layer' });
    // This id is not in the layer list read at the end of the test; it is refused as protected
    // rather than missing because the protected ids are known apart from the list.
    expect(await remove(['builtin:ai-correction-2'])).toMatchObject({ ok: false, code: 'protected_layer' });
    // One unknown id refuses the whole request. The created layer survives it, which the
    // successful deletion that follows depends on.
    expect(await remove([created.layerId, 'custom:nope'])).toMatchObject({ ok: false, code: 'missing_layer', error: '目标优化层已经不存在，请根据当前优化层 path 重试。' });
    const deleted = await remove([created.layerId]);
    expect(deleted).toMatchObject({ ok: true, deletedLayers: [{ id: created.layerId, name: '节奏', path: 'optimization/节奏' }] });
    const config = (await readChiefEditorSettings(workspace, projectId, deps)).writingOptimization;
    expect(config.layers.map((layer) => layer.id)).toEqual(['builtin:content-review', 'builtin:style-imitation']);
    expect(config.layerOrder).not.toContain(created.layerId);
  });
});
