/**
 * The manual optimisation dialog's rows and figures: one row per effective layer with the remembered runs, model
 * and strength, what each row says, which layers can run, how many runs are planned and what the footer reads.
 */
import {
  AI_CORRECTION_LAYER_ID,
  defaultAiCorrectionModel,
  normalizeAiCorrectionStrength,
  optimizationLayerDisplayName,
  type AiCorrectionStrength,
  type LayerModelSelection,
} from '../../../shared/writing-optimization';
import type { ChapterOptimizationResult } from '../../../shared/chapter-optimization';
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import type { OfficialModelCatalog } from '../../shell/catalog';
import { AI_CORRECTION_DESCRIPTION, listEffectiveOptimizationLayers, mergedOptimizationConfig, writingLayerDefinitions, type EffectiveLayer, type OptimizationSettings } from '../../settings/model';
import { findLayerOptimizationPref, sanitizeLayerModel, type ChapterOptimizationPrefs } from './optimization-prefs';

/**
 * Counts runs, not passes: at extreme strength 2 runs are planned as 4.
 */
export const AI_CORRECTION_MAX_RUNS = 2;
/**
 * Must agree with normalizeOptimizationCount, which accepts 1 to 5. Raising this alone would not
 * let a stored 6 through, as loading turns it into 0.
 */
export const LAYER_MAX_RUNS = 5;
export const UNSAVED_BLOCK_TEXT = '正文还有未保存的修改，请先保存再优化。';
export const BUSY_BLOCK_TEXT = '正文正在加载或保存，请稍后再试。';

export type ChapterOptimizationSettings = OptimizationSettings & Unchecked<Pick<ChiefEditorSettings, 'writingStyleExample'>>;

/**
 * The count stays as remembered even when unavailableReason is set, so a count above 0 does not by
 * itself mean the layer will run; selectedOptimizationRows decides that.
 */
export interface OptimizationRow {
  layer: EffectiveLayer;
  label: string;
  count: number;
  strength: AiCorrectionStrength;
  model: LayerModelSelection;
  description: string;
  unavailableReason?: string;
}

export type ChapterOptimizationOutcome = Pick<ChapterOptimizationResult, 'changed' | 'appliedLayers' | 'failedExecutions' | 'unavailableLayerIds'>;

export type OptimizationRunStatus =
  | { kind: 'idle' }
  | { kind: 'running' }
  | { kind: 'stopping' }
  | { kind: 'stopped' }
  | { kind: 'succeeded'; result: ChapterOptimizationOutcome }
  | { kind: 'failed'; message: string };

export const isAiCorrectionLayer = (layer: Pick<EffectiveLayer, 'id'>): boolean => layer.id === AI_CORRECTION_LAYER_ID;
export const maxRunsOf = (layer: Pick<EffectiveLayer, 'id'>): number => (isAiCorrectionLayer(layer) ? AI_CORRECTION_MAX_RUNS : LAYER_MAX_RUNS);
/**
 * The setting arrives unchecked, so anything but a string counts as no reference text.
 */
const styleExampleOf = (settings: ChapterOptimizationSettings): string => (typeof settings.writingStyleExample === 'string' ? settings.writingStyleExample : '');

export function describeOptimizationLayer(layer: EffectiveLayer, settings: ChapterOptimizationSettings, definitionDescription?: string): string {
  // The id is tested before the source here and in optimizationLayerAvailability, so the AI-rate
  // layer never falls into a branch meant for its source.
  if (isAiCorrectionLayer(layer)) return AI_CORRECTION_DESCRIPTION;
  if (layer.source === 'builtin_style') {
    const example = styleExampleOf(settings);
    // Blankness is judged on trimmed text, but the figure is the full length including surrounding
    // spaces, in UTF-16 units: a two-character text with a space on each side shows 4.
    return example.trim() !== '' ? `根据已保存的参考原文矫正文风（${example.length} 字）。` : '根据项目参考原文矫正文风。';
  }
  if (layer.source === 'server') return definitionDescription?.trim() || '由当前正文模型对应的服务器配置下发。';
  return layer.instruction?.trim() || '项目自定义正文优化层。';
}

/**
 * Undefined means the layer may run. Server layers pass without a check here; the main process can
 * still report one in unavailableLayerIds after the run.
 */
export function optimizationLayerAvailability(layer: EffectiveLayer, settings: ChapterOptimizationSettings): string | undefined {
  if (isAiCorrectionLayer(layer)) return undefined;
  if (layer.source === 'builtin_style' && styleExampleOf(settings).trim() === '') return '尚未保存参考原文，请先到项目设置中填写。';
  if (layer.source === 'custom' && (layer.instruction ?? '').trim() === '') return '这个自定义层还没有提示词，请先到项目设置中填写。';
  return undefined;
}

