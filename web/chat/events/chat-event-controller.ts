/*
 * Wires the chat's event modules into one controller. A shared context is created first, every
 * module is built over it, and a table of operations is then put on `ctx.ops`, through which code
 * holding the context reaches the functions of other modules. The event table passes through a
 * filter for forgotten projects, and `bind` hands the filtered table to the intake. What the
 * factory returns is mostly module functions passed on unchanged, plus a few wrappers that add the
 * clock, the scheduler or the bookkeeping of removed projects.
 */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { chatModelSourceOf } from '../failure';
import { catchUpHiddenChiefEditorStreamPresentation, createStreamPresentationClock, setSingleFinalTarget, type StreamPresentationClock } from '../reveal';
import type { ChatMessage, ChiefEditorChatEventHandlers, ChiefEditorStreamState } from '../state';
import { createAfterSurfaceBatch } from './after-surface-batch';
import { createChatNotices } from './chat-notices';
import { createControllerContext, type ChatEventControllerDeps, type ControllerOps } from './controller-context';
import { createHistoryReload } from './history-reload';
import { createInterjections } from './interjections';
import type { ProjectChangeNotice } from './ports';
import { createProjectScopedState } from './project-scoped-state';
import { createReasoningLine } from './reasoning-line';
import { createRunCompletion } from './run-completion';
import { createRunFailures } from './run-failures';
import { createRunStates } from './run-states';
import { createStreamAdoption } from './stream-adoption';
import { buildInterruptedPartialMessage, buildSurfaceMessage, buildTerminalAssistantMessage, mergeSurfaceMessage } from './surface-message';
import { createTextEvents } from './text-events';
import { createToolPresentation } from './tool-presentation';

/** Every member drops what is addressed to a forgotten project. */
function guardRemovedProjects(table: ChiefEditorChatEventHandlers, isRemoved: (projectId: string) => boolean): ChiefEditorChatEventHandlers {
  // Loosely typed only while it is filled key by key. The cast on return holds because each own
  // entry of `table` gets a wrapper under the same name.
  const guarded = {} as Record<string, unknown>;
  for (const [name, member] of Object.entries(table) as Array<[string, (input: { projectId?: unknown }) => unknown]>) {
    // A dropped input answers `false` and the member is not called; otherwise the member's own
    // result is passed on. Input without a string `projectId` cannot be matched to a project and
    // so goes through: with 'p1' forgotten, `{ projectId: 'p1' }` yields `false`, while `{}`
    // reaches the member.
    guarded[name] = (input: { projectId?: unknown }) => (typeof input.projectId === 'string' && isRemoved(input.projectId) ? false : member(input));
  }
  return guarded as unknown as ChiefEditorChatEventHandlers;
}

/**
 * Each option may be left out, since the factory fills in a default for it.
 */
export interface ChatEventControllerOptions {
  /** Frames, timers and the monotonic clock of the reveal; the page's unless a test or bench gives one. */
  clock?: StreamPresentationClock;
  /** Wall-clock milliseconds for record times and thinking-line starts. */
  wallNow?: () => number;
  /** Runs a state change so that it is drawn before it returns (tool phases); plain by default. */
  commitSync?: (change: () => void) => void;
}

/**
 * The chat event controller: turns chat events, run states and history notices into what the chat shows for
 * each project. Built once; it reads its dependencies anew at every call.
 */
