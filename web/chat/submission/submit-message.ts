/*
 * Turns a draft, extra attachments or a failed message into a chat request and keeps the page
 * consistent until that request settles. Checks that can refuse the send come first; then the
 * state of the project's stream decides whether the message starts a run, joins the running one or
 * waits in a batch. Messages, stream and composer are changed before the request goes out, so a
 * failure has to undo them. The deciding question on failure is whether an assistant event
 * arrived: before one, the composer or the failed message is put back; after one, an error or
 * stopped reply is written. Settling runs last in either case and releases the sending state only
 * when nothing else runs in the project.
 */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import { projectsGetCurrent } from '../../shell/bridge';
import { createLongTextAttachment, longTextAttachmentPrompt } from '../attachments';
import type { AfterSurfaceBatch, ChatProjectRecord, ChiefEditorChatEventController, InterjectionPresentationState } from '../events';
import { insertAfterMessage, insertBeforeMessage } from '../events';
import { NO_REPLY_TEXT, RUN_STOPPED_TEXT, describeChiefEditorRunFailure, findModelSourceMixingNotice, modelSourceSwitchNotice } from '../failure';
import { buildAttachmentPromptBlocks, capabilitiesForRequest, chiefEditorChat, composeMessageWithAttachments, type ComposerAttachment } from '../request';
import { projectRunKey, type ChatMessage, type ChiefEditorConversationState, type ChiefEditorStreamState } from '../state';
import { LONG_INPUT_AS_ATTACHMENT_CHARS, MAX_INPUT_CHARS, MAX_ROUND_ATTACHMENT_TEXT_CHARS, codePointLength, formatLimit, isBusyFailure, textAttachmentChars, toDisplayAttachments } from './attachment-limits';
import { hasVisibleWorkProcess } from '../work-items';
import { HIGH_QUALITY_AUDIO_WARNING } from './composer-attachments';
import { createEnsureProject } from './ensure-project';
import type { SubmissionPorts } from './ports';

/**
 * How long a settled run's "assistant event seen" mark is kept before it is removed, in
 * milliseconds: 30 seconds.
 */
const ASSISTANT_EVENT_MARK_MS = 30_000;
/**
 * Searched for inside a failure's text to tell a stop from an error, so it must match the wording
 * that the main process sends.
 */
const STOPPED_BY_MAIN = '总编聊天已停止';

export interface SubmitDeps {
  runtime: ChiefEditorConversationState;
  events: ChiefEditorChatEventController;
  ports: SubmissionPorts;
}

/** A submission's composer as it was, put back when the send fails before the chief editor answered. */
export interface ChiefEditorSubmissionSnapshot {
  projectId: string;
  runId: number;
  userMessageId: string;
  assistantMessageId: string;
  /**
   * The text as it was when the send began, before a long draft is swapped for its attachment
   * prompt.
   */
  draft: string;
  /**
   * The full list, including attachments passed in as extras and those left out of the request for
   * being empty.
   */
  attachments: ComposerAttachment[];
  error: string;
  /**
   * The value returned by clearing the composer. It travels with the snapshot so that restoring
   * can be refused; the caller then sets just the error line.
   */
  expectedComposerRevision: number;
}

/**
 * "new" opens a stream of its own, "interjection" puts the message into a stream with no committed
 * boundary yet, and "batch" collects messages that share one later run.
 */
type Path = 'new' | 'interjection' | 'batch';

/**
 * Anything that is not an Error gives an empty string, which callers replace with a fallback line
 * by using "||".
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : '');
/**
 * The run id must be a non-empty string because a retry sends it along to name the run being
 * repeated.
 */
const isRetryable = (message: ChatMessage | undefined): message is ChatMessage =>
  !!message && message.role === 'user' && message.failedRun?.status === 'retryable' && typeof message.chatRunId === 'string' && message.chatRunId !== '';

/**
 * Keeps the position of an entry with the same id, so a final reply takes the place of its draft.
 * The input array is not changed.
 */
const replaceOrAppend = (messages: ChatMessage[], message: ChatMessage): ChatMessage[] => {
  const at = messages.findIndex((entry) => entry.id === message.id);
  if (at < 0) return [...messages, message];
  const next = [...messages];
  next[at] = message;
  return next;
};

