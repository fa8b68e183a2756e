/**
 * Rounds of a long run through the engine's checkpoint writer: each adds a tool call, its result and
 * its ledger entry, and makes a forced write. A run read back is "whole" when every round up to its
 * revision is there with its own result, in core and display alike.
 */
import {
  createRunCheckpointWrites,
  readChiefEditorRunCheckpoint,
  registerRunCheckpointPermit,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
  type StoredExecutionLedgerEntry,
} from '../../main/chat';
import { CHIEF_BINDING } from './run-checkpoints';

/** Round `round`'s tool result: `size` characters that name the round. */
export const roundResult = (round: number, size: number): string => `第${round}轮：${'文字'.repeat(Math.ceil(size / 2))}`.slice(0, size);

export interface CheckpointRounds {
  /** Adds the next round and makes its forced write; gives the round's number once the write returned. */
  next(): Promise<number>;
}

/** A writer that continues the run stored for `chatRunId` (or starts it), as a resumed engine does. */
export async function checkpointRounds(workspace: string, projectId: string, chatRunId: string, size: number): Promise<CheckpointRounds> {
  const stored = (await readChiefEditorRunCheckpoint(workspace, projectId, chatRunId))?.core;
  const messages: Array<Record<string, unknown>> = stored ? [...stored.providerRoundMessages] : [{ role: 'user', content: '写长篇' }];
  const ledger: StoredExecutionLedgerEntry[] = stored ? [...stored.executionLedger] : [];
  const header = (revision: number) => ({
    version: 1 as const,
    revision,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: new Date().toISOString(),
    status: 'running' as const,
    identity: { projectId, chatRunId, runId: '1', userMessageId: 'u', assistantMessageId: 'a' },
    lastSeq: ledger.length,
    userMessages: [],
  });
  const write = createRunCheckpointWrites({
    workspaceRoot: workspace,
    projectId,
    chatRunId,
    permit: registerRunCheckpointPermit(workspace, projectId, chatRunId),
    startRevision: stored?.revision ?? 0,
    userMessagePrepared: async () => undefined,
    buildCore: (revision): RunCheckpointCore => ({ ...header(revision), modelBindings: { chief: CHIEF_BINDING } as RunCheckpointCore['modelBindings'], providerRoundMessages: messages as RunCheckpointCore['providerRoundMessages'], runtimeState: {}, executionLedger: ledger, dependencies: [] }),
    buildDisplay: (revision): RunCheckpointDisplay => ({ ...header(revision), workProcessItems: [], partialReply: `第${ledger.length}轮`, phase: 'tool' }),
  });
  return {
    async next() {
      const round = ledger.length + 1;
      const id = `call-${round}`;
      const result = roundResult(round, size);
      messages.push({ role: 'assistant', content: '', tool_calls: [{ id, type: 'function', function: { name: 'read_project_file', arguments: '{}' } }] }, { role: 'tool', tool_call_id: id, content: result });
      ledger.push({ key: `${round}:${id}`, state: 'completed', toolCallId: id, toolName: 'read_project_file', input: '{}', result, committed: true, workspaceChanged: false, updatedAt: new Date().toISOString() });
      await write('core_and_display');
      return round;
    },
  };
}

/** What is wrong with the stored run: empty when it holds rounds 1 to its revision whole; its revision. */
export async function storedRounds(workspace: string, projectId: string, chatRunId: string, size: number): Promise<{ revision: number; problems: string[] }> {
  const pair = await readChiefEditorRunCheckpoint(workspace, projectId, chatRunId);
  const core = pair?.core;
  if (!core) return { revision: 0, problems: ['no core is stored'] };
  const problems: string[] = [];
  if (pair.display?.revision !== core.revision || pair.display.partialReply !== `第${core.revision}轮`) problems.push(`the display (${pair.display?.revision}) does not match the core (${core.revision})`);
  if (core.executionLedger.length !== core.revision) problems.push(`revision ${core.revision} holds ${core.executionLedger.length} ledger entries`);
  core.executionLedger.forEach((entry, index) => {
    if (entry.result !== roundResult(index + 1, size)) problems.push(`round ${index + 1}'s ledger result is not its own`);
  });
  const results = core.providerRoundMessages.filter((message) => message.role === 'tool');
  results.forEach((message, index) => {
    if (message.content !== roundResult(index + 1, size)) problems.push(`round ${index + 1}'s tool message is not its own`);
  });
  return { revision: core.revision, problems };
}
