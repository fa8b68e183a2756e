/**
 * What the chat engine's tool execution asks of the writing side for one turn: the writing agent's
 * draft, the optimisation layers of a chapter and the custom-layer creation. The turn is read
 * structurally, so this room needs nothing of the engine's.
 */
import type { ChatMessage, ChatToolCall, ModelClient } from '../models';
import { isQuotaExhaustedError } from '../models';
import { formatToolResult } from '../tools';
import type { ChiefEditorSettingsDeps } from './chief-editor-settings';
import { commitCustomOptimizationLayer, createCustomLayerPendingState, customLayerExampleJson, type CustomLayerPendingState } from './custom-layers';
import {
  buildEffectiveOptimizationLayers,
  createOptimizationState,
  optimizationProgressText,
  restoreOptimizationState,
  type OptimizationLayer,
  type OptimizationVersion,
  type ServerOptimizationLayerDefinition,
  type WritingOptimizationState,
} from './optimization-layers';
import { runOptimizationLayers } from './optimization-run';
import type { ToolContextEntry } from './tool-context';
import { generateChapterWithWritingAgent, type ContentLengthOptions } from './writing-agent';

/** The fields of a chat turn the writing side reads. */
export interface WritingTurn {
  readonly workspaceRoot: string;
  readonly projectId: string;
  /**
   * Passed on to the draft and the layer run only when present; otherwise the key is left out of
   * their options.
   */
  readonly signal: AbortSignal | undefined;
  /**
   * Stands in as the request for the draft when writingRequest is an empty string.
   */
  userMessage: string;
  /** The writer's request that this chapter answers. */
  writingRequest: string;
  /**
   * Only the strictness level is typed. The other fields are unknown, so the ones read by name
   * here go through optionalText before use.
   */
  settings: { strictWritingModeLevel: number; [field: string]: unknown };
  customProvider: boolean;
  /**
   * Handed to the writing agent as its inherited messages.
   */
  requestMessages: ChatMessage[];
  /**
   * Without roles, drafting and running layers both throw NO_ROLES. Building the layer state does
   * not need them.
   */
  roles?: {
    resolveWritingAgentRoleProvider(): Promise<ModelClient>;
    resolveOptimizationLayerProvider(layer: OptimizationLayer): Promise<ModelClient>;
  };
  execution: { toolContextEntries: ToolContextEntry[] };
}

/** Which model the layers follow and what the catalog defines for it. */
export interface LayerOwner {
  /**
   * When missing or empty, the key is left out of the input for building layers.
   */
  activeWritingModelId?: string;
  serverDefinitions?: ServerOptimizationLayerDefinition[];
  /**
   * Used only when the turn's own highQualityReviewFocus setting is missing or blank.
   */
  reviewFocus?: string;
}

export interface WritingSeamDeps {
  /**
   * Needed only by commitCustomOptimizationLayer; the other methods never touch it.
   */
  settings: ChiefEditorSettingsDeps;
  /** The writing-settings section of the run, handed to the writing agent as guidance. */
  writingGuidance(turn: WritingTurn): string;
  /** The writing agent's official model context; empty when switched off. */
  modelContext(turn: WritingTurn): string;
  /** The declaration the writing agent gets in its system message: only while it runs on a custom model, else empty. */
  customModelDeclaration(turn: WritingTurn): string;
  layerOwner(turn: WritingTurn): LayerOwner;
  /** Failures that end the layer run resumably (besides quota exhaustion). */
  suspendsLayerRun(error: unknown): boolean;
  estimateContextTokens(turn: WritingTurn): number;
  /** The run's tool context entries prepared for the writing agent. */
  contextEntries(turn: WritingTurn): ToolContextEntry[];
}

/**
 * Full account of a layer run. Its state and content are the same values that
 * runOptimizationLayers also returns beside it, so a caller can take either.
 */
export interface OptimizationRunOutcome {
  plannedExecutions: number;
  processedExecutions: number;
  appliedLayers: string[];
  versions: OptimizationVersion[];
  state: WritingOptimizationState;
  content: string;
}

export interface WritingSeamShape {
  /**
   * Resolves to a tool call, not bare text: the drafted chapter is found under content in the
   * returned call's argumentsJson.
   */
  generateChapter(call: ChatToolCall, turn: WritingTurn, progress: { content(length: number, options?: ContentLengthOptions): void; status(text: string): void }): Promise<ChatToolCall>;
  /**
   * Undefined means no layer applies to this turn, so there is nothing to run afterwards.
   */
  createOptimizationState(content: string, turn: WritingTurn): WritingOptimizationState | undefined;
  /**
   * The state is typed unknown because it may come back from storage as plain data. It is restored
   * and checked before any model is resolved, and a state that cannot be restored rejects the
   * call.
   */
  runOptimizationLayers(
    state: unknown,
    turn: WritingTurn,
    onCheckpoint: (state: unknown) => Promise<void>,
    onStatus: (text: string) => void,
  ): Promise<{ content: string; state: WritingOptimizationState; outcome: OptimizationRunOutcome }>;
  createCustomLayerPendingState(input: { uiToolRunId: string; turnId: number }): CustomLayerPendingState;
  customLayerExampleJson(): string;
  /**
   * The writingOptimization key is present only when committed is true; toolResult is filled
   * either way.
   */
  commitCustomOptimizationLayer(input: { workspaceRoot: string; projectId: string; call: ChatToolCall; state: CustomLayerPendingState }): Promise<{ committed: boolean; writingOptimization?: unknown; toolResult: string }>;
  estimateContextTokens(turn: WritingTurn): number;
}

