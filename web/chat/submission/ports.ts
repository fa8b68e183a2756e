/*
 * Declares the interfaces through which the submission code reaches the chat panel, the model
 * checks and project activation. There is no runtime code here. The parts meet in one combined
 * type that builds on the activation ports, so code taking it can use both sets of operations.
 */
import type { ChatCapabilities } from '../../../shared/chat-records';
import type { ActivationPorts, ProjectChatSnapshot, SnapshotRequest, SwitchOptions } from '../activation';
import type { ChatProjectRecord } from '../events';
import type { ComposerAttachment } from '../request';

/** The file readers and dialogs of the chat panel. */
export interface SubmissionPort {
  confirm(request: { title: string; message: string; confirmText: string; cancelText: string }): Promise<boolean>;
  getCapabilities(): Partial<ChatCapabilities>;
  readAttachment(file: File): Promise<ComposerAttachment>;
  readAudioAttachment(file: File, options: { durationSeconds?: number }): Promise<ComposerAttachment>;
  isSupportedImageAttachment(file: File): boolean;
  isSupportedAudioAttachment(file: File): boolean;
}

/** The model checks the settings runtime answers. */
export interface SubmissionModelsPort {
  /**
   * A truthy result means images are blocked. The value is opaque to callers, who pass it on to
   * getImageAttachmentUnsupportedMessage; the audio pair works alike.
   */
  getVisionBlockTarget(): unknown;
  getAudioBlockTarget(): unknown;
  getImageAttachmentUnsupportedMessage(target: unknown, use: 'attach' | 'send'): string;
  getAudioAttachmentUnsupportedMessage(target: unknown, use: 'attach' | 'send'): string;
  refreshOfficialModelCatalogAfterTokenExpired(failureText: string): void;
  refreshOfficialAccountUsage(): void;
  scheduleOfficialAccountUsageRefreshAfterMediaSettlement(): void;
}

/** The activation operations the facade puts into the project group. */
export interface ActivationForwarders {
  loadProjectSnapshot(request: SnapshotRequest): Promise<ProjectChatSnapshot>;
  loadProjectPresentationSnapshot(projectId: string): Promise<unknown>;
  applyProjectSwitch(project: ChatProjectRecord, options?: SwitchOptions): void;
  applyProjectSnapshot(snapshot: ProjectChatSnapshot): void;
  stageProjectPresentationSnapshot(snapshot: unknown, projectId: string): unknown[];
}

/**
 * The omitted groups are declared again below: project and workspace keep their activation members
 * and gain more, while models is replaced outright.
 */
export interface SubmissionPorts extends Omit<ActivationPorts, 'project' | 'models' | 'workspace'> {
  project: ActivationPorts['project'] & ActivationForwarders;
  models: SubmissionModelsPort;
  workspace: ActivationPorts['workspace'] & { resetFilePanel(): void };
  submission: SubmissionPort;
}
