/*
 * Holds the React state of the chat page and pairs much of it with refs that long-lived callbacks
 * can read between renders. The first render builds one set of refs, composer functions, run
 * bookkeeping and event intake, and later renders reuse it. A change to the visible messages is
 * copied by an effect into the store of per-project conversations, while updates for a project in
 * the background go straight to that store. Actions that own a ref and a state value write the ref
 * first, then the state. The result is split into memoized groups, so a change in one group leaves
 * the others' identity alone.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { chiefEditorGetHistory } from '../../shell/bridge';
import { whenStartupScreenGone } from '../../shell/boot';
import { normalizeUiChatMessages } from '../../../shared/chat-records';
import { markRunActivityRead, type ProjectRunActivity } from '../../projects/run-activity';
import type { ComposerAttachment } from '../request';
import { createChatEventIntake } from './chat-event-intake';
import type { ChatMessage } from './chat-message';
import { ComposerDraftStore, installComposerDraftFlush } from './composer-draft-store';
import { createComposerMemoryActions } from './composer-memory';
import { createConversationRefs } from './conversation-refs';
import { createRunBookkeeping } from './run-bookkeeping';
import type { WorkProcessItem } from './stream-state';

export const DRAFT_STORAGE_UNAVAILABLE_TOAST = '本地草稿保存暂不可用，请先复制保留未发送的文字，避免退出后丢失。';
/**
 * Milliseconds a toast stays up, keyed by tone so that showToast can index it directly. An error
 * stays 6.5 seconds, the other tones 3.6.
 */
const TOAST_MS = { info: 3600, success: 3600, error: 6500 } as const;

export interface ChiefEditorNoticeToast {
  id: number;
  /**
   * The project that was active when the toast was raised, which may no longer be the active one
   * when it appears.
   */
  projectId: string;
  message: string;
  tone: 'info' | 'success' | 'error';
}

/**
 * These values count on the first render: useState ignores later initial values and build runs
 * once, so passing new ones afterwards changes nothing.
 */
export interface ConversationStateInput<Settings, Usage> {
  initialMessages: ChatMessage[];
  initialRenderedMessageCount: number;
  initialSettings: Settings;
  initialTokenUsageSummary: Usage;
  /** The draft store; the page's local storage unless a test gives one. */
  createDraftStore?: (onStorageError: (error: unknown) => void) => ComposerDraftStore;
}

type Setter<T> = Dispatch<SetStateAction<T>>;