const NO_ROLES = '本轮没有可用的写作模型，请检查写作模型设置后重试。';
/**
 * Blank means absent, but a kept value is returned untrimmed: three spaces give undefined, while "
 * 雪 " keeps both of its spaces.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/**
 * The returned methods close over deps and keep nothing between calls. What changes from turn to
 * turn arrives in the turn argument, so one seam can serve many turns. The usual order is
 * generateChapter, then createOptimizationState on the finished text, then runOptimizationLayers
 * with that state.
 */
export function createWritingSeam(deps: WritingSeamDeps): WritingSeamShape {
  return {
    async generateChapter(call, turn, progress) {
      // Checked first, so a turn without models fails with a readable message before any guidance
      // or context is gathered.
      if (!turn.roles) throw new Error(NO_ROLES);
      // The provider is awaited while this argument object is being built, ahead of the deps calls
      // below. If resolving it rejects, neither the guidance nor the context entries are computed
      // and the agent is not started.
      return generateChapterWithWritingAgent({
        provider: await turn.roles.resolveWritingAgentRoleProvider(),
        call,
        workspaceRoot: turn.workspaceRoot,
        projectId: turn.projectId,
        userMessage: turn.writingRequest || turn.userMessage,
        strictWritingModeLevel: turn.settings.strictWritingModeLevel,
        customWritingGuidance: deps.writingGuidance(turn),
        modelContext: deps.modelContext(turn),
        customModelSystemPrompt: deps.customModelDeclaration(turn),
        toolContextEntries: deps.contextEntries(turn),
        inheritedMessages: turn.requestMessages,
        // Wrapped in arrows so that content and status are called on the progress object and keep
        // their receiver.
        onContentLengthProgress: (length, options) => progress.content(length, options),
        onStatusProgress: (text) => progress.status(text),
        ...(turn.signal ? { signal: turn.signal } : {}),
      });
    },
    createOptimizationState(content, turn) {
      const owner = deps.layerOwner(turn);
      const writingTechnique = optionalText(turn.settings.writingTechnique);
      const writingStyleExample = optionalText(turn.settings.writingStyleExample);
      // optionalText turns a blank setting into undefined, which lets ?? fall through to the
      // owner's focus. Applied to the raw setting, ?? would let an empty string win.
      const reviewFocus = optionalText(turn.settings.highQualityReviewFocus) ?? owner.reviewFocus;
      // The conditional spreads leave a key out altogether instead of passing it as undefined.
      const layers = buildEffectiveOptimizationLayers({
        settings: turn.settings,
        ...(owner.activeWritingModelId ? { activeWritingModelId: owner.activeWritingModelId } : {}),
        ...(owner.serverDefinitions ? { serverDefinitions: owner.serverDefinitions } : {}),
        ...(writingTechnique ? { writingTechnique } : {}),
        ...(writingStyleExample ? { writingStyleExample } : {}),
        ...(reviewFocus ? { reviewFocus } : {}),
        originalWritingRequest: turn.writingRequest,
      });
      // An empty list gives undefined rather than a state with zero executions, so callers can
      // test the result directly.
      return layers.length === 0 ? undefined : createOptimizationState({ initialContent: content, layers });
    },
    async runOptimizationLayers(stored, turn, onCheckpoint, onStatus) {
      // The stored value is not trusted to have the right shape: a falsy result from restoring
      // stops the run here, before any layer is sent to a model.
      const state = restoreOptimizationState(stored);
      if (!state) throw new Error('正文优化进度已损坏，无法继续优化。');
      // Held in a const so that the check below still narrows the type inside the resolveProvider
      // closure; turn.roles itself could be reassigned.
      const roles = turn.roles;
      if (!roles) throw new Error(NO_ROLES);
      const run = await runOptimizationLayers({
        state,
        // Resolved from the layer it is given, because a layer can name its own model instead of
        // inheriting one.
        resolveProvider: (layer) => roles.resolveOptimizationLayerProvider(layer),
        ...(turn.signal ? { signal: turn.signal } : {}),
        // Quota exhaustion suspends without asking deps; other errors suspend only if
        // deps.suspendsLayerRun says so.
        shouldSuspendOnError: (error) => isQuotaExhaustedError(error) || deps.suspendsLayerRun(error),
        // Turns structured progress into the text for display, such as 正文优化中 · 第1/1次 · 节奏.
        onProgress: (progress) => onStatus(optimizationProgressText(progress)),
        onCheckpoint,
      });
      // Picks the fields by name, so anything else the run result may carry stays out of the
      // outcome.
      const outcome: OptimizationRunOutcome = {
        plannedExecutions: run.plannedExecutions,
        processedExecutions: run.processedExecutions,
        appliedLayers: run.appliedLayers,
        versions: run.versions,
        state: run.state,
        content: run.content,
      };
      return { content: run.content, state: run.state, outcome };
    },
    createCustomLayerPendingState: (input) => createCustomLayerPendingState(input),
    customLayerExampleJson,
    async commitCustomOptimizationLayer(input) {
      // The settings access is added here, so callers of the seam supply only the call and the
      // pending state.
      const result = await commitCustomOptimizationLayer(input, deps.settings);
      return {
        committed: result.committed,
        ...(result.committed ? { writingOptimization: result.writingOptimization } : {}),
        toolResult: formatToolResult(result.toolResult),
      };
    },
    estimateContextTokens: (turn) => deps.estimateContextTokens(turn),
  };
}
