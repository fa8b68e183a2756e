/** How tool calls appear in the work process before and while they run: the start row and write progress. */
import { chatEvent, type ChiefEditorChatEvent } from '../../../shared/chat-records';
import { resolveToolName, type ToolCallArgumentsDelta, type ToolCallStartNotice } from '../../models';
import { canonicalToolName } from '../../tools';
import { LAYER_NOT_CREATED_SUMMARY, scanJsonStringValueLength } from '../texts';
import { getToolDisplayLabel } from '../texts';
import { currentModelTurnId, type TurnContext } from '../turn';
import { emitPendingTurnRestart } from '../loop';

export const TOOL_WORKING_MESSAGE = '主编工作中';
/**
 * Compared against names that declaredName has already resolved, and reused for the failed row of
 * an unfinished layer creation.
 */
const LAYER_TOOL = 'create_writing_optimization_layer';
/**
 * Progress is due as soon as one of these limits is reached: 120 more characters of chapter
 * content, 480 more characters of raw arguments, or 900 ms since the last event. The content and
 * time limits also throttle reportWriteContentProgress.
 */
const CONTENT_STEP = 120;
const ARGUMENTS_STEP = 480;
const PROGRESS_INTERVAL_MS = 900;

/**
 * Resolves the name against the turn's own tool set first and then maps it to its canonical form.
 * A name without a canonical form keeps the resolved one, so the comparisons below work on a
 * single spelling.
 */
function declaredName(name: string, turn: TurnContext): string {
  const resolved = resolveToolName(name, turn.toolSet.tools);
  return canonicalToolName(resolved) ?? resolved;
}

/** Phase, tool round, streamer flush and the "tool_calling" progress of a row that starts now. */
export function showToolStart(turn: TurnContext, start: { turnId: number; toolCallId?: string; toolName: string; uiToolRunId: string; argumentsJson?: string }): void {
  turn.session?.setPhase(start.toolName === 'write_chapter' ? 'writing' : 'tool');
  // Set apart from the session phase because a turn may have no session, while the checkpoint
  // phase must still follow the tool.
  turn.checkpointPhase = start.toolName === 'write_chapter' ? 'writing' : 'tool';
  turn.display.beginToolRound();
  // Not awaited: the function stays synchronous, and the start event goes out without waiting for
  // the flush to finish.
  void turn.display.flush();
  turn.emit(
    chatEvent({
      kind: 'tool_start',
      message: TOOL_WORKING_MESSAGE,
      turnId: start.turnId,
      uiToolRunId: start.uiToolRunId,
      toolCallId: start.toolCallId || undefined,
      toolName: start.toolName,
      toolLabel: getToolDisplayLabel(start.toolName, start.argumentsJson),
    }),
  );
}

/**
 * Gives a tool call its row as soon as the model names it, when the arguments may still be
 * streaming. The run id stored in the tracker here is what reportWriteArgumentsProgress later
 * looks up.
 */
export function announceToolCallStart(notice: ToolCallStartNotice, turn: TurnContext): void {
  const name = declaredName(notice.name, turn);
  if (turn.seams.shaping.isInternalMaintenanceTool(name)) return;
  const tracker = turn.display.toolTracker;
  // The name test comes first so that the marker is not touched by other tools. A true answer
  // means this search needs no further row.
  if (name === 'web_search' && tracker.markWebSearchShown()) return;
  // Placed after both early returns, so a call that gets no row does not bring out the pending
  // restart either.
  emitPendingTurnRestart(turn);
  const turnId = currentModelTurnId(turn);
  const creation = turn.execution.layerCreation;
  // A creation already held in the run state keeps its row: the new call is remembered under the
  // old uiToolRunId, and no second tool_start is emitted.
  if (name === LAYER_TOOL && creation) {
    tracker.rememberStart({ turnId, ...(notice.id ? { toolCallId: notice.id } : {}), toolName: name, providerIndex: notice.index, uiToolRunId: creation.uiToolRunId });
    turn.session?.setPhase('tool');
    return;
  }
  const uiToolRunId = tracker.createRunId(turnId, name);
  // Remembered with both the optional call id and the provider index, because a later arguments
  // delta may carry no id.
  tracker.rememberStart({ turnId, ...(notice.id ? { toolCallId: notice.id } : {}), toolName: name, providerIndex: notice.index, uiToolRunId });
  showToolStart(turn, { turnId, ...(notice.id ? { toolCallId: notice.id } : {}), toolName: name, uiToolRunId });
}

