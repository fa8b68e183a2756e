/**
 * The writer's manual optimisation of one chapter: the picked layers run on the chapter body and
 * the result replaces the chapter through the chapter-writing transaction. A stopped or failed run
 * leaves the chapter file as it was.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveChiefEditorOfficialModel, type ModelClient, type OfficialModelCatalog } from '../models';
import { parseChapterFileName, parseChapterText, resolveProjectRoot } from '../store';
import { writeChapterFile } from '../tools';
import { maxLayersPerChapterOptimization, optionalOperationId, requireLayerIntensity, requirePositiveSafeInteger, requireTextArgument } from './action-validators';
import { buildRequestedOptimizationLayers, createOptimizationState, type OptimizationLayer, type OptimizationProgress, type RequestedLayer } from './optimization-layers';
import { runOptimizationLayers } from './optimization-run';
import { STYLE_IMITATION_LAYER_ID, normalizeWritingOptimizationConfig, optimizationLayerDisplayName } from '../../shared/writing-optimization';
import type { ChapterOptimizationProgress, ChapterOptimizationResult } from '../../shared/chapter-optimization';
import { chapterLayerOwner } from './layer-owner';
import { isRecord } from './settings-record';

/**
 * A request after `parseOptimizeChapterRequest`: at least one layer, with trimmed ids that do not
 * repeat, in the order the caller listed them. `filePath` is still unchecked here; `chapterPathOf`
 * narrows it later.
 */
export interface OptimizeChapterRequest {
  projectId: string;
  filePath: string;
  chapterNumber: number;
  operationId?: string;
  layers: RequestedLayer[];
}

export interface ChapterOptimizationDeps {
  resolveWorkspaceRoot(): Promise<string>;
  readSettings(workspaceRoot: string, projectId: string): Promise<Record<string, unknown>>;
  /** The official catalog, synchronised first. */
  officialCatalog(): Promise<OfficialModelCatalog>;
  /**
   * Reached through the runner's `resolveProvider`, so the model is looked up for the layer the
   * runner asks about and not up front for the whole request.
   */
  resolveLayerProvider(input: { workspaceRoot: string; projectId: string; layer: OptimizationLayer }): Promise<ModelClient>;
}

export interface ChapterOptimizationContext {
  signal: AbortSignal;
  onProgress(progress: ChapterOptimizationProgress): void;
  /**
   * Expected to throw when the write must not go ahead. It is called once, after the layers have
   * run and just before the chapter is written.
   */
  assertNoRunStarted(): void;
}

export type { ChapterOptimizationResult } from '../../shared/chapter-optimization';

const CHAPTER_FOLDER = '正文';

/**
 * Turns an untyped request into a typed one or throws at the first bad field. It touches no file,
 * so a refused request has no effect.
 */
export function parseOptimizeChapterRequest(request: unknown): OptimizeChapterRequest {
  if (!isRecord(request)) throw new Error('正文优化参数无效。');
  const projectId = requireTextArgument(request.projectId, 'projectId');
  const filePath = requireTextArgument(request.filePath, 'filePath');
  const chapterNumber = requirePositiveSafeInteger(request.chapterNumber, 'chapterNumber');
  const operationId = optionalOperationId(request.operationId);
  const list = request.layers;
  if (!Array.isArray(list) || list.length === 0) throw new Error('请至少选择一个执行次数大于 0 的优化层。');
  if (list.length > maxLayersPerChapterOptimization) throw new Error(`一次最多选择 ${maxLayersPerChapterOptimization} 个优化层。`);
  // Ids are compared after trimming, so "a" and " a " count as the same layer and the second one
  // is refused.
  const seen = new Set<string>();
  const layers = list.map((item: unknown, index): RequestedLayer => {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id.trim() === '') throw new Error(`layers[${index}] 参数无效。`);
    const id = item.id.trim();
    if (seen.has(id)) throw new Error(`优化层 ${id} 重复出现。`);
    seen.add(id);
    // `model` is passed on as it came, without a check here, and the key is left out when
    // undefined.
    return { id, intensity: requireLayerIntensity(item.intensity, index), ...(item.model !== undefined ? { model: item.model } : {}) };
  });
  return { projectId, filePath, chapterNumber, ...(operationId ? { operationId } : {}), layers };
}

