/**
 * Runs the remaining passes of a layer state. Each pass asks its layer's model for exact edits and
 * applies them; a pass whose reply is unusable keeps the text as it was, so the chapter is never
 * left half-edited.
 */
import type { ChatMessage, ModelClient } from '../models';
import { applyTextEdits, parseEditList, parseLooseJsonObject } from '../tools';
import {
  plannedExecutionsOf,
  type OptimizationLayer,
  type OptimizationProgress,
  type OptimizationVersion,
  type PassSummary,
  type WritingOptimizationState,
} from './optimization-layers';
import { stopErrorOf } from './stop-error';

/**
 * A run starts at `state.nextExecution`, so a fresh state and one taken from a checkpoint are
 * passed in the same way. `resolveProvider` is called inside the per-pass error handling, so its
 * failure counts against that pass; an error thrown by `onProgress` or `onCheckpoint` ends the run
 * instead.
 */
export interface OptimizationRunInput {
  state: WritingOptimizationState;
  resolveProvider: (layer: OptimizationLayer) => Promise<ModelClient>;
  signal?: AbortSignal;
  /** True for a failure that must end the run (kept resumable) instead of skipping the pass. */
  shouldSuspendOnError?: (error: unknown) => boolean;
  onProgress?: (progress: OptimizationProgress) => void;
  onCheckpoint?: (state: WritingOptimizationState) => void | Promise<void>;
}

export interface OptimizationRunResult {
  content: string;
  plannedExecutions: number;
  /**
   * One for each recorded pass whatever its status, so skipped and failed passes count too, as do
   * those recorded before a resume.
   */
  processedExecutions: number;
  /** Names of the layers that changed the text, each once, in run order. */
  appliedLayers: string[];
  versions: OptimizationVersion[];
  passSummaries: PassSummary[];
  state: WritingOptimizationState;
}

const STOPPED = '正文优化已停止。';

const SYSTEM_PROMPT = [
  '你是中文小说正文的优化层。按给定的优化要求修改正文，只做必要的局部修改，不改变情节、人物与设定。',
  '只返回一个 JSON 对象：{"edits":[{"oldText":"从正文逐字复制、在正文中唯一的原文片段","newText":"修改后的片段"}]}。',
  '不需要修改时返回 {"edits":[]}。不要输出 JSON 以外的任何内容。',
].join('\n');

/**
 * `pass` is 1-based. `content` is the text as the earlier passes left it, so the fragments the
 * model copies must be matched against that same text and not the run's first version.
 */
function passMessages(layer: OptimizationLayer, pass: number, content: string): ChatMessage[] {
  const user = [
    `## 优化层：${layer.name}（第${pass}/${layer.intensity}次）`,
    '',
    layer.instruction,
    ...(layer.writingRequest ? ['', '## 本章原始写作要求', '', layer.writingRequest] : []),
    '',
    '## 当前正文',
    '',
    content,
  ].join('\n');
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: user },
  ];
}

type PassOutcome = { status: 'applied'; content: string; editsApplied: number } | { status: 'unchanged' } | { status: 'skipped'; error: string };

/** Reads the reply as edits and applies them all, or none. */
export function applyLayerReply(content: string, reply: string): PassOutcome {
  const parsed = parseLooseJsonObject(reply);
  if (!parsed) return { status: 'skipped', error: '优化模型没有返回可识别的修改。' };
  // Checked before the edit list is parsed, so that an empty list counts as the model's valid
  // answer "nothing to change" and does not depend on how the parser treats it.
  if (Array.isArray(parsed.edits) && parsed.edits.length === 0) return { status: 'unchanged' };
  const edits = parseEditList(parsed);
  if (!edits.ok) return { status: 'skipped', error: `优化模型返回的修改无效：${edits.error}` };
  // The key has to match the one read from `applied.values` below, or the edited text would be
  // lost and the pass reported as unchanged.
  const applied = applyTextEdits([{ key: 'content', value: content }], edits.value);
  if (!applied.ok) return { status: 'skipped', error: `优化模型返回的修改无法应用：${applied.error}` };
  const next = applied.values.content ?? content;
  // Edits that leave the same text count as unchanged, so the run stores no version for them.
  return next === content ? { status: 'unchanged' } : { status: 'applied', content: next, editsApplied: applied.editsApplied };
}

