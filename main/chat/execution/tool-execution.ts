/**
 * One tool call of the chief-editor model inside a running turn: the execution ledger, counts,
 * gates and limits, the tool itself, and the books kept around its result.
 */
import { applyImageGenerationMode, applyVideoResolution, canonicalToolName, formatToolResult, validateWriteChapterArgs, type ChatToolCall } from '../../tools';
import { parseArgumentsObject } from '../texts';
import { throwIfChatStopped } from '../turn';
import { getToolDisplayLabel } from '../texts';
import { executionLedgerKey } from './tool-execution-helpers';
import { currentModelTurnId, type ExecutionLedgerEntry, type TurnContext } from '../turn';
import { finishCall, type CallFacts } from './tool-completion';
import { runToolForResult } from './tool-dispatch';
import { unverifiedReceipt } from './unverified-receipt';
import { TOOL_WORKING_MESSAGE, runningCallIdentity, reportWriteContentProgress, reportWriteStatus, showToolStart, type RunningCall } from './tool-start';
import { writingAgentFailureResult } from './writing-agent-failure';
import { contentLengthOfArguments } from './tool-execution-helpers';
import { isAbortErrorInstance } from '../turn';
import { THINKING_MESSAGE } from '../loop';

export const LAYER_TOOL = 'create_writing_optimization_layer';
const WRITING_AGENT_DRAFTING = '写作分身起稿中';
const NOT_JSON_OBJECT = '工具参数不是有效的 JSON 对象。';

/**
 * Answer to a second-stage call that arrives before the example could reach the model, typically
 * from the same response as the first stage.
 */
const BLOCKED_TOO_EARLY = {
  error: '第一阶段示例刚刚返回；第二阶段必须在下一轮看到示例后，再次调用 create_writing_optimization_layer。',
  message: '本次同批调用未执行；请在下一轮按示例完成第二阶段。',
};
/**
 * Answer to any other tool called while a layer is pending; it names the one call that can move
 * the turn on.
 */
const BLOCKED_OTHER_TOOL = {
  error: '新增优化层尚未完成，请先按照示例再次调用 create_writing_optimization_layer。',
  message: '当前工具未执行；必须先完成新增优化层的第二阶段。',
};

/**
 * Adds the entry in state 'running' and returns that same object. Later steps change it in place,
 * so the ledger needs no second lookup.
 */
function startLedgerEntry(turn: TurnContext, key: string, call: ChatToolCall, toolName: string): ExecutionLedgerEntry {
  const entry: ExecutionLedgerEntry = {
    key,
    state: 'running',
    toolCallId: call.id,
    toolName,
    input: call.argumentsJson,
    call,
    result: '',
    committed: false,
    workspaceChanged: false,
    updatedAt: new Date().toISOString(),
    boundaryKey: turn.boundary.lastKey,
  };
  turn.executionLedger.push(entry);
  return entry;
}

/**
 * Takes one call from ledger entry to finished result. Blocked calls leave early through
 * finishBlocked; the rest go through gates and preparation, then runToolForResult, then
 * finishCall. A stop or an abort is thrown, while refusals and writing-agent failures come back as
 * result text for the model.
 */
