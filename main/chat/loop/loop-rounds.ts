/** The loop's bookkeeping of request boundaries and tool rounds. */
import type { ChatMessage, ChatToolCall } from '../../models';
import { replaceInSystemMessage } from '../turn';
import type { TurnContext } from '../turn';

/** Begins the retry boundary of a request; tools completed since the last boundary move to "before". */
export function prepareRecoveryBoundary(turn: TurnContext, round: ChatMessage[]): void {
  const controller = turn.budgetController;
  if (controller === undefined) return;
  const key = controller.prepareBoundary(round).snapshot.boundaryKey ?? '';
  if (key === turn.boundary.lastKey) return;
  turn.boundary.lastKey = key;
  turn.boundary.completedBefore = turn.boundary.completedSince;
  turn.boundary.completedSince = new Set();
}

/** Runs one call; the executor keeps the counts, the web-search limits and the execution ledger. */
export async function executeCounted(turn: TurnContext, call: ChatToolCall, _name: string): Promise<string> {
  return turn.seams.tools.execute(call, turn);
}

/**
 * Between tool rounds of one request: the search batch ends, history is compacted, refreshed
 * context blocks replace their old text in the system message, and interjections are applied.
 */
export function prepareNextToolRound(turn: TurnContext, round: ChatMessage[]): ChatMessage[] {
  turn.webSearch.endRound();
  turn.display.toolTracker.resetBatchState();
  let next = turn.seams.transcript.compactToolHistory(round);
  for (const block of turn.seams.tools.takeRefreshedBlocks(turn)) next = replaceInSystemMessage(next, block.oldText, block.newText);
  return turn.seams.interjections.apply(next, turn);
}
