/** The books kept after a call's result is known: ledger, receipts, refresh of context blocks, chapters and progress. */
import { loadProject, observeChapterRevision } from '../../store';
import type { ChatToolCall } from '../../tools';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonObject, parseArgumentsObject } from '../texts';
import { throwIfChatStopped } from '../turn';
import { chapterBodyFromToolResult, collectResultRefs, resultChangedWorkspace } from './tool-execution-helpers';
import type { ExecutionLedgerEntry, TurnContext } from '../turn';
import type { ChapterGateVerdict } from '../turn';
import { THINKING_MESSAGE } from '../loop';
import { TOOL_WORKING_MESSAGE, runningCallIdentity, type RunningCall } from './tool-start';
import { unverifiedReceipt } from './unverified-receipt';

/**
 * What finishCall needs to know about a call beyond its result text. The flags aren't independent:
 * secondLayerCall matters only together with layerCall, and deferredSearch, internal or an
 * uncommitted layer each keep the call's done event from being sent.
 */
export interface CallFacts {
  call: ChatToolCall;
  name: string;
  entry: ExecutionLedgerEntry;
  running: RunningCall;
  internal: boolean;
  registeredWrite: boolean;
  media: boolean;
  layerCall: boolean;
  secondLayerCall: boolean;
  deferredSearch: boolean;
  outlineRetry: boolean;
  searchRan: boolean;
}

const OUTLINE_TOOLS = new Set(['write_outline', 'revise_project_file', 'revise_chapter']);
const KNOWLEDGE_REFRESH_TOOLS = new Set(['key_memory_update', 'delete_knowledge', 'delete_content', 'skill_create', 'revise_project_file', 'canon_update']);

function parsed(text: string): Record<string, unknown> | undefined {
  return parseArgumentsObject(text);
}

/**
 * write_outline counts by name alone; the other tools count only when their result says an outline
 * was involved. A delete_content result listing one chapter and one outline therefore returns
 * true.
 */
function touchesOutline(name: string, result: Record<string, unknown> | undefined): boolean {
  if (name === 'write_outline') return true;
  if ((name === 'revise_project_file' || name === 'revise_chapter') && result?.artifactType === 'outline') return true;
  if (name === 'delete_knowledge' && result?.target === 'outline') return true;
  const results = result?.results;
  return name === 'delete_content' && Array.isArray(results) && results.some((item) => isJsonObject(item) && item.kind === 'outline');
}

/**
 * Rebuilt blocks are queued in refreshedBlocks, which the next takeRefreshedBlocks empties.
 * Coverage is updated after the knowledge and outline rebuilds, and the project block is rebuilt
 * last for every changing call.
 */
async function refreshContext(turn: TurnContext, call: ChatToolCall, name: string, result: Record<string, unknown> | undefined, resultText: string, turnId: number): Promise<void> {
  const blocks = turn.seams.contextBlocks;
  const state = turn.execution;
  if (KNOWLEDGE_REFRESH_TOOLS.has(name)) {
    state.refreshedBlocks.push(...(await blocks.rebuild('knowledge', turn)));
    // The rebuilt text counts as visible from the following model turn: active turn 3 registers 4,
    // and turn 0 registers 1.
    turn.seams.coverage.registerSystemContextVisibility(Math.max(1, turn.activeModelTurnId + 1), turn);
  }
  if (touchesOutline(name, result)) {
    const rebuild = state.outlineRebuild.then(async () => void state.refreshedBlocks.push(...(await blocks.rebuild('outline', turn))));
    // Outline rebuilds run one after another through this promise. The stored copy swallows a
    // failure so later rebuilds still run, while the await below still reports it to this call.
    state.outlineRebuild = rebuild.catch(() => undefined);
    await rebuild;
  }
  turn.seams.coverage.updateAfterMutation(call, resultText, turnId, turn);
  state.refreshedBlocks.push(...(await blocks.rebuild('project', turn)));
}

