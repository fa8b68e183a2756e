/**
 * The optimisation-layer operations of the chief editor's tools: the two-call creation of a custom
 * layer (an example first, then the commit) and the deletion of custom layers. Both change the
 * project's settings file under its lock.
 */
import { randomUUID } from 'node:crypto';
import {
  AI_CORRECTION_LAYER_ID,
  HUMANIZATION_LAYER_ID,
  optimizationLayerDisplayName,
  toOptimizationLayerRef,
  type WritingOptimizationConfig,
  type WritingOptimizationLayerSetting,
} from '../../shared/writing-optimization';
import { SaveConflictError } from '../store';
import { parseToolArguments, type ChatToolCall, type ChatToolResult } from '../tools';
import { updateStoredChiefEditorSettings, type ChiefEditorSettingsDeps } from './chief-editor-settings';
import { MAX_LAYER_NAME_LENGTH, sanitizeWritingOptimization } from './layer-rules';
import { isRecord } from './settings-record';

/**
 * The example message and the not_prepared refusal spell this name out in their text, so a rename
 * has to reach them too.
 */
export const CREATE_LAYER_TOOL = 'create_writing_optimization_layer';
/**
 * The default takes part in the numbering like any other name: a second unnamed layer becomes
 * "自定义（2）".
 */
export const DEFAULT_CUSTOM_LAYER_NAME = '自定义';
/**
 * Compared with the trimmed text's length in UTF-16 units; exactly 20,000 still passes.
 */
export const MAX_LAYER_INSTRUCTION_LENGTH = 20_000;

/**
 * Holds plain JSON values only, so it can be stored between the two calls and checked again by
 * normalizeCustomLayerPendingState.
 */
export interface CustomLayerPendingState {
  phase: 'awaiting_commit';
  /** Also the new layer's id, so a commit repeated after a resume creates no second layer. */
  creationId: string;
  uiToolRunId: string;
  turnId: number;
  preparedAt: string;
  commitReady: boolean;
}

/**
 * The turn number is cut to a whole number of at least 1: 2.9 gives 2, 0 gives 1, and NaN or
 * Infinity gives 1. Passing `now` fixes preparedAt; the id is random on every call.
 */
export function createCustomLayerPendingState(input: { uiToolRunId: string; turnId: number }, now: Date = new Date()): CustomLayerPendingState {
  return {
    phase: 'awaiting_commit',
    creationId: `custom:${randomUUID()}`,
    uiToolRunId: input.uiToolRunId,
    turnId: Number.isFinite(input.turnId) ? Math.max(1, Math.trunc(input.turnId)) : 1,
    preparedAt: now.toISOString(),
    commitReady: false,
  };
}

/**
 * Builds a new object from checked fields instead of casting, so unknown extra fields are dropped.
 * One unusable field makes the whole state undefined, which the commit answers with not_prepared.
 */
export function normalizeCustomLayerPendingState(value: unknown): CustomLayerPendingState | undefined {
  if (!isRecord(value) || value.phase !== 'awaiting_commit') return undefined;
  const { creationId, uiToolRunId, turnId, preparedAt } = value;
  // Looser than what creation produces: any text without white space after "custom:" will do, not
  // just a UUID. The prefix matters because this value becomes the layer's id.
  if (typeof creationId !== 'string' || !/^custom:\S+$/u.test(creationId)) return undefined;
  if (typeof uiToolRunId !== 'string' || uiToolRunId.trim() === '') return undefined;
  if (typeof turnId !== 'number' || !Number.isSafeInteger(turnId) || turnId < 1) return undefined;
  if (typeof preparedAt !== 'string' || preparedAt.trim() === '') return undefined;
  // A missing or non-boolean commitReady does not refuse the state; anything but a literal true
  // reads as false.
  return { phase: 'awaiting_commit', creationId, uiToolRunId, turnId, preparedAt, commitReady: value.commitReady === true };
}

/**
 * Reads and saves nothing. The result says ok but changed: false, and its message asks the model
 * to call the same tool again with real values.
 */
export function customLayerExampleJson(): string {
  return JSON.stringify(
    {
      ok: true,
      changed: false,
      message: '这是一份自定义优化层示例，尚未创建任何优化层。请结合用户当前需求再次调用 create_writing_optimization_layer，填写 name、instruction 和 enabled 完成创建。',
      example: {
        name: '对白自然度',
        instruction: [
          '关注人物对白是否符合身份、处境和情绪。',
          '减少书面腔和解释性台词，让信息通过动作、停顿和潜台词传达。',
          '保留原有情节、人物关系和关键信息，不增删剧情事件。',
        ].join('\n'),
        enabled: true,
      },
    },
    null,
    2,
  );
}

/**
 * `committed` tells the two shapes apart. Both carry a toolResult, so the model's call can be
 * answered either way.
 */
export type CommitCustomLayerResult =
  | { committed: true; writingOptimization: WritingOptimizationConfig; layerId: string; logicalPath: string; toolResult: ChatToolResult }
  | { committed: false; toolResult: ChatToolResult };

