/** What every group of the settings runtime's actions shares: its state, ports and the main process. */
import type { ChatCapabilities } from '../../../shared/chat-records';
import type { ProjectMetadata, PublishingBinding, PublishingPlatform } from '../../../shared/project-records';
import type { Skill as SentSkill } from '../../../shared/skill-records';
import type { OfficialModelCatalog } from '../../shell/catalog';
import type { ProviderSummary } from '../../../shared/model-library';
import type { ChatSettings, ChatSettingsDraft, SettingsScope, SettingsTabId } from '../model';

/** The current project as the settings read it: its id and whatever of its stored fields arrived, a binding's too. */
export type SettingsProject = Pick<ProjectMetadata, 'id'> &
  Partial<Omit<ProjectMetadata, 'id' | 'publishingBindings'>> & { publishingBindings?: Partial<Record<PublishingPlatform, Partial<PublishingBinding>>> };

export interface SettingsRuntimePorts {
  getCurrentProject(): SettingsProject | null;
  getCurrentSettings(): ChatSettings;
  applySettings(settings: ChatSettings): void;
  applyProjectMetadataUpdate(project: SettingsProject): void;
  getOfficialModelCatalog(): OfficialModelCatalog;
  getProviderSummary(): ProviderSummary;
  isChiefEditorBusy(): boolean;
  confirm(request: { title: string; message: string; confirmLabel: string; cancelLabel: string; variant?: 'danger' }): Promise<boolean>;
  migrateLegacyCapabilities(projectId: string, settings: ChatSettings): Promise<ChatSettings>;
  /** A project main answered is gone: the project list drops it and the selection follows main's. */
  dropGoneProject(projectId: string): void;
}

/** The main process's answers as the runtime reaches them; the bridge wrappers unless a test gives its own. */
export interface SettingsBridge {
  getSettings(projectId: string): Promise<unknown>;
  saveSettings(payload: ChatSettings, projectId: string): Promise<unknown>;
  resetToolPrompt(projectId: string): Promise<unknown>;
  analyzeWritingStyle(request: Record<string, unknown>): Promise<unknown>;
  cancelWritingStyleAnalysis(requestId: string): Promise<unknown>;
  listSkills(): Promise<unknown>;
  /** The notice of a damaged skill-flag file, given once; empty when there is none. */
  takeSkillNotice(): Promise<unknown>;
  saveSkill(input: unknown): Promise<unknown>;
  setSkillEnabled(id: string, enabled: boolean): Promise<unknown>;
  deleteSkill(id: string): Promise<unknown>;
  importSkill(): Promise<unknown>;
  openPromptFile(path: string): Promise<unknown>;
  bindCurrentProject(input: unknown): Promise<unknown>;
  readAvatar(file: Blob): Promise<string>;
}

/** A listed skill: every field but its id and name is read as it may be missing. */
export type Skill = Pick<SentSkill, 'id' | 'name'> & Partial<Omit<SentSkill, 'id' | 'name'>>;

export interface SettingsRuntimeStatus {
  error: string;
  skillError: string;
  isSaving: boolean;
  isSavingAvatar: boolean;
  isResettingToolPrompt: boolean;
  promptLockSaving: 'system' | 'tools' | null;
  isSkillBusy: boolean;
  isStartupSyncing: boolean;
  quickModelSavingProjectId: string | null;
  aiCorrection2SavingProjectId: string | null;
}

export interface SettingsRuntimeState {
  dialog: { isOpen: boolean; scope: SettingsScope; initialTab: SettingsTabId; initialSubtab: string | null };
  drafts: ChatSettingsDraft;
  capabilities: ChatCapabilities;
  skills: Skill[];
  status: SettingsRuntimeStatus;
}

export interface RuntimeContext {
  ports: SettingsRuntimePorts;
  bridge: SettingsBridge;
  get(): SettingsRuntimeState;
  set(change: Partial<SettingsRuntimeState>): void;
  setStatus(change: Partial<SettingsRuntimeStatus>): void;
  /** Hands settings to the conversation runtime, which calls back `applyPresentation`. */
  apply(settings: ChatSettings): void;
  projectId(): string;
  /** The next number of a named request counter: only the latest answer of each counts. */
  nextRequest(counter: string): number;
  latestRequest(counter: string): number;
  isLatest(counter: string, request: number): boolean;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const asSettings = (value: unknown): ChatSettings => (isRecord(value) ? value : {});
export const asSkills = (value: unknown): Skill[] => (Array.isArray(value) ? value.filter((entry): entry is Skill => isRecord(entry) && typeof entry.id === 'string') : []);