/**
 * Does nothing when the result names no written chapter. Empty final content skips only the
 * revision record; the chapter is still listed.
 */
async function recordWrittenChapter(turn: TurnContext, resultText: string, finalContent: string): Promise<void> {
  const state = turn.execution;
  const written = turn.seams.chapterGates.writtenChapterOf(resultText);
  if (written === undefined) return;
  if (finalContent !== '') {
    // The file on disk is preferred over the call's own text, which serves only when the read
    // fails.
    const current = await readFile(join(turn.projectRoot, written.path), 'utf8').catch(() => finalContent);
    await observeChapterRevision(turn.workspaceRoot, turn.projectId, written.path, written.chapterNumber, current);
  }
  if (!state.writtenFinalTextFiles.some((file) => file.path === written.path)) state.writtenFinalTextFiles.push(written);
  // With chapters 1 and 2 present at set-up, writing 2 adds nothing, and writing 3 twice adds 3
  // once.
  if (!turn.existingChapterNumbers.includes(written.chapterNumber) && !state.newChapterNumbers.includes(written.chapterNumber)) {
    state.newChapterNumbers.push(written.chapterNumber);
  }
}

/**
 * Order matters here: the result is shaped, the ledger entry completed and checkpointed, and only
 * then do a stop check, context refresh, events and summaries follow. Returns the text meant for
 * the model, the same one the ledger keeps.
 */