/**
 * Argument errors use the default status; a missing state and the store's refusals pass their own.
 */
const refused = (error: string, status = 'invalid_arguments'): CommitCustomLayerResult => ({ committed: false, toolResult: { ok: false, tool: CREATE_LAYER_TOOL, status, error } });

/**
 * A settings edit the store refused in the writer's words: the file changed since it was read, or a branch
 * switch (or another structure change) is under way. Nothing was written; other failures propagate.
 */
function settingsRefusal(error: unknown): { status: 'settings_changed' | 'project_busy'; error: string } | undefined {
  if (error instanceof SaveConflictError) return { status: 'settings_changed', error: error.message };
  // Recognised by its code rather than its class. The optional chaining matters because anything
  // can be thrown, null included.
  if ((error as { code?: unknown } | null)?.code === 'PROJECT_IDENTITY_STRUCTURE_BUSY') return { status: 'project_busy', error: (error as Error).message };
  return undefined;
}

/**
 * Gives the commit and the deletion one place to catch refusals, each turning them into its own
 * result shape through `refuse`.
 */
async function orRefused<T>(work: () => Promise<T>, refuse: (refusal: { status: 'settings_changed' | 'project_busy'; error: string }) => T): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never see it.
    return await work();
  } catch (error) {
    const refusal = settingsRefusal(error);
    if (refusal) return refuse(refusal);
    throw error;
  }
}

/**
 * Returns the cleaned arguments, or a string with the reason for refusal, which the caller tells
 * apart by typeof. Checks run in order and stop at the first problem, so the model hears of one at
 * a time.
 */
function validLayerArguments(call: ChatToolCall): { name: string; instruction: string; enabled: boolean } | string {
  const parsed = parseToolArguments(call.argumentsJson);
  if (!parsed.ok) return parsed.error;
  const args = parsed.value;
  // A missing, non-text or blank name falls back to the default; the instruction has no such
  // fallback.
  const name = (typeof args.name === 'string' ? args.name.trim() : '') || DEFAULT_CUSTOM_LAYER_NAME;
  // The name becomes part of the layer's path, as in "optimization/节奏", where a slash would look
  // like a further level.
  if (/[\\/]/u.test(name)) return '优化层名称不能包含斜杠或反斜杠。';
  if (name.length > MAX_LAYER_NAME_LENGTH) return `优化层名称最多 ${MAX_LAYER_NAME_LENGTH} 字。`;
  const instruction = typeof args.instruction === 'string' ? args.instruction.trim() : '';
  if (instruction === '') return 'instruction 不能为空，请填写这个优化层要改进的正文问题。';
  if (instruction.length > MAX_LAYER_INSTRUCTION_LENGTH) return `instruction 最多 ${MAX_LAYER_INSTRUCTION_LENGTH} 字。`;
  // Only a literal false switches the layer off; a missing value, null or the text "false" leaves
  // it on.
  return { name, instruction, enabled: args.enabled !== false };
}

/** The second call of the creation: validates the arguments and adds the layer to the project's settings. */
export async function commitCustomOptimizationLayer(
  input: { workspaceRoot: string; projectId: string; call: ChatToolCall; state: unknown },
  deps: ChiefEditorSettingsDeps,
): Promise<CommitCustomLayerResult> {
  // Checked before the arguments, so a call without a prepared creation is sent back for the
  // example even if its arguments are faulty as well.
  const state = normalizeCustomLayerPendingState(input.state);
  if (!state) return refused('没有待提交的优化层创建，请先调用 create_writing_optimization_layer 获取示例。', 'not_prepared');
  const args = validLayerArguments(input.call);
  if (typeof args === 'string') return refused(args);
  // Looking for the layer and adding it both happen inside this callback, on the settings it is
  // handed. Moved outside, the lookup could rest on settings that have changed since.
  return orRefused(() => updateStoredChiefEditorSettings<CommitCustomLayerResult>(input.workspaceRoot, input.projectId, deps, (stored, settings) => {
    const config = settings.writingOptimization;
    // Matched by id, not by name: two creations with the same name give two layers, one creation
    // committed twice gives one.
    const existing = config.layers.some((layer) => layer.id === state.creationId);
    const layer: WritingOptimizationLayerSetting = {
      id: state.creationId,
      source: 'custom',
      enabled: args.enabled,
      intensity: 1,
      model: { providerMode: 'inherit' },
      name: args.name,
      instruction: args.instruction,
    };
    // Sanitising is what makes the name unique. The new layer stands last, so with "节奏" already in
    // the list it is the newcomer that becomes "节奏（2）". It runs over the whole list, so other
    // incomplete layers are dropped in the same save.
    const next = existing ? config : sanitizeWritingOptimization({ ...config, layers: [...config.layers, layer] });
    // Read back from the result because the name may have gained a number. On a repeated commit
    // this is the layer as stored, and the new arguments have no effect on it.
    const created = next.layers.find((entry) => entry.id === state.creationId) ?? layer;
    const name = optimizationLayerDisplayName(created);
    const logicalPath = toOptimizationLayerRef(name);
    const toolResult: ChatToolResult = {
      ok: true,
      tool: CREATE_LAYER_TOOL,
      status: existing ? 'already_created' : 'created',
      changed: !existing,
      message: `已创建自定义优化层「${name}」，路径 ${logicalPath}。`,
      layer: { id: created.id, name, path: logicalPath, enabled: created.enabled, intensity: created.intensity },
    };
    // A repeated commit returns no record, as there is nothing to save. Otherwise the stored
    // fields are carried over and only writingOptimization is replaced.
    return {
      ...(existing ? {} : { record: { ...stored, writingOptimization: next } }),
      result: { committed: true, writingOptimization: next, layerId: created.id, logicalPath, toolResult },
    };
  }), (refusal) => refused(refusal.error, refusal.status));
}

