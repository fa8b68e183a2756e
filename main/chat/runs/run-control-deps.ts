/** The neighbours that stop, deletion and resume reach; whoever registers the channels and phone commands hands them in. */
import type { ChatSource, ChiefEditorChatEvent } from '../../../shared/chat-records';
import type { ChatHistoryChange } from '../../../shared/history-change';
import type { ChiefEditorRunRegistry } from '../registry';
import type { RunMediaJobs } from './run-discard';

export interface RunControlPlumbing {
  emitChiefEditorChatEvent(event: ChiefEditorChatEvent): void;
  emitChatHistoryChanged(change: ChatHistoryChange): void;
  buildProjectBusyError(projectId: string, message: string): Error;
}

export interface RunControlDeps {
  registry: ChiefEditorRunRegistry;
  plumbing: RunControlPlumbing;
  mediaJobs: RunMediaJobs;
  /** Desktop: the explicit existing project or the current one; phone: the bridge's project of the command. */
  resolveProject(request: Record<string, unknown>, source: ChatSource): Promise<{ workspaceRoot: string; projectId: string }>;
}

export type { RunControlResult } from '../../../shared/chat-records';
