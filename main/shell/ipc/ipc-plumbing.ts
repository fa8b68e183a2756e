import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { ChatHistoryChange } from '../../../shared/history-change';
import type { ChiefEditorRunRegistry, RunStateSummary } from '../../chat';
import type { Logger } from '../../platform';
import { projectStructureGuard, type MediaJobCheckpoints, type StructureMutationOptions } from '../../store';
import { broadcastToWindows, type BroadcastWindows, type WindowSender } from './broadcast';
import { buildProjectBusyError, buildRunBusyError, toIpcBridgeError, type MobileBridgeBusyError } from './bridge-errors';
import { findPendingDeleteConfirmation, type PendingDeleteConfirmations } from './delete-confirmations';
import { assertNoActiveRun } from './guards';

/** The connected phones' event streams. */
export interface PhoneEventSink {
  /** Converts a run event for the phone; throws for an event without a complete run identity. */
  normalizeChiefEditorEvent(event: unknown): unknown;
  pushBridgeEvent(event: string, payload: unknown): void;
}

/** No phone listening: events pass unchanged and go nowhere. */
export const noPhoneEvents: PhoneEventSink = {
  normalizeChiefEditorEvent: (event) => event,
  pushBridgeEvent: () => undefined,
};

export type { ChatHistoryChange } from '../../../shared/history-change';

export interface IpcPlumbingDeps {
  sender: WindowSender;
  windows: BroadcastWindows;
  registry: ChiefEditorRunRegistry;
  phone: PhoneEventSink;
  /** The task-completion gate: queues a completion notice when it accepts the state. */
  offerTaskCompletion: (summary: RunStateSummary) => void;
  mediaJobs: MediaJobCheckpoints;
  deleteConfirmations: PendingDeleteConfirmations;
  log: Logger;
}

const chiefEditor = bridgeChannelTable.chiefEditor;

/**
 * What the IPC handlers share: broadcasting to the windows (with the normal-chat twins), the emitters
 * that feed the windows and then the phones, and the guards bound to the process's run registry.
 */
export class IpcPlumbing {
  constructor(private readonly deps: IpcPlumbingDeps) {}

  broadcastToWindows(channel: string, payload: unknown): void {
    broadcastToWindows(this.deps.sender, this.deps.windows, channel, payload);
  }

  /** Windows first; the phone conversion runs on every call, and its failure reaches the caller afterwards. */
  emitChiefEditorChatEvent(event: unknown): void {
    this.broadcastToWindows(chiefEditor.onChatEvent.channel, event);
    this.deps.phone.pushBridgeEvent('chat.event', this.deps.phone.normalizeChiefEditorEvent(event));
  }

  /** The run registry's state-change listener. */
  emitRunStateChanged(summary: RunStateSummary): void {
    this.broadcastToWindows(chiefEditor.onRunStateChanged.channel, summary);
    this.deps.phone.pushBridgeEvent('chat.run_state_changed', summary);
    try {
      this.deps.offerTaskCompletion(summary);
    } catch (error) {
      this.deps.log.warn('Failed to enqueue chief editor task completion notification.', error);
    }
  }

  /** History changes go to the windows only. */
  emitChatHistoryChanged(change: ChatHistoryChange): void {
    this.broadcastToWindows(chiefEditor.onHistoryChanged.channel, change);
  }

  assertNoActiveRun(root: string, projectId: string, action: string): void {
    assertNoActiveRun(this.deps.registry, root, projectId, action);
  }

  projectStructureGuard(root: string): StructureMutationOptions {
    return projectStructureGuard(root, this.deps.mediaJobs);
  }

  buildProjectBusyError(projectId: string, message: string): MobileBridgeBusyError {
    return buildProjectBusyError(projectId, message, this.deps.registry);
  }

  buildRunBusyError(failure: Parameters<typeof buildRunBusyError>[0], projectId?: string): MobileBridgeBusyError {
    return buildRunBusyError(failure, projectId);
  }

  toIpcBridgeError(error: unknown): Error {
    return toIpcBridgeError(error);
  }

  /** Shows the desktop again every prompt of the project that is still waiting, in request order. */
  replayDeleteConfirmationRequests(projectId: string): void {
    for (const prompt of this.deps.deleteConfirmations.pending()) {
      if (prompt.projectId === projectId) this.broadcastToWindows(chiefEditor.onDeleteConfirmationRequest.channel, prompt);
    }
  }

  findPendingDeleteConfirmation(projectId: string, chatRunId?: string) {
    return findPendingDeleteConfirmation(this.deps.deleteConfirmations, projectId, chatRunId);
  }
}