/** The page's one chief-editor conversation state: message list, activity flags, composer, settings and the run bookkeeping. */
export function useChiefEditorConversationState<Settings, Usage>(input: ConversationStateInput<Settings, Usage>) {
  const [messages, setMessages] = useState<ChatMessage[]>(input.initialMessages);
  const [chiefEditorToolRunItems, setChiefEditorToolRunItems] = useState<WorkProcessItem[]>([]);
  const [chiefEditorBackgroundMaintenanceNotice, setChiefEditorBackgroundMaintenanceNotice] = useState<Record<string, unknown> | null>(null);
  const [chiefEditorNoticeToast, setChiefEditorNoticeToast] = useState<ChiefEditorNoticeToast | null>(null);
  const [chiefEditorMediaGenerationNotices, setChiefEditorMediaGenerationNotices] = useState<Array<Record<string, unknown>>>([]);
  const [chiefEditorWorkspaceRefreshVersion, setChiefEditorWorkspaceRefreshVersion] = useState(0);
  const [isSending, setIsSending] = useState(false);
  const [isStoppingChiefEditorChat, setIsStoppingChiefEditorChat] = useState(false);
  const [isChiefEditorReplyStreaming, setIsChiefEditorReplyStreaming] = useState(false);
  const [isClearingChiefEditorChat, setIsClearingChiefEditorChat] = useState(false);
  const [chiefEditorSendingProjectId, setChiefEditorSendingProjectId] = useState<string | null>(null);
  const [hydratedChiefEditorDeleteConfirmation, setHydratedChiefEditorDeleteConfirmation] = useState<Record<string, unknown> | null>(null);
  const [resumingChiefEditorChatRunId, setResumingChiefEditorChatRunId] = useState<string | null>(null);
  // Treated as immutable: an update puts a new Map in place, because
  // setChiefEditorProjectActivityMap ignores a map identical to the one it already holds.
  const [chiefEditorProjectActivities, setChiefEditorProjectActivities] = useState<Map<string, Record<string, unknown>>>(() => new Map());
  const [draftResetVersion, setDraftResetVersion] = useState(0);
  const [chiefEditorAttachments, setChiefEditorAttachments] = useState<ComposerAttachment[]>([]);
  const [chiefEditorAttachmentError, setChiefEditorAttachmentError] = useState('');
  const [chiefEditorChatSettings, setChiefEditorChatSettings] = useState<Settings>(input.initialSettings);
  const [tokenUsageSummary, setTokenUsageSummary] = useState<Usage>(input.initialTokenUsageSummary);
  // The raw setter has its own name because callers get setVisibleMessageCount, which keeps the
  // matching ref in step.
  const [visibleChiefEditorMessageCount, setVisibleChiefEditorMessageCountState] = useState(input.initialRenderedMessageCount);

  // A ref rather than useMemo, since React may drop a memoized value, and a rebuild would lose the
  // refs and everything stored in them.
  const built = useRef<ReturnType<typeof build> | null>(null);
  // The closures made here keep the first render's input and setters. That works because React
  // state setters have a stable identity, and changing values are read through refs.
  function build() {
    // Breaks a cycle: the draft store needs an error callback, the refs need the store, and
    // showToast needs the refs. The empty function stands in until showToast exists, and
    // onStorageError looks the variable up at call time.
    let toastFromStore: (message: string, tone: 'info' | 'error') => void = () => undefined;
    const onStorageError = () => toastFromStore(DRAFT_STORAGE_UNAVAILABLE_TOAST, 'error');
    const draftStore = input.createDraftStore?.(onStorageError) ?? new ComposerDraftStore({ onStorageError });
    const refs = createConversationRefs({ messages: input.initialMessages, renderedMessageCount: input.initialRenderedMessageCount, settings: input.initialSettings, draftStore });
    // Both getters read the ref when called, so the helpers that receive them follow a project
    // switch without being rebuilt.
    const getCurrentProjectId = () => refs.chiefEditorActiveProjectIdRef.current;
    const getStore = () => refs.chiefEditorProjectConversationStoreRef.current;
    // A notice raised under the start-up screen (a restored draft, a storage failure) shows once it has handed over.
    const showToast = (message: string, tone: 'info' | 'error') => {
      // Read before the wait, so the toast stays tied to the project that raised it even if
      // another is opened before the start-up screen goes.
      const projectId = getCurrentProjectId();
      whenStartupScreenGone(() => {
        // An older timer left running would reset the timer ref to undefined when it fired, and
        // the handle of the newer timer would be lost to the unmount cleanup.
        if (refs.chiefEditorNoticeToastTimerRef.current !== undefined) clearTimeout(refs.chiefEditorNoticeToastTimerRef.current as ReturnType<typeof setTimeout>);
        const toast: ChiefEditorNoticeToast = { id: Date.now(), projectId, message, tone };
        setChiefEditorNoticeToast(toast);
        refs.chiefEditorNoticeToastTimerRef.current = setTimeout(() => {
          refs.chiefEditorNoticeToastTimerRef.current = undefined;
          // Compares the object itself, so a toast put up meanwhile through the exposed setter is
          // not removed by this timer.
          setChiefEditorNoticeToast((shown) => (shown === toast ? null : shown));
        }, TOAST_MS[tone]);
      });
    };
    toastFromStore = showToast;
    // Spreading refs copies the ref objects, not their contents, so composer, intake and this hook
    // all share the same current values.
    const composer = createComposerMemoryActions({
      ...refs,
      getCurrentProjectId,
      setAttachments: setChiefEditorAttachments,
      setAttachmentError: setChiefEditorAttachmentError,
      bumpDraftResetVersion: () => setDraftResetVersion((version) => version + 1),
      showToast,
      loadHistory: async (projectId) => normalizeUiChatMessages(await chiefEditorGetHistory(projectId)),
    });
    // Built before the intake, which takes isLocallyStoppedChiefEditorRun from it.
    const runs = createRunBookkeeping({ refs, getStore, getCurrentProjectId, setResumingChatRunId: setResumingChiefEditorChatRunId });
    const intake = createChatEventIntake({
      ...refs,
      getStore,
      getCurrentProjectId,
      isLocallyStoppedChiefEditorRun: runs.isLocallyStoppedChiefEditorRun,
      acknowledgeCommittedUserMessage(projectId, messageId) {
        // The draft has to be read before acknowledge, as that call may change it.
        // applyDraftChange then gets the text from both sides of the acknowledgement.
        const before = draftStore.getDraft(projectId);
        draftStore.acknowledge(projectId, messageId);
        composer.applyDraftChange(projectId, before, draftStore.getDraft(projectId));
      },
    });
    return { refs, composer, runs, intake, showToast };
  }
  // Runs during render, so the helpers exist for the first effects and for the first set of
  // actions.
  if (!built.current) built.current = build();
  const { refs, composer, runs, intake } = built.current;

  // Mirror the visible list into the store and prune it after every change.
  refs.chiefEditorVisibleMessagesRef.current = messages;
  // Set during render, so a handler such as the failed-run retry can check it without being
  // recreated. After setIsSending it keeps the old value until the next render.
  refs.chiefEditorIsSendingRef.current = isSending;
  useEffect(() => {
    // The id comes from the ref when the effect runs, and a switch of project alone does not
    // trigger it. Code that switches must change the id and the messages together, or one
    // project's list is stored under another.
    const projectId = refs.chiefEditorActiveProjectIdRef.current;
    if (!projectId) return;
    const store = refs.chiefEditorProjectConversationStoreRef.current;
    const entry = store.get(projectId);
    // An entry marked 'unready' takes the list as transient messages. A project without an entry
    // counts as ready here and goes through setMessages.
    if (entry && entry.messageSnapshotReadiness === 'unready') store.setTransientMessages(projectId, messages);
    else store.setMessages(projectId, messages);
    store.prune(projectId);
  }, [messages, refs]);

  useEffect(() => {
    // The dependencies keep their identity, so the flush is installed on mount and removed on
    // unmount, not on each render.
    const removeFlush = installComposerDraftFlush(refs.chiefEditorDraftPersistenceRef.current, window, document);
    if (!refs.chiefEditorActiveProjectIdRef.current && refs.draftValueRef.current === '') composer.applyChiefEditorComposerMemory('');
    return () => {
      removeFlush();
      // Timer refs hold undefined while nothing is pending, hence the check before clearTimeout.
      // Timers left alive would set state after the page is gone.
      const clear = (handle: unknown) => handle !== undefined && clearTimeout(handle as ReturnType<typeof setTimeout>);
      clear(refs.chiefEditorBackgroundMaintenanceNoticeTimerRef.current);
      clear(refs.chiefEditorNoticeToastTimerRef.current);
      for (const handle of refs.chiefEditorMediaGenerationNoticeTimersRef.current.values()) clear(handle);
      for (const handle of refs.chiefEditorCompletedPlaceholderTimersRef.current.values()) clear(handle);
    };
  }, [refs, composer]);

  // The updater must return a new array and have no side effects: for the active project it runs
  // inside a React state update, which Strict Mode may call twice.
  const updateChiefEditorProjectMessages = useCallback(
    (projectId: string, updater: (messages: ChatMessage[]) => ChatMessage[]) => {
      if (projectId === refs.chiefEditorActiveProjectIdRef.current) {
        setMessages((current) => {
          const next = updater(current);
          // Writes the store at once instead of waiting for the effect, so code reading the store
          // finds the new list as soon as this update has been computed.
          refs.chiefEditorProjectConversationStoreRef.current.setMessages(projectId, next);
          return next;
        });
        return;
      }
      // A background project has no visible state to set. The updater gets a shallow copy, so it
      // may reorder or push without touching the stored array, but the message objects are still
      // shared.
      refs.chiefEditorProjectConversationStoreRef.current.updateTransientMessages(projectId, (stored) => updater([...stored]));
    },
    [refs],
  );

  const setVisibleMessageCount = useCallback(
    (count: number | ((previous: number) => number)) => {
      // A function is resolved against the ref, not the rendered state, so calls within one tick
      // add up: from 20, two calls adding 10 give 30 and then 40.
      const next = typeof count === 'function' ? count(refs.visibleChiefEditorMessageCountRef.current) : count;
      refs.visibleChiefEditorMessageCountRef.current = next;
      setVisibleChiefEditorMessageCountState(next);
    },
    [refs],
  );

  // With stable dependencies this object keeps its identity across renders, so effects and
  // callbacks may depend on it without running again.
  const staticActions = useMemo(
    () => ({
      ...runs,
      ...intake,
      getDraftValue: composer.getDraftValue,
      recordDraftChange: composer.recordDraftChange,
      reportAttachmentError: composer.reportAttachmentError,
      clearAttachmentError: composer.clearAttachmentError,
      applyChiefEditorComposerMemory: composer.applyChiefEditorComposerMemory,
      captureChiefEditorComposerMemory: composer.captureChiefEditorComposerMemory,
      bumpChiefEditorComposerRevision: composer.bumpChiefEditorComposerRevision,
      clearChiefEditorComposerForSubmission: composer.clearChiefEditorComposerForSubmission,
      restoreChiefEditorSubmissionSnapshot: composer.restoreChiefEditorSubmissionSnapshot,
      setChiefEditorComposerError: composer.setChiefEditorComposerError,
      appendLocalErrorMessage(text: string) {
        setMessages((current) => {
          const last = current[current.length - 1];
          // Repeating the same failure returns the same array, so React sees no change. Just the
          // last message is compared: the same text is added again once another message has come
          // in between.
          if (last && last.ephemeral === true && last.role === 'assistant' && last.content === text) return current;
          return [...current, { id: crypto.randomUUID(), role: 'assistant', content: text, createdAt: new Date().toISOString(), ephemeral: true, status: 'error' }];
        });
      },
      removeMessage: (messageId: string) => setMessages((current) => current.filter((message) => message.id !== messageId)),
      removeChapterEditorMessages: () => setMessages((current) => current.filter((message) => message.kind !== 'chapter_editor')),
      updateChiefEditorProjectMessages,
      getChiefEditorProjectConversationStore: () => refs.chiefEditorProjectConversationStoreRef.current,
      markWorkspaceChanged: () => {
        refs.chiefEditorWorkspaceChangedRef.current = true;
      },
      hasWorkspaceChanged: () => refs.chiefEditorWorkspaceChangedRef.current,
      // Reads and clears the flag in one step, so one change leads to one reaction.
      // hasWorkspaceChanged looks without clearing, and neither causes a render.
      consumeWorkspaceChanged: () => {
        const changed = refs.chiefEditorWorkspaceChangedRef.current;
        refs.chiefEditorWorkspaceChangedRef.current = false;
        return changed;
      },
      bumpWorkspaceRefreshVersion: () => setChiefEditorWorkspaceRefreshVersion((version) => version + 1),
      getCurrentSettings: () => refs.chiefEditorChatSettingsRef.current,
      replaceSettings: (settings: Settings) => {
        // The ref comes first so that getCurrentSettings returns the new settings right away,
        // before React has rendered them.
        refs.chiefEditorChatSettingsRef.current = settings;
        setChiefEditorChatSettings(settings);
      },
      replaceTokenUsageSummary: (summary: Usage) => setTokenUsageSummary(summary),
      setVisibleMessageCount,
      // Changes the ref without a render. The next functional call to setVisibleMessageCount
      // starts from this number.
      syncVisibleMessageCountReference: (count: number) => {
        refs.visibleChiefEditorMessageCountRef.current = count;
      },
      getVisibleStream: () => refs.chiefEditorStreamRef.current,
      getVisibleStreamDebugSnapshot: () => {
        const stream = refs.chiefEditorStreamRef.current;
        if (!stream) return null;
        const { runId, projectId, surfaceId, assistantMessageId, origin, isDone } = stream;
        // Gives lengths in place of the message texts and tool items. A stream without final
        // content reports 0.
        return {
          runId,
          projectId,
          surfaceId,
          assistantMessageId,
          origin,
          isDone,
          toolRunItemCount: stream.toolRunItems.length,
          assistantContentLength: stream.assistantContent.length,
          finalContentLength: stream.finalContent?.length ?? 0,
        };
      },
      markChiefEditorSendingProject: (projectId: string | null) => {
        refs.chiefEditorSendingProjectIdRef.current = projectId;
        setChiefEditorSendingProjectId(projectId);
      },
      setChiefEditorProjectStopping: (projectId: string, stopping: boolean) => {
        // The set records stops for projects in the background too, while the boolean follows the
        // active project. Stopping p2 with p1 open therefore leaves the visible flag as it was.
        if (stopping) refs.stoppingChiefEditorProjectIdsRef.current.add(projectId);
        else refs.stoppingChiefEditorProjectIdsRef.current.delete(projectId);
        if (projectId === refs.chiefEditorActiveProjectIdRef.current) setIsStoppingChiefEditorChat(stopping);
      },
      setChiefEditorProjectActivityMap: (map: Map<string, Record<string, unknown>>) => {
        // Compared by identity, so a caller that mutates the current map and passes it back gets
        // no render.
        if (map === refs.chiefEditorProjectActivitiesRef.current) return;
        refs.chiefEditorProjectActivitiesRef.current = map;
        setChiefEditorProjectActivities(map);
      },
      markProjectActivityRead: (projectId: string) => {
        const map = refs.chiefEditorProjectActivitiesRef.current;
        const next = markRunActivityRead(map as unknown as Map<string, ProjectRunActivity>, projectId) as unknown as typeof map;
        // The same map coming back means there was nothing to mark, so the update is skipped.
        if (next === map) return;
        refs.chiefEditorProjectActivitiesRef.current = next;
        setChiefEditorProjectActivities(next);
      },
    }),
    [runs, intake, composer, refs, updateChiefEditorProjectMessages, setVisibleMessageCount],
  );

  // Kept apart from staticActions because these two checks close over state. When sending or
  // streaming changes, this wrapper is new but the functions inside staticActions stay the same.
  const actions = useMemo(
    () => ({
      ...staticActions,
      // The boolean covers the whole page, so the project ids decide: while p1 is sending and p2
      // is open, this is false.
      isChiefEditorSendingForCurrentProject: () => isSending && refs.chiefEditorSendingProjectIdRef.current === refs.chiefEditorActiveProjectIdRef.current,
      // Without a stream the left side is undefined, which matches no project id.
      isChiefEditorStreamingForCurrentProject: () => isChiefEditorReplyStreaming && refs.chiefEditorStreamRef.current?.projectId === refs.chiefEditorActiveProjectIdRef.current,
    }),
    [staticActions, isSending, isChiefEditorReplyStreaming, refs],
  );

  const conversation = useMemo(
    () => ({ messages, chiefEditorToolRunItems, chiefEditorBackgroundMaintenanceNotice, chiefEditorNoticeToast, chiefEditorMediaGenerationNotices, chiefEditorWorkspaceRefreshVersion }),
    [messages, chiefEditorToolRunItems, chiefEditorBackgroundMaintenanceNotice, chiefEditorNoticeToast, chiefEditorMediaGenerationNotices, chiefEditorWorkspaceRefreshVersion],
  );
  const activity = useMemo(
    () => ({
      isSending,
      isStoppingChiefEditorChat,
      isChiefEditorReplyStreaming,
      isClearingChiefEditorChat,
      chiefEditorSendingProjectId,
      hydratedChiefEditorDeleteConfirmation,
      resumingChiefEditorChatRunId,
      chiefEditorProjectActivities,
    }),
    [isSending, isStoppingChiefEditorChat, isChiefEditorReplyStreaming, isClearingChiefEditorChat, chiefEditorSendingProjectId, hydratedChiefEditorDeleteConfirmation, resumingChiefEditorChatRunId, chiefEditorProjectActivities],
  );
  // The draft is handed out as a ref, so recording a keystroke there does not by itself change
  // this group. draftResetVersion is the part that can signal a replaced draft through a render.
  const composerGroup = useMemo(
    () => ({ draftResetVersion, chiefEditorAttachments, chiefEditorAttachmentError, draftValueRef: refs.draftValueRef }),
    [draftResetVersion, chiefEditorAttachments, chiefEditorAttachmentError, refs],
  );
  const settings = useMemo(() => ({ chiefEditorChatSettings }), [chiefEditorChatSettings]);
  const usage = useMemo(() => ({ tokenUsageSummary }), [tokenUsageSummary]);
  const viewport = useMemo(() => ({ visibleChiefEditorMessageCount }), [visibleChiefEditorMessageCount]);

  // State that is paired with a ref written by an action, such as settings, sending project,
  // activities and visible count, has no setter here. Use the action for those, or the ref and the
  // state drift apart.
  const setters = useMemo(
    () => ({
      setMessages: setMessages as Setter<ChatMessage[]>,
      setChiefEditorToolRunItems,
      setChiefEditorBackgroundMaintenanceNotice,
      setChiefEditorNoticeToast,
      setChiefEditorMediaGenerationNotices,
      setIsSending,
      setIsStoppingChiefEditorChat,
      setIsChiefEditorReplyStreaming,
      setIsClearingChiefEditorChat,
      setHydratedChiefEditorDeleteConfirmation,
      setResumingChiefEditorChatRunId,
      setChiefEditorAttachments,
      setChiefEditorAttachmentError,
      setDraftResetVersion,
    }),
    [],
  );

  // The composer key holds the state group. The composer's functions are reached through actions.
  return { conversation, activity, composer: composerGroup, settings, usage, viewport, actions, refs, setters };
}

/**
 * Derived from the hook's return value, so a new field there shows up in this type without a
 * second edit.
 */
export type ChiefEditorConversationState<Settings = unknown, Usage = unknown> = ReturnType<typeof useChiefEditorConversationState<Settings, Usage>>;
