/*
 * Joins the state, event, activation and submission hooks into one page runtime. Events and
 * submission need methods of activation, while activation needs events, so a ref read at call time
 * breaks the cycle. Each render points the refs at the newest hook results, and the actions
 * object, built once, forwards through them. Hook order matters: state comes first, then events,
 * activation and submission.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useProjectActivation, type ActivationProjectPort, type ActivationWorkspacePort, type ProjectActivation } from '../activation';
import { useChiefEditorChatEvents, type ChatEventControllerOptions, type ChatViewportApi, type ChatViewportPort, type ChiefEditorChatEventController } from '../events';
import { useChiefEditorConversationState, type Cell, type ChatMessage, type ChiefEditorConversationState } from '../state';
import { useChiefEditorSubmission, type ChiefEditorSubmission, type SubmissionModelsPort, type SubmissionPort, type SubmissionPorts } from '../submission';
import { CHAT_EVENT_ACTION_NAMES, NOT_INITIALISED_TEXT, PROJECT_ACTIVATION_ACTION_NAMES, STATE_ACTION_NAMES, SUBMISSION_ACTION_NAMES, createFrozenFacade } from './frozen-facade';

/**
 * These four cells are created in the hook below, and the ports type leaves them out, so the
 * application root does not supply them.
 */
type ViewportCells = Pick<ChatViewportPort, 'chatThreadRef' | 'conversationViewportApiRef' | 'historyAutoLoadTimerRef' | 'renderableMessageCountRef'>;

/** What the application root hands the conversation runtime; the facade adds the viewport cells. */
export interface NormalChatPorts {
  project: ActivationProjectPort;
  models: SubmissionModelsPort;
  workspace: ActivationWorkspacePort & { resetFilePanel(): void };
  submission: SubmissionPort;
  viewport: Omit<ChatViewportPort, keyof ViewportCells>;
}

export interface NormalChatRuntimeInput<S, U> {
  emptyProject: Record<string, unknown> & { id: string };
  initialMessages: ChatMessage[];
  initialRenderedMessageCount: number;
  initialSettings: S;
  initialTokenUsageSummary: U;
  ports: NormalChatPorts;
  /** The reveal's clock; the page's unless a test gives one. */
  eventOptions?: ChatEventControllerOptions;
}

const cell = <T>(current: T): Cell<T> => ({ current });

/**
 * Takes getters, not values, because it runs once while the hook results change with later
 * renders.
 */
function buildActions(
  getState: () => ChiefEditorConversationState['actions'],
  getEvents: () => ChiefEditorChatEventController,
  getActivation: () => ProjectActivation,
  getSubmission: () => ChiefEditorSubmission,
) {
  // Spreading copies the facade members as ordinary writable properties, so the merged object has
  // to be frozen again. A name present in two groups would silently take the later one.
  return Object.freeze({
    ...createFrozenFacade(getState, STATE_ACTION_NAMES),
    ...createFrozenFacade(getEvents, CHAT_EVENT_ACTION_NAMES),
    ...createFrozenFacade(getActivation, PROJECT_ACTIVATION_ACTION_NAMES),
    ...createFrozenFacade(getSubmission, SUBMISSION_ACTION_NAMES),
  });
}

export type NormalChatActions = ReturnType<typeof buildActions>;

