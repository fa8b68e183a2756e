/*
 * Decides which project stream a chat event may act on, and brings that stream up to the event's
 * run first. An event enters through prepareActiveStream, which builds or advances the stream,
 * lets it take the event's chat run id, and only then tests acceptance; false means the event is
 * refused. Two identities are weighed: the run id, which may rise during a reply, and the chat run
 * id, which ties such runs together. Nothing is stored here: the functions change stream objects
 * and the refs of the controller context, so their order matters.
 */
import type { ChiefEditorChatEvent, ChiefEditorChatMessage } from '../../../shared/chat-records';
import { projectRunKey, type ChatMessage, type ChiefEditorStreamState } from '../state';
import type { ControllerContext } from './controller-context';
import { RETHINKING_MESSAGE } from './text-events';

const TERMINAL_KINDS: ReadonlySet<string> = new Set(['done', 'error', 'run_interrupted', 'run_discarded']);

/**
 * An event without a kind counts as terminal, and so does a committed reply unless it is marked
 * appendOnly.
 */
export function isTerminalChatEvent(event: Partial<ChiefEditorChatEvent>): boolean {
  if (!event.kind) return true;
  if (event.kind === 'assistant_committed') return event.appendOnly !== true;
  return TERMINAL_KINDS.has(event.kind);
}

/** A message replaces the one with its id, else it is appended; only user messages are taken. */
export function upsertUserMessages(into: readonly ChatMessage[], messages: readonly ChatMessage[]): ChatMessage[] {
  // Works on a copy, so the caller's array stays as it was. A replaced message keeps its position,
  // and when one id occurs twice in the input the later message wins.
  const result = [...into];
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const at = result.findIndex((entry) => entry.id === message.id);
    if (at >= 0) result[at] = message;
    else result.push(message);
  }
  return result;
}