/** Sending the composer's draft, a recorded clip or a retry as a run of its own, an interjection or a batch entry. */
export function createSubmitMessage(getDeps: () => SubmitDeps) {
  // These accessors go through getDeps on every use. A send spans several awaits, and a stored
  // copy could belong to an earlier render.
  const refs = () => getDeps().runtime.refs;
  const actions = () => getDeps().runtime.actions;
  const setters = () => getDeps().runtime.setters;
  const events = () => getDeps().events;
  const ports = () => getDeps().ports;
  const currentId = () => refs().chiefEditorActiveProjectIdRef.current;
  const batches = () => refs().chiefEditorAfterSurfaceBatchesRef.current as Map<string, AfterSurfaceBatch & { settings?: unknown }>;
  const snapshots = () => refs().chiefEditorSubmissionSnapshotsRef.current as unknown as Map<string, ChiefEditorSubmissionSnapshot>;
  const settings = () => (actions().getCurrentSettings() ?? {}) as Unchecked<ChiefEditorSettings>;
  const ensureProject = createEnsureProject(getDeps);

  // The flag and the project it belongs to change together; switching off also clears the project.
  function setSending(on: boolean, projectId: string | null = null): void {
    setters().setIsSending(on);
    actions().markChiefEditorSendingProject(on ? projectId : null);
  }

  // Reports the same text twice, in the composer and as a local message in the conversation.
  function blockWith(text: string): void {
    actions().reportAttachmentError(text);
    actions().appendLocalErrorMessage(text);
  }

  /** Image and audio documents the current models or mode cannot take; true when the send is blocked. */
  function blockedByMedia(documents: ComposerAttachment[]): boolean {
    // Images are checked before audio, and the first obstacle ends the check, so a send with both
    // kinds reports one problem at a time.
    const models = ports().models;
    const vision = documents.some((document) => document.kind === 'image') ? models.getVisionBlockTarget() : undefined;
    if (vision) {
      blockWith(models.getImageAttachmentUnsupportedMessage(vision, 'send'));
      return true;
    }
    if (!documents.some((document) => document.kind === 'audio')) return false;
    // High-quality mode refuses audio whatever the models can take, so it is tested before they
    // are asked.
    if (settings().generationQualityMode === 'high_quality') {
      blockWith(HIGH_QUALITY_AUDIO_WARNING);
      return true;
    }
    const hearing = models.getAudioBlockTarget();
    if (hearing) blockWith(models.getAudioAttachmentUnsupportedMessage(hearing, 'send'));
    return !!hearing;
  }

  // Refetches a version 1 policy that names no source, so that the source check does not run on
  // stale metadata. Other projects pass through without a request.
  async function fixModelSource(project: ChatProjectRecord): Promise<ChatProjectRecord> {
    const policy = project.chiefEditorModelSourcePolicy as { version?: number; source?: string } | undefined;
    if (policy?.version !== 1 || policy.source) return project;
    try {
      const fetched = (await projectsGetCurrent()) as ChatProjectRecord | null;
      // The current project may have changed during the fetch; a record with another id is ignored
      // and the one passed in is kept.
      if (fetched && fetched.id === project.id) {
        ports().project.applyProjectMetadataUpdate(fetched);
        return fetched;
      }
    } catch {
      // The policy check then uses what the page has.
    }
    return project;
  }

  // Returns without a request if a check fails, and up to the model source check the composer's
  // draft and attachments stay as they are. The promise resolves after settling for a direct
  // request, but for a batch entry as soon as the entry is placed.
  async function submitChiefEditorMessage(extraAttachments: ComposerAttachment[] = [], failedUserMessage?: ChatMessage): Promise<void> {
    if (refs().stoppingChiefEditorProjectIdsRef.current.has(currentId())) return;
    // A message passed in that cannot be retried ends the call; it must not fall through and send
    // the composer's draft instead.
    if (failedUserMessage && !isRetryable(failedUserMessage)) return;
    const retry = failedUserMessage;
    const draft = retry ? retry.content : refs().draftValueRef.current;
    // A copy, since the composer is cleared later while the snapshot still needs the list. A retry
    // sends no documents.
    const attachments = retry ? [] : [...refs().chiefEditorAttachmentsRef.current, ...extraAttachments];
    const composerError = refs().chiefEditorAttachmentErrorRef.current;
    // Taken before anything is awaited: obtaining a project can change the current one, and
    // clearing the composer needs to know where the draft was typed.
    const sourceProjectId = currentId();

    // Measures only the draft. Text in attachments has its own budget further down.
    if (codePointLength(draft) > MAX_INPUT_CHARS) {
      actions().reportAttachmentError(`输入内容超过 ${formatLimit(MAX_INPUT_CHARS)} 字，请拆分后发送，或改为导入文件。`);
      return;
    }
    // A text fitted down to nothing still goes: its header reaches the model and its whole text the archive.
    const documents = attachments.filter((attachment) => attachment.content.trim() !== '' || (attachment.kind === 'text' && (attachment.originalContent ?? '').trim() !== ''));
    let longText = documents.find((attachment) => attachment.purpose === 'long_text_input');
    let text = draft;
    // A retry is not asked again. For a new send, accepting moves the whole draft into an
    // attachment and leaves a prompt as the text; declining returns with the composer untouched.
    if (!retry && codePointLength(draft) > LONG_INPUT_AS_ATTACHMENT_CHARS) {
      const accepted = await ports().submission.confirm({
        title: '长文本资料处理',
        message: '当前输入内容较长，将作为长文本资料处理：本轮会发送完整内容并归档，后续对话只保留摘要和引用路径。',
        confirmText: '作为长文本发送',
        cancelText: '返回编辑',
      });
      if (!accepted) return;
      longText = createLongTextAttachment(draft);
      documents.push(longText);
      text = longTextAttachmentPrompt(longText);
    } else if (text.trim() === '' && longText) text = longTextAttachmentPrompt(longText);

    const message = composeMessageWithAttachments(text, documents);
    if (message.trim() === '' && documents.length === 0) return;
    // The larger input limit applies as soon as one document is a long text, and it then covers
    // the text of all documents together.
    const budget = longText ? MAX_INPUT_CHARS : MAX_ROUND_ATTACHMENT_TEXT_CHARS;
    if (textAttachmentChars(documents) > budget) {
      actions().reportAttachmentError(`本轮文本内容超过上限 ${formatLimit(budget)} 字，请删减后再发送。`);
      return;
    }
    // The last check that needs no project. It comes before the project is obtained, so a blocked
    // send does not create one.
    if (blockedByMedia(documents)) return;

    let project: ChatProjectRecord;
    try {
      project = await fixModelSource(await ensureProject());
    } catch (error) {
      ports().project.reportProjectError(errorText(error) || '创建聊天项目失败');
      return;
    }
    const policy = project.chiefEditorModelSourcePolicy as { source?: string } | undefined;
    // Any provider mode other than "official" counts as custom when compared with the project's
    // source.
    const notice = modelSourceSwitchNotice(policy?.source, settings().providerMode === 'official' ? 'official' : 'custom');
    if (notice) {
      actions().setChiefEditorComposerError(project.id, notice);
      return;
    }
    actions().clearResumingChiefEditorChatRun(project.id);

    // Read after the last await before the request. From here to the request the code runs without
    // a pause, so the chosen path cannot be overtaken by other events.
    const seenStream = refs().chiefEditorStreamRef.current;
    const streamHere = !!seenStream && seenStream.projectId === project.id;
    const existingBatch = batches().get(project.id);
    // Order matters: a retry is a new run even beside a live stream, and a stream without a
    // committed boundary takes an interjection even if a batch exists. With the boundary
    // committed, or with a batch already open, the message joins the batch.
    const path: Path = retry
      ? 'new'
      : streamHere && !seenStream.hasCommittedBoundary
        ? 'interjection'
        : existingBatch || (streamHere && seenStream.hasCommittedBoundary)
          ? 'batch'
          : 'new';
    // Later entries reuse the batch's assistant id and run id. Three messages sent while a batch
    // collects therefore lead to one run and one reply, not three.
    const assistantMessageId = path === 'batch' && existingBatch ? existingBatch.assistantMessageId : crypto.randomUUID();
    const runId = path === 'batch' && existingBatch ? existingBatch.runId : actions().allocateChiefEditorSendRunId(project.id);
    // A retry goes out with no documents, yet its message keeps showing the attachments it had.
    const display = retry ? retry.attachments : toDisplayAttachments(documents);
    // A retry keeps the old message id so it can replace the failed entry in place. The failed
    // run's fields are not carried over, which removes the retry control while the run is going.
    const userMessage: ChatMessage = {
      id: retry ? retry.id : crypto.randomUUID(),
      role: 'user',
      content: message,
      createdAt: new Date().toISOString(),
      ...(display && display.length > 0 ? { attachments: display } : {}),
    };
    const turnDocuments = buildAttachmentPromptBlocks(documents);
    const capabilities = capabilitiesForRequest(ports().submission.getCapabilities());
    // Only an explicit false turns confirmation off; a missing setting means it stays on.
    const deleteConfirmationEnabled = settings().deleteConfirmationEnabled !== false;
    events().setChiefEditorChatAutoScrollEnabled(true);

    // The composer memory must be captured before clearing, while there is still something in it
    // to capture.
    const clearComposer = () => {
      actions().captureChiefEditorComposerMemory(project.id);
      return actions().clearChiefEditorComposerForSubmission(project.id, { messageId: userMessage.id, draft, sourceProjectId });
    };

    // This path makes no request of its own. It stores the entry, updates the page and leaves the
    // run to the event controller, so the failure handling and settling below do not apply to it.
    if (path === 'batch') {
      let batch = existingBatch;
      if (!batch) {
        batch = { projectId: project.id, runId, assistantMessageId, anchorSurfaceId: streamHere ? seenStream.surfaceId : userMessage.id, phase: 'collecting', entries: [] };
        batches().set(project.id, batch);
      }
      // Capabilities, confirmation and settings are overwritten by each entry, so the batch ends
      // up with the values of its latest message.
      batch.capabilities = capabilities;
      batch.deleteConfirmationEnabled = deleteConfirmationEnabled;
      // Copies the settings and the nested capabilities, so replacing a field in either original
      // does not alter the stored batch.
      batch.settings = { ...settings(), chatCapabilities: { ...((settings().chatCapabilities as object) ?? {}) } };
      batch.entries.push({ content: message, uploadedDocuments: turnDocuments, userMessage });
      const placed = batch;
      events().preserveChiefEditorChatViewportDuringLayoutChange();
      // Merges the running stream's message into the list first, so that the anchor has its
      // current content there, then passes the user messages of the whole batch in entry order.
      setters().setMessages((messages) => {
        const merged = streamHere ? events().mergeChiefEditorStreamMessage(project.id, messages) : messages;
        return insertAfterMessage(merged, placed.anchorSurfaceId, placed.entries.map((entry) => entry.userMessage));
      });
      clearComposer();
      ports().workspace.resetFilePanel();
      setSending(true, project.id);
      setters().setIsChiefEditorReplyStreaming(true);
      const visible = refs().chiefEditorStreamRef.current;
      // While the visible stream is still the project's registered one and has its boundary
      // committed, the batch is left waiting. Otherwise there is nothing to wait for and it starts
      // at once.
      const waitsForSeal = !!visible && visible === actions().getChiefEditorProjectStream(project.id) && visible.hasCommittedBoundary;
      if (!waitsForSeal) events().startChiefEditorAfterSurfaceBatch(project.id);
      return;
    }

    let interjectionState: InterjectionPresentationState | undefined;
    let ownStream: ChiefEditorStreamState | null = null;
    if (path === 'interjection' && seenStream) {
      // Must be captured before the lines below change the stream, because an early failure rolls
      // the presentation back to this state.
      interjectionState = events().captureChiefEditorInterjectionPresentationState(seenStream);
      // Drops an entry with the same id before appending, so the stream holds the message once.
      seenStream.userMessages = [...seenStream.userMessages.filter((entry) => entry.id !== userMessage.id), userMessage];
      events().applyChiefEditorInterjectionPresentation(seenStream, { runId, sourceMessageId: userMessage.id });
      // The run has no stream of its own, so its assistant id, user message and local origin are
      // kept under project and run until the run is claimed or settling deletes them.
      const key = projectRunKey(project.id, runId);
      refs().pendingChiefEditorAssistantMessageIdsRef.current.set(key, assistantMessageId);
      refs().pendingChiefEditorUserMessagesRef.current.set(key, [userMessage]);
      refs().pendingChiefEditorRunOriginsRef.current.set(key, 'local');
      events().preserveChiefEditorChatViewportDuringLayoutChange();
      // Places the question in front of the running stream's surface, so the reply continues below
      // it.
      setters().setMessages((messages) => insertBeforeMessage(events().mergeChiefEditorStreamMessage(project.id, messages), seenStream.surfaceId, [userMessage]));
    }
    // The writer may have moved to another project while this one was obtained. The run still
    // starts, but the visible list and sending flags are then left alone.
    const inView = project.id === currentId();
    if (path === 'new') {
      // Clears the old stream only if it is still the one looked at above; a different stream must
      // survive.
      if (inView && refs().chiefEditorStreamRef.current === seenStream && seenStream) events().clearChiefEditorStreamState(seenStream.projectId);
      ownStream = actions().createChiefEditorStreamState(assistantMessageId, runId, project.id, 'local', undefined, [userMessage]);
      actions().rememberChiefEditorProjectRun(project.id, runId, 'running');
      actions().registerChiefEditorProjectStream(ownStream);
      if (inView) {
        const draftReply = events().createChiefEditorDraftMessage(ownStream);
        setters().setMessages((messages) => {
          const tail = draftReply ? [userMessage, draftReply] : [userMessage];
          // Swaps the failed entry for the new question and its draft reply at the same position,
          // so messages after it stay in order. If the entry is gone, the code below appends
          // instead.
          if (retry) {
            const at = messages.findIndex((entry) => entry.id === retry.id);
            if (at >= 0) return [...messages.slice(0, at), ...tail, ...messages.slice(at + 1)];
          }
          const base = messages.some((entry) => entry.id === userMessage.id) ? messages : [...messages, userMessage];
          return draftReply ? replaceOrAppend(base, draftReply) : base;
        });
      }
    }
    // Used for both storing and finding the snapshot. It is not rebuilt on failure, because the
    // project id is then read from the stream.
    const snapshotKey = projectRunKey(project.id, runId);
    // A retry did not come from the composer, so whatever is typed there stays and no snapshot is
    // made.
    if (!retry) {
      const revision = clearComposer();
      snapshots().set(snapshotKey, {
        projectId: project.id,
        runId,
        userMessageId: userMessage.id,
        assistantMessageId,
        draft,
        attachments,
        error: composerError,
        expectedComposerRevision: revision,
      });
    }
    if (inView) {
      ports().workspace.resetFilePanel();
      setSending(true, project.id);
      setters().setIsChiefEditorReplyStreaming(true);
      // An interjection shares the running stream, so its tool items and the changed-workspace
      // flag must not be reset.
      if (path === 'new') {
        events().updateChiefEditorToolRunItemState([]);
        refs().chiefEditorWorkspaceChangedRef.current = false;
      }
    }

    const runStream = () => (path === 'interjection' ? seenStream : ownStream);
    // Evaluated at each use, so code after an await follows the stream's project id at that
    // moment.
    const projectId = () => runStream()?.projectId ?? project.id;
    const stoppedHere = () => actions().isLocallyStoppedChiefEditorRun(projectId(), runId);
    const sawAssistantEvent = () => refs().chiefEditorRunHasAssistantEventRef.current.has(projectRunKey(projectId(), runId));
    // If another stream of the same project has become visible since an interjection was sent, its
    // question and reply are moved behind that stream's surface. In other cases the order is
    // unchanged.
    const moveAfterOtherStream = (messages: ChatMessage[], moved: ChatMessage[]) => {
      const visible = refs().chiefEditorStreamRef.current;
      if (path !== 'interjection' || !visible || visible === seenStream || visible.projectId !== projectId()) return messages;
      return insertAfterMessage(messages, visible.surfaceId, moved);
    };
    const writeReply = (reply: ChatMessage) =>
      actions().updateChiefEditorProjectMessages(projectId(), (messages) => moveAfterOtherStream(replaceOrAppend(messages, reply), path === 'interjection' ? [userMessage, reply] : [reply]));

    let reconciled = false;
    // Set when reconciling finds the run still active or interrupted. Failure text and clean-up
    // are then held back, because the run is not over.
    let phase: 'active' | 'interrupted' | undefined;
    try {
      const reply = await chiefEditorChat(project.id, message, turnDocuments, runId, userMessage.id, assistantMessageId, capabilities, deleteConfirmationEnabled, retry?.chatRunId, retry?.id);
      if (!stoppedHere()) {
        // The request's answer can come before the run's events, so this waits for them. The
        // result also stands in below when the project's stream belongs to another run.
        const seen = await actions().waitForChiefEditorAssistantEvent(runId, projectId);
        const projectStream = actions().getChiefEditorProjectStream(projectId());
        // If the stream is this run's, finishing it is what puts the reply on the page. The block
        // after this writes the reply directly only when that did not happen and the run is still
        // visible.
        const taken = projectStream?.runId === runId ? await events().finishChiefEditorStream(reply, runId, projectId) : seen;
        if (!taken && actions().isVisibleChiefEditorRun(runId, projectId())) {
          const stream = projectStream?.runId === runId ? projectStream : ownStream;
          const items = stream && hasVisibleWorkProcess(stream.toolRunItems) ? stream.toolRunItems : [];
          const written = stream?.committedMessage?.writtenFinalTextFiles;
          writeReply({
            id: assistantMessageId,
            role: 'assistant',
            content: reply,
            createdAt: stream?.createdAt ?? new Date().toISOString(),
            ...(items.length > 0 ? { toolRunItems: items } : {}),
            ...(written && written.length > 0 ? { writtenFinalTextFiles: written } : {}),
          });
          events().preserveChiefEditorChatViewportDuringLayoutChange();
        }
      }
    } catch (error) {
      // A stop by the writer or an error event already dealt with the run; a second message would
      // duplicate it.
      if (!stoppedHere() && !actions().hasChiefEditorErrorRunHandled(projectId(), runId)) {
        // Set before the await so that settling does not ask a second time.
        reconciled = true;
        phase = await events().reconcileChiefEditorSettledRequest(projectId(), runId, runStream()?.chatRunId);
        if (!phase) handleFailure(error);
      }
    } finally {
      await settle();
    }

    // Chooses among three outcomes: an early retry gets its failed message back, an early send
    // gets its composer back, and a later failure becomes a reply in the conversation.
    function handleFailure(error: unknown): void {
      const raw = errorText(error);
      const text = findModelSourceMixingNotice(raw) ?? raw;
      const busy = isBusyFailure(error, text);
      // Early means that no assistant event was recorded for this run, so there is no partial
      // answer to keep.
      const early = !sawAssistantEvent();
      const id = projectId();
      const clearOwn = () => {
        // A newer run may have taken over the project's stream; the run id check keeps it from
        // being cleared.
        if (actions().getChiefEditorProjectStream(id)?.runId === runId) events().clearChiefEditorStreamState(id);
      };
      if (retry && early) {
        clearOwn();
        if (id === currentId()) {
          setters().setMessages((messages) => {
            const withoutDraft = messages.filter((entry) => entry.id !== assistantMessageId && entry.id !== ownStream?.surfaceId);
            // Puts back the original object, not the rebuilt message, so its failed-run data and
            // with it the retry control return.
            return withoutDraft.map((entry) => (entry.id === userMessage.id ? retry : entry));
          });
        }
        actions().setChiefEditorComposerError(id, text || (busy ? '当前项目暂时无法重试，请稍后再试。' : '再次发送失败，请重试。'));
        return;
      }
      const snapshot = snapshots().get(snapshotKey);
      if (snapshot && early) {
        // An interjection lives inside someone else's stream, so only its own additions are rolled
        // back. Clearing the stream would end the display of a run that did not fail.
        if (path === 'interjection' && seenStream && interjectionState) {
          events().rollbackChiefEditorOptimisticInterjection(seenStream, { runId, userMessageId: userMessage.id, presentationState: interjectionState });
        } else clearOwn();
        // A refusal carries its own reason's text; the busy line stands in only for a refusal without one.
        const line = text || (busy ? '当前项目暂时无法发送，请稍后重试。' : '发送失败，请重试。');
        const restored = actions().restoreChiefEditorSubmissionSnapshot(snapshot, line);
        snapshots().delete(snapshotKey);
        // When the snapshot is not taken back, for instance because the writer has typed since,
        // the draft is left alone and only the error line is set.
        if (!restored) actions().setChiefEditorComposerError(snapshot.projectId, text || '发送失败，请重试。');
        if (id === currentId()) {
          // The draft reply can stand under the assistant id or under the stream's surface id, so
          // both are removed together with the question.
          const dropped = new Set([userMessage.id, assistantMessageId, ownStream?.surfaceId]);
          setters().setMessages((messages) => messages.filter((entry) => !dropped.has(entry.id)));
        }
        return;
      }
      // Reached only when the failure was not handed back. Early failures with a snapshot or a
      // retry have already returned.
      if (text) ports().models.refreshOfficialModelCatalogAfterTokenExpired(text);
      if (!actions().isVisibleChiefEditorRun(runId, id)) return;
      const projectStream = actions().getChiefEditorProjectStream(id);
      const own = projectStream?.runId === runId ? projectStream : null;
      // Only the writer's stop, a stop in flight or the main process's own stop text count as stopped.
      const stopped = stoppedHere() || refs().stoppingChiefEditorProjectIdsRef.current.has(id) || text.includes(STOPPED_BY_MAIN);
      // Takes the surface id of the run's own stream, so the reply replaces the partial text on
      // the page. The content is the stopped line first, then a description of the error, and the
      // no-reply line when the error has no text.
      const reply: ChatMessage = {
        id: own ? own.surfaceId : assistantMessageId,
        role: 'assistant',
        createdAt: own?.createdAt ?? new Date().toISOString(),
        content: stopped ? RUN_STOPPED_TEXT : text ? describeChiefEditorRunFailure(text, { modelSource: events().getChiefEditorFailureModelSource(), stoppedByWriter: false }) : NO_REPLY_TEXT,
      };
      if (!stopped) reply.status = 'error';
      if (own) events().clearChiefEditorStreamState(id);
      writeReply(reply);
      // Keeps settling from reconciling a run whose failure is already shown.
      actions().markChiefEditorErrorRunHandled(id, runId);
    }

    async function settle(): Promise<void> {
      const id = projectId();
      const seen = sawAssistantEvent();
      const stopped = stoppedHere();
      // Covers a request that succeeded but showed no assistant event. Failures that were
      // reconciled above are skipped, so each request is reconciled at most once.
      if (!reconciled && !seen && !stopped && !actions().hasChiefEditorErrorRunHandled(id, runId)) {
        reconciled = true;
        phase = await events().reconcileChiefEditorSettledRequest(id, runId, runStream()?.chatRunId);
      }
      // Deferred events for this run still need its pending entry, so the entry is deleted only if
      // none are waiting.
      const waiting = refs().deferredChiefEditorChatEventsRef.current.some((event) => event.projectId === id && event.runId === runId);
      if (!phase && !waiting && !seen) actions().deletePendingChiefEditorRun(id, runId);
      // An older run, or one in a project no longer in view, must not refresh the page or switch
      // off the sending state of a newer run.
      if (actions().isLatestChiefEditorRun(id, runId) && id === currentId() && !stopped) {
        await ports().workspace.refreshWorkspaceViewsIfChanged();
        await ports().workspace.refreshTokenUsageSummary();
        ports().models.refreshOfficialAccountUsage();
        if (!phase && !seen && actions().getChiefEditorProjectStream(id)?.runId === runId) events().clearChiefEditorStreamState(id);
        // Checked after the refreshes were awaited, since a new run may have begun meanwhile. Only
        // with no stream and no pending run left does the page return to idle.
        if (!phase && !actions().getChiefEditorProjectStream(id) && !actions().hasPendingChiefEditorRunForProject(id)) {
          setters().setIsChiefEditorReplyStreaming(false);
          events().updateChiefEditorToolRunItemState([]);
          setSending(false);
        }
      }
      const key = projectRunKey(id, runId);
      // The mark is removed with a delay, so code that asks shortly after settling still learns
      // that the run was answered.
      setTimeout(() => refs().chiefEditorRunHasAssistantEventRef.current.delete(key), ASSISTANT_EVENT_MARK_MS);
    }
  }

  return { submitChiefEditorMessage };
}
