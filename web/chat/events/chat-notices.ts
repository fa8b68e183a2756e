/*
 * Turns side events of the chat into short-lived notices and into messages added to a project's
 * list. Media notices are kept in a local list keyed by job id: each event replaces the job's
 * entry, and timers take a finished one through a closing phase to removal, waiting while a reply
 * is still being shown. Cancelled job ids are kept in a shared ref, and later events or messages
 * for them are dropped. Autonomous messages go from placeholder to streamed text to the committed
 * record under a single message id.
 */
import { hasActiveFade } from '../../../shared/chat-markdown';
import { normalizeUiChatMessage, type ChiefEditorChatEvent, type ChiefEditorChatMessage } from '../../../shared/chat-records';
import { chiefEditorCancelMediaGeneration } from '../../shell/bridge';
import { markRunActivityUnread } from '../../projects/run-activity';
import { hasPendingStreamText } from '../reveal';
import { THINKING_MESSAGE, type ChatMessage } from '../state';
import { isActiveMediaNotice, mergeMessage, sameJson } from '../work-items';
import type { ControllerContext } from './controller-context';
import type { MediaGenerationNotice } from './media-notice';
import type { RunActivity } from './ports';

/**
 * A task that is not listed here is shown by its raw name.
 */
const MAINTENANCE_LABELS: Record<string, string> = {
  story_summary: '前文概要',
  canon_auto_update: '设定沉淀',
  canon_organize: '设定整理',
  chat_memory_compress: '聊天记忆',
  key_memory: '重点记忆',
};
/**
 * A kind that is not listed here is labelled as video.
 */
const MEDIA_LABELS: Record<string, string> = { image: '图片', music: '音乐', video: '视频' };
/**
 * `as const` keeps the three keys exact, so indexing with a `NoticeTone` always finds a duration.
 */
const TOAST_MS = { error: 5200, success: 1850, info: 3600 } as const;
const MAINTENANCE_DONE_MS = 4200;
const MAINTENANCE_ERROR_MS = 6200;
const MEDIA_FAILED_CLOSE_MS = 6800;
const MEDIA_SUCCEEDED_CLOSE_MS = 1500;
/**
 * Waiting for a reply is done by polling, so a notice may close up to about this long after the
 * reply has settled.
 */
const MEDIA_SETTLE_POLL_MS = 180;
/**
 * Comes on top of the delay before closing: a success with no reply in progress is gone after 1500
 * + 260 = 1760 ms, a failure after 6800 + 260 = 7060 ms.
 */
const MEDIA_CLOSING_MS = 260;
const KEPT_FINISHED_MEDIA_NOTICES = 4;
export const AUTONOMOUS_ACTION_ORIGIN = 'chief_editor_autonomous_action';

export type NoticeTone = 'info' | 'success' | 'error';


/**
 * Event fields are untyped, so anything that is not a string counts as blank and callers need only
 * compare with ''.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Any status other than 'started' and 'error' reads as finished: 'key_memory' with 'done' gives
 * '后台维护：重点记忆已完成'.
 */
export function describeBackgroundMaintenance(task: string, status: string): string {
  const label = MAINTENANCE_LABELS[task] ?? task;
  const tail = status === 'started' ? '处理中' : status === 'error' ? '未完成' : '已完成';
  return `后台维护：${label}${tail}`;
}

/**
 * Any status other than 'succeeded' and 'failed' reads as in progress: 'image' with 'failed' gives
 * the title '图片' and the message '图片生成失败'.
 */
export function describeMediaGenerationNotice(kind: string, status: string): { title: string; message: string } {
  const label = MEDIA_LABELS[kind] ?? MEDIA_LABELS.video ?? '视频';
  const tail = status === 'succeeded' ? '生成成功' : status === 'failed' ? '生成失败' : '生成中';
  return { title: label, message: label + tail };
}

