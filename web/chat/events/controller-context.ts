/*
 * Builds the one object that the chat event modules share: accessors for the runtime and ports,
 * small helpers, the `ops` table and the stream presentation scheduler. The accessors call
 * `getDeps` anew whenever they are used, so a module that keeps the context for its whole life
 * still reads the dependencies of the moment. Modules reach one another through `ops`, which
 * starts empty and has to be filled before an event or a scheduler callback needs it. Helpers that
 * change the thread, the timeline or the sending flags go through the runtime's refs, setters and
 * actions, so the context holds no copy of that state.
 */
import type { ChiefEditorChatEvent, ChiefEditorRunState, ChiefEditorRunStatus } from '../../../shared/chat-records';
import type { ChatModelSource } from '../failure';
import { createStreamPresentationScheduler, type StreamPresentationClock, type StreamPresentationScheduler } from '../reveal';
import type { ChatMessage, ChiefEditorConversationState, ChiefEditorStreamState, WorkProcessItem } from '../state';
import type { MediaGenerationNotice } from './media-notice';
import type { ChatEventPorts } from './ports';

/**
 * Shorthand for the picks below, which index the conversation state by `refs`, `setters` and
 * `actions`.
 */
type State = ChiefEditorConversationState;

/** What the controller needs of the conversation runtime state; the hook's state satisfies it, a bench can build it by hand. */
export interface ChatEventRuntime {
  /**
   * Taken whole, while the setters and actions are narrowed to named picks: a runtime built by
   * hand has to supply the full set of refs but just the listed functions.
   */
  refs: State['refs'];
  setters: Pick<
    State['setters'],
    | 'setMessages'
    | 'setChiefEditorToolRunItems'
    | 'setChiefEditorBackgroundMaintenanceNotice'
    | 'setChiefEditorNoticeToast'
    | 'setChiefEditorMediaGenerationNotices'
    | 'setIsSending'
    | 'setIsChiefEditorReplyStreaming'
    | 'setHydratedChiefEditorDeleteConfirmation'
  >;
  /**
   * The type checker rejects a call to an action that is not named here. Adding a name also
   * obliges every hand-built runtime to supply that action.
   */
  actions: Pick<
    State['actions'],
    | 'observeChiefEditorRunId'
    | 'isLatestChiefEditorRun'
    | 'restoreLatestChiefEditorRunAfterPreflightFailure'
    | 'rememberChiefEditorProjectRun'
    | 'getChiefEditorProjectRunRecord'
    | 'markChiefEditorRunLocallyStopped'
    | 'isLocallyStoppedChiefEditorRun'
    | 'markChiefEditorErrorRunHandled'
    | 'hasChiefEditorErrorRunHandled'
    | 'hasPendingChiefEditorRunForProject'
    | 'deletePendingChiefEditorRun'
    | 'clearPendingChiefEditorRunsForProject'
    | 'markChiefEditorHistoryDirty'
    | 'clearChiefEditorHistoryDirty'
    | 'registerChiefEditorProjectStream'
    | 'markChiefEditorProjectStreamTerminal'
    | 'getChiefEditorProjectStream'
    | 'findChiefEditorProjectStreamForEvent'
    | 'clearResumingChiefEditorChatRun'
    | 'replayDeferredChiefEditorChatEvents'
    | 'deferChiefEditorRunStateSnapshot'
    | 'waitForChiefEditorAssistantEvent'
    | 'createChiefEditorStreamState'
    | 'bindChiefEditorChatEventHandlers'
    | 'handleChiefEditorChatEvent'
    | 'updateChiefEditorProjectMessages'
    | 'markChiefEditorSendingProject'
    | 'setVisibleMessageCount'
    | 'setChiefEditorProjectActivityMap'
    | 'setChiefEditorProjectStopping'
    | 'getCurrentSettings'
  >;
}

/**
 * Reaches the context through a getter rather than as a value, so a new runtime or ports object
 * takes effect at the next read.
 */
export interface ChatEventControllerDeps {
  runtime: ChatEventRuntime;
  ports: ChatEventPorts;
}

/**
 * Either the finished list or a function from the current list to the next one; an implementation
 * has to tell the two forms apart before it applies them.
 */
type ToolItemsUpdate = WorkProcessItem[] | ((items: WorkProcessItem[]) => WorkProcessItem[]);

