import type { ChatEventPorts, ChatProjectPort, ChatProjectRecord, ChatWorkspacePort } from '../events';

/** What the project workspace adds for switching projects. */
export interface ActivationProjectPort extends ChatProjectPort {
  /** True while a project is being deleted or renamed: selections wait. */
  getSelectionGuards(): { deleting: boolean; renaming: boolean };
  reportProjectError(text: string): void;
  /** A project main answered is gone: out of the list, and the selection follows main's current project. */
  dropGoneProject(projectId: string): void;
  replaceProjectList(list: unknown): void;
}

/** The views a switch resets or refreshes. */
export interface ActivationWorkspacePort extends ChatWorkspacePort {
  applyChatSettingsPresentation(settings: unknown): void;
  clearChatMediaCache(): void;
  resetProjectScopedPresentation(): void;
  resetNoProjectPresentation(): void;
  refreshNovelMaterials(): void;
}

export interface ActivationPorts extends Omit<ChatEventPorts, 'project' | 'workspace'> {
  project: ActivationProjectPort;
  workspace: ActivationWorkspacePort;
}

export type { ChatProjectRecord };