/**
 * Maps a 0-based execution number over the whole run to a layer and its 1-based pass. With
 * intensities 2 and 3, execution 3 is not below 2, leaves a rest of 1, and gives the second
 * layer's pass 2. A number past the last pass gives undefined.
 */
function passAt(layers: readonly OptimizationLayer[], execution: number): { layer: OptimizationLayer; pass: number } | undefined {
  let rest = execution;
  for (const layer of layers) {
    if (rest < layer.intensity) return { layer, pass: rest + 1 };
    rest -= layer.intensity;
  }
  return undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

export function summarizeRun(state: WritingOptimizationState): OptimizationRunResult {
  const appliedLayers: string[] = [];
  // Names are compared, not ids, so two layers with the same name show up once.
  for (const summary of state.passSummaries) if (summary.status === 'applied' && !appliedLayers.includes(summary.layerName)) appliedLayers.push(summary.layerName);
  return {
    content: state.content,
    plannedExecutions: plannedExecutionsOf(state.layers),
    processedExecutions: state.passSummaries.length,
    appliedLayers,
    versions: state.versions,
    passSummaries: state.passSummaries,
    state,
  };
}

export async function runOptimizationLayers(input: OptimizationRunInput): Promise<OptimizationRunResult> {
  let state = input.state;
  const planned = plannedExecutionsOf(state.layers);
  for (let execution = state.nextExecution; execution < planned; execution += 1) {
    // Covers a stop that came between passes, for example during the checkpoint, before another
    // model call is made.
    if (input.signal?.aborted) throw stopErrorOf(input.signal, STOPPED);
    const found = passAt(state.layers, execution);
    if (!found) break;
    const { layer, pass } = found;
    input.onProgress?.({ currentExecution: execution + 1, plannedExecutions: planned, layerId: layer.id, layerName: layer.name, pass });
    const base = { execution: execution + 1, layerId: layer.id, layerName: layer.name, pass };
    let summary: PassSummary;
    let content = state.content;
    let version: OptimizationVersion | undefined;
    try {
      const provider = await input.resolveProvider(layer);
      const reply = await provider.generate({ messages: passMessages(layer, pass, content), ...(input.signal ? { signal: input.signal } : {}) });
      const outcome = applyLayerReply(content, reply.content);
      if (outcome.status === 'applied') {
        content = outcome.content;
        // The version holds the full text after this pass, and exists only when the text changed.
        version = { kind: 'layer', content, layerName: layer.name, pass, createdAt: new Date().toISOString() };
        summary = { ...base, status: 'applied', editsApplied: outcome.editsApplied };
      } else summary = outcome.status === 'unchanged' ? { ...base, status: 'unchanged' } : { ...base, status: 'skipped', error: outcome.error };
    } catch (error) {
      // The stop is tested before anything else, since an aborted request also lands here and
      // would otherwise be recorded as a failed pass and stepped over.
      if (input.signal?.aborted) throw stopErrorOf(input.signal, STOPPED);
      // Rethrown before the state moves on, so the last checkpoint still has this pass as its
      // `nextExecution` and a resumed run tries it again.
      if (input.shouldSuspendOnError?.(error)) throw error;
      summary = { ...base, status: 'failed', error: messageOf(error) };
    }
    // Built as a new object with new arrays, so a state already handed to `onCheckpoint` does not
    // change afterwards. `nextExecution` advances for failed and skipped passes as well; they are
    // not retried.
    state = {
      ...state,
      content,
      nextExecution: execution + 1,
      versions: version ? [...state.versions, version] : state.versions,
      passSummaries: [...state.passSummaries, summary],
    };
    // Awaited, so the next pass does not start until the checkpoint is done.
    await input.onCheckpoint?.(state);
  }
  return summarizeRun(state);
}
