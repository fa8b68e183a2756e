// Tool execution inside a turn: one call at a time through the ledger, gates, tools and books.
import { executeChatTool } from './tool-execution';
import { announceToolCallStart, reportWriteArgumentsProgress, showLayerCreationUnfinished } from './tool-start';
import type { TurnContext } from '../turn';

export { executeChatTool, LAYER_TOOL } from './tool-execution';
export { announceToolCallStart, reportWriteArgumentsProgress, reportWriteContentProgress, TOOL_WORKING_MESSAGE, type RunningCall } from './tool-start';
export { isKnowledgeFileRevision } from './tool-dispatch';
export { WritingAgentArgumentsError, writingAgentFailureResult } from './writing-agent-failure';

/** Context blocks refreshed by tool calls since the last tool round. */
export function takeRefreshedBlocks(turn: TurnContext): Array<{ oldText: string; newText: string }> {
  return turn.execution.refreshedBlocks.splice(0);
}

/** The engine's tool seam filled with the real execution. */
export const chatToolExecution = {
  execute: executeChatTool,
  announce: announceToolCallStart,
  argumentsProgress: reportWriteArgumentsProgress,
  takeRefreshedBlocks,
  showLayerCreationUnfinished,
};
export * from './tool-execution-helpers';
