/*
 * Settles chat runs that fail, are interrupted or are discarded, turning each event into final
 * messages, a run record and a released sending state. A handler finds the project's stream that
 * belongs to the event, then updates either the page or, for a project out of view, the background
 * conversation. onFailedUserMessage and onExternalError return true when they have dealt with the
 * event and false when it is left to another handler. The factory keeps no state of its own:
 * everything sits behind ctx, and the handled mark per run stops onError and onExternalError from
 * reporting one failure twice.
 */
import { normalizeUiChatMessage, type ChatRunInterruption, type ChiefEditorChatEvent, type ChiefEditorChatMessage } from '../../../shared/chat-records';
import { RUN_STOPPED_TEXT, describeChiefEditorRunFailure } from '../failure';
import { projectChatRunKey, spliceCommittedMessage, type ChatMessage, type ChiefEditorStreamState } from '../state';
import { mergeMessage } from '../work-items';
import type { ControllerContext } from './controller-context';
import { mergeSurfaceMessage } from './surface-message';

/**
 * Looked for as a substring, so an error that wraps this text in other words still counts as a
 * stop.
 */
const STOPPED_BY_MAIN = '总编聊天已停止';

/**
 * The message field is text on errors but a stored record on interruptions. Anything that is not a
 * string reads as empty text here, and recordOf covers the other form.
 */
const textOf = (event: ChiefEditorChatEvent): string => (typeof event.message === 'string' ? event.message : '');
const recordOf = (value: unknown): Record<string, unknown> | undefined => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined);

