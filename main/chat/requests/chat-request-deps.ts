/** The neighbours a chat request reaches, handed in by whoever registers the channels. */
import type { ChatSource, ChiefEditorChatEvent, ChiefEditorChatMessage, ChatRunInterruption, TurnDocument } from '../../../shared/chat-records';
import type { ProjectMetadata, StructureMutationOptions } from '../../store';
import type { ChiefEditorRunRegistry, ClaimFailure } from '../registry';
import type { RunStateSummary } from '../registry';
import type { DeleteConfirmationDecision, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { ChatHistoryChange } from '../../../shared/history-change';
import type { ChiefEditorChatOptions } from '../turn';
import type { ClearHistoryNeighbours, UserMessagePrecommit } from '../commit';

/** The IPC plumbing's broadcasts and error forms, as the chat handlers use them. */
export interface ChatPlumbing {
  broadcastToWindows(channel: string, payload: unknown): void;
  emitChiefEditorChatEvent(event: ChiefEditorChatEvent): void;
  emitRunStateChanged(summary: RunStateSummary): void;
  emitChatHistoryChanged(change: ChatHistoryChange): void;
  buildProjectBusyError(projectId: string, message: string): Error;
  buildRunBusyError(failure: ClaimFailure, projectId?: string): Error;
  toIpcBridgeError(error: unknown): Error;
  projectStructureGuard(workspaceRoot: string): StructureMutationOptions;
}

export interface DeleteConfirmationRequest {
  chatRunId: string;
  projectId: string;
  request: DeleteItemConfirmationRequest;
  signal?: AbortSignal;
}

/** The phone companion's services the chat handlers call. */
export interface ChatPhoneServices {
  /** Asks the writer on the phone and, for the current project, the desktop; an aborted signal answers cancel. */
  requestDeleteConfirmation(input: DeleteConfirmationRequest): Promise<DeleteConfirmationDecision>;
  broadcastProjectChanged(change: { project: ProjectMetadata | null; previousProjectId?: string; source: ChatSource; changeKind: 'identity' | 'metadata'; changedAt: string }): void;
  emitMediaMessageCommitted(message: unknown, source: ChatSource): void;
}

export interface ChatRunCatalogResolution {
  allowQuotaFallback: boolean;
  /** The first is the one the run uses. */
  catalogs: Array<{ account?: { provider?: string | null } }>;
  routing?: { initialAttempt: unknown; plan: unknown };
  /** Refreshes the catalog (and with it the balance) in the background after a quota fail-over served the run. */
  onQuotaFallbackSucceeded?: (event: { catalogsWereRefreshed: boolean }) => void;
}

export interface ChatOfficialModels {
  ensureRemoteRuntimeConfig(): Promise<void>;
  resolveChatRunCatalogs(input: { workspaceRoot: string; projectId: string; capabilities?: unknown; includeFirstTurnModel: true; enableQuotaFallback: true }): Promise<ChatRunCatalogResolution>;
  createOfficialApiKeyRefresher(catalog: ChatRunCatalogResolution['catalogs'][number]): (() => Promise<string | undefined>) | undefined;
  getProviderAffinityStore(): unknown;
}

/** What a send reads of the models before it binds the project; none of these writes anything. */
export interface ChatChiefEditorModels {
  /** The official catalog as it stands after `ensureRemoteRuntimeConfig`: true when it has models to run on. */
  hasUsableOfficialCatalog(): Promise<boolean>;
  hasCustomModels(workspaceRoot: string): Promise<boolean>;
  /** Fails with the run's own text when the custom chief model is not in the library. */
  checkCustomChiefModel(workspaceRoot: string, providerModelId: string): Promise<void>;
}

export interface RunFailureRecord {
  revision: number;
  message: ChiefEditorChatMessage;
  /** As stored on the interrupted reply; an empty message is left out. */
  interruption: Omit<ChatRunInterruption, 'message'> & { message?: string; interruptedAt?: string };
}

/** Run lifecycle operations on history and checkpoints that the durable-runs work provides. */
export interface ChatRunLifecycle {
  supersedeInterruptedChiefEditorRun(workspaceRoot: string, projectId: string): Promise<void>;
  readChiefEditorRetryInput(input: { workspaceRoot: string; projectId: string; failedChatRunId: string; failedMessageId?: string }): Promise<{ content: string; messageId: string; uploadedDocuments: TurnDocument[] }>;
  replaceFailedChiefEditorRun(input: {
    workspaceRoot: string;
    projectId: string;
    failedChatRunId: string;
    failedMessageId?: string;
    chatRunId: string;
    userMessageId: string;
    createdAt: string;
  }): Promise<UserMessagePrecommit>;
  /** The interrupted record of a checkpointed run; nothing without a checkpoint or for a stop. */
  recordChiefEditorRunFailure(input: { workspaceRoot: string; projectId: string; chatRunId: string; error: unknown }): Promise<RunFailureRecord | undefined>;
  deleteAllRunCheckpoints: ClearHistoryNeighbours['deleteAllRunCheckpoints'];
}

export interface ChatMediaJobs extends Omit<ClearHistoryNeighbours, 'deleteAllRunCheckpoints'> {
  hasActiveMediaJob(workspaceRoot: string, projectId: string): boolean;
  isMediaGenerationCancelled(jobId: string): boolean;
  /** Restarts the project's saved video queries; its failure is only logged. */
  resumeVideoGenerationJobs(input: {
    workspaceRoot: string;
    projectId: string;
    onEvent: (event: ChiefEditorChatEvent) => void;
    onMediaMessageCommitted: (message: unknown) => void;
  }): Promise<void>;
}

export interface ChatRequestDeps {
  resolveWorkspaceRoot(): Promise<string>;
  /** The explicit, existing project of a request ("请先创建项目。" when blank). */
  requireProjectIdArgument(workspaceRoot: string, request: unknown): Promise<string>;
  registry: ChiefEditorRunRegistry;
  plumbing: ChatPlumbing;
  phone: ChatPhoneServices;
  officialModels: ChatOfficialModels;
  chiefEditorModels: ChatChiefEditorModels;
  lifecycle: ChatRunLifecycle;
  mediaJobs: ChatMediaJobs;
  readChiefEditorSettings(workspaceRoot: string, projectId: string): Promise<{ providerMode: 'official' | 'custom'; providerModelId?: string; deleteConfirmationEnabled?: boolean; generationQualityMode?: string }>;
  /** One engine turn under the normal-mode lease: `runChiefEditorChatWithModeLease` with the process's seams. */
  runEngine(options: ChiefEditorChatOptions): Promise<string>;
  publishChapterExecutor?: ChiefEditorChatOptions['publishChapterExecutor'];
  log: { warn(message: string, ...details: unknown[]): void };
}