/** The rows of the project's effective layers, with what the writer last chose for each. */
export function buildOptimizationRows(settings: ChapterOptimizationSettings, catalog: OfficialModelCatalog | null | undefined, prefs: ChapterOptimizationPrefs): OptimizationRow[] {
  const config = mergedOptimizationConfig(settings, catalog);
  const { writingModelId, definitions } = writingLayerDefinitions(settings, catalog);
  // The order of this list is kept by everything derived from the rows, including the request sent
  // to the main process.
  return listEffectiveOptimizationLayers(config, writingModelId, definitions).map((layer) => {
    // May be undefined for a layer the writer never touched. The count is then 0, while model and
    // strength come from the layer's own settings.
    const pref = findLayerOptimizationPref(prefs, layer);
    const aiRate = isAiCorrectionLayer(layer);
    const unavailableReason = optimizationLayerAvailability(layer, settings);
    const definition = layer.source === 'server' ? definitions.find((item) => item.id === layer.serverLayerId) : undefined;
    // The count is capped per layer, so a stored 5 on the AI-rate layer becomes 2. That layer also
    // ignores any remembered model and takes the default correction model; other layers have
    // theirs checked against the catalog.
    return {
      layer,
      label: optimizationLayerDisplayName(layer),
      count: Math.min(pref?.count ?? 0, maxRunsOf(layer)),
      strength: normalizeAiCorrectionStrength(pref?.aiCorrection2Strength ?? layer.aiCorrection2Strength),
      model: aiRate ? defaultAiCorrectionModel() : sanitizeLayerModel(pref?.model ?? layer.model, catalog),
      description: describeOptimizationLayer(layer, settings, definition?.description),
      ...(unavailableReason ? { unavailableReason } : {}),
    };
  });
}

/**
 * The one gate for what runs. The planned figure and the request both go through it, so they
 * cannot disagree about which layers are included.
 */
export const selectedOptimizationRows = (rows: readonly OptimizationRow[]): OptimizationRow[] => rows.filter((row) => row.count > 0 && !row.unavailableReason);

/** The AI-rate layer at its extreme strength makes two passes per run. */
export const plannedOptimizationRuns = (rows: readonly OptimizationRow[]): number =>
  selectedOptimizationRows(rows).reduce((sum, row) => sum + (isAiCorrectionLayer(row.layer) && row.strength === 'extreme' ? row.count * 2 : row.count), 0);

export function optimizationBlockReason(hasPendingChanges: boolean, isDocumentBusy: boolean): string | undefined {
  // Checked first, so when both conditions hold the writer is told to save rather than to wait.
  if (hasPendingChanges) return UNSAVED_BLOCK_TEXT;
  if (isDocumentBusy) return BUSY_BLOCK_TEXT;
  return undefined;
}

/** What the main process is asked to run, in list order. */
export const optimizationRequestLayers = (rows: readonly OptimizationRow[]) =>
  selectedOptimizationRows(rows).map((row) => ({
    id: row.layer.id,
    intensity: row.count,
    model: row.model,
    ...(isAiCorrectionLayer(row.layer) ? { aiCorrection2Strength: row.strength } : {}),
  }));

/**
 * Rows with count 0 are written too, which keeps their model and strength. A choice found under
 * "server:m9:d1" is stored again under the row's current id, so the next lookup matches directly.
 * Layers without a row get no entry in the result.
 */
export function prefsOfRows(rows: readonly OptimizationRow[]): ChapterOptimizationPrefs {
  const prefs: ChapterOptimizationPrefs = {};
  for (const row of rows) prefs[row.layer.id] = { count: row.count, model: row.model, ...(isAiCorrectionLayer(row.layer) ? { aiCorrection2Strength: row.strength } : {}) };
  return prefs;
}

/** Run shown in the footer: within 1..planned, missing values falling back to the first run of the plan. */
export function progressRun(progress: { currentExecution?: number; plannedExecutions?: number } | null, planned: number): { run: number; planned: number } {
  // The total reported by the running job takes precedence over the locally computed plan.
  const total = progress?.plannedExecutions ?? planned;
  const current = progress?.currentExecution ?? 1;
  // The upper limit is applied before the lower one, so a total of 0 still shows run 1: min(1, 0)
  // is 0, then max(1, 0) is 1.
  return { run: Math.max(1, Math.min(current, total)), planned: total };
}

/**
 * Counts single executions, not layers, so one layer run several times can add more than 1.
 */
const failureNote = (result: ChapterOptimizationOutcome) => (result.failedExecutions > 0 ? `；${result.failedExecutions} 次未应用` : '');

/** Picked layers the main process could not run, by the labels their rows show. */
function unavailableNote(result: ChapterOptimizationOutcome, rows: readonly OptimizationRow[]): string {
  if (result.unavailableLayerIds.length === 0) return '';
  // An id without a matching row is shown as it is, so the note never loses a layer.
  const names = result.unavailableLayerIds.map((id) => `「${rows.find((row) => row.layer.id === id)?.label ?? id}」`);
  return `；${names.join('、')}当前无法执行，未运行`;
}

/**
 * Which inputs matter depends on the status: progress is read only while running, rows only after
 * success, and the block reason and the two selection figures only when idle.
 */
export function optimizationSummaryText(input: {
  status: OptimizationRunStatus;
  rows: readonly OptimizationRow[];
  progress: { run: number; planned: number };
  blockReason: string | undefined;
  selectedCount: number;
  plannedRuns: number;
}): string {
  const { status } = input;
  switch (status.kind) {
    case 'running':
      return `正在执行第 ${input.progress.run} / ${input.progress.planned} 次优化…`;
    case 'stopping':
      return '正在停止正文优化…';
    case 'stopped':
      return '已停止正文优化，当前正文未改变';
    case 'succeeded':
      // Both outcomes carry the two notes, because an unchanged text may also come from executions
      // that failed or layers that were not run.
      return status.result.changed
        ? `优化完成，已应用 ${status.result.appliedLayers.length} 层${failureNote(status.result)}${unavailableNote(status.result, input.rows)}`
        : `检查完成，当前正文无需修改${failureNote(status.result)}${unavailableNote(status.result, input.rows)}`;
    case 'failed':
      return status.message;
    default:
      // Reached by the idle status. A block reason replaces the selection figures here, but never
      // hides the state of a run or its result.
      return input.blockReason ?? `已选 ${input.selectedCount} 层 · 共 ${input.plannedRuns} 次`;
  }
}
