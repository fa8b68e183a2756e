/*
 * Checks the path from settings, catalog and remembered prefs through buildOptimizationRows to the
 * planned run count, the request layers and the footer text. One shared catalog and a settings
 * factory feed the row tests, and each test varies the prefs or the settings. The expected strings
 * are the exact Chinese texts the dialog shows, so rewording one in the code means changing it
 * here too. Block reasons and progress figures are tested directly, without rows.
 */
import { describe, expect, it } from 'vitest';
import { redactCatalogForRenderer } from '../../../main/models';
import { buildOptimizationRows, optimizationBlockReason, optimizationRequestLayers, optimizationSummaryText, plannedOptimizationRuns, progressRun, type OptimizationRunStatus } from './optimization-rows';

// As the account service sends it: the common layer in the catalog's own list, and one model layer of another model.
const catalog = redactCatalogForRenderer({
  account: { provider: 'orbis', apiKey: 'key', isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '' },
  defaultModelId: 'm1',
  models: [
    { id: 'm1', nickname: '一号', isAvailable: true },
    { id: 'm2', nickname: '二号', isAvailable: true, writingOptimizationLayers: [{ id: 'd2', name: '别家', description: '', prompt: '只给二号', sortOrder: 0 }] },
  ],
  commonWritingOptimizationLayers: [{ id: 'd1', name: '节奏', description: '调节节奏', prompt: '调节节奏的要求', sortOrder: 0 }],
});
/**
 * The custom layer is disabled and names a custom model, yet the tests expect it in the list and
 * expect its model to become "inherit". The extra fields are spread last, so a test can override
 * any of the base ones.
 */
const settings = (extra: Record<string, unknown> = {}) => ({
  providerMode: 'official',
  officialModelId: 'm1',
  writingOptimization: { version: 1, layers: [{ id: 'custom:1', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'custom', providerModelId: 'x' }, name: '润色', instruction: '更简洁' }] },
  ...extra,
});
const byId = (rows: ReturnType<typeof buildOptimizationRows>) => Object.fromEntries(rows.map((row) => [row.layer.id, row]));

