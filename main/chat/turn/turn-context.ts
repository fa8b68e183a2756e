/** Everything one turn knows, created at entry and dropped at exit; the inner operations share it. */
import type { TurnContext } from './turn-seams';

export type { CheckpointPhase, ExecutionLedgerEntry, GuardStage, PendingModelTurnRestart, RecoveryStage, TurnContext, TurnEndGate } from './turn-seams';

export function emitProgress(turn: TurnContext, kind: 'thinking' | 'responding' | 'error', message: string): void {
  if (kind === 'responding') turn.checkpointPhase = 'finalizing';
  if (kind === 'thinking') turn.checkpointPhase = 'model';
  turn.emit({ kind, message });
}

export function beginModelTurn(turn: TurnContext): number {
  turn.activeModelTurnId += 1;
  turn.restartPrefixText = '';
  turn.restartPrefixCopy = undefined;
  turn.display.beginTurn(turn.activeModelTurnId);
  return turn.activeModelTurnId;
}

export function currentModelTurnId(turn: TurnContext): number {
  return turn.activeModelTurnId === 0 ? beginModelTurn(turn) : turn.activeModelTurnId;
}

/** A checkpoint write that must not fail the caller (after a failure, at clean-up). */
export async function writeCheckpointQuietly(turn: TurnContext): Promise<void> {
  await turn.checkpoints?.writeFull().catch(() => undefined);
}
