// The phone's held values beside the store: run bookkeeping, pacing clocks, counters against late
// answers, drafts and timers. One runtime per page life; every phone operation takes it.
import type { ChiefEditorChatEvent } from '../../shared/chat-records';
import type { BridgeAccess, BridgeConnection, BridgeEvent, BridgeLink, EventHold, StreamFailure } from '../bridge-client';
import type { ActiveRun, ConfirmAnswer, RunIdentity } from './phone-records';
import { PhoneStore } from './phone-store';
import { initialPhoneState, type PhoneResource } from './phone-state';
import { createThreadMotion, type ThreadMotion } from './thread-motion';

/** How the phone reaches the desktop; the page uses the bridge client, tests a double. */
export interface PhoneTransport {
  send(connection: BridgeConnection, command: string, input: Record<string, unknown>): Promise<unknown>;
  fetchAccess(connection: BridgeConnection): Promise<BridgeAccess>;
  /**
   * `more`: further events that arrived with this one are handed on right after it, in the same task.
   * While `hold` is moving, the events wait and are handed on together once it rests.
   */
  openStream(link: BridgeLink, onEvent: (event: BridgeEvent, more: boolean) => void, onFailure: (failure: StreamFailure) => void, onOpen: () => void, hold: EventHold): () => void;
  /** Resolves after the next display frame. */
  nextFrame(): Promise<void>;
}

export interface HistoryLoadOptions {
  isRequestCurrent?: () => boolean;
  preserveActiveRevealMessages?: boolean;
  preserveDiscardedMessages?: boolean;
  preserveStreamingMessageIds?: string[];
}

export interface RunStateSyncOptions {
  preserveDiscardedMessages?: boolean;
  preserveTerminalRevealWhenInactive?: boolean;
}

/** The loaders the chat reducer calls back into; the sync layer fills them in. */
export interface SyncHooks {
  loadProjectHistory(projectId?: string, options?: HistoryLoadOptions): Promise<void>;
  syncRunState(projectId: string, options?: RunStateSyncOptions): Promise<void>;
  scheduleUsageRefresh(delayMs?: number): void;
}

export interface RevealClock {
  startedAt: number;
  startLength: number;
}

