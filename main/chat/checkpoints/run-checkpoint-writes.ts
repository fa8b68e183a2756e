/**
 * The write step the engine's checkpoint chain calls: one revision counter per run, a forced write
 * giving core and display the same revision, every write after the turn's user message is prepared.
 */
import type { RunCheckpointCore, RunCheckpointDisplay } from './checkpoint-records';
import type { RunCheckpointPermit } from './checkpoint-permits';
import { pairRevision, readChiefEditorRunCheckpoint, writeRunCheckpointPair, writeRunDisplayCheckpoint } from './checkpoint-store';

export interface RunCheckpointWritesInput {
  workspaceRoot: string;
  projectId: string;
  chatRunId: string;
  permit: RunCheckpointPermit;
  /** The larger revision of the resumed core and display; 0 for a fresh run. */
  startRevision: number;
  userMessagePrepared: () => Promise<unknown>;
  buildCore(revision: number): RunCheckpointCore;
  buildDisplay(revision: number): RunCheckpointDisplay;
}

export function createRunCheckpointWrites(input: RunCheckpointWritesInput): (files: 'core_and_display' | 'display') => Promise<void> {
  let revision = input.startRevision;
  return async (files) => {
    await input.userMessagePrepared();
    if (revision === 0) {
      const stored = await readChiefEditorRunCheckpoint(input.workspaceRoot, input.projectId, input.chatRunId);
      revision = stored ? pairRevision(stored) : 0;
    }
    revision += 1;
    const options = { permit: input.permit };
    if (files === 'core_and_display') await writeRunCheckpointPair(input.workspaceRoot, input.projectId, input.chatRunId, input.buildCore(revision), input.buildDisplay(revision), options);
    else await writeRunDisplayCheckpoint(input.workspaceRoot, input.projectId, input.chatRunId, input.buildDisplay(revision), options);
  };
}