export async function executeChatTool(call: ChatToolCall, turn: TurnContext): Promise<string> {
  // Checked before anything is counted, so a turn already stopped gains no ledger entry.
  throwIfChatStopped(turn.signal);
  const state = turn.execution;
  state.sequence += 1;
  // An unknown name is kept as the model wrote it, so the ledger and the answer can still refer to
  // it.
  const name = canonicalToolName(call.name) ?? call.name;
  const internal = turn.seams.shaping.isInternalMaintenanceTool(name);
  const entry = startLedgerEntry(turn, executionLedgerKey(call, state.sequence), call, name);
  if (turn.toolSet.knownToolNames.has(name)) turn.counts.knownToolCalls += 1;
  else turn.counts.unknownToolCalls += 1;

  const creation = state.layerCreation;
  const layerCall = name === LAYER_TOOL;
  // No pending state makes a layer call the first stage; a pending one makes it the second. With a
  // pending state, another tool is blocked, and so is a layer call while `commitReady` is not
  // true.
  const secondLayerCall = layerCall && creation !== undefined;
  const tooEarly = secondLayerCall && creation?.commitReady !== true;
  const blocked = creation !== undefined && (!layerCall || tooEarly);
  const firstLayerCall = layerCall && creation === undefined;
  // Opening the exchange or being blocked writes nothing, so neither counts as a write, even if
  // the layer tool is in the write set.
  const registeredWrite = turn.toolSet.writeToolNames.has(name) && !firstLayerCall && !blocked;
  const media = turn.seams.mediaTools.isMediaTool(name);

  turn.session?.markProviderRequestMeaningfulOutput();
  turn.session?.completeProviderRequest(true);
  if (registeredWrite) {
    turn.counts.writeToolCalls += 1;
    turn.display.setClaimFilter(false);
  }
  // Awaited before the tool can change files or start a media job, so the checkpoint precedes the
  // side effect.
  if (registeredWrite || media) await turn.checkpoints?.writeFull();

  let searchSubstitute: string | undefined;
  let deferredSearch = false;
  // A blocked search must not reach the search limiter, since it is refused for another reason and
  // will not run.
  if (name === 'web_search' && !blocked) {
    searchSubstitute = turn.webSearch.substituteFor(call);
    // Separates a search put off to a later response from other substitutes such as
    // 'search_stopped', which still show a card.
    deferredSearch = searchSubstitute !== undefined && parseArgumentsObject(searchSubstitute)?.status === 'deferred_search';
  }
  const toolLabel = getToolDisplayLabel(name, call.argumentsJson);
  const turnId = currentModelTurnId(turn);
  const correction = state.outlineLengthCorrectionPending;
  // The retry has to come from a later model turn. After a failure in turn 4, another outline call
  // of turn 4 is no retry, but one in turn 5 is.
  const outlineRetry = correction !== undefined && correction.toolName === name && turnId > correction.failedTurnId;
  const taken = turn.display.toolTracker.takeStart({ turnId, ...(call.id ? { toolCallId: call.id } : {}), toolName: name });
  // A start already shown while the call was streaming gives its run id here, so later progress
  // lands on the same card; otherwise a new id is made.
  const running: RunningCall = { turnId, uiToolRunId: taken?.uiToolRunId ?? turn.display.toolTracker.createRunId(turnId, name), toolCallId: call.id, toolName: name, toolLabel };
  if (!deferredSearch && !internal) {
    if (taken) void turn.display.flush();
    else showToolStart(turn, { turnId, toolCallId: call.id, toolName: name, uiToolRunId: running.uiToolRunId, argumentsJson: call.argumentsJson });
    turn.display.flushToolText();
  }

  const facts: CallFacts = { call, name, entry, running, internal, registeredWrite, media, layerCall, secondLayerCall, deferredSearch, outlineRetry, searchRan: false };
  // Returns before the gates and the writing agent, so a blocked call costs no model request.
  if (blocked) return finishBlocked(turn, facts, tooEarly ? BLOCKED_TOO_EARLY : BLOCKED_OTHER_TOOL, tooEarly);

  // Preparation: gates, the writing agent, validation and the optimisation layers.
  const verdict = await turn.seams.chapterGates.check(call, turn);
  throwIfChatStopped(turn.signal);
  let working = call;
  let writingFailure: unknown;
  let layerOutcome: unknown;
  let preWriteEstimate: number | undefined;
  if (name === 'write_chapter' && verdict.writeAllowed) {
    if (turn.settings.writingGenerationMode === 'chief_editor') preWriteEstimate = turn.seams.writing.estimateContextTokens(turn);
    // A draft saved under this call id is used again instead of asking the writing agent for a new
    // one, and its layer state is picked up below.
    const saved = state.chapterWritingOptimizationStates.get(call.id);
    if (saved) working = { ...call, argumentsJson: saved.draftArgumentsJson };
    else if (turn.settings.writingGenerationMode === 'writing_agent') {
      reportWriteStatus(turn, running, WRITING_AGENT_DRAFTING);
      try {
        working = await turn.seams.writing.generateChapter(call, turn, {
          content: (length, options) => reportWriteContentProgress(turn, running, length, options),
          status: (text) => reportWriteStatus(turn, running, text),
        });
      } catch (failure) {
        // An abort has to end the turn. Other failures are held back and turned into the tool's
        // result further down.
        if (isAbortErrorInstance(failure) || turn.signal?.aborted) throw failure;
        writingFailure = failure;
      }
    }
    if (writingFailure === undefined && verdict.refusal === undefined) {
      // Parsed from `working`, because the writing agent may have replaced the model's arguments.
      const args = parseArgumentsObject(working.argumentsJson);
      const draftContent = typeof args?.content === 'string' ? args.content : '';
      // The tool's own parser checks the call before any layer runs, so a call it would refuse costs no layer requests.
      const validation =
        args === undefined
          ? { ok: false as const, error: NOT_JSON_OBJECT }
          : validateWriteChapterArgs(args, turn.settings.writingGenerationMode, turn.settings.strictWritingModeLevel >= 2);
      if (!validation.ok) {
        // Putting the error into the verdict sends it through the same refusal path as a gate's
        // answer, so dispatchTool returns it without running the tool.
        verdict.refusal = formatToolResult({ ok: false, tool: name, workspaceChanged: false, error: validation.error });
      } else if (args !== undefined) {
        let layerState = saved?.state ?? turn.seams.writing.createOptimizationState(draftContent, turn);
        if (layerState !== undefined) {
          // Captured before `working` is rewritten. The saved pair must hold the unoptimised
          // draft, or a resumed call would take layered text for its starting point.
          const draftArgumentsJson = working.argumentsJson;
          const keep = async (next: unknown): Promise<void> => {
            state.chapterWritingOptimizationStates.set(call.id, { draftArgumentsJson, state: next });
            await turn.checkpoints?.writeFull();
          };
          // Saves a fresh draft before the first layer runs, so an interruption during the layers
          // does not lose it.
          if (!saved) await keep(layerState);
          const layered = await turn.seams.writing.runOptimizationLayers(layerState, turn, keep, (text) => reportWriteStatus(turn, running, text));
          layerState = layered.state;
          state.chapterWritingOptimizationStates.set(call.id, { draftArgumentsJson, state: layerState });
          layerOutcome = layered.outcome;
          // The layers replace `content` alone; the other arguments of the draft are carried over.
          working = { ...working, argumentsJson: JSON.stringify({ ...args, content: layered.content }, null, 2) };
        }
      }
    }
  }
  // Preparation can take long, so a stop is honoured once more before the tool itself runs.
  throwIfChatStopped(turn.signal);
  if (name === 'write_chapter') {
    turn.session?.setPhase('tool');
    // Measured after the layers, so the forced last report shows the length of the text handed to
    // the tool.
    const length = contentLengthOfArguments(working.argumentsJson);
    if (length !== undefined) reportWriteContentProgress(turn, running, length, { force: true });
  }
  // The writer's image mode and video resolution win over what the model asked for, in the media job's record too.
  working = applyVideoResolution(applyImageGenerationMode(working, turn.capabilities), turn.capabilities);

  // A writing-agent failure takes precedence over the gate's refusal. Without either, `refusal` is
  // undefined and the tool runs.
  const result = await runToolForResult(turn, {
    call: working,
    name,
    running,
    secondLayerCall,
    firstLayerCall,
    searchSubstitute,
    refusal: writingFailure !== undefined ? writingAgentFailureResult(call, writingFailure) : verdict.refusal,
    layerOutcome,
  });
  facts.searchRan = name === 'web_search' && searchSubstitute === undefined;
  // finishCall gets the arguments that were really used, while the ledger entry's `input` keeps
  // what the model sent.
  return finishCall(turn, { ...facts, call: working }, result, { verdict, layerOutcome, preWriteEstimate });
}