export function reportWriteArgumentsProgress(delta: ToolCallArgumentsDelta, turn: TurnContext): void {
  const name = declaredName(delta.name ?? '', turn);
  if (name !== 'write_chapter') return;
  turn.session?.setPhase('writing');
  const turnId = currentModelTurnId(turn);
  // The turn id keeps an index that comes back in a later turn from continuing an old record, and
  // the "id" and "index" tags keep a call id "0" apart from index 0.
  const key = delta.id ? `${turnId}:id:${delta.id}` : `${turnId}:index:${delta.index}`;
  const progress = turn.execution.argumentProgress;
  // With lastEmittedAt at 0 the time limit is already exceeded, so the first delta of a call is
  // reported at once.
  const record = progress.get(key) ?? { argumentsJson: '', lastEmittedAt: 0, lastEmittedArgumentsLength: 0, lastEmittedContentLength: 0 };
  record.argumentsJson += delta.argumentsDelta;
  // The length of the text gathered so far wins; the length the delta reports counts only while no
  // text has arrived.
  const argumentsLength = record.argumentsJson.length > 0 ? record.argumentsJson.length : delta.argumentsLength;
  const contentLength = scanJsonStringValueLength(record.argumentsJson, 'content');
  progress.set(key, record);
  const now = Date.now();
  // Undefined content counts as 0 until the scan finds the field. With 200 content characters last
  // reported, 319 is not due by content, but 320 is.
  const due =
    (contentLength ?? 0) - record.lastEmittedContentLength >= CONTENT_STEP ||
    argumentsLength - record.lastEmittedArgumentsLength >= ARGUMENTS_STEP ||
    now - record.lastEmittedAt >= PROGRESS_INTERVAL_MS;
  if (!due) return;
  record.lastEmittedAt = now;
  record.lastEmittedArgumentsLength = argumentsLength;
  // A scan without a result keeps the last reported content length, so the next step is still
  // measured from there.
  if (contentLength !== undefined) record.lastEmittedContentLength = contentLength;
  const startKey = { turnId, ...(delta.id ? { toolCallId: delta.id } : {}), toolName: name, providerIndex: delta.index };
  // Falls back to a new run id when no start was remembered for this call.
  const uiToolRunId = turn.display.toolTracker.findRunId(startKey) ?? turn.display.toolTracker.createRunId(turnId, name);
  turn.emit(
    chatEvent({
      kind: 'tool_progress',
      turnId,
      uiToolRunId,
      toolCallId: delta.id || undefined,
      toolName: name,
      toolLabel: getToolDisplayLabel(name),
      argumentsLength,
      contentLength,
    }),
  );
}

/**
 * The row of a layer creation the turn gives up on: finished as failed with a line saying no layer was made, so no
 * view leaves it running or shows it done. The creation stays in the run's state: continuing the run can still
 * commit it, in the same row.
 */
export function showLayerCreationUnfinished(turn: TurnContext): void {
  const creation = turn.execution.layerCreation;
  if (creation === undefined) return;
  // Turn and run ids come from the creation and not from the current model turn, so the event
  // closes the row the creation owns.
  turn.emit({
    kind: 'tool_done',
    message: TOOL_WORKING_MESSAGE,
    turnId: creation.turnId,
    uiToolRunId: creation.uiToolRunId,
    toolName: LAYER_TOOL,
    toolLabel: getToolDisplayLabel(LAYER_TOOL),
    toolResultSummary: LAYER_NOT_CREATED_SUMMARY,
    toolSucceeded: false,
  });
}

/** Identity fields of the progress events of one running call. */
export interface RunningCall {
  turnId: number;
  uiToolRunId: string;
  toolCallId: string;
  toolName: string;
  toolLabel: string;
}

/** The event fields that name the running call. */
type RunningCallIdentity = Required<Pick<ChiefEditorChatEvent, keyof RunningCall>>;

/**
 * Copies exactly five fields, so extra properties on the object passed in do not reach the events
 * that spread this result.
 */
function identity(call: RunningCall): RunningCallIdentity {
  return { turnId: call.turnId, uiToolRunId: call.uiToolRunId, toolCallId: call.toolCallId, toolName: call.toolName, toolLabel: call.toolLabel };
}

const groupDigits = new Intl.NumberFormat('zh-CN');

/** Content-length progress of a chapter being produced, throttled like the streamed arguments. */
export function reportWriteContentProgress(turn: TurnContext, call: RunningCall, length: number, options: { revisionAction?: string; force?: boolean } = {}): void {
  if (!Number.isFinite(length) || length <= 0) return;
  const n = Math.trunc(length);
  const record = turn.execution.contentProgress;
  const action = options.revisionAction;
  // The record belongs to the turn's execution and not to one call. Going from no action to
  // "compress", or back, counts as a change and restarts the length count.
  const changed = action !== record.action;
  if (changed || options.force) record.lastLength = 0;
  const now = Date.now();
  const due = options.force === true || changed || n - record.lastLength >= CONTENT_STEP || now - record.lastEmittedAt >= PROGRESS_INTERVAL_MS;
  if (!due) return;
  record.lastEmittedAt = now;
  // The mark does not fall when the text shrinks: after 3000, a timed report of 2500 leaves it at
  // 3000, and the content limit is next met at 3120. Only a changed action or a forced report
  // resets it.
  record.lastLength = Math.max(record.lastLength, n);
  record.action = action;
  // With an action the length travels inside the message and contentLength stays undefined; 12345
  // under "compress" gives "压缩中：12,345字". Any other action gets the expanding text.
  const message = action === undefined ? undefined : `${action === 'compress' ? '压缩中' : '扩展中'}：${groupDigits.format(n)}字`;
  turn.emit(chatEvent({ kind: 'tool_progress', ...identity(call), contentLength: message === undefined ? n : undefined, message }));
}

/**
 * Drops blank text and calls of other tools; emitToolProgressMessage below sends whatever it is
 * given.
 */
export function reportWriteStatus(turn: TurnContext, call: RunningCall, text: string): void {
  if (call.toolName !== 'write_chapter' || text.trim() === '') return;
  turn.emit({ kind: 'tool_progress', ...identity(call), message: text });
}

export function emitToolProgressMessage(turn: TurnContext, call: RunningCall, message: string): void {
  turn.emit({ kind: 'tool_progress', ...identity(call), message });
}

export function runningCallIdentity(call: RunningCall): RunningCallIdentity {
  return identity(call);
}