export function createChiefEditorChatEventController(getDeps: () => ChatEventControllerDeps, options: ChatEventControllerOptions = {}) {
  // This one clock goes into the context and also gives the time for drafts, final targets and
  // timer clearing below. Mixing in a second clock would compare times from different origins, and
  // an injected clock would no longer drive everything.
  const clock = options.clock ?? createStreamPresentationClock();
  // `getDeps` is handed over as a function, not as its result, which is what lets dependencies
  // change after construction. The fallback for `commitSync` simply runs the change at once and
  // forces no drawing.
  const ctx = createControllerContext(getDeps, clock, options.wallNow ?? Date.now, options.commitSync ?? ((change) => change()));
  // The factories need only the context, but `ctx.ops` is assigned further down. A factory must
  // therefore not use the operations while it is being built, only later from the functions it
  // returns.
  const reasoning = createReasoningLine(ctx);
  const tools = createToolPresentation(ctx);
  const text = createTextEvents(ctx);
  const adoption = createStreamAdoption(ctx);
  const interjections = createInterjections(ctx);
  const completion = createRunCompletion(ctx);
  const failures = createRunFailures(ctx);
  const batch = createAfterSurfaceBatch(ctx);
  const notices = createChatNotices(ctx);
  const runStates = createRunStates(ctx);
  const history = createHistoryReload(ctx);
  const scoped = createProjectScopedState(ctx);
  // Deleted projects stay forgotten: their late events and run states must not build state anew.
  const removedProjectIds = new Set<string>();

  // Computes the reply as it should look at this moment, from the stream, the held state of the
  // reasoning line and the tool items now visible. The result can be null, and callers have to
  // allow for that.
  function createChiefEditorDraftMessage(stream: ChiefEditorStreamState): ChatMessage | null {
    return buildSurfaceMessage(stream, {
      held: reasoning.isReasoningActivityTransitionHeld(stream),
      items: tools.visibleToolRunItems(stream),
      // Passed as a callback because the content and the placeholder flag are supplied by the
      // message builder; the scheduler is asked with those values rather than with something read
      // from the stream beforehand.
      continuationTarget: (content, isStreamingPlaceholder) => ctx.scheduler.getContinuationWaitTarget(stream, { content, isStreamingPlaceholder }),
      now: clock.now(),
    });
  }

  // Puts the live reply of a project into a list of its messages, for example one that was just
  // loaded.
  function mergeChiefEditorStreamMessage(projectId: string, messages: ChatMessage[]): ChatMessage[] {
    // The project's own stream is preferred. The visible stream is a fallback and counts only when
    // it belongs to the same project, so a reply on screen for one project cannot end up in
    // another's list.
    const stream = ctx.actions().getChiefEditorProjectStream(projectId) ?? (ctx.visible()?.projectId === projectId ? ctx.visible() : null);
    // With no stream the same array is returned, not a copy, so a comparison by reference shows
    // that nothing changed.
    if (!stream) return messages;
    // Both ids of the reply go along, the one of the surface and the one of the assistant message,
    // together with a freshly built draft that may be null.
    return mergeSurfaceMessage(messages, { surfaceId: stream.surfaceId, committedId: stream.assistantMessageId, surface: createChiefEditorDraftMessage(stream) });
  }

  // The operations modules may call on each other. The entries are references to functions that
  // already exist, so this object can be built only after all the modules above.
  const ops: ControllerOps = {
    mergeChiefEditorStreamMessage,
    isReasoningActivityTransitionHeld: reasoning.isReasoningActivityTransitionHeld,
    releaseToolRunItemsWhoseTextHasDrained: tools.releaseToolRunItemsWhoseTextHasDrained,
    // Adds the time at each call, so callers pass only the stream, value, turn and prefix and
    // cannot supply a time from another clock.
    setSingleFinalTarget: (stream, value, turn, prefix) => setSingleFinalTarget(stream, value, turn, prefix, clock.now()),
    updateChiefEditorToolRunItemState: tools.updateChiefEditorToolRunItemState,
    isSupersededByPendingInterjection: text.isSupersededByPendingInterjection,
    beginReasoningTransition: reasoning.beginReasoningTransition,
    clearReasoningActivity: reasoning.clearReasoningActivity,
    cancelReasoningHold: reasoning.cancelReasoningHold,
    demoteFinalTurnToWorkProcess: tools.demoteFinalTurnToWorkProcess,
    visibleToolRunItems: tools.visibleToolRunItems,
    applyPendingModelTurnRestart: text.applyPendingModelTurnRestart,
    pruneToolRevealBarriers: tools.pruneToolRevealBarriers,
    applyChiefEditorInterjectionPresentation: interjections.applyChiefEditorInterjectionPresentation,
    adoptEventChatRunId: adoption.adoptEventChatRunId,
    raiseSendRunId: adoption.raiseSendRunId,
    absorbPromotedPendingRuns: adoption.absorbPromotedPendingRuns,
    matchesBackgroundStream: adoption.matchesBackgroundStream,
    setChiefEditorChatAutoScrollEnabled: scoped.setChiefEditorChatAutoScrollEnabled,
    startChiefEditorAfterSurfaceBatch: batch.startChiefEditorAfterSurfaceBatch,
    applyChiefEditorCommittedMessageToStream: completion.applyChiefEditorCommittedMessageToStream,
    clearChiefEditorStreamState: completion.clearChiefEditorStreamState,
    commitStreamTerminalMessage: completion.commitStreamTerminalMessage,
    commitPartialAndErrorMessages: completion.commitPartialAndErrorMessages,
    collectProvisionalMessageIds: completion.collectProvisionalMessageIds,
    settleChiefEditorBackgroundStream: completion.settleChiefEditorBackgroundStream,
    sealStreamBoundary: completion.sealStreamBoundary,
    finishChiefEditorStream: completion.finishChiefEditorStream,
    // The tool items are looked up when the message is built, not when the controller is wired, so
    // the partial reply carries the items visible at the interruption.
    buildInterruptedPartial: (stream) => buildInterruptedPartialMessage(stream, tools.visibleToolRunItems(stream)),
    // Looks up the visible tool items at call time too, so the terminal message matches the tools
    // shown when the run ends.
    buildTerminalMessage: (stream) => buildTerminalAssistantMessage(stream, tools.visibleToolRunItems(stream)),
    // Reads the settings at each call, so a failure is described with the settings in force when
    // it is reported.
    getChiefEditorFailureModelSource: () => chatModelSourceOf(ctx.actions().getCurrentSettings()),
    failureMessageContent: failures.failureMessageContent,
    reconcileChiefEditorSettledRequest: batch.reconcileChiefEditorSettledRequest,
    applyChiefEditorRunStateSnapshot: runStates.applyChiefEditorRunStateSnapshot,
    requestChiefEditorRunStateHydration: runStates.requestChiefEditorRunStateHydration,
    removeMediaNoticesOfChatRun: notices.removeMediaNoticesOfChatRun,
    removeMediaNoticesWhere: notices.removeMediaNoticesWhere,
    updateMediaNotices: notices.updateMediaNotices,
    closeSettledMediaNotices: notices.closeSettledMediaNotices,
    showChiefEditorNoticeToast: notices.showChiefEditorNoticeToast,
    clearChiefEditorHistoryAutoLoadTimer: scoped.clearChiefEditorHistoryAutoLoadTimer,
    resumeStreamAfterIdentityChange: scoped.resumeStreamAfterIdentityChange,
    loadHistory: history.loadHistory,
  };
  // From here on the modules can reach one another. This has to happen before any handler runs,
  // which holds because the handlers leave this function only in the returned object.
  ctx.ops = ops;

  // The filter walks the entries of this object, so a handler added here is covered against
  // forgotten projects without further work.
  const table: ChiefEditorChatEventHandlers = {
    onRunStateSnapshot: runStates.onRunStateSnapshot,
    onRunDiscarded: failures.onRunDiscarded,
    onUserMessageCommitted: interjections.onUserMessageCommitted,
    onRunInterrupted: failures.onRunInterrupted,
    onFailedUserMessage: failures.onFailedUserMessage,
    onExternalError: failures.onExternalError,
    // `void` discards what `onError` returns: the intake gets `undefined` at once and does not
    // wait for the failure handling to finish.
    onError: (event) => void failures.onError(event),
    onBackgroundMaintenance: notices.onBackgroundMaintenance,
    onNotice: notices.onNotice,
    onMediaGeneration: notices.onMediaGeneration,
    onAutonomousActionStarted: notices.onAutonomousActionStarted,
    onAutonomousActionDelta: notices.onAutonomousActionDelta,
    onAutonomousActionCommitted: notices.onAutonomousActionCommitted,
    onAutonomousActionCancelled: notices.onAutonomousActionCancelled,
    onAppendOnlyAssistantCommitted: notices.onAppendOnlyAssistantCommitted,
    prepareActiveStream: adoption.prepareActiveStream,
    onModelTurnRestarted: text.onModelTurnRestarted,
    onReasoningSummary: reasoning.onReasoningSummary,
    onTransientStatus: text.onTransientStatus,
    onToolStart: tools.onToolStart,
    onToolDone: tools.onToolDone,
    onToolProgress: tools.onToolProgress,
    onToolCancelled: tools.onToolCancelled,
    onModelConnectionStatus: text.onModelConnectionStatus,
    onDone: completion.onDone,
    onAssistantCommitted: completion.onAssistantCommitted,
    onFinalTextDelta: text.onFinalTextDelta,
    onModelTextDelta: text.onModelTextDelta,
  };
  // Both conditions are evaluated per event. A removed project that is still the current one keeps
  // receiving its events; once another project is current, the same id is filtered out.
  const handlers = guardRemovedProjects(table, (projectId) => removedProjectIds.has(projectId) && projectId !== ctx.currentProjectId());

  // Only `handlers` goes through the removed-project filter. The other functions here are called
  // directly, so their callers choose which project they act on.
  return {
    handlers,
    /** Binds the handler table to the intake; called on every pass so the intake always calls the latest. */
    bind: () => ctx.actions().bindChiefEditorChatEventHandlers(handlers),
    applyChiefEditorCommittedMessageToStream: completion.applyChiefEditorCommittedMessageToStream,
    applyChiefEditorInterjectionPresentation: interjections.applyChiefEditorInterjectionPresentation,
    applyChiefEditorProjectRunSummary: runStates.applyChiefEditorProjectRunSummary,
    applyChiefEditorRunStateSnapshot: runStates.applyChiefEditorRunStateSnapshot,
    applyInitialChiefEditorProjectRunSummaries: runStates.applyInitialChiefEditorProjectRunSummaries,
    beginProjectSwitchSelection: scoped.beginProjectSwitchSelection,
    clearProjectSwitchSelection: scoped.clearProjectSwitchSelection,
    canApplyChiefEditorRunStateSnapshot: runStates.canApplyChiefEditorRunStateSnapshot,
    cancelChiefEditorHistoryLoadRestore: scoped.cancelChiefEditorHistoryLoadRestore,
    clearChiefEditorHistoryAutoLoadTimer: scoped.clearChiefEditorHistoryAutoLoadTimer,
    cancelChiefEditorMediaGenerationNotice: notices.cancelChiefEditorMediaGenerationNotice,
    captureChiefEditorInterjectionPresentationState: interjections.captureChiefEditorInterjectionPresentationState,
    // Timer handles belong to the clock that issued them, so this controller's clock is supplied
    // to cancel them. The arrow function also keeps `clearTimer` attached to its clock object.
    catchUpHiddenChiefEditorStreamPresentation: (stream: ChiefEditorStreamState) => catchUpHiddenChiefEditorStreamPresentation(stream, (handle) => clock.clearTimer(handle)),
    clearChiefEditorStreamState: completion.clearChiefEditorStreamState,
    createChiefEditorDraftMessage,
    createChiefEditorStreamFromRunState: runStates.createChiefEditorStreamFromRunState,
    finishChiefEditorStream: completion.finishChiefEditorStream,
    getChiefEditorFailureModelSource: ops.getChiefEditorFailureModelSource,
    // Goes through the current actions rather than straight into `handlers`, so an event sent by
    // hand takes the same entry as the action of that name offers everywhere else.
    handleChiefEditorChatEvent: (event: ChiefEditorChatEvent) => ctx.actions().handleChiefEditorChatEvent(event),
    handleChiefEditorChatHistoryChanged: history.handleChiefEditorChatHistoryChanged,
    handleChiefEditorChatScroll: scoped.handleChiefEditorChatScroll,
    handleLoadEarlierChiefEditorMessages: scoped.handleLoadEarlierChiefEditorMessages,
    handleScrollChiefEditorChatToBottom: scoped.handleScrollChiefEditorChatToBottom,
    handleChiefEditorMediaMessageCommitted: notices.handleChiefEditorMediaMessageCommitted,
    requestChiefEditorRunStateHydration: runStates.requestChiefEditorRunStateHydration,
    handleChiefEditorRunStateHydration: runStates.requestChiefEditorRunStateHydration,
    handleExternalProjectChanged(notice: ProjectChangeNotice) {
      // A notice that carries a project shows that the project exists, so its id is taken off the
      // forgotten list. This comes first so that events set off by the call below are no longer
      // dropped. A notice without a project leaves the list as it is.
      if (notice.project) removedProjectIds.delete(notice.project.id);
      return scoped.handleExternalProjectChanged(notice);
    },
    mergeChiefEditorRunStateMessages: runStates.mergeChiefEditorRunStateMessages,
    mergeChiefEditorStreamMessage,
    removeChiefEditorProjectScopedState(projectId: string) {
      // The id is recorded before the state is torn down; in the reverse order, an event arriving
      // during the teardown could create state again. It stays in the set until a change notice
      // brings the project back.
      removedProjectIds.add(projectId);
      scoped.removeChiefEditorProjectScopedState(projectId);
    },
    migrateNormalChatProjectScopedState: scoped.migrateNormalChatProjectScopedState,
    preserveChiefEditorChatViewportDuringLayoutChange: scoped.preserveChiefEditorChatViewportDuringLayoutChange,
    preserveChiefEditorChatViewportForWorkspaceLayoutChange: scoped.preserveChiefEditorChatViewportForWorkspaceLayoutChange,
    reconcileChiefEditorSettledRequest: batch.reconcileChiefEditorSettledRequest,
    rollbackChiefEditorOptimisticInterjection: interjections.rollbackChiefEditorOptimisticInterjection,
    // The scheduler is looked up on the context at call time, and the call keeps its receiver,
    // which passing the bare method would lose.
    scheduleChiefEditorContinuationWait: (stream: ChiefEditorStreamState) => ctx.scheduler.scheduleContinuationWait(stream),
    scheduleChiefEditorStreamFlush: (stream: ChiefEditorStreamState) => ctx.scheduler.scheduleFlush(stream),
    settleChiefEditorBackgroundStream: completion.settleChiefEditorBackgroundStream,
    setChiefEditorChatAutoScrollEnabled: scoped.setChiefEditorChatAutoScrollEnabled,
    showChiefEditorNoticeToast: notices.showChiefEditorNoticeToast,
    startChiefEditorAfterSurfaceBatch: batch.startChiefEditorAfterSurfaceBatch,
    suspendVisibleChiefEditorStreamForProjectSwitch: runStates.suspendVisibleChiefEditorStreamForProjectSwitch,
    updateChiefEditorToolRunItemState: tools.updateChiefEditorToolRunItemState,
  };
}

/**
 * Derived from the factory, so adding or removing a returned function changes this type without a
 * separate interface to keep in step.
 */
export type ChiefEditorChatEventController = ReturnType<typeof createChiefEditorChatEventController>;