export interface ReasoningBuffer {
  event: ChiefEditorChatEvent & { turnId: number };
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface ReasoningPacingEntry {
  identity: RunIdentity;
  messageId: string;
  minimumVisibleUntil: number;
  transitionPending: boolean;
  turnId: number;
  timer?: ReturnType<typeof setTimeout>;
  queued?: { content: string; minimumVisibleUntil: number; turnId: number };
}

export interface ChatBookkeeping {
  assistantMessageIdByRun: Map<string, string>;
  pendingTurnRestarts: Map<string, Record<string, unknown>>;
  /** Insertion order is recency: an update moves the key to the end. */
  lastAcceptedSeqByChatRun: Map<string, number>;
  acceptedRevisionByChatRun: Map<string, number>;
  interruptedRunIdByChatRun: Map<string, number | undefined>;
  committedClientMessageIds: Set<string>;
  failedClientMessageIds: Set<string>;
  activeRun: ActiveRun | null;
  finishingRun: ActiveRun | null;
  resumeInFlight: unknown;
  operationCounter: number;
  /** The last client run id of a resume; always rising, whatever the clock does. */
  lastClientRunId: number;
  revealClocks: Map<string, RevealClock>;
  reasoningBuffers: Map<string, ReasoningBuffer>;
  reasoningPacing: Map<string, ReasoningPacingEntry>;
  ticker: ReturnType<typeof setInterval> | null;
  tickerMessageId: string | null;
}

export interface SyncCounters {
  history: number;
  runState: number;
  resync: number;
  projectChange: number;
  usage: number;
  touch: number;
  touchMarks: Map<string, number>;
  mediaCommitRevisions: Map<string, number>;
  usageFlight: { key: string; promise: Promise<void> } | null;
  usageTimer: ReturnType<typeof setTimeout> | null;
}

/** The resource pages' loaders, which a desktop edit of a resource calls; absent until those pages are composed. */
export interface ResourcePagesPort {
  listResources(scope: string): Promise<void>;
  readResource(entry: PhoneResource): Promise<void>;
}

export interface PhoneRuntime {
  store: PhoneStore;
  transport: PhoneTransport;
  hooks: SyncHooks;
  chat: ChatBookkeeping;
  sync: SyncCounters;
  drafts: Map<string, { text: string; revision: number }>;
  pendingDraftRestores: Map<string, { projectId: string; revision: number; text: string }>;
  lastErrorBubbleText: string;
  /** Request ids of delete prompts already closed. */
  closedPromptIds: Set<string>;
  toastTimer: ReturnType<typeof setTimeout> | null;
  /** The caller waiting on the confirmation sheet, and the number of the last question asked. */
  pendingConfirm: { id: number; answer: (answer: ConfirmAnswer) => void } | null;
  confirmCounter: number;
  /** A project the phone itself asked to select; `keepPage` when the switch came from the chat page. */
  pendingPhoneSelection: { projectId: string; keepPage: boolean } | null;
  resourcePages: ResourcePagesPort | null;
  /** Whether the writer is moving the chat thread: the stream's events and the reveal wait meanwhile. */
  motion: ThreadMotion;
  log(message: string): void;
}

const unfilledHooks: SyncHooks = {
  loadProjectHistory: () => Promise.reject(new Error('Phone sync is not composed.')),
  syncRunState: () => Promise.reject(new Error('Phone sync is not composed.')),
  scheduleUsageRefresh: () => undefined,
};

export function createPhoneRuntime(connection: BridgeConnection, transport: PhoneTransport, log: (message: string) => void = () => undefined): PhoneRuntime {
  return {
    store: new PhoneStore(initialPhoneState(connection)),
    transport,
    hooks: unfilledHooks,
    chat: {
      assistantMessageIdByRun: new Map(),
      pendingTurnRestarts: new Map(),
      lastAcceptedSeqByChatRun: new Map(),
      acceptedRevisionByChatRun: new Map(),
      interruptedRunIdByChatRun: new Map(),
      committedClientMessageIds: new Set(),
      failedClientMessageIds: new Set(),
      activeRun: null,
      finishingRun: null,
      resumeInFlight: null,
      operationCounter: 0,
      lastClientRunId: 0,
      revealClocks: new Map(),
      reasoningBuffers: new Map(),
      reasoningPacing: new Map(),
      ticker: null,
      tickerMessageId: null,
    },
    sync: {
      history: 0,
      runState: 0,
      resync: 0,
      projectChange: 0,
      usage: 0,
      touch: 0,
      touchMarks: new Map(),
      mediaCommitRevisions: new Map(),
      usageFlight: null,
      usageTimer: null,
    },
    drafts: new Map(),
    pendingDraftRestores: new Map(),
    lastErrorBubbleText: '',
    closedPromptIds: new Set(),
    toastTimer: null,
    pendingConfirm: null,
    confirmCounter: 0,
    pendingPhoneSelection: null,
    resourcePages: null,
    motion: createThreadMotion(),
    log,
  };
}

/** The link of the stream and media: the connection's address and the token in memory. */
export const bridgeLinkOf = (runtime: PhoneRuntime): BridgeLink => ({ baseUrl: runtime.store.get().connection.baseUrl, accessToken: runtime.store.get().accessToken });

/** Running history loads and run-state syncs no longer apply. */
export function invalidateSyncs(runtime: PhoneRuntime): void {
  runtime.sync.history += 1;
  runtime.sync.runState += 1;
}

/** Stamps a project's activity as changed here (a resync keeps such an entry). */
export function touchActivity(runtime: PhoneRuntime, projectId: string): void {
  runtime.sync.touch += 1;
  runtime.sync.touchMarks.set(projectId, runtime.sync.touch);
}
