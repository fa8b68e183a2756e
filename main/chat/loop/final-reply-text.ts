/** The reply a turn ends with, and the tail of it the viewer has not seen yet. */
import type { ModelResult } from '../../models';
import { finalizeCompactReply } from './final-reply';
import { requestToolResultsReply } from './tool-results-reply';
import { TOOL_RESULTS_CONTINUE_PROMPT } from '../texts';
import { currentModelTurnId, type TurnContext } from '../turn';
import { emitPendingTurnRestart } from './turn-restart';
import { visibleAssistantText } from '../display';

/** What the viewer was shown; all empty when the turn streams to no one. */
function shownTexts(turn: TurnContext): { pending: string; toolRounds: string; streamed: string } {
  if (turn.options.onEvent === undefined) return { pending: '', toolRounds: '', streamed: '' };
  return {
    pending: visibleAssistantText(turn.display.pendingContent()),
    toolRounds: visibleAssistantText(turn.display.toolRoundText()),
    streamed: visibleAssistantText(turn.display.visibleContent()),
  };
}

/** Whether the request just answered was the ask for a reply on the tool results (a run resumed inside it). */
function askedForToolResultsReply(turn: TurnContext): boolean {
  const last = turn.lastRoundMessages?.at(-1);
  return last?.role === 'user' && last.content === TOOL_RESULTS_CONTINUE_PROMPT;
}

/** The pending reply wins when the final content only repeats what tool rounds already showed. */
export function chooseReplyText(content: string, pending: string, toolRounds: string): string {
  if (pending !== '' && (content === '' || (toolRounds !== '' && content.includes(toolRounds)))) return pending;
  return content;
}

/** The part of the reply the viewer has not seen: nothing unless the reply extends what was shown. */
export function finalTextDelta(reply: string, seen: string): string {
  if (reply.trim() === '') return '';
  if (seen.trim() === '') return reply;
  if (reply === seen || seen.startsWith(reply)) return '';
  return reply.startsWith(seen) ? reply.slice(seen.length) : '';
}

export async function formFinalReply(turn: TurnContext, candidate: ModelResult): Promise<string> {
  const shown = shownTexts(turn);
  let reply = chooseReplyText(visibleAssistantText(candidate.content), shown.pending, shown.toolRounds);
  if (reply === '' && turn.recovery.finalReplyMode) reply = visibleAssistantText(finalizeCompactReply(turn).content);
  if (reply === '' && turn.counts.knownToolCalls > 0) {
    if (!askedForToolResultsReply(turn)) reply = await requestToolResultsReply(turn);
    if (reply === '') reply = turn.seams.summaries.noFinalTextFallbackReply({ write: turn.counts.writeToolCalls, unknown: turn.counts.unknownToolCalls });
  }
  if (turn.guard.enabled && turn.guard.mode === 'receipt') {
    reply = turn.seams.guard.stripWriteReceiptFooter(reply);
    if (reply === '') reply = turn.seams.guard.closingText(turn);
  }
  return reply;
}

export function emitFinalTextDelta(turn: TurnContext, reply: string): void {
  const shown = shownTexts(turn);
  const delta = finalTextDelta(reply, shown.pending !== '' ? shown.pending : shown.streamed);
  if (delta.trim() === '') return;
  emitPendingTurnRestart(turn);
  turn.emit({ kind: 'final_text_delta', delta, turnId: currentModelTurnId(turn) });
}
