/** The extra request for a closing text when the answer came back empty although tools ran. */
import { isContextLimitError, type ChatMessage } from '../../models';
import { ChiefEditorInputContextFinalizationError, INPUT_CONTEXT_FINALIZATION_FAILED_MESSAGE, recoveryExhaustedError } from '../texts';
import { formatRedactedError } from '../texts';
import { TOOL_RESULTS_CONTINUE_PROMPT, TOOL_RESULTS_STATUS } from '../texts';
import { runModelLoop } from './model-loop';
import { isAbortErrorInstance } from '../turn';
import { beginModelTurn, emitProgress, writeCheckpointQuietly, type TurnContext } from '../turn';
import { abandonTurnRestart, isBudgetExhaustedFor } from './turn-restart';
import { visibleAssistantText } from '../display';

export async function requestToolResultsReply(turn: TurnContext): Promise<string> {
  // Refused before any progress event or new model turn, so the turn state is unchanged.
  if (turn.recovery.finalReplyMode) throw new ChiefEditorInputContextFinalizationError();
  // A new array, so the extra prompt does not end up in the stored round messages.
  const messages: ChatMessage[] = [...(turn.lastRoundMessages ?? turn.requestMessages), { role: 'user', content: TOOL_RESULTS_CONTINUE_PROMPT }];
  emitProgress(turn, 'responding', TOOL_RESULTS_STATUS);
  beginModelTurn(turn);
  turn.continueTurn = true;
  try {
    return visibleAssistantText((await runModelLoop(turn, messages, { stream: false })).content);
  } catch (failure) {
    if (!isContextLimitError(failure)) {
      // Only a failure that meets a spent retry budget is rolled back and reworded; others pass on
      // unchanged.
      if (!isBudgetExhaustedFor(turn, failure)) throw failure;
      // The rollback comes first so that the checkpoint is written from the restored display.
      abandonTurnRestart(turn);
      await writeCheckpointQuietly(turn);
      throw recoveryExhaustedError(failure);
    }
    try {
      // The failed loop may have moved lastRoundMessages forward, so these are preferred to the
      // list built above. The recovered request is tried once; a second overflow is thrown.
      const recovered = await turn.seams.interjections.handleInputContextOverflow(turn.lastRoundMessages ?? messages, failure, turn);
      return visibleAssistantText((await runModelLoop(turn, recovered)).content);
    } catch (error) {
      // An abort is passed on without an error event.
      if (!isAbortErrorInstance(error)) emitProgress(turn, 'error', formatRedactedError(error) || INPUT_CONTEXT_FINALIZATION_FAILED_MESSAGE);
      throw error;
    }
  }
}
