/** The loop's bookkeeping of request boundaries and tool rounds. */
import type { ChatMessage, ChatToolCall } from '../models';
import { replaceInSystemMessage } from './system-message';
import { executionLedgerKey } from './tool-execution-helpers';
import type { TurnContext } from './turn-context';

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

/** Runs one call, keeping the turn's counts, the web-search gate and the execution ledger. */
export async function executeCounted(turn: TurnContext, call: ChatToolCall, name: string): Promise<string> {
  if (turn.toolSet.knownToolNames.has(name)) turn.counts.knownToolCalls += 1;
  else turn.counts.unknownToolCalls += 1;
  if (turn.toolSet.writeToolNames.has(name)) turn.counts.writeToolCalls += 1;
  const isSearch = name === 'web_search';
  const substitute = isSearch ? turn.webSearch.substituteFor(call) : undefined;
  if (substitute !== undefined) return substitute;
  const result = await turn.seams.tools.execute(call, turn);
  if (isSearch) turn.webSearch.recordResult(result);
  const key = executionLedgerKey(call, turn.executionLedger.length + 1);
  turn.executionLedger.push({ key, call, result, boundaryKey: turn.boundary.lastKey });
  turn.boundary.completedSince.add(key);
  return result;
}

/**
 * Between tool rounds of one request: the search batch ends, history is compacted, refreshed
 * context blocks replace their old text in the system message, and interjections are applied.
 */
export function prepareNextToolRound(turn: TurnContext, round: ChatMessage[]): ChatMessage[] {
  turn.webSearch.endRound();
  let next = turn.seams.transcript.compactToolHistory(round);
  for (const block of turn.seams.tools.takeRefreshedBlocks(turn)) next = replaceInSystemMessage(next, block.oldText, block.newText);
  return turn.seams.interjections.apply(next, turn);
}