export async function finishCall(
  turn: TurnContext,
  facts: CallFacts,
  rawResult: string,
  extra: { verdict: ChapterGateVerdict; layerOutcome: unknown; preWriteEstimate: number | undefined },
): Promise<string> {
  const { call, name, entry } = facts;
  const state = turn.execution;
  const seams = turn.seams;
  let result = rawResult;
  let hidden = false;
  if (facts.searchRan) turn.webSearch.recordResult(result);
  if (name === 'write_chapter') result = seams.shaping.writeChapterResult(result, extra.layerOutcome);
  const tooLong = parsed(result)?.status === 'outline_too_long' && OUTLINE_TOOLS.has(name);
  // The retry itself clears the pending mark whatever its outcome, so a second too-long result is
  // reported normally instead of starting another hidden retry.
  if (facts.outlineRetry) state.outlineLengthCorrectionPending = undefined;
  else if (tooLong && state.outlineLengthCorrectionPending === undefined) {
    state.outlineLengthCorrectionPending = { failedTurnId: facts.running.turnId, toolName: name };
    result = seams.shaping.outlineTooLongRetryResult(result);
    hidden = true;
    // Only this call's row goes: the other calls of the response still run and finish their own rows.
    turn.emit({ kind: 'tool_cancelled', uiToolRunIds: [facts.running.uiToolRunId], reason: 'unexecuted' });
  }
  const finalContent = chapterBodyFromToolResult(call.argumentsJson);
  // Built before the parts are stripped below; receipts, summaries and events all work from the
  // stripped result instead.
  const modelText = seams.shaping.shapeForModel(call, result, { finalWrittenContent: finalContent });
  result = seams.shaping.stripModelContentParts(result);
  if (name === 'read_project_file') seams.coverage.recordReadProjectFile(result, turn);
  // Both conditions are needed: a registered write whose result shows no change is marked
  // committed below, yet triggers no refresh.
  const changed = facts.registeredWrite && resultChangedWorkspace(name, result, turn.toolSet.writeToolNames);
  const parsedResult = parsed(result);
  if (name === 'write_chapter' && parsedResult?.ok === true && changed) state.chapterWritingOptimizationStates.delete(call.id);
  const refs = changed && parsedResult?.ok === true ? collectResultRefs(parsedResult) : [];
  for (const ref of refs) if (!state.changedRefs.includes(ref)) state.changedRefs.push(ref);
  const receipt = await seams.receipts
    .build({ projectRoot: turn.projectRoot, toolCallId: call.id, toolName: name, toolResult: result, workspaceChanged: changed })
    .catch(() => unverifiedReceipt({ call, name }));
  // Completing the entry lets a resumed turn put this result back into the round messages instead
  // of offering the call again. A receipt that cannot be built has already been replaced, so the
  // entry has one either way.
  Object.assign(entry, { state: 'completed', toolName: name, result: modelText, receipt, committed: facts.registeredWrite || facts.media, workspaceChanged: changed, updatedAt: receipt.recordedAt });
  turn.boundary.completedSince.add(entry.key);
  // Saved ahead of the stop check, so a turn stopped right after a write still has that write
  // recorded.
  if (changed || facts.registeredWrite || facts.layerCall || facts.media) await turn.checkpoints?.writeFull();
  throwIfChatStopped(turn.signal);
  if (changed) await refreshContext(turn, call, name, parsedResult, result, facts.running.turnId);
  state.pendingMediaCards.push(...seams.shaping.mediaCards(call, result));
  if (changed && name === 'write_chapter' && extra.preWriteEstimate !== undefined) state.preWriteTokenEstimate = Math.max(state.preWriteTokenEstimate, extra.preWriteEstimate);
  if (name === 'story_summary_maintenance' && changed) {
    // A target of 12.7 becomes 12; a missing or non-finite one falls back to the project's last
    // completed chapter.
    const target = parsedResult?.targetChapterNumber;
    const chapterNumber =
      typeof target === 'number' && Number.isFinite(target) ? Math.trunc(target) : ((await loadProject(turn.workspaceRoot, turn.projectId)).chapterProgress.lastCompletedChapterNumber);
    await seams.knowledgeTools.advanceMaintenanceCoverage({ workspaceRoot: turn.workspaceRoot, projectId: turn.projectId, target: 'storySummary', chapterNumber });
  }
  const summary = seams.summaries.summarizeToolCall(call, result, changed, facts.registeredWrite);
  // On resume, changedRefs is rebuilt from the refs of changed summaries, so they must travel with
  // the summary.
  if (refs.length > 0) summary.refs = refs;
  // A first layer call is always held back here; a second one is shown only once layerCreation has
  // been cleared.
  const layerUncommitted = facts.layerCall && !(facts.secondLayerCall && state.layerCreation === undefined);
  if (!facts.deferredSearch && !facts.internal && !hidden && !layerUncommitted) {
    turn.emit({
      kind: 'tool_done',
      message: TOOL_WORKING_MESSAGE,
      ...runningCallIdentity({ ...facts.running, toolName: call.name }),
      toolResultSummary: summary.resultSummary || undefined,
      progressText: summary.progressText || undefined,
      toolSucceeded: summary.ok === false ? false : undefined,
      workspaceChanged: changed ? true : undefined,
    });
  }
  if (changed && name === 'write_chapter') {
    state.postWriteMaintenance.push({ workspaceRoot: turn.workspaceRoot, projectId: turn.projectId, projectRoot: turn.projectRoot, originalToolResult: result });
    await recordWrittenChapter(turn, result, finalContent);
  }
  if (!facts.deferredSearch) seams.chapterGates.collectContextEntries({ call, result, verdict: extra.verdict, turn });
  turn.session?.setPhase('model');
  turn.checkpointPhase = 'model';
  turn.display.beginTurn(turn.activeModelTurnId);
  turn.emit({ kind: 'thinking', message: THINKING_MESSAGE });
  // An uncommitted layer call is still summarised, although it sent no done event.
  if (!facts.deferredSearch && !facts.internal && !hidden) turn.toolCallSummaries.push(summary);
  entry.updatedAt = new Date().toISOString();
  // This second save picks up what came after the first, such as the summary and the written
  // chapter lists.
  await turn.checkpoints?.writeFull();
  return modelText;
}
