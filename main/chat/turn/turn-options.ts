/** What a caller hands to one chief-editor turn, and the session operations the engine calls. */
import type { ChatCapabilities, ChatSource, ChiefEditorChatEvent, PrecommittedUserMessage, TurnDocument } from '../../../shared/chat-records';
import type { DeleteConfirmationDecision, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { ModelClient, ProviderRecoveryBudget } from '../../models';
import type { QueuedInterjectionMessage } from '../registry';
import type { RunPhase } from '../registry';

/**
 * The engine's view of the running session, carried in the turn context as session, which is
 * undefined when no controller was given.
 */
export interface ChiefEditorInterruptionController {
  setPhase(phase: RunPhase): void;
  /**
   * Accepts undefined so that a registered abort function can be withdrawn.
   */
  setAbortCurrentModel(abort: (() => void) | undefined): void;
  setOnInterruptionAccepted(handler: (() => void) | undefined): void;
  beginProviderRequest(): void;
  markProviderRequestMeaningfulOutput(): void;
  completeProviderRequest(hadToolCalls: boolean): void;
  isOperationGuardDisabledByInterruption(): boolean;
  /**
   * Returns a read-only list, whereas takePendingMessages hands the caller an array of its own
   * type with message ids and text.
   */
  getQueuedMessages(): ReadonlyArray<QueuedInterjectionMessage>;
  takePendingMessages(): Array<{ userMessageId: string; content: string }>;
  hasPendingMessages(): boolean;
  onPendingMessagesApplied(): void;
  getRunId(): string;
  getAssistantMessageId(): string;
  getLastSeq(): number;
}

/**
 * Workspace root and project id are the two required fields. The turn context keeps the workspace
 * root as workspaceRoot and uses projectRoot as a separate field, so the two projectRoot names
 * must not be mixed up.
 */
export interface ChiefEditorChatOptions {
  /** The workspace root, not the project folder. */
  projectRoot: string;
  projectId: string;
  userMessage?: string;
  chatRunId?: string;
  userMessageId?: string;
  assistantMessageId?: string;
  /**
   * May be a number here, while the turn context holds a string, so it needs converting before it
   * is stored there.
   */
  runId?: string | number;
  userMessageSource?: ChatSource;
  precommittedUserMessage?: PrecommittedUserMessage;
  attachments?: TurnDocument[];
  /**
   * Partial here but complete in the turn context, so missing flags have to be filled in between.
   */
  capabilities?: Partial<ChatCapabilities>;
  officialModelAccount?: unknown;
  officialModelCatalog?: unknown;
  officialModelProviderRouting?: unknown;
  /**
   * Can resolve to undefined or null, so a caller must be ready for a refresh that yields no key.
   */
  refreshOfficialModelApiKey?: () => Promise<string | undefined | null>;
  creativeToolModelConfig?: unknown;
  providerTurnRecoveryBudget?: ProviderRecoveryBudget;
  /**
   * A fixed value for the turn, in contrast to the controller's method of similar name, which can
   * be asked again while the turn runs.
   */
  operationGuardDisabledByInterruption?: boolean;
  confirmDeleteContent?: (target: DeleteItemConfirmationRequest) => Promise<DeleteConfirmationDecision>;
  publishChapterExecutor?: (input: { argumentsJson: string }) => Promise<string>;
  isMediaGenerationCancelled?: (jobId: string) => boolean;
  interruptionController?: ChiefEditorInterruptionController;
  signal?: AbortSignal;
  onEvent?: (event: ChiefEditorChatEvent) => void;
  onLiveDisplaySnapshot?: (snapshot: unknown) => void;
  /**
   * Hands over a function instead of a snapshot, so the receiver can read when it needs to.
   */
  onLiveDisplaySnapshotReaderReady?: (reader: () => unknown) => void;
  onMediaMessageCommitted?: (message: unknown) => void;
  /**
   * Typed unknown, so its shape must be checked before fields are read.
   */
  resumeCheckpoint?: unknown;
  resumeDisplayCheckpoint?: unknown;
  /** A chief client given ready-made: no binding, routing, first-turn model or checkpoints. */
  provider?: ModelClient;
  operationGuardProvider?: ModelClient;
  operationGuardTimeoutMs?: number;
  operationGuardNoWriteReviewTimeoutMs?: number;
  operationGuardExplanationTimeoutMs?: number;
  operationGuardCorrectionNoProgressTimeoutMs?: number;
}