/**
 * Closes a blocked call as completed but uncommitted, since the model still needs an answer to it.
 * The turn then goes back to the model phase.
 */
async function finishBlocked(turn: TurnContext, facts: CallFacts, texts: { error: string; message: string }, tooEarly: boolean): Promise<string> {
  const result = JSON.stringify({ ok: false, changed: false, error: texts.error, message: texts.message }, null, 2);
  // A receipt that cannot be built is replaced by an unverified one, so a rejected build does not
  // leave the entry stuck in 'running'.
  const receipt = await turn.seams.receipts
    .build({ projectRoot: turn.projectRoot, toolCallId: facts.call.id, toolName: facts.name, toolResult: result, workspaceChanged: false })
    .catch(() => unverifiedReceipt(facts));
  const summary = turn.seams.summaries.summarizeToolCall(facts.call, result, false, false);
  turn.toolCallSummaries.push(summary);
  // Changes the entry that already sits in the ledger, and takes the receipt's time so that both
  // records agree.
  Object.assign(facts.entry, { state: 'completed', result, receipt, committed: false, workspaceChanged: false, updatedAt: receipt.recordedAt });
  turn.boundary.completedSince.add(facts.entry.key);
  turn.session?.setPhase('model');
  turn.display.beginTurn(turn.activeModelTurnId);
  turn.emit({ kind: 'thinking', message: THINKING_MESSAGE });
  turn.checkpointPhase = 'model';
  // Internal tools and calls made too early finish without a card event. Another blocked tool is
  // shown to the writer as failed.
  if (!facts.internal && !tooEarly) {
    turn.emit({
      kind: 'tool_done',
      message: TOOL_WORKING_MESSAGE,
      ...runningCallIdentity(facts.running),
      toolResultSummary: summary.resultSummary || undefined,
      toolSucceeded: false,
    });
  }
  // Comes last so that the checkpoint is written after the entry, the boundary and the phase have
  // been updated.
  await turn.checkpoints?.writeFull();
  return result;
}
