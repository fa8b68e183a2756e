/** Which part of the system answers a call: the engine's own tools, the neighbours' tools, or the tool executor. */
import { createChiefEditorToolExecutor, createSegmentProgressTicker, creativeOperationForCall, dumpToolArgumentsForDebug, formatToolResult, parseResourcePath, type ChatToolCall } from '../../tools';
import { fileNameRefusalText } from '../../store';
import { readingProgressText } from '../../media';
import { parseArgumentsObject } from '../texts';
import { confirmDeleteContent } from '../engine';
import type { CreativeRouteRun, LargeDocumentSegmentRequest, TurnContext } from '../turn';
import { emitToolProgressMessage, type RunningCall } from './tool-start';

/**
 * One call as executeChatTool hands it over after its gates and preparation. `call` may carry
 * rewritten arguments and still hold the model's own spelling of the tool name, so `name` is the
 * canonical one to compare against.
 */
export interface DispatchInput {
  call: ChatToolCall;
  name: string;
  running: RunningCall;
  secondLayerCall: boolean;
  firstLayerCall: boolean;
  searchSubstitute: string | undefined;
  /** A gate's or the writing agent's result that stands in for the call. */
  refusal: string | undefined;
  /** The optimisation layers' outcome of a write_chapter they rewrote, so its earlier versions are kept. */
  layerOutcome?: unknown;
}

/**
 * Matched against the start of a parsed ref. The trailing slash matters: 'skill/a.md' matches,
 * while a ref such as 'skills-list.md' does not.
 */
const KNOWLEDGE_PATH_PREFIXES = ['skill/', 'memory/创作资料/重点记忆/'];

/** A revise call whose target is a skill or a key-memory file. */
export function isKnowledgeFileRevision(call: ChatToolCall, name: string): boolean {
  if (name !== 'revise_project_file' && name !== 'revise_chapter') return false;
  const args = parseArgumentsObject(call.argumentsJson) ?? {};
  // The first non-blank key decides alone. With path 'outline/a.md' and ref 'skill/b.md' the loop
  // returns false at `path` and never looks at `ref`.
  for (const key of ['path', 'sourcePath', 'ref']) {
    const value = args[key];
    if (typeof value !== 'string' || value.trim() === '') continue;
    const parsed = parseResourcePath(value.trim());
    // A path the parser rejects is still tested as trimmed text, so a badly formed knowledge path
    // can reach the knowledge tools.
    const ref = parsed.ok ? parsed.ref : value.trim();
    return KNOWLEDGE_PATH_PREFIXES.some((prefix) => ref.startsWith(prefix));
  }
  // With no usable path in the three keys, or with arguments that are not an object, the call is
  // left to the later branches of dispatchTool.
  return false;
}

/** `route` is the official route a creative operation runs over; without one the run's own configuration serves. */
async function runToolExecutor(turn: TurnContext, input: DispatchInput, route?: CreativeRouteRun): Promise<string> {
  const execute = createChiefEditorToolExecutor({ ...turn.seams.toolHandlers, dumpToolArguments: dumpToolArgumentsForDebug });
  // A route replaces the run's options as a whole for the three fields read from it below. A field
  // missing from the route is left out, not filled in from the turn.
  const options = route ?? turn.options;
  const roles = turn.roles;
  // A long read takes minutes: the shown count creeps on between the segments the reader finishes.
  const ticker =
    input.name === 'read_large_document'
      ? createSegmentProgressTicker(undefined, (shown) =>
          emitToolProgressMessage(turn, input.running, readingProgressText({ completedSegments: shown.displayedSegments, totalSegments: shown.totalSegments })),
        )
      : undefined;
  // Optional fields are spread in conditionally, so an absent value leaves its key out instead of
  // passing undefined. The closing `finally` disposes the ticker whether the executor resolves or
  // rejects, which keeps it from outliving the read.
  return execute({
    workspaceRoot: turn.workspaceRoot,
    projectId: turn.projectId,
    call: input.call,
    writeToolMode: typeof turn.settings.writeToolMode === 'string' ? turn.settings.writeToolMode : 'direct',
    imageInspectionAllowed: turn.chiefSupportsVision,
    ...(options.creativeToolModelConfig !== undefined ? { creativeToolModelConfig: options.creativeToolModelConfig } : {}),
    ...(options.officialModelAccount !== undefined ? { officialModelAccount: options.officialModelAccount } : {}),
    ...(options.refreshOfficialModelApiKey ? { refreshOfficialModelApiKey: options.refreshOfficialModelApiKey } : {}),
    writingGenerationMode: turn.settings.writingGenerationMode,
    writingAgentWordCountRequired: turn.settings.strictWritingModeLevel >= 2,
    ...(input.layerOutcome !== undefined ? { chapterWritingOptimization: input.layerOutcome } : {}),
    ...(turn.signal ? { signal: turn.signal } : {}),
    ...(roles ? { analyzeLargeDocumentSegment: (request: LargeDocumentSegmentRequest) => roles.analyzeLargeDocumentSegment(request) } : {}),
    ...(ticker ? { onLargeDocumentProgress: ticker.report } : {}),
    onSearchRevisionVisibility: (entries) => turn.seams.coverage.recordSearchRevisions(entries, turn),
    onFailureNotice: (message) => turn.emit({ kind: 'notice', tone: 'error', message }),
  }).finally(() => ticker?.dispose());
}