/** Operations that the controller's modules call on one another; filled once every module is built. */
export interface ControllerOps {
  /**
   * Called inside message updaters, so it has to work from the list it is given and return the
   * list to show, not read the thread from elsewhere.
   */
  mergeChiefEditorStreamMessage(projectId: string, messages: ChatMessage[]): ChatMessage[];
  isReasoningActivityTransitionHeld(stream: ChiefEditorStreamState): boolean;
  releaseToolRunItemsWhoseTextHasDrained(stream: ChiefEditorStreamState): boolean;
  setSingleFinalTarget(stream: ChiefEditorStreamState, text: string, turn: number, prefix?: string): void;
  updateChiefEditorToolRunItemState(update: ToolItemsUpdate): void;
  isSupersededByPendingInterjection(stream: ChiefEditorStreamState, runId: unknown): boolean;
  beginReasoningTransition(stream: ChiefEditorStreamState): boolean;
  clearReasoningActivity(stream: ChiefEditorStreamState): void;
  cancelReasoningHold(stream: ChiefEditorStreamState): void;
  demoteFinalTurnToWorkProcess(stream: ChiefEditorStreamState, turn: number): void;
  visibleToolRunItems(stream: ChiefEditorStreamState): WorkProcessItem[];
  applyPendingModelTurnRestart(stream: ChiefEditorStreamState): void;
  pruneToolRevealBarriers(stream: ChiefEditorStreamState): void;
  /**
   * `forceWritingTimeline` adds the timeline entry even to a stream without any work and selects
   * the rewrite wording; without it both follow from the stream's tool items.
   */
  applyChiefEditorInterjectionPresentation(stream: ChiefEditorStreamState, input: { runId: number; sourceMessageId: string; forceWritingTimeline?: boolean }): void;
  adoptEventChatRunId(event: ChiefEditorChatEvent): void;
  raiseSendRunId(runId: number): void;
  absorbPromotedPendingRuns(stream: ChiefEditorStreamState): void;
  /**
   * Takes an event, so a caller that has nothing but ids builds one, as the history reload does
   * with a `done` event.
   */
  matchesBackgroundStream(event: ChiefEditorChatEvent): boolean;
  setChiefEditorChatAutoScrollEnabled(enabled: boolean): void;
  startChiefEditorAfterSurfaceBatch(projectId: string): boolean;
  applyChiefEditorCommittedMessageToStream(stream: ChiefEditorStreamState, message: ChatMessage): void;
  clearChiefEditorStreamState(projectId?: string): void;
  commitStreamTerminalMessage(stream: ChiefEditorStreamState, message: ChatMessage): void;
  commitPartialAndErrorMessages(stream: ChiefEditorStreamState, partial: ChatMessage, error: ChatMessage): void;
  collectProvisionalMessageIds(stream: ChiefEditorStreamState): string[];
  settleChiefEditorBackgroundStream(stream: ChiefEditorStreamState, status: ChiefEditorRunStatus, message?: ChatMessage): void;
  sealStreamBoundary(stream: ChiefEditorStreamState): Promise<void>;
  finishChiefEditorStream(reply: string, runId: number, getProjectId: () => string): Promise<boolean>;
  buildInterruptedPartial(stream: ChiefEditorStreamState): ChatMessage | null;
  buildTerminalMessage(stream: ChiefEditorStreamState): ChatMessage;
  getChiefEditorFailureModelSource(): ChatModelSource;
  failureMessageContent(projectId: string, runId: number | undefined, text: string): { content: string; stopped: boolean };
  reconcileChiefEditorSettledRequest(projectId: string, runId: number, chatRunId?: string): Promise<'active' | 'interrupted' | undefined>;
  applyChiefEditorRunStateSnapshot(runState: ChiefEditorRunState, options?: { fromDeferredHandoff?: boolean; deferMessageCommit?: boolean }): void;
  requestChiefEditorRunStateHydration(projectId: string, chatRunId?: string): Promise<void>;
  removeMediaNoticesOfChatRun(chatRunId: string): void;
  removeMediaNoticesWhere(test: (notice: MediaGenerationNotice) => boolean): void;
  updateMediaNotices(update: (notices: MediaGenerationNotice[]) => MediaGenerationNotice[]): void;
  closeSettledMediaNotices(projectId: string): void;
  showChiefEditorNoticeToast(request: { message: string; projectId?: string; tone?: 'info' | 'success' | 'error'; allowBackground?: boolean }): void;
  clearChiefEditorHistoryAutoLoadTimer(): void;
  resumeStreamAfterIdentityChange(stream: ChiefEditorStreamState, projectId: string): void;
  loadHistory(projectId: string): Promise<ChatMessage[]>;
}

