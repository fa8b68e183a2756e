/** The engine's summary and fallback-reply seams filled with the bookkeeping of this room. */
import type { ChiefEditorTurnSeams } from '../turn';
import { describeIncompleteToolCallFailure, noFinalTextFallbackReply, noWriteFallbackReply, partialSuccessFallbackReply } from './fallback-replies';
import { executeSkillCreate, type SaveSkill } from './skill-create';
import { normalizeToolCallTurns, summarizeToolCallTurn } from './tool-call-turns';
import { formatOperationLogToolLine, simplifyToolSummaryText, summarizeToolCall } from './tool-summary';

/**
 * Binds saveSkill once, so callers of the seam pass just the input of a skill_create call.
 */
export function createToolSummarySeam(saveSkill: SaveSkill): ChiefEditorTurnSeams['summaries'] {
  return {
    summarizeToolCall,
    summarizeToolCallTurn,
    formatOperationLogToolLine,
    normalizeToolCallTurns,
    // The seam gives the text first, while the function takes the tool name first. Passed straight
    // through like its neighbours, it would treat the text as the tool name.
    simplifyToolSummaryText: (text, toolName) => simplifyToolSummaryText(toolName, text),
    noFinalTextFallbackReply: ({ write, unknown }) => noFinalTextFallbackReply({ writeToolCallCount: write, unknownToolCallCount: unknown }),
    executeSkillCreate: (input) => executeSkillCreate(input, saveSkill),
  };
}

export const bookkeepingSeam: ChiefEditorTurnSeams['bookkeeping'] = {
  partialSuccessFallbackReply: (turn, failure) =>
    partialSuccessFallbackReply({ error: failure, toolCallSummaries: turn.toolCallSummaries, writtenFinalTextFiles: turn.execution.writtenFinalTextFiles }),
  describeIncompleteToolCallFailure: (_turn, failure) => describeIncompleteToolCallFailure(failure),
  // Only summaries from correctionSummaryStart onwards count: with a start of 2 and five
  // summaries, the last three decide the reply, and earlier failures are not named.
  noWriteFallbackReply: (turn) => noWriteFallbackReply(turn.toolCallSummaries.slice(turn.guard.correctionSummaryStart)),
};