describe('optimisation rows', () => {
  it('list the effective layers with what each says and whether it can run', () => {
    const rows = buildOptimizationRows(settings(), catalog, {});
    // The order matters as well as the content: style layer, custom layer, common server layer,
    // then the AI-rate layer. Layer "d2" must be absent because it belongs to model "m2" while the
    // settings write with "m1".
    expect(rows.map((row) => [row.label, row.description, row.unavailableReason])).toEqual([
      ['文风矫正', '根据项目参考原文矫正文风。', '尚未保存参考原文，请先到项目设置中填写。'],
      ['润色', '更简洁', undefined],
      ['节奏', '调节节奏', undefined],
      ['AI率降低', '开启可能影响一定文风。仅负责正文AI率降低，AI味儿需要其他优化层负责。', undefined],
    ]);
    // The example text has two characters, which is the figure the description must show.
    expect(byId(buildOptimizationRows(settings({ writingStyleExample: '夜色' }), catalog, {}))['builtin:style-imitation']?.description).toBe('根据已保存的参考原文矫正文风（2 字）。');
  });

  it('keep a remembered count of a layer that lost its reference text out of the plan', () => {
    const rows = buildOptimizationRows(settings(), catalog, { 'builtin:style-imitation': { count: 4, model: { providerMode: 'inherit' } } });
    // The row still reports 4, so the choice survives until a reference text is saved again. The
    // unavailable reason, not the count, keeps it out of the two results below.
    expect(rows[0]?.count).toBe(4);
    expect(plannedOptimizationRuns(rows)).toBe(0);
    expect(optimizationRequestLayers(rows)).toEqual([]);
  });

  it('count the AI-rate layer twice per run at its extreme strength and send its run count', () => {
    const rows = buildOptimizationRows(settings(), catalog, {
      'builtin:ai-correction-2': { count: 2, model: { providerMode: 'inherit' }, aiCorrection2Strength: 'extreme' },
      'custom:1': { count: 1, model: { providerMode: 'custom', providerModelId: 'x' } },
    });
    // The AI-rate layer gives 2 runs times 2 passes and the custom layer gives 1, hence 5.
    expect(plannedOptimizationRuns(rows)).toBe(5);
    // The request carries 2 for the AI-rate layer, not the doubled 4, because doubling belongs to
    // the plan figure alone. Its remembered "inherit" is replaced by the fixed AI-rate model. The
    // result follows list order, although the prefs name the layers the other way round.
    expect(optimizationRequestLayers(rows)).toEqual([
      { id: 'custom:1', intensity: 1, model: { providerMode: 'inherit' } },
      { id: 'builtin:ai-correction-2', intensity: 2, model: { providerMode: 'official', officialModelId: 'official-mtp7r9ue' }, aiCorrection2Strength: 'extreme' },
    ]);
  });

  it('find a common catalog layer by a choice remembered under one writing model', () => {
    const rows = buildOptimizationRows(settings(), catalog, {
      'server:m0:d1': { count: 0, model: { providerMode: 'inherit' } },
      'server:m9:d1': { count: 3, model: { providerMode: 'official', officialModelId: 'm1' } },
    });
    // No entry exists under "server:common:d1" itself, so both keys ending in ":d1" are
    // candidates. The "m0" one has no runs and is passed over.
    expect(byId(rows)['server:common:d1']).toMatchObject({ count: 3, model: { providerMode: 'official', officialModelId: 'm1' } });
  });

  it('block a start with unsaved edits, then while the editor is busy', () => {
    // Both conditions hold here, which pins the precedence: unsaved edits are reported first.
    expect(optimizationBlockReason(true, true)).toBe('正文还有未保存的修改，请先保存再优化。');
    expect(optimizationBlockReason(false, true)).toBe('正文正在加载或保存，请稍后再试。');
    expect(optimizationBlockReason(false, false)).toBeUndefined();
  });

  // Each case gives a status, a block reason and the expected footer. In the case with two
  // unavailable ids, "server:common:d1" resolves to its row label while "server:m2:d2" has no row
  // and appears as the raw id.
  it.each<[OptimizationRunStatus, string | undefined, string]>([
    [{ kind: 'running' }, undefined, '正在执行第 2 / 4 次优化…'],
    [{ kind: 'stopping' }, undefined, '正在停止正文优化…'],
    [{ kind: 'stopped' }, undefined, '已停止正文优化，当前正文未改变'],
    [{ kind: 'succeeded', result: { changed: true, appliedLayers: ['a', 'b'], failedExecutions: 1, unavailableLayerIds: [] } }, undefined, '优化完成，已应用 2 层；1 次未应用'],
    [{ kind: 'succeeded', result: { changed: false, appliedLayers: [], failedExecutions: 0, unavailableLayerIds: [] } }, undefined, '检查完成，当前正文无需修改'],
    [{ kind: 'succeeded', result: { changed: true, appliedLayers: ['润色'], failedExecutions: 0, unavailableLayerIds: ['server:common:d1', 'server:m2:d2'] } }, undefined, '优化完成，已应用 1 层；「节奏」、「server:m2:d2」当前无法执行，未运行'],
    [{ kind: 'failed', message: '额度不足' }, undefined, '额度不足'],
    [{ kind: 'idle' }, '正文还有未保存的修改，请先保存再优化。', '正文还有未保存的修改，请先保存再优化。'],
    [{ kind: 'idle' }, undefined, '已选 3 层 · 共 4 次'],
  ])('the footer of %j reads as expected', (status, blockReason, text) => {
    // The selected and planned figures are fixed inputs, not derived from the rows, whose counts
    // are all 0 with empty prefs. The rows serve only to look up labels.
    expect(optimizationSummaryText({ status, rows: buildOptimizationRows(settings(), catalog, {}), progress: { run: 2, planned: 4 }, blockReason, selectedCount: 3, plannedRuns: 4 })).toBe(text);
  });

  it('show the run within the plan', () => {
    expect(progressRun(null, 3)).toEqual({ run: 1, planned: 3 });
    // The reported total of 4 replaces the local 3, and run 9 is capped to it. The next case shows
    // the lower bound, where run 0 becomes 1.
    expect(progressRun({ currentExecution: 9, plannedExecutions: 4 }, 3)).toEqual({ run: 4, planned: 4 });
    expect(progressRun({ currentExecution: 0 }, 3)).toEqual({ run: 1, planned: 3 });
  });
});