/** The chapter's project-relative path when it lies directly in the chapter folder; never a path that leaves it. */
function chapterPathOf(filePath: string): string {
  // Backslashes become slashes before the leading "./" is removed, so `.\正文\第001章.txt` ends as
  // `正文/第001章.txt`. In the other order the `.\` prefix would survive and the path would be
  // refused.
  const normalized = filePath.replace(/\\/g, '/').replace(/^\.\/+/, '');
  const segments = normalized.split('/');
  // Exactly two segments are allowed: a file in a subfolder of 正文 has three and is refused, and
  // `正文/..` would resolve to the project root.
  if (segments.length !== 2 || segments[0] !== CHAPTER_FOLDER || segments[1] === '' || segments[1] === '.' || segments[1] === '..') {
    throw new Error('只能优化正文目录里的当前章节，历史版本和其他资料不会被覆盖。');
  }
  return normalized;
}

async function readChapter(file: string): Promise<string> {
  try {
    const text = await readFile(file, 'utf8');
    // A leading byte order mark is dropped here, so neither the parsed chapter nor the base text
    // handed to the write contains it.
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  } catch (error) {
    // Only a missing file gets the writer's message; other read failures, such as denied access,
    // pass through unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('当前正文文件不存在，请刷新项目后再试。');
    throw error;
  }
}

/** The chief's official model as a chapter write binds it; none on a custom chief or an unusable catalog. */
function chiefModelIdOf(settings: Record<string, unknown>, catalog: OfficialModelCatalog): string | undefined {
  try {
    const officialModelId = typeof settings.officialModelId === 'string' ? settings.officialModelId : '';
    // An error from the resolver ends as undefined, so a bad chief model does not by itself stop
    // layers that may use another one.
    return resolveChiefEditorOfficialModel({ providerMode: String(settings.providerMode ?? ''), officialModelCatalog: catalog, officialModelId, label: '总编模型' })?.id;
  } catch {
    return undefined;
  }
}

/** Names the picked layers that cannot run, as the settings name them; the style layer's usual cause is said. */
function unavailableLayersText(settings: Record<string, unknown>, ids: readonly string[]): string {
  // Ids are looked up in the normalised settings for their display names; an id the settings do
  // not hold is shown as it is.
  const stored = normalizeWritingOptimizationConfig(settings.writingOptimization).layers;
  const names = ids.map((id) => {
    const layer = stored.find((entry) => entry.id === id);
    return `「${layer ? optimizationLayerDisplayName(layer) : id}」`;
  });
  const styleHint = ids.includes(STYLE_IMITATION_LAYER_ID) ? '文风矫正需要先在项目设置里保存参考原文。' : '';
  return `选中的优化层当前无法执行：${names.join('、')}。${styleHint}`;
}

const failedStatuses: ReadonlySet<string> = new Set(['failed', 'skipped']);

/**
 * Checks the request and path, reads the chapter, builds the runnable layers, runs them in memory,
 * and writes once at the end. An error or stop before that write therefore leaves the file
 * untouched.
 */
