/** The delete-confirmation gate handed to the tools and the turn-end gate media jobs wait for. */
import type { DeleteConfirmationDecision, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { TurnContext, TurnEndGate } from '../turn';

export type DeleteGateDecision = DeleteConfirmationDecision | 'unavailable';

export async function confirmDeleteContent(turn: TurnContext, target: DeleteItemConfirmationRequest): Promise<DeleteGateDecision> {
  if (turn.settings.deleteConfirmationEnabled === false || turn.deleteConfirmationState === 'bypass') return 'confirm_once';
  if (turn.deleteConfirmationState === 'rejected') return 'cancel';
  const ask = turn.options.confirmDeleteContent;
  if (ask === undefined) return 'unavailable';
  const decision = await ask(target);
  if (decision === 'confirm_run') turn.deleteConfirmationState = 'bypass';
  if (decision === 'cancel') turn.deleteConfirmationState = 'rejected';
  return decision;
}


/** Opens at the run's stop (also one that fired before the turn began) or when the turn emits "done". */
export function createTurnEndGate(signal: AbortSignal | undefined): TurnEndGate {
  let release: () => void = () => undefined;
  const waiting = new Promise<void>((resolve) => {
    release = resolve;
  });
  let opened = false;
  const gate: TurnEndGate = {
    get opened() {
      return opened;
    },
    open() {
      opened = true;
      release();
    },
    wait: () => waiting,
  };
  if (signal?.aborted) gate.open();
  else signal?.addEventListener('abort', () => gate.open(), { once: true });
  return gate;
}