/** The controller's shared frame: late-bound dependencies, the scheduler and the small helpers every module uses. */
export function createControllerContext(getDeps: () => ChatEventControllerDeps, clock: StreamPresentationClock, wallNow: () => number, commitSync: (change: () => void) => void) {
  // Keeping the result of `getDeps()` in a variable here would pin the objects of the first call,
  // and later reads would miss a replaced runtime.
  const runtime = () => getDeps().runtime;
  const refs = () => getDeps().runtime.refs;
  const actions = () => getDeps().runtime.actions;
  const setters = () => getDeps().runtime.setters;
  const ports = () => getDeps().ports;
  const currentProjectId = () => refs().chiefEditorActiveProjectIdRef.current;
  // The stream in the active slot or null. Its project is not checked here; code that needs the
  // current project's stream also compares `projectId`.
  const visible = () => refs().chiefEditorStreamRef.current;
  // Compares project ids alone, so a stream that another one of the same project has replaced
  // still counts as in view. Where the exact stream matters, compare with `visible()` as well.
  const isInView = (stream: ChiefEditorStreamState | null | undefined): boolean => !!stream && stream.projectId === currentProjectId();
  // A missing, empty or non-string id falls back to the project on screen: with `p1` open, `{
  // projectId: '' }` gives `p1`. The id is not trimmed, so a blank but non-empty string is taken
  // as it is.
  const projectOf = (event: { projectId?: unknown }): string => (typeof event.projectId === 'string' && event.projectId !== '' ? event.projectId : currentProjectId());
  // Yields a string in every case, with '' for no id. Test for '' before comparing two results, or
  // two missing ids would count as the same run.
  const trimmedChatRunId = (value: { chatRunId?: unknown } | null | undefined): string => (typeof value?.chatRunId === 'string' ? value.chatRunId.trim() : '');
  // NaN, infinities and numbers given as text become undefined, so comparisons and `Math.max` get
  // a finite number. Zero is kept as an id; test the result against undefined, not for truthiness.
  const runIdOfEvent = (event: ChiefEditorChatEvent): number | undefined => (typeof event.runId === 'number' && Number.isFinite(event.runId) ? event.runId : undefined);

  // The helpers refer to `context` and not to `this`, which lets them be passed on detached, as
  // `preserveViewport` and `setMessages` are to the scheduler below.
  const context = {
    clock,
    wallNow,
    commitSync,
    runtime,
    refs,
    actions,
    setters,
    ports,
    currentProjectId,
    visible,
    isInView,
    projectOf,
    trimmedChatRunId,
    runIdOfEvent,
    /** Filled by the controller: the functions modules call across seams. */
    ops: {} as ControllerOps,
    scheduler: undefined as unknown as StreamPresentationScheduler,
    // Accepts an updater and no plain list, so a change builds on the messages as they stand when
    // it is applied, including updates queued just before it.
    setMessages(updater: (messages: ChatMessage[]) => ChatMessage[]) {
      setters().setMessages(updater);
    },
    mergeSurfaceIntoView(stream: ChiefEditorStreamState) {
      setters().setMessages((messages) => context.ops.mergeChiefEditorStreamMessage(stream.projectId, messages));
    },
    // Does nothing while no viewport API is attached. Call it ahead of the layout change, as the
    // interjection rollback does before it publishes a shorter timeline.
    preserveViewport() {
      ports().viewport.conversationViewportApiRef.current?.preservePositionFor();
    },
    // The ref is written first, so code that reads it later in the same call already finds the new
    // list, without waiting for a render.
    publishToolItems(items: WorkProcessItem[]) {
      refs().chiefEditorToolRunItemsRef.current = items;
      setters().setChiefEditorToolRunItems(items);
    },
    setReplyStreaming(on: boolean) {
      setters().setIsChiefEditorReplyStreaming(on);
    },
    // The flag and the project that owns it move together. `setSending(true)` alone marks no
    // project, and `setSending(false, 'p1')` still clears the mark.
    setSending(on: boolean, projectId: string | null = null) {
      setters().setIsSending(on);
      actions().markChiefEditorSendingProject(on ? projectId : null);
    },
    /** Nothing runs any more for the project: the flags go off and the timeline empties. */
    releaseSendingState(projectId: string) {
      // A stream in the active slot, whichever project it belongs to, or a pending run of this
      // project keeps the flags as they are. A caller that ends a run therefore has to clear both
      // before this call can have an effect.
      if (visible() || actions().hasPendingChiefEditorRunForProject(projectId)) return;
      context.setReplyStreaming(false);
      context.publishToolItems([]);
      context.setSending(false);
    },
  };
  // Assigned after the literal because its callbacks need `context`; up to this point
  // `context.scheduler` is undefined despite its declared type.
  context.scheduler = createStreamPresentationScheduler(
    () => ({
      getActiveStream: visible,
      getCurrentProjectId: currentProjectId,
      // The `ops` functions are looked up when called, since the table may still be empty when the
      // scheduler asks for this object; passing `context.ops.x` directly could hand over
      // undefined.
      isReasoningActivityTransitionHeld: (stream) => context.ops.isReasoningActivityTransitionHeld(stream),
      mergeStreamMessage: (projectId, messages) => context.ops.mergeChiefEditorStreamMessage(projectId, messages),
      preserveViewportDuringLayoutChange: context.preserveViewport,
      releaseToolRunItemsWhoseTextHasDrained: (stream) => context.ops.releaseToolRunItemsWhoseTextHasDrained(stream),
      setMessages: context.setMessages,
      setSingleFinalTarget: (stream, text, turn, prefix) => context.ops.setSingleFinalTarget(stream, text, turn, prefix),
      updateToolRunItemState: (items) => context.ops.updateChiefEditorToolRunItemState(items),
    }),
    clock,
  );
  // The helpers and scheduler callbacks hold this very object. Assigning a new `ops` table to a
  // copy of it would leave them with the empty one.
  return context;
}

/**
 * Derived from the function, so a helper added to the literal reaches the modules' type without a
 * second declaration.
 */
export type ControllerContext = ReturnType<typeof createControllerContext>;