/** The page's one chief-editor conversation: read-only state groups and one frozen actions object. */
export function useNormalChatRuntime<S, U>(input: NormalChatRuntimeInput<S, U>) {
  const cells = useRef<ViewportCells | null>(null);
  // Filled on the first render and reused afterwards, so the cells keep their identity for the
  // effect and the memos that depend on them.
  cells.current ??= {
    chatThreadRef: cell<{ scrollTop: number } | null>(null),
    conversationViewportApiRef: cell<ChatViewportApi | null>(null),
    historyAutoLoadTimerRef: cell<unknown>(undefined),
    renderableMessageCountRef: cell(0),
  };
  const viewportCells = cells.current;
  useEffect(
    () => () => {
      // Read during cleanup, not when the effect starts, so that the timer pending at unmount is
      // the one cleared.
      const timer = viewportCells.historyAutoLoadTimerRef.current;
      if (timer !== undefined) clearTimeout(timer as ReturnType<typeof setTimeout>);
    },
    [viewportCells],
  );
  const { ports } = input;
  // The cells are spread last and win over equal keys. A root that passes a new ports object on
  // each render would also rebuild this object and controllerPorts each time.
  const portsWithViewport = useMemo(() => ({ ...ports, viewport: { ...ports.viewport, ...viewportCells } }), [ports, viewportCells]);

  const state = useChiefEditorConversationState<S, U>({
    initialMessages: input.initialMessages,
    initialRenderedMessageCount: input.initialRenderedMessageCount,
    initialSettings: input.initialSettings,
    initialTokenUsageSummary: input.initialTokenUsageSummary,
  });

  // Stays null until the first render has passed the activation hook.
  const activationRef = useRef<ProjectActivation | null>(null);
  const controllerPorts = useMemo((): SubmissionPorts => {
    // Gives a rejected promise instead of throwing, so a load requested too early fails the way an
    // asynchronous load does.
    const missing = () => Promise.reject(new Error(NOT_INITIALISED_TEXT));
    return {
      ...portsWithViewport,
      project: {
        ...portsWithViewport.project,
        // Before activation exists this call does nothing and returns undefined.
        applyProjectSnapshot: (snapshot) => activationRef.current?.applyProjectSnapshot(snapshot),
        applyProjectSwitch: (project, options) => activationRef.current?.applyProjectSwitch(project, options),
        loadProjectPresentationSnapshot: (projectId) => activationRef.current?.loadProjectPresentationSnapshot(projectId) ?? missing(),
        loadProjectSnapshot: (request) => activationRef.current?.loadProjectSnapshot(request) ?? missing(),
        // Falls back to an empty list when there is no activation yet.
        stageProjectPresentationSnapshot: (snapshot, projectId) =>
          activationRef.current?.stageProjectPresentationSnapshot(snapshot as Parameters<ProjectActivation['stageProjectPresentationSnapshot']>[0], projectId) ?? [],
      },
    };
  }, [portsWithViewport]);

  const events = useChiefEditorChatEvents({ runtime: state, ports: controllerPorts }, input.eventOptions);
  // Receives the plain ports, not controllerPorts, whose project methods would lead back to
  // activation itself.
  const activation = useProjectActivation<S, U>({
    defaults: {
      emptyProject: input.emptyProject,
      emptyTokenUsageSummary: input.initialTokenUsageSummary,
      initialMessages: input.initialMessages,
      initialRenderedMessageCount: input.initialRenderedMessageCount,
      initialSettings: input.initialSettings,
    },
    events,
    ports: portsWithViewport,
    runtime: state,
  });
  // Set during render, not in an effect, so effects of this same render already find the newest
  // activation.
  activationRef.current = activation;
  const submission = useChiefEditorSubmission({ runtime: state as unknown as ChiefEditorConversationState, events, ports: controllerPorts });

  const latest = useRef({ state, events, submission });
  latest.current = { state, events, submission };
  const actions = useRef<NormalChatActions | null>(null);
  // Created once per mounted page. Its getters read latest.current, so an action kept from an
  // early render still reaches the newest implementation.
  actions.current ??= buildActions(
    () => latest.current.state.actions as unknown as ChiefEditorConversationState['actions'],
    () => latest.current.events,
    () => {
      // Throws the known text here; without it the facade would fail with an unclear TypeError
      // when reading a member of null.
      if (!activationRef.current) throw new Error(NOT_INITIALISED_TEXT);
      return activationRef.current;
    },
    () => latest.current.submission,
  );

  // Copies three fields into a new object only when one of them changes, so unrelated updates
  // leave the identity of the group alone.
  const composer = useMemo(
    () => ({ draftResetVersion: state.composer.draftResetVersion, chiefEditorAttachments: state.composer.chiefEditorAttachments, chiefEditorAttachmentError: state.composer.chiefEditorAttachmentError }),
    [state.composer.draftResetVersion, state.composer.chiefEditorAttachments, state.composer.chiefEditorAttachmentError],
  );
  // The cells never change identity, so this group changes with the visible count alone. The
  // history timer cell is kept internal.
  const viewport = useMemo(
    () => ({
      visibleChiefEditorMessageCount: state.viewport.visibleChiefEditorMessageCount,
      chatThreadRef: viewportCells.chatThreadRef,
      conversationViewportApiRef: viewportCells.conversationViewportApiRef,
      renderableMessageCountRef: viewportCells.renderableMessageCountRef,
    }),
    [state.viewport.visibleChiefEditorMessageCount, viewportCells],
  );
  return { conversation: state.conversation, activity: state.activity, composer, settings: state.settings, usage: state.usage, viewport, actions: actions.current };
}

export type NormalChatRuntime = ReturnType<typeof useNormalChatRuntime>;