export async function optimizeChapter(deps: ChapterOptimizationDeps, raw: unknown, context: ChapterOptimizationContext): Promise<ChapterOptimizationResult> {
  const request = parseOptimizeChapterRequest(raw);
  const relative = chapterPathOf(request.filePath);
  // A name that does not parse as a chapter gives undefined, which never equals the requested
  // number, so it is refused here too.
  if (parseChapterFileName(path.posix.basename(relative))?.chapterNumber !== request.chapterNumber) {
    throw new Error('当前正文路径与章节号不一致，请关闭正文窗口后重新打开再试。');
  }
  const workspaceRoot = await deps.resolveWorkspaceRoot();
  const projectRoot = resolveProjectRoot(workspaceRoot, request.projectId);
  const file = path.join(projectRoot, ...relative.split('/'));
  // Kept for the whole run: the write receives it as `baseText`, which ties the result to the text
  // the layers started from.
  const original = await readChapter(file);
  const chapter = parseChapterText(original);
  if (chapter.body.trim() === '') throw new Error('当前正文没有可优化的内容。');

  const settings = await deps.readSettings(workspaceRoot, request.projectId);
  const catalog = await deps.officialCatalog();
  const { layers, unavailableLayerIds } = buildRequestedOptimizationLayers(
    {
      settings,
      ...chapterLayerOwner({ settings, catalog, chiefModelId: chiefModelIdOf(settings, catalog) }),
      ...(typeof settings.writingStyleExample === 'string' ? { writingStyleExample: settings.writingStyleExample } : {}),
      ...(typeof settings.writingTechnique === 'string' ? { writingTechnique: settings.writingTechnique } : {}),
      ...(typeof settings.highQualityReviewFocus === 'string' ? { reviewFocus: settings.highQualityReviewFocus } : {}),
    },
    request.layers,
  );
  // Thrown only when no picked layer can run. If some can, the run goes on and the others are
  // reported in `unavailableLayerIds`.
  if (layers.length === 0) throw new Error(unavailableLayersText(settings, unavailableLayerIds));

  const run = await runOptimizationLayers({
    state: createOptimizationState({ initialContent: chapter.body, layers }),
    resolveProvider: (layer) => deps.resolveLayerProvider({ workspaceRoot, projectId: request.projectId, layer }),
    signal: context.signal,
    // The request's own fields come after the spread, so they win over fields of the same name in
    // the runner's progress.
    onProgress: (progress: OptimizationProgress) => context.onProgress({ ...progress, projectId: request.projectId, filePath: relative, chapterNumber: request.chapterNumber }),
  });
  const failed = run.passSummaries.filter((summary) => failedStatuses.has(summary.status));
  const summary = {
    path: relative,
    plannedExecutions: run.plannedExecutions,
    processedExecutions: run.processedExecutions,
    appliedLayers: run.appliedLayers,
    failedExecutions: failed.length,
    unavailableLayerIds,
    passSummaries: run.passSummaries,
  };
  // Unchanged text is never written. With 3 processed executions, 3 failures throw the first one's
  // error, while 2 failures and one pass that altered nothing return `changed: false` with
  // `failedExecutions` 2.
  if (run.content === chapter.body) {
    if (run.processedExecutions > 0 && failed.length === run.processedExecutions) throw new Error(failed[0]?.error || '正文优化模型没有返回可应用的结果。');
    return { ok: true, changed: false, ...summary };
  }

  // Checked after the long model work, because a run may have started in the meantime; a throw
  // here discards the result before anything is saved.
  context.assertNoRunStarted();
  // Only the body went through the layers, so the parsed title is handed back beside it. The call
  // id ends in the operation id, or in the chapter number without one: chapter 12 gives
  // `chapter-optimization-12`.
  const result = await writeChapterFile(
    {
      workspaceRoot,
      projectId: request.projectId,
      call: { id: `chapter-optimization-${request.operationId ?? request.chapterNumber}`, name: 'write_chapter', argumentsJson: '{}' },
      writeToolMode: 'direct',
      chapterWritingOptimization: { plannedExecutions: run.plannedExecutions, processedExecutions: run.processedExecutions, appliedLayers: run.appliedLayers, versions: run.versions },
      signal: context.signal,
    },
    { chapterNumber: request.chapterNumber, content: run.content, title: chapter.title, baseText: original },
  );
  // Tested before the general `ok` check so that the writer learns the chapter changed during the
  // run, not just that saving failed.
  if (result.status === 'file_changed') throw new Error('正文在优化期间发生了变化，本次没有覆盖新内容；请重新打开后再优化。');
  if (result.ok !== true) {
    const reason = typeof result.error === 'string' && result.error ? result.error : typeof result.message === 'string' && result.message ? result.message : '优化结果保存失败。';
    throw new Error(reason);
  }
  // `path` follows the spread so that the path reported by the write replaces the requested one.
  return { ok: true, changed: true, ...summary, path: typeof result.path === 'string' ? result.path : relative };
}