/**
 * Runs dispatchTool and turns a file-name refusal into an ordinary failed tool result, so the
 * model can try again with a shorter name and the turn goes on.
 */
export async function runToolForResult(turn: TurnContext, input: DispatchInput): Promise<string> {
  try {
    // The `await` has to stay: returning the bare promise would let a rejection leave this
    // function without passing through the catch below.
    return await dispatchTool(turn, input);
  } catch (error) {
    // The file system's own message names the machine's paths; the model and the writer get what to do.
    const refusal = fileNameRefusalText(error);
    // Anything that is not a file-name refusal goes up unchanged, including the error of a stopped
    // turn.
    if (refusal === undefined) throw error;
    return formatToolResult({ ok: false, tool: input.name, error: refusal });
  }
}

/**
 * The order of the branches is the rule here. The two layer stages come first, then ready-made
 * answers, then tools picked by name, and the general executor takes what is left. Moving a
 * ready-made answer lower would let a refused call run.
 */
async function dispatchTool(turn: TurnContext, input: DispatchInput): Promise<string> {
  const { call, name } = input;
  const state = turn.execution;
  const knowledge = turn.seams.knowledgeTools;
  const base = { workspaceRoot: turn.workspaceRoot, projectId: turn.projectId, call };
  if (input.secondLayerCall && state.layerCreation) {
    const committed = await turn.seams.writing.commitCustomOptimizationLayer({ ...base, state: state.layerCreation });
    // Settings are replaced by a new object, never changed in place, so code that still holds the
    // earlier object keeps its earlier values.
    if (committed.committed && committed.writingOptimization !== undefined) turn.settings = { ...turn.settings, writingOptimization: committed.writingOptimization };
    // A failed commit leaves the pending state in place. executeChatTool then goes on blocking
    // other tools, and the next layer call is again treated as the second stage.
    if (committed.committed) state.layerCreation = undefined;
    return committed.toolResult;
  }
  if (input.firstLayerCall) {
    // Storing the pending state is what opens the two-stage exchange. The model gets an example
    // back and no layer is committed yet.
    state.layerCreation = turn.seams.writing.createCustomLayerPendingState({ uiToolRunId: input.running.uiToolRunId, turnId: input.running.turnId });
    return turn.seams.writing.customLayerExampleJson();
  }
  if (input.searchSubstitute !== undefined) return input.searchSubstitute;
  // Compared with undefined, as is the substitute above, so even an empty text counts as an answer
  // and stops the tool from running.
  if (input.refusal !== undefined) return input.refusal;
  switch (name) {
    case 'key_memory_update':
      return knowledge.updateKeyMemory(base);
    case 'delete_knowledge':
      return knowledge.deleteKnowledge(base);
    case 'delete_content':
      return knowledge.deleteContent({
        ...base,
        userMessage: turn.userMessage,
        confirm: (target) => confirmDeleteContent(turn, target),
        // Lets the deletion put a new optimisation setting on the running turn, so later calls of
        // the same turn read the new value.
        setWritingOptimization: (value) => {
          turn.settings = { ...turn.settings, writingOptimization: value };
        },
      });
    case 'organize_knowledge':
      return knowledge.organizeKnowledge({
        ...base,
        provider: turn.chief,
        ...(turn.settings.generationQualityMode ? { generationQualityMode: turn.settings.generationQualityMode } : {}),
        ...(turn.signal ? { signal: turn.signal } : {}),
      });
    case 'skill_create':
      return turn.seams.summaries.executeSkillCreate({ workspaceRoot: turn.workspaceRoot, call });
  }
  // Has to precede the general executor, which would otherwise take the same revise call as a
  // project-file edit.
  if (isKnowledgeFileRevision(call, name)) return knowledge.reviseKnowledgeFile(base);
  const publish = turn.options.publishChapterExecutor;
  // Without a publish executor in the run's options the call is not refused here; it falls through
  // to the branches below.
  if (name === 'publish_chapter' && publish) return publish({ argumentsJson: call.argumentsJson });
  if (turn.seams.mediaTools.isMediaTool(name)) return turn.seams.mediaTools.run(call, turn);
  // The canonical name replaces the call's own, so an alias used by the model is matched to the
  // same operation.
  const operation = creativeOperationForCall({ ...call, name });
  if (operation && turn.roles) {
    const routed = await turn.roles.runOfficialCreativeToolOperation({ operation, run: (route) => runToolExecutor(turn, input, route) });
    // Undefined means the route gave no answer, and the call then runs over the turn's own
    // configuration. Any string, even an empty one, is final.
    if (routed !== undefined) return routed;
  }
  return runToolExecutor(turn, input);
}