/** Errors, interruptions and discards: every run that ends badly still leaves exactly one message. */
export function createRunFailures(ctx: ControllerContext) {
  // Looked up at each use instead of being captured once, so code that resumes after a wait works
  // with what ctx returns at that moment.
  const actions = () => ctx.actions();

  function clearResumingOf(projectId: string, chatRunId: string | undefined): void {
    if (chatRunId) actions().clearResumingChiefEditorChatRun(projectId, { chatRunId });
  }

  /**
   * Only the writer's own stop (or the main process saying it stopped) words a failure as a stop; an abort from a
   * timeout or a dropped connection is a failure the writer must see.
   */
  function isStoppedByWriter(projectId: string, runId: number | undefined, text: string): boolean {
    if (text.includes(STOPPED_BY_MAIN)) return true;
    // This flag covers the whole project, so it also applies to an event without a run id; the
    // check after it needs the id.
    if (ctx.refs().stoppingChiefEditorProjectIdsRef.current.has(projectId)) return true;
    return runId !== undefined && actions().isLocallyStoppedChiefEditorRun(projectId, runId);
  }

  // The stopped flag is derived from the resulting wording, not from isStoppedByWriter directly.
  // Callers leave out the error status when it is true, so text and status cannot disagree.
  function failureMessageContent(projectId: string, runId: number | undefined, text: string): { content: string; stopped: boolean } {
    const content = describeChiefEditorRunFailure(text, { modelSource: ctx.ops.getChiefEditorFailureModelSource(), stoppedByWriter: isStoppedByWriter(projectId, runId, text) });
    return { content, stopped: content === RUN_STOPPED_TEXT };
  }

  // An event without a run id matches whatever stream its project has. With an id the two must be
  // equal: an error of run 8 does not touch a stream of run 9.
  const streamMatches = (stream: ChiefEditorStreamState | null, projectId: string, event: ChiefEditorChatEvent): stream is ChiefEditorStreamState =>
    !!stream && stream.projectId === projectId && (event.runId === undefined || event.runId === stream.runId);

  // Records the failure on the user's own message instead of adding an assistant error. It returns
  // false before changing anything when the event has no usable record with a failedRun.
  function onFailedUserMessage(event: ChiefEditorChatEvent): boolean {
    // The stored record the main process sends, read as history reads it.
    const failed = normalizeUiChatMessage(event.failedUserMessage);
    if (!failed?.failedRun) return false;
    const projectId = ctx.projectOf(event);
    const runId = ctx.runIdOfEvent(event);
    const text = textOf(event).trim();
    const reason = text ? describeChiefEditorRunFailure(text, { modelSource: ctx.ops.getChiefEditorFailureModelSource(), stoppedByWriter: false }) : '';
    // The reason is spread last and only when there is text, so an event with blank text keeps
    // whatever reason the stored record already has.
    const message = { ...failed, role: 'user' as const, ...(reason ? { failedRunReason: reason } : {}) } as ChatMessage;
    // Read before the run's pending entries are deleted below; the id is needed later to remove an
    // empty reply placeholder.
    const pendingAssistant = runId !== undefined ? ctx.refs().pendingChiefEditorAssistantMessageIdsRef.current.get(`${projectId}\n${runId}`) : undefined;
    const candidate = actions().getChiefEditorProjectStream(projectId);
    const chatRunId = ctx.trimmedChatRunId(event);
    // One matching id is enough. The empty-string test keeps an event and a stream that both lack
    // a chatRunId from being taken for the same run.
    const stream = candidate && ((chatRunId !== '' && ctx.trimmedChatRunId(candidate) === chatRunId) || (runId !== undefined && candidate.runId === runId)) ? candidate : null;
    const partial = stream ? ctx.ops.buildInterruptedPartial(stream) : null;
    if (runId !== undefined) {
      // From here on, a later plain error for this run is dropped by the handled checks in onError
      // and onExternalError.
      actions().markChiefEditorErrorRunHandled(projectId, runId);
      actions().deletePendingChiefEditorRun(projectId, runId);
    }
    clearResumingOf(projectId, chatRunId || undefined);
    actions().rememberChiefEditorProjectRun(projectId, runId ?? stream?.runId ?? 0, 'error', partial ? { terminalMessage: partial.content } : {});
    if (projectId === ctx.currentProjectId()) {
      ctx.setMessages((messages) => {
        let next = messages;
        // Text already shown survives as a partial reply in the place of the surface. Without a
        // partial, the placeholder and the pending assistant message go, leaving the failed user
        // message to tell the story.
        if (stream && partial) next = mergeSurfaceMessage(next, { surfaceId: stream.surfaceId, committedId: stream.assistantMessageId, surface: partial });
        else next = next.filter((entry) => entry.id !== stream?.surfaceId && entry.id !== pendingAssistant);
        return mergeMessage(next, message);
      });
      if (stream) ctx.ops.clearChiefEditorStreamState(projectId);
      ctx.setReplyStreaming(false);
      ctx.publishToolItems([]);
      // Another pending run of the same project keeps the sending state on.
      if (!actions().hasPendingChiefEditorRunForProject(projectId)) ctx.setSending(false);
    } else {
      if (stream) ctx.ops.settleChiefEditorBackgroundStream(stream, 'error', partial ?? undefined);
      actions().updateChiefEditorProjectMessages(projectId, (messages) => mergeMessage(messages, message));
      // The project is out of view, so its history is flagged as stale besides being patched.
      actions().markChiefEditorHistoryDirty(projectId);
    }
    return true;
  }

  // Handles errors of runs that this page is not itself presenting, and only for the project in
  // view. True means the event is used up, which includes a repeat for a run whose error was
  // already handled.
  function onExternalError(event: ChiefEditorChatEvent): boolean {
    const projectId = ctx.projectOf(event);
    if (projectId !== ctx.currentProjectId()) return false;
    const runId = ctx.runIdOfEvent(event);
    if (runId !== undefined && actions().hasChiefEditorErrorRunHandled(projectId, runId)) return true;
    const visible = ctx.visible();
    const ownRun = runId !== undefined && (actions().isLatestChiefEditorRun(projectId, runId) || visible?.runId === runId);
    // This also holds when no stream is visible, since a missing origin is not "external" either;
    // the error of the page's own latest run is then left to another handler.
    if (ownRun && visible?.origin !== 'external') return false;
    const external = visible && visible.origin === 'external' && visible.projectId === projectId && (runId === undefined || visible.runId === runId) ? visible : null;
    // Past this point a non-null external stream means the event had no run id. An error naming
    // run 8 while external run 8 is visible returns false here.
    if (external && runId !== undefined) return false;
    const text = textOf(event);
    clearResumingOf(projectId, external?.chatRunId);
    ctx.ports().models.refreshOfficialModelCatalogAfterTokenExpired(text);
    const { content, stopped } = failureMessageContent(projectId, runId, text);
    // With an external stream the message takes over its surface id. Otherwise the run id makes
    // the id repeatable, as in external-chief-error-p1-12, and the clock is used when there is no
    // run id.
    const message: ChatMessage = {
      id: external?.surfaceId ?? `external-chief-error-${projectId}-${runId ?? ctx.wallNow()}`,
      role: 'assistant',
      content,
      createdAt: external?.createdAt ?? new Date(ctx.wallNow()).toISOString(),
    };
    if (!stopped) message.status = 'error';
    if (external) ctx.ops.commitStreamTerminalMessage(external, message);
    else ctx.setMessages((messages) => mergeMessage(messages, message));
    if (runId !== undefined) {
      ctx.ops.raiseSendRunId(runId);
      actions().deletePendingChiefEditorRun(projectId, runId);
    }
    ctx.releaseSendingState(projectId);
    return true;
  }

  // Reports a failed run once, as an error message or as the stopped text. Events with a run id
  // are first reconciled with the main process, and a phase coming back from that means there is
  // nothing to show.
  async function onError(event: ChiefEditorChatEvent): Promise<void> {
    const projectId = ctx.projectOf(event);
    const runId = ctx.runIdOfEvent(event);
    if (runId !== undefined) {
      const phase = await ctx.ops.reconcileChiefEditorSettledRequest(projectId, runId, actions().getChiefEditorProjectStream(projectId)?.chatRunId);
      // Checked after the wait: the failed request of the same run may have shown its message meanwhile.
      if (phase || actions().hasChiefEditorErrorRunHandled(projectId, runId) || actions().isLocallyStoppedChiefEditorRun(projectId, runId)) return;
    }
    // Looked up again because the stream read before the wait may have been replaced or cleared
    // since.
    const candidate = actions().getChiefEditorProjectStream(projectId);
    const stream = streamMatches(candidate, projectId, event) ? candidate : null;
    clearResumingOf(projectId, stream?.chatRunId);
    const partial = stream ? ctx.ops.buildInterruptedPartial(stream) : null;
    const text = textOf(event);
    // With surface s1 and a partial reply the error becomes s1-error and sits beside it. Without a
    // partial it takes s1 and replaces the surface. With no stream, run 8 of p1 gives
    // chief-error-p1-8.
    const id = partial && stream ? `${stream.surfaceId}-error` : (stream?.surfaceId ?? `chief-error-${projectId}-${runId ?? ctx.wallNow()}`);
    ctx.ports().models.refreshOfficialModelCatalogAfterTokenExpired(text);
    const { content, stopped } = failureMessageContent(projectId, runId, text);
    const message: ChatMessage = { id, role: 'assistant', content, createdAt: stream?.createdAt ?? new Date(ctx.wallNow()).toISOString() };
    if (!stopped) message.status = 'error';
    // Shared by the background and in-view paths. Without a run id there is no run to mark, raise
    // or delete, so it does nothing.
    const settleRun = () => {
      if (runId === undefined) return;
      actions().markChiefEditorErrorRunHandled(projectId, runId);
      ctx.ops.raiseSendRunId(runId);
      actions().deletePendingChiefEditorRun(projectId, runId);
    };
    if (stream && !ctx.isInView(stream)) {
      settleRun();
      // A background stream is settled with a single message: the partial reply if there is one,
      // otherwise the failure message.
      ctx.ops.settleChiefEditorBackgroundStream(stream, stopped ? 'stopped' : 'error', partial ?? message);
      return;
    }
    if (stream && partial) ctx.ops.commitPartialAndErrorMessages(stream, partial, message);
    else if (stream) ctx.ops.commitStreamTerminalMessage(stream, message);
    else ctx.setMessages((messages) => mergeMessage(messages, message));
    settleRun();
    if (stream) {
      actions().rememberChiefEditorProjectRun(projectId, stream.runId, stopped ? 'stopped' : 'error', {
        ...(stream.chatRunId ? { chatRunId: stream.chatRunId } : {}),
        terminalMessage: (partial ?? message).content,
      });
    }
    ctx.releaseSendingState(projectId);
  }

  // Puts the interrupted reply, as the main process stored it, in the place of the live one. The
  // message goes into the project's transient messages whether or not the project is in view.
  function onRunInterrupted(event: ChiefEditorChatEvent): void {
    const projectId = ctx.projectOf(event);
    const runId = ctx.runIdOfEvent(event);
    const chatRunId = ctx.trimmedChatRunId(event);
    const raw = recordOf(event.message) as ChiefEditorChatMessage | undefined;
    // If the event carries no record, an empty message with an id built from project and run
    // stands in. The fields after the spread win over the stored ones, so a history refresh keeps
    // the message.
    const message: ChatMessage = {
      ...((raw ?? { id: `external-chief-${projectId}-${runId ?? 0}`, content: '', createdAt: new Date(ctx.wallNow()).toISOString() }) as unknown as ChatMessage),
      role: 'assistant',
      ephemeral: true,
      preserveOnHistoryRefresh: true,
    };
    if (recordOf(event.interruption)) message.interruption = event.interruption as ChatRunInterruption;
    if (chatRunId !== '') message.chatRunId = chatRunId;
    // The version check for run state snapshots falls back to this ref, so a snapshot older than
    // the interruption can be recognised.
    if (chatRunId !== '' && typeof event.revision === 'number') ctx.refs().chiefEditorChatRunRevisionRef.current.set(projectChatRunKey(projectId, chatRunId), event.revision);
    if (runId !== undefined) {
      actions().markChiefEditorErrorRunHandled(projectId, runId);
      ctx.ops.raiseSendRunId(runId);
      actions().deletePendingChiefEditorRun(projectId, runId);
    }
    clearResumingOf(projectId, chatRunId || undefined);
    const candidate = actions().getChiefEditorProjectStream(projectId);
    const stream =
      candidate && candidate.projectId === projectId && (runId === undefined || candidate.runId === runId || (chatRunId !== '' && ctx.trimmedChatRunId(candidate) === chatRunId)) ? candidate : null;
    actions().rememberChiefEditorProjectRun(projectId, runId ?? stream?.runId ?? 0, 'interrupted', { ...(chatRunId ? { chatRunId } : {}), terminalMessage: message.content });
    // Collected while the stream still exists; splicing uses these ids to replace the run's
    // provisional entries along with its surface.
    const provisional = stream ? ctx.ops.collectProvisionalMessageIds(stream) : [];
    // Used for the transient store and again for the page when there is no stream, so it works
    // purely on the list it is given.
    const update = (messages: ChatMessage[]) =>
      stream ? spliceCommittedMessage(messages, { surfaceId: stream.surfaceId, committedMessage: message, provisionalMessageIds: provisional }) : mergeMessage(messages, message);
    ctx.refs().chiefEditorProjectConversationStoreRef.current.updateTransientMessages(projectId, update);
    if (projectId !== ctx.currentProjectId()) {
      if (stream) ctx.ops.settleChiefEditorBackgroundStream(stream, 'interrupted', message);
      actions().markChiefEditorHistoryDirty(projectId);
      return;
    }
    if (stream) {
      // Committing through the stream finishes the in-view case. The steps below are for an
      // interruption that has no stream to commit.
      ctx.ops.commitStreamTerminalMessage(stream, message);
      return;
    }
    ctx.preserveViewport();
    ctx.setMessages(update);
    ctx.publishToolItems([]);
    ctx.setReplyStreaming(false);
    ctx.setSending(false);
  }

  // Withdraws a run. Its reply goes, and its user messages are either removed, for a deleted
  // failed message, or kept with a discarded mark.
  function onRunDiscarded(event: ChiefEditorChatEvent): void {
    const projectId = ctx.projectOf(event);
    const runId = ctx.runIdOfEvent(event);
    const chatRunId = ctx.trimmedChatRunId(event);
    const discardedIds = new Set((Array.isArray(event.userMessageIds) ? event.userMessageIds : []).filter((id): id is string => typeof id === 'string'));
    const assistantMessageId = typeof event.assistantMessageId === 'string' ? event.assistantMessageId : '';
    const refs = ctx.refs();
    // Queued events of the run have to go as well, or replaying them later would bring the
    // withdrawn run back.
    refs.deferredChiefEditorChatEventsRef.current = refs.deferredChiefEditorChatEventsRef.current.filter(
      (queued) => !(queued.projectId === projectId && ((chatRunId !== '' && ctx.trimmedChatRunId(queued) === chatRunId) || (runId !== undefined && queued.runId === runId))),
    );
    if (runId !== undefined) actions().deletePendingChiefEditorRun(projectId, runId);
    // Finds pending runs through their user messages, which also works when the event has no run
    // id. A key p1, newline, 8 is split at its last newline into project p1 and run 8. The map is
    // copied first because the loop deletes from it.
    for (const [key, messages] of [...refs.pendingChiefEditorUserMessagesRef.current]) {
      const at = key.lastIndexOf('\n');
      if (key.slice(0, at) === projectId && messages.some((message) => discardedIds.has(message.id))) actions().deletePendingChiefEditorRun(projectId, Number(key.slice(at + 1)));
    }
    const candidate = actions().getChiefEditorProjectStream(projectId);
    const stream =
      candidate &&
      ((chatRunId !== '' && ctx.trimmedChatRunId(candidate) === chatRunId) || (assistantMessageId !== '' && candidate.assistantMessageId === assistantMessageId) || (runId !== undefined && candidate.runId === runId))
        ? candidate
        : null;
    const current = projectId === ctx.currentProjectId();
    // Late errors and snapshots of this run are ignored once it carries this mark.
    if (runId !== undefined && (current || stream)) actions().markChiefEditorRunLocallyStopped(projectId, runId);
    if (chatRunId !== '') ctx.ops.removeMediaNoticesOfChatRun(chatRunId);
    if (!current) {
      if (stream) {
        actions().rememberChiefEditorProjectRun(projectId, stream.runId ?? runId ?? 0, 'stopped', chatRunId ? { chatRunId } : {});
        ctx.ops.clearChiefEditorStreamState(projectId);
      }
      return;
    }
    // Moves the number on so that a history refresh begun before the discard can be told apart as
    // outdated.
    refs.chiefEditorHistoryRefreshSequenceRef.current += 1;
    if (event.reason === 'failed_message_deleted') {
      ctx.setMessages((messages) => messages.filter((message) => !discardedIds.has(message.id) && !(chatRunId !== '' && message.chatRunId === chatRunId)));
    } else {
      const replyId = assistantMessageId || stream?.assistantMessageId || '';
      const surfaceId = stream?.surfaceId ?? '';
      // Names the discarded run for its user messages. Without a chatRunId or assistant id,
      // messages u1 and u2 give "u1:u2".
      const mark = chatRunId || assistantMessageId || (discardedIds.size > 0 ? [...discardedIds].join(':') : 'discarded-run');
      ctx.setMessages((messages) => {
        // The ids are compared only when non-empty, so a missing id cannot match by accident. User
        // messages pass through and are marked below.
        const kept = messages.filter(
          (message) => !(message.role === 'assistant' && ((chatRunId !== '' && message.chatRunId === chatRunId) || (replyId !== '' && message.id === replyId) || (surfaceId !== '' && message.id === surfaceId))),
        );
        const isRunUser = (message: ChatMessage) => message.role === 'user' && (discardedIds.has(message.id) || (chatRunId !== '' && message.chatRunId === chatRunId));
        // Each user message of the run becomes ephemeral, but only the last carries the discarded
        // flag. With u1 and u2, u2 gets it and u1 loses any flag from before.
        let last = -1;
        kept.forEach((message, index) => {
          if (isRunUser(message)) last = index;
        });
        return kept.map((message, index) => {
          if (!isRunUser(message)) return message;
          const marked: ChatMessage = { ...message, ephemeral: true, discardedRunId: mark };
          if (chatRunId !== '') marked.chatRunId = chatRunId;
          if (index === last) marked.discarded = true;
          else delete marked.discarded;
          return marked;
        });
      });
    }
    if (stream) {
      ctx.ops.clearChiefEditorStreamState(projectId);
      ctx.setReplyStreaming(false);
      ctx.publishToolItems([]);
    }
    // Without a stream, the sending state is released only for an event that has no chatRunId and
    // names the latest run; otherwise a different run may be the one sending.
    if (stream || (runId !== undefined && chatRunId === '' && actions().isLatestChiefEditorRun(projectId, runId))) ctx.setSending(false);
  }

  return { failureMessageContent, onError, onExternalError, onFailedUserMessage, onRunDiscarded, onRunInterrupted };
}