/** Which stream an event may act on: adoption of a run's stream state and the acceptance rules. */
export function createStreamAdoption(ctx: ControllerContext) {
  const refs = ctx.refs;

  // Accepts events for a project other than the current one, and only if that project has a
  // stream. A finished stream still takes terminal events.
  function matchesBackgroundStream(event: ChiefEditorChatEvent): boolean {
    const stream = ctx.actions().getChiefEditorProjectStream(ctx.projectOf(event));
    if (stream?.isDone && !isTerminalChatEvent(event)) return false;
    if (!event.projectId || event.projectId === ctx.currentProjectId() || !stream) return false;
    const chatRunId = ctx.trimmedChatRunId(event);
    // With neither id to compare, the project alone decides.
    if (event.runId === undefined && chatRunId === '') return true;
    if (event.runId === stream.runId) return true;
    const streamChatRunId = ctx.trimmedChatRunId(stream);
    // A different run id is tolerated within the same chat run until the stream has passed its
    // committed boundary.
    return chatRunId !== '' && streamChatRunId !== '' && chatRunId === streamChatRunId && !stream.hasCommittedBoundary;
  }

  function isStreamEventAccepted(event: ChiefEditorChatEvent): boolean {
    const visible = ctx.visible();
    // Comes before the acceptance rules below, so a run stopped locally is refused here even if
    // its ids match.
    if (event.runId !== undefined && ctx.actions().isLocallyStoppedChiefEditorRun(ctx.projectOf(event), event.runId)) return false;
    const owner = event.projectId || visible?.projectId || refs().chiefEditorSendingProjectIdRef.current || '';
    if (owner !== '' && owner !== ctx.currentProjectId()) return matchesBackgroundStream(event);
    if (matchesBackgroundStream(event)) return true;
    const latest = refs().chiefEditorLatestRunIdByProjectRef.current.get(owner || ctx.currentProjectId());
    // An event without a run id passes; otherwise it must belong to the latest known run or to the
    // visible one. Chat run ids conflict only when both are present.
    const runOk = event.runId === undefined || event.runId === latest || event.runId === visible?.runId;
    const chatRunId = ctx.trimmedChatRunId(event);
    const visibleChatRunId = ctx.trimmedChatRunId(visible);
    return runOk && (chatRunId === '' || visibleChatRunId === '' || chatRunId === visibleChatRunId);
  }

  // An older pending run counts as taken over only if one of its user messages carries the
  // stream's chat run id. With the stream at run 9 of c8, pending run 8 with a c8 message
  // qualifies, while run 10 stays pending.
  const isPendingRunPromoted = (key: string, parsedRunId: number, runId: number, chatRunId: string) =>
    parsedRunId === runId || (parsedRunId < runId && chatRunId !== '' && (refs().pendingChiefEditorUserMessagesRef.current.get(key) ?? []).some((message) => message.chatRunId === chatRunId));

  /** The pending runs the stream's run has taken over hand it their user messages and are forgotten. */
  function absorbPromotedPendingRuns(stream: ChiefEditorStreamState): void {
    const pendingUsers = refs().pendingChiefEditorUserMessagesRef.current;
    // The keys are copied first because the loop deletes pending runs. A run in both maps comes up
    // twice, which is harmless since messages are merged by id.
    for (const key of [...refs().pendingChiefEditorAssistantMessageIdsRef.current.keys(), ...pendingUsers.keys()]) {
      // A key is split at its last newline: project p1 and run 8 come from "p1", a newline and
      // "8".
      const at = key.lastIndexOf('\n');
      if (key.slice(0, at) !== stream.projectId) continue;
      const runId = Number(key.slice(at + 1));
      if (!isPendingRunPromoted(key, runId, stream.runId, ctx.trimmedChatRunId(stream))) continue;
      stream.userMessages = upsertUserMessages(stream.userMessages, pendingUsers.get(key) ?? []);
      ctx.actions().deletePendingChiefEditorRun(stream.projectId, runId);
    }
  }

  // The send run id never goes down here: after 8, a call with 7 leaves 8.
  function raiseSendRunId(runId: number): void {
    const cell = refs().chiefEditorSendRunIdRef;
    cell.current = Math.max(cell.current, runId);
  }

  function ensureStreamForEventRun(event: ChiefEditorChatEvent): void {
    const runId = ctx.runIdOfEvent(event);
    if (runId === undefined) return;
    const projectId = ctx.projectOf(event);
    const stream = ctx.actions().getChiefEditorProjectStream(projectId);
    // A stream already at this run needs no change, and a lone "done" does not create a stream
    // merely to end it.
    if ((stream && stream.runId === runId) || (!stream && event.kind === 'done')) return;
    const key = projectRunKey(projectId, runId);
    const local = refs().pendingChiefEditorRunOriginsRef.current.get(key) === 'local';
    const chatRunId = ctx.trimmedChatRunId(event);
    if (stream) {
      // Only a newer run of the same chat run is taken over; a late event of an older run must not turn the stream back.
      if (stream.hasCommittedBoundary || ctx.trimmedChatRunId(stream) !== chatRunId || runId < stream.runId) return;
      // The run id and chat run id are set before absorbPromotedPendingRuns, which compares
      // pending runs against them. The pending assistant id is also read before that call, because
      // it deletes the run's pending entries.
      stream.runId = runId;
      const pendingAssistant = refs().pendingChiefEditorAssistantMessageIdsRef.current.get(key);
      if (pendingAssistant) stream.assistantMessageId = pendingAssistant;
      if (local) stream.origin = 'local';
      if (chatRunId !== '') stream.chatRunId = chatRunId;
      // The latest run id rises with the send run id, so events of the run just taken over are dropped as older.
      ctx.actions().observeChiefEditorRunId(projectId, runId);
      absorbPromotedPendingRuns(stream);
      return;
    }
    // No stream is built for a run older than the project's latest: its late events are dropped, not shown anew.
    const latest = refs().chiefEditorLatestRunIdByProjectRef.current.get(projectId);
    if (latest !== undefined && runId < latest) return;
    // The reply's id comes from the pending run, else from the committed message, else from the
    // ids at hand: external-chief-c8 with a chat run id, external-chief-p1-8 without one.
    const committed = event.kind === 'assistant_committed' && typeof event.message === 'object' && event.message !== null ? (event.message as ChiefEditorChatMessage).id : undefined;
    const assistantMessageId =
      refs().pendingChiefEditorAssistantMessageIdsRef.current.get(key) ?? committed ?? (chatRunId !== '' ? `external-chief-${chatRunId}` : `external-chief-${projectId}-${runId}`);
    // Must be read before the pending run is deleted on the next line.
    const userMessages = upsertUserMessages([], refs().pendingChiefEditorUserMessagesRef.current.get(key) ?? []);
    ctx.actions().deletePendingChiefEditorRun(projectId, runId);
    raiseSendRunId(runId);
    const created = ctx.actions().createChiefEditorStreamState(assistantMessageId, runId, projectId, local ? 'local' : 'external', chatRunId !== '' ? chatRunId : undefined, userMessages);
    if (userMessages.length > 0) {
      created.thinkingMessage = RETHINKING_MESSAGE;
      created.thinkingMessageStartedAt = ctx.wallNow();
    }
    ctx.actions().registerChiefEditorProjectStream(created);
    ctx.actions().rememberChiefEditorProjectRun(projectId, runId, 'running', chatRunId !== '' ? { chatRunId } : {});
    // A stream of another project is registered and remembered, but the shown view and its sending
    // state stay untouched.
    if (projectId !== ctx.currentProjectId()) return;
    refs().chiefEditorStreamRef.current = created;
    ctx.mergeSurfaceIntoView(created);
    ctx.setSending(true, projectId);
    ctx.setReplyStreaming(true);
    ctx.ops.updateChiefEditorToolRunItemState([]);
  }

  // Runs after ensureStreamForEventRun, so an event of a run just taken over already matches the
  // stream's run id.
  function adoptEventChatRunId(event: ChiefEditorChatEvent): void {
    const stream = ctx.actions().findChiefEditorProjectStreamForEvent(event) ?? ctx.actions().getChiefEditorProjectStream(ctx.projectOf(event));
    const chatRunId = ctx.trimmedChatRunId(event);
    if (!stream || chatRunId === '') return;
    if (event.projectId && event.projectId !== stream.projectId) return;
    if (event.runId !== undefined && event.runId !== stream.runId) return;
    stream.chatRunId = chatRunId;
  }

  function prepareActiveStream(event: ChiefEditorChatEvent): boolean {
    ensureStreamForEventRun(event);
    const stream = ctx.actions().getChiefEditorProjectStream(ctx.projectOf(event));
    if (stream && stream !== ctx.visible()) refs().chiefEditorStreamRef.current = stream;
    adoptEventChatRunId(event);
    if (!matchesBackgroundStream(event) && !isStreamEventAccepted(event)) return false;
    const visible = ctx.visible();
    // The first accepted event of the interjection's run ends the wait for it.
    if (visible && event.runId !== undefined && visible.pendingInterjectionRunId === event.runId) visible.pendingInterjectionRunId = null;
    return true;
  }

  return { absorbPromotedPendingRuns, adoptEventChatRunId, matchesBackgroundStream, prepareActiveStream, raiseSendRunId };
}