/**
 * The first three codes are decided while looking at the layers; settings_changed and project_busy
 * come from settingsRefusal.
 */
export type DeleteCustomLayersResult =
  | { ok: true; deletedLayers: { id: string; name: string; path: string }[]; writingOptimization: WritingOptimizationConfig }
  | { ok: false; code: 'missing_layer' | 'protected_layer' | 'layer_changed' | 'settings_changed' | 'project_busy'; error: string };

/**
 * These ids are refused as protected even when the configuration's list has no such layer.
 */
const PROTECTED_IDS = new Set([AI_CORRECTION_LAYER_ID, HUMANIZATION_LAYER_ID]);

/** A layer as the writer was shown it, compared with what the settings hold when it is deleted. */
export const shownLayerText = (layer: WritingOptimizationLayerSetting): string => JSON.stringify(layer);

/**
 * Removes custom layers by id; any unknown or non-custom id refuses the whole request, and so does a layer
 * that is no longer as `shown` gives it (the writer said yes to what it was before).
 */
export async function deleteCustomOptimizationLayers(
  input: { workspaceRoot: string; projectId: string; layerIds: readonly string[]; shown?: ReadonlyMap<string, string> },
  deps: ChiefEditorSettingsDeps,
): Promise<DeleteCustomLayersResult> {
  // The checks run in the order missing, protected, changed, and each refusal returns without a
  // record. A request is therefore carried out in full or not at all.
  return orRefused(() => updateStoredChiefEditorSettings<DeleteCustomLayersResult>(input.workspaceRoot, input.projectId, deps, (stored, settings) => {
    const config = settings.writingOptimization;
    // An id given twice counts once, so its layer is reported once among the deleted.
    const ids = new Set(input.layerIds);
    const targets = config.layers.filter((layer) => ids.has(layer.id));
    // Protected ids are let past here so that they get the protected_layer answer below instead of
    // being called missing. A request with both an unknown and a protected id is answered as
    // missing.
    if ([...ids].some((id) => !PROTECTED_IDS.has(id) && !targets.some((layer) => layer.id === id))) {
      return { result: { ok: false, code: 'missing_layer', error: '目标优化层已经不存在，请根据当前优化层 path 重试。' } };
    }
    if ([...ids].some((id) => PROTECTED_IDS.has(id)) || targets.some((layer) => layer.source !== 'custom')) return { result: { ok: false, code: 'protected_layer', error: '常驻优化层和官方优化层不能删除，只能在项目设置中关闭。' } };
    // Only layers present in `shown` are compared; without the map this check passes. The
    // comparison is of JSON text, so any difference counts, even a switched `enabled`, and the
    // texts in the map must come from shownLayerText.
    const changed = targets.filter((layer) => input.shown?.has(layer.id) === true && input.shown.get(layer.id) !== shownLayerText(layer));
    if (changed.length > 0) {
      const names = changed.map((layer) => `「${optimizationLayerDisplayName(layer)}」`).join('、');
      return { result: { ok: false, code: 'layer_changed', error: `优化层${names}在询问是否删除之后又被修改过，为免删掉没有看过的内容，已保留，没有删除；如仍要删除，请先查看最新设置再确认。` } };
    }
    // The order list is filtered by the same ids, or it would go on naming layers that no longer
    // exist.
    const next: WritingOptimizationConfig = {
      ...config,
      layers: config.layers.filter((layer) => !ids.has(layer.id)),
      layerOrder: config.layerOrder.filter((id) => !ids.has(id)),
    };
    // Built from the layers found before the removal, and so in the order of the configuration,
    // not of the request.
    const deletedLayers = targets.map((layer) => {
      const name = optimizationLayerDisplayName(layer);
      return { id: layer.id, name, path: toOptimizationLayerRef(name) };
    });
    return { record: { ...stored, writingOptimization: next }, result: { ok: true, deletedLayers, writingOptimization: next } };
  }), (refusal) => ({ ok: false, code: refusal.status, error: refusal.error }));
}
