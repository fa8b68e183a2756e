import type { RunStateSummary } from '../../../shared/chat-records';
import type { BranchState, ProjectChange, ProjectMetadata } from '../../../shared/project-records';
import type { ProjectRunActivity } from '../../projects/run-activity';
import type { Cell, ChatMessage } from '../state';

/** The project record fields the chat reads. */
export type ChatProjectRecord = Pick<ProjectMetadata, 'id'> & Partial<Omit<ProjectMetadata, 'id' | 'branchState'>> & { branchState?: Partial<BranchState> };

/** A projects-changed notice of the main process. */
export type ProjectChangeNotice = Partial<Pick<ProjectChange, 'changeKind' | 'previousProjectId' | 'source'>> & { project?: ChatProjectRecord | null };

/** The project workspace's chat port. */
export interface ChatProjectPort {
  getCurrentProject(): ChatProjectRecord;
  findProject(projectId: string): ChatProjectRecord | undefined;
  commitCurrentProject(project: ChatProjectRecord | null): void;
  reconcileExternalProjectChange(notice: ProjectChangeNotice): void;
  beginProjectSelection(projectId: string): void;
  endProjectSelection(projectId: string): void;
  migrateFloatingChapterEditorProject(oldId: string, newId: string): void;
  applyProjectMetadataUpdate(project: ChatProjectRecord): void;
  refreshProjects(options: { showLoading: boolean; preserveSelection?: boolean }): Promise<void>;
  refreshConversationBranchPointAvailability(projectId: string, branchId: string | undefined): void;
  /** The list without interrupted assistant messages of other chat runs. */
  filterStaleInterruptions(messages: ChatMessage[], chatRunId: string | undefined): ChatMessage[];
  /** The activity map with the summary folded in; the same map when the summary is not newer. */
  upsertRunActivity(activities: Map<string, RunActivity>, summary: RunStateSummary, currentProjectId: string, options: { initial: boolean }): Map<string, RunActivity>;
}

/** A project's latest run summary with its unread mark. */
export type RunActivity = ProjectRunActivity;

/** The official-model account's port. */
export interface ChatModelsPort {
  refreshOfficialModelCatalogAfterTokenExpired(failureText: string): void;
  refreshOfficialAccountUsage(): void;
  scheduleOfficialAccountUsageRefreshAfterMediaSettlement(): void;
}

/** Skills and workspace views that tool results can change. */
export interface ChatWorkspacePort {
  refreshSkills(): Promise<unknown>;
  setSkillError(text: string): void;
  refreshWorkspaceViewsIfChanged(): Promise<void> | void;
  requestWorkspaceViewsRefresh(): void;
  requestProjectMetadataRefresh(): void;
  refreshTokenUsageSummary(): Promise<void> | void;
}

/** The part of the thread's viewport interface the controller drives. */
export interface ChatViewportApi {
  projectId?: string;
  preservePositionFor(): void;
  scrollToBottom(behavior: 'auto' | 'smooth'): void;
}

/** The thread's per-project scroll memory. */
export interface ChatScrollMemory {
  setProjectFollowingOutput(projectId: string, following: boolean): void;
  moveProjectScrollMemory(oldId: string, newId: string): void;
  clearProjectScrollMemory(projectId: string): void;
}

export interface ChatViewportPort {
  chatThreadRef: Cell<{ scrollTop: number } | null>;
  conversationViewportApiRef: Cell<ChatViewportApi | null>;
  historyAutoLoadTimerRef: Cell<unknown>;
  renderableMessageCountRef: Cell<number>;
  scrollMemory: ChatScrollMemory;
  /** Whether the thread would draw the message at all. */
  isRenderableMessage(message: ChatMessage): boolean;
  /** The greeting the thread starts with, put before a reloaded history. */
  seedEditorMessage(): ChatMessage | null;
}

export interface ChatEventPorts {
  project: ChatProjectPort;
  models: ChatModelsPort;
  workspace: ChatWorkspacePort;
  viewport: ChatViewportPort;
}