/** Every active notice, and the last few finished ones before them. */
function keepMediaGenerationNotices(notices: MediaGenerationNotice[]): MediaGenerationNotice[] {
  // Updated entries are appended at the end, so the tail of the list holds the latest. With six
  // finished and two active notices, the last four finished ones and both active ones remain.
  const finished = notices.filter((notice) => !isActiveMediaNotice(notice)).slice(-KEPT_FINISHED_MEDIA_NOTICES);
  return [...finished, ...notices.filter(isActiveMediaNotice)];
}

/** The maintenance notice, the corner toast, media-generation notices, appended media messages and autonomous messages. */
export function createChatNotices(ctx: ControllerContext) {
  const refs = () => ctx.refs();
  const { clock } = ctx;
  // These hold the very object last shown. A timeout compares by identity and clears the display
  // only if its own notice is still there, even when two notices share the same millisecond id.
  let maintenanceShown: unknown = null;
  let toastShown: unknown = null;
  // Polls that wait for a reply, by job id. They are kept apart from the close timers, which live
  // in a map on the shared refs.
  const settleTimers = new Map<string, unknown>();

  // The controller is the only writer of the media notices, so its own copy is what the page shows.
  let mediaNotices: MediaGenerationNotice[] = [];
  // An update that returns the array it was given means no change and does not reach the page.
  // Updates must therefore build a new array instead of altering the old one.
  function setMedia(update: (notices: MediaGenerationNotice[]) => MediaGenerationNotice[]): void {
    const next = update(mediaNotices);
    if (next === mediaNotices) return;
    mediaNotices = next;
    ctx.setters().setChiefEditorMediaGenerationNotices(next as unknown as Array<Record<string, unknown>>);
  }

  function onBackgroundMaintenance(event: ChiefEditorChatEvent): void {
    // An event without a project id applies to whatever project is open.
    if (event.projectId && event.projectId !== ctx.currentProjectId()) return;
    const timer = refs().chiefEditorBackgroundMaintenanceNoticeTimerRef;
    // The previous notice's timer would otherwise run on into the time of the new one.
    if (timer.current !== undefined) clock.clearTimer(timer.current);
    timer.current = undefined;
    const task = trimmed(event.task);
    const status = trimmed(event.status);
    const notice: Record<string, unknown> = { id: ctx.wallNow(), task, status, message: trimmed(event.message) || describeBackgroundMaintenance(task, status) };
    if (event.projectId) notice.projectId = event.projectId;
    maintenanceShown = notice;
    ctx.setters().setChiefEditorBackgroundMaintenanceNotice(notice);
    // A started task gets no timeout, so its notice stays until a later maintenance event replaces
    // it.
    if (status === 'started') return;
    timer.current = clock.setTimer(() => {
      timer.current = undefined;
      if (maintenanceShown === notice) ctx.setters().setChiefEditorBackgroundMaintenanceNotice(null);
    }, status === 'done' ? MAINTENANCE_DONE_MS : MAINTENANCE_ERROR_MS);
  }

  function showChiefEditorNoticeToast(request: { message: string; projectId?: string; tone?: NoticeTone; allowBackground?: boolean }): void {
    const projectId = request.projectId || ctx.currentProjectId();
    // Returns before the timer is touched, so a rejected background toast leaves the visible one
    // and its timeout alone.
    if (projectId !== ctx.currentProjectId() && request.allowBackground !== true) return;
    const timer = refs().chiefEditorNoticeToastTimerRef;
    if (timer.current !== undefined) clock.clearTimer(timer.current);
    timer.current = undefined;
    const message = request.message.trim();
    if (message === '') return;
    const tone = request.tone ?? 'info';
    const toast = { id: ctx.wallNow(), projectId, message, tone };
    toastShown = toast;
    ctx.setters().setChiefEditorNoticeToast(toast);
    timer.current = clock.setTimer(() => {
      timer.current = undefined;
      if (toastShown === toast) ctx.setters().setChiefEditorNoticeToast(null);
    }, TOAST_MS[tone]);
  }

  function onNotice(event: ChiefEditorChatEvent): void {
    // Unknown tones fall back to 'info'. `allowBackground` is not passed on, so a notice event for
    // a project that is not open shows no toast.
    const tone = event.tone === 'success' || event.tone === 'error' ? event.tone : 'info';
    showChiefEditorNoticeToast({ message: typeof event.message === 'string' ? event.message : '', ...(event.projectId ? { projectId: event.projectId } : {}), tone });
  }

  // A reply counts as settling beyond the end of its run: as long as a flush is scheduled, text is
  // waiting to be revealed or the last segments are fading in.
  function isReplySettling(projectId: string): boolean {
    const stream = ctx.visible();
    if (stream && stream.projectId === projectId && (!stream.isDone || stream.flushTimer !== undefined || hasPendingStreamText(stream) || hasActiveFade(stream.finalContentSegments, clock.now()))) return true;
    // Covers a send that has no visible stream yet, but only for the project it was sent from.
    return refs().chiefEditorIsSendingRef.current && refs().chiefEditorSendingProjectIdRef.current === projectId;
  }

  const mediaTimers = () => refs().chiefEditorMediaGenerationNoticeTimersRef.current;
  // Clears both the close timer and the poll of a job, so neither can act on a notice that has
  // been replaced or removed.
  function cancelMediaTimer(jobId: string): void {
    const handle = mediaTimers().get(jobId);
    if (handle !== undefined) clock.clearTimer(handle);
    mediaTimers().delete(jobId);
    const poll = settleTimers.get(jobId);
    if (poll !== undefined) clock.clearTimer(poll);
    settleTimers.delete(jobId);
  }
  function removeMediaNotice(jobId: string): void {
    cancelMediaTimer(jobId);
    setMedia((notices) => notices.filter((notice) => notice.jobId !== jobId));
  }
  // Closing has two steps: the entry is first marked `isClosing` so the page can show it leaving,
  // then removed 260 ms later. The old timers are cancelled before the new one is stored, because
  // cancelling afterwards would delete it.
  function closeMediaNotice(jobId: string): void {
    cancelMediaTimer(jobId);
    setMedia((notices) => notices.map((notice) => (notice.jobId === jobId ? { ...notice, isClosing: true } : notice)));
    mediaTimers().set(jobId, clock.setTimer(() => removeMediaNotice(jobId), MEDIA_CLOSING_MS));
  }
  function scheduleMediaNoticeClose(jobId: string, delay: number): void {
    cancelMediaTimer(jobId);
    mediaTimers().set(jobId, clock.setTimer(() => closeMediaNotice(jobId), delay));
  }
  // Checks again every 180 ms until the reply has settled, then closes at once, without the 1500
  // ms a success otherwise stays.
  function closeMediaNoticeWhenReplySettles(jobId: string, projectId: string): void {
    if (!isReplySettling(projectId)) return closeMediaNotice(jobId);
    settleTimers.set(jobId, clock.setTimer(() => closeMediaNoticeWhenReplySettles(jobId, projectId), MEDIA_SETTLE_POLL_MS));
  }

  function closeSettledMediaNotices(projectId: string): void {
    // Closing replaces `mediaNotices` during the loop. The loop goes on over the array it started
    // with, which stays intact because updates build new arrays.
    for (const notice of mediaNotices) {
      if (notice.status === 'succeeded' && notice.closeAfterReplySettles && (!notice.projectId || notice.projectId === projectId)) closeMediaNoticeWhenReplySettles(notice.jobId, projectId);
    }
  }

  function onMediaGeneration(event: ChiefEditorChatEvent): void {
    const jobId = trimmed(event.jobId);
    // Without a job id an entry could be neither replaced nor removed. The cancelled check keeps a
    // late progress event from bringing back a notice the user dismissed.
    if (jobId === '' || refs().cancelledChiefEditorMediaGenerationJobIdsRef.current.has(jobId)) return;
    const status = trimmed(event.status);
    const projectId = ctx.projectOf(event);
    // Determined once, before the list changes, so the flag stored in the notice and the closing
    // path chosen below agree.
    const settleFirst = status === 'succeeded' && isReplySettling(projectId);
    const kind = trimmed(event.mediaKind) || 'video';
    const labels = describeMediaGenerationNotice(kind, status);
    const now = ctx.wallNow();
    setMedia((notices) => {
      // Only the start time is carried over from the earlier entry, so elapsed time keeps counting
      // across updates while `id` changes with each event.
      const old = notices.find((notice) => notice.jobId === jobId);
      const notice: MediaGenerationNotice = {
        jobId,
        id: now,
        startedAt: old?.startedAt ?? now,
        mediaKind: kind,
        status,
        title: trimmed(event.title) || labels.title,
        message: trimmed(event.message) || labels.message,
        isClosing: false,
        closeAfterReplySettles: settleFirst,
      };
      if (trimmed(event.chatRunId) !== '') notice.chatRunId = trimmed(event.chatRunId);
      if (event.projectId) notice.projectId = event.projectId;
      // The job's old entry is taken out and the new one appended, which leaves one entry per job,
      // and the limit on finished notices is applied to the result.
      return keepMediaGenerationNotices([...notices.filter((entry) => entry.jobId !== jobId), notice]);
    });
    // Both outcomes ask for a usage refresh and end in a timed close. Any other status means the
    // job is still running, so a pending close is called off.
    if (status === 'failed') {
      ctx.ports().models.scheduleOfficialAccountUsageRefreshAfterMediaSettlement();
      scheduleMediaNoticeClose(jobId, MEDIA_FAILED_CLOSE_MS);
    } else if (status === 'succeeded') {
      ctx.ports().models.scheduleOfficialAccountUsageRefreshAfterMediaSettlement();
      if (settleFirst) closeMediaNoticeWhenReplySettles(jobId, projectId);
      else scheduleMediaNoticeClose(jobId, MEDIA_SUCCEEDED_CLOSE_MS);
    } else cancelMediaTimer(jobId);
  }

  function cancelChiefEditorMediaGenerationNotice(jobId: string): void {
    // Recorded before the bridge call, so events that arrive while the cancellation is under way
    // are already ignored. A failed call is swallowed, and the notice stays gone.
    refs().cancelledChiefEditorMediaGenerationJobIdsRef.current.add(jobId);
    removeMediaNotice(jobId);
    chiefEditorCancelMediaGeneration({ jobId }).catch(() => undefined);
  }

  /** Drops the notices the test names, with their timers. */
  function removeMediaNoticesWhere(test: (notice: MediaGenerationNotice) => boolean): void {
    // Timers go first, while the matching entries can still be found in the list.
    for (const notice of mediaNotices) if (test(notice)) cancelMediaTimer(notice.jobId);
    // Hands back the same array when nothing matches, which spares the page an update.
    setMedia((notices) => (notices.some(test) ? notices.filter((notice) => !test(notice)) : notices));
  }

  const removeMediaNoticesOfChatRun = (chatRunId: string) => removeMediaNoticesWhere((notice) => notice.chatRunId === chatRunId);

  function commitAppendOnlyAssistantMessage(projectId: string, jobId: string, message: ChatMessage): void {
    // The result of a cancelled job is not added to the chat; what is left of its notice is
    // removed instead.
    if (jobId !== '' && refs().cancelledChiefEditorMediaGenerationJobIdsRef.current.has(jobId)) return removeMediaNotice(jobId);
    if (message.role !== 'assistant') return;
    refs().chiefEditorHistoryRefreshSequenceRef.current += 1;
    const pending = refs().pendingAppendOnlyDesktopHistoryRefreshRef.current as Record<string, number>;
    // Counts appended messages per project, starting from nothing: the first gives 1, the second
    // 2.
    pending[projectId] = (pending[projectId] ?? 0) + 1;
    ctx.actions().updateChiefEditorProjectMessages(projectId, (messages) => {
      if (messages.some((entry) => entry.id === message.id)) return mergeMessage(messages, message);
      // The same message can arrive under another id. Equal time, trimmed text and media cards
      // mark it as already present, and the list is returned unchanged so that it does not appear
      // twice.
      const twin = messages.some(
        (entry) => entry.role === 'assistant' && entry.createdAt === message.createdAt && entry.content.trim() === message.content.trim() && sameJson(entry.mediaCards, message.mediaCards),
      );
      return twin ? messages : [...messages, message];
    });
    // Gives notices that were waiting for a reply another chance to close now that a message has
    // been added.
    if (projectId === ctx.currentProjectId()) closeSettledMediaNotices(projectId);
  }

  function onAppendOnlyAssistantCommitted(event: ChiefEditorChatEvent): void {
    // Other events use `message` for plain text, so only an object is taken as a record. Null
    // needs its own test because its `typeof` is 'object' as well.
    const message = typeof event.message === 'object' && event.message !== null ? (event.message as unknown as ChatMessage) : undefined;
    if (message) commitAppendOnlyAssistantMessage(ctx.projectOf(event), trimmed(event.mediaGenerationJobId), message);
  }

  function handleChiefEditorMediaMessageCommitted(notice: { projectId?: string; chatRunId?: string; jobId?: string; revision?: number; message?: unknown }): void {
    const projectId = notice.projectId || ctx.currentProjectId();
    const jobId = trimmed(notice.jobId);
    const revisions = refs().chiefEditorMediaMessageRevisionRef.current;
    const key = `${projectId}\n${jobId}`;
    const revision = typeof notice.revision === 'number' ? notice.revision : -1;
    // Only a higher revision for the same project and job gets through: after 3, another 3 is
    // dropped and 4 is accepted. A missing revision becomes -1, which never exceeds the fallback
    // of -1, so such a notice is ignored.
    if (revision <= (revisions.get(key) ?? -1)) return;
    revisions.set(key, revision);
    ctx.actions().markChiefEditorHistoryDirty(projectId);
    // The main process sends the stored record; the page reads it as it reads history.
    const message = normalizeUiChatMessage(notice.message);
    if (message) commitAppendOnlyAssistantMessage(projectId, jobId, message as ChatMessage);
    // A message added to a project that is not open is flagged by marking that project's activity
    // as unread.
    if (projectId !== ctx.currentProjectId()) {
      const activities = refs().chiefEditorProjectActivitiesRef.current as unknown as Map<string, RunActivity>;
      ctx.actions().setChiefEditorProjectActivityMap(markRunActivityUnread(activities, projectId) as unknown as Map<string, Record<string, unknown>>);
    }
  }

  // Common path of the autonomous events: without a message id nothing is done, since later events
  // could not find the message again.
  function updateAutonomous(event: ChiefEditorChatEvent, update: (messages: ChatMessage[], id: string) => ChatMessage[]): void {
    const id = trimmed(event.assistantMessageId);
    if (id === '') return;
    const projectId = ctx.projectOf(event);
    // Has to come before the list changes, while the scroll position still belongs to the old
    // content. Other projects are not on screen and need none of this.
    if (projectId === ctx.currentProjectId()) ctx.preserveViewport();
    ctx.actions().updateChiefEditorProjectMessages(projectId, (messages) => update(messages, id));
  }

  // The run id is set only when the event has one, so spreading this over a record does not
  // overwrite an existing id with a blank.
  const autonomousBase = (event: ChiefEditorChatEvent, id: string): ChatMessage => {
    const message: ChatMessage = { id, role: 'assistant', content: '', createdAt: new Date(ctx.wallNow()).toISOString(), messageOrigin: AUTONOMOUS_ACTION_ORIGIN };
    if (trimmed(event.autonomousChatRunId) !== '') message.chatRunId = trimmed(event.autonomousChatRunId);
    return message;
  };

  // The text serves as both content and thinking line until the first delta arrives.
  // `preserveOnHistoryRefresh` stays set until the committed record replaces the message.
  function onAutonomousActionStarted(event: ChiefEditorChatEvent): void {
    const text = trimmed(event.message) || THINKING_MESSAGE;
    updateAutonomous(event, (messages, id) =>
      mergeMessage(messages, {
        ...autonomousBase(event, id),
        content: text,
        isStreamingPlaceholder: true,
        thinkingMessage: text,
        thinkingMessageStartedAt: ctx.wallNow(),
        preserveOnHistoryRefresh: true,
      } as ChatMessage),
    );
  }

  function onAutonomousActionDelta(event: ChiefEditorChatEvent): void {
    // Read without trimming, because a delta that is only a space or a line break is part of the
    // text.
    const delta = typeof event.delta === 'string' ? event.delta : '';
    if (delta === '') return;
    updateAutonomous(event, (messages, id) => {
      const at = messages.findIndex((entry) => entry.id === id);
      // If the start event was not seen, the first delta creates the message itself.
      if (at < 0) return [...messages, { ...autonomousBase(event, id), content: delta, isMarkdownStreaming: true, preserveOnHistoryRefresh: true } as ChatMessage];
      const old = messages[at] as ChatMessage & Record<string, unknown>;
      // Takes the thinking fields out of the copy, so the thinking line ends once real text is
      // there.
      const { thinkingMessage: _thinking, thinkingMessageStartedAt: _started, ...rest } = old;
      const next = [...messages];
      // The first delta replaces the placeholder text and later ones are appended: after the
      // placeholder 'Working', the deltas 'Hel' and 'lo' give 'Hel' and then 'Hello'.
      next[at] = { ...rest, content: old.isStreamingPlaceholder === true ? delta : old.content + delta, isStreamingPlaceholder: false, isMarkdownStreaming: true, preserveOnHistoryRefresh: true } as ChatMessage;
      return next;
    });
  }

  function onAutonomousActionCommitted(event: ChiefEditorChatEvent): void {
    const committed = typeof event.message === 'object' && event.message !== null ? (event.message as ChiefEditorChatMessage) : undefined;
    if (!committed) return;
    updateAutonomous(event, (messages, id) => {
      // The order of the spreads matters. The base overrides the record's id, role and origin, but
      // it also brings empty content and the current time, so both are set again from the record
      // afterwards.
      const message = { ...(committed as unknown as ChatMessage), ...autonomousBase(event, id), content: committed.content, createdAt: committed.createdAt || new Date(ctx.wallNow()).toISOString() };
      Object.assign(message, { isStreamingPlaceholder: false, isMarkdownStreaming: false, preserveOnHistoryRefresh: false });
      const at = messages.findIndex((entry) => entry.id === id);
      if (at < 0) return [...messages, message];
      const next = [...messages];
      // The streamed message is replaced as a whole, not merged, so no streaming fields or partial
      // text remain.
      next[at] = message;
      return next;
    });
    refs().chiefEditorHistoryRefreshSequenceRef.current += 1;
    if (ctx.projectOf(event) === ctx.currentProjectId()) {
      // The refresh uses the project that is open now, so it runs only when the message belongs to
      // that project. A project without branch state passes an undefined branch id.
      const project = ctx.ports().project.getCurrentProject();
      ctx.ports().project.refreshConversationBranchPointAvailability(project.id, project.branchState?.activeBranchId);
    }
  }

  function onAutonomousActionCancelled(event: ChiefEditorChatEvent): void {
    // Removes the message whatever stage it had reached, including text already streamed.
    updateAutonomous(event, (messages, id) => messages.filter((message) => message.id !== id));
  }

  // `setMedia` is handed out as `updateMediaNotices`, so changes from other modules go through the
  // same local list and do not get out of step with it.
  return {
    cancelChiefEditorMediaGenerationNotice,
    closeSettledMediaNotices,
    handleChiefEditorMediaMessageCommitted,
    onAppendOnlyAssistantCommitted,
    onAutonomousActionCancelled,
    onAutonomousActionCommitted,
    onAutonomousActionDelta,
    onAutonomousActionStarted,
    onBackgroundMaintenance,
    onMediaGeneration,
    onNotice,
    removeMediaNoticesOfChatRun,
    removeMediaNoticesWhere,
    showChiefEditorNoticeToast,
    updateMediaNotices: setMedia,
  };
}
