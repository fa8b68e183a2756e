/*
 * Connects the shared IPC plumbing to a desktop shell. It first tells the transport how to read
 * handler errors, then builds the plumbing from the shell's windows, log and task-completion
 * handling, the given run registry, and the neighbours or their defaults.
 */
import type { ChiefEditorRunRegistry } from '../../chat';
import { mediaJobCheckpoints } from '../../media';
import type { MediaJobCheckpoints } from '../../store';
import type { DesktopShell } from '../startup';
import { BatchingSender } from './batching-sender';
import { noDeleteConfirmations, type PendingDeleteConfirmations } from './delete-confirmations';
import { IpcPlumbing, noPhoneEvents, type PhoneEventSink } from './ipc-plumbing';
import { isRawFileFailure, writerErrorText } from '../../store';

export interface ShellPlumbingNeighbours {
  phone?: PhoneEventSink;
  mediaJobs?: MediaJobCheckpoints;
  deleteConfirmations?: PendingDeleteConfirmations;
}

/** The plumbing over the shell's windows and transport; a neighbour not given gets its quiet default. */
export function createShellPlumbing(shell: DesktopShell, registry: ChiefEditorRunRegistry, neighbours: ShellPlumbingNeighbours = {}): IpcPlumbing {
  const { log } = shell.platform;
  // The page is meant to see only the reading returned here, so a raw file error is logged with
  // its channel first.
  shell.platform.ipc.setErrorReading((error, channel) => {
    if (isRawFileFailure(error)) log.warn(`IPC "${channel}" failed on a file call.`, error);
    return writerErrorText(error);
  });
  // The windows are passed as functions, so they are looked up when called and a main window
  // created later is found.
  return new IpcPlumbing({
    sender: new BatchingSender(shell.platform.ipc),
    windows: { mainWindow: () => shell.mainWindows.mainWindow, all: () => shell.platform.windows.all() },
    registry,
    phone: neighbours.phone ?? noPhoneEvents,
    offerTaskCompletion: (summary) => shell.handleRunStateChanged(summary),
    mediaJobs: neighbours.mediaJobs ?? mediaJobCheckpoints,
    deleteConfirmations: neighbours.deleteConfirmations ?? noDeleteConfirmations,
    log: shell.platform.log,
  });
}
