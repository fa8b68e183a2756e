/** Runs one of the coordinator's write tools; every failure comes back to the model as {ok: false, error}. */
import type { ChatToolCall } from '../../models';
import { agentsEdit } from './agent-edit-tool';
import { agentsSetFinalTextSource, agentsUpdateInputRefs, agentsUpdateReadFiles, agentsUpdateSchedule } from './agent-input-tools';
import { errorText, toolResult } from './coordinator-deps';
import { filesEditMarkdown } from './markdown-tool';
import { workflowRun, type RunToolContext } from './run-tools';
import { parseStrictArguments } from './tool-arguments';

export type WriteToolInput = RunToolContext & { call: ChatToolCall };

/**
 * The keys are the names the model calls the tools by, so a tool left out of this table is
 * answered as unknown. Each entry takes the run context and the parsed arguments, and resolves to
 * the object sent back to the model.
 */
const TOOLS: Record<string, (context: RunToolContext, args: Record<string, unknown>) => Promise<Record<string, unknown>>> = {
  agents_edit: agentsEdit,
  agents_update_read_files: agentsUpdateReadFiles,
  agents_update_input_refs: agentsUpdateInputRefs,
  agents_update_schedule: agentsUpdateSchedule,
  agents_set_final_text_source: agentsSetFinalTextSource,
  workflow_run: workflowRun,
  files_edit_markdown: filesEditMarkdown,
};

export async function executeCoordinatorWriteTool(input: WriteToolInput): Promise<string> {
  const tool = TOOLS[input.call.name];
  if (!tool) return toolResult({ ok: false, error: `Unknown write workspace tool: ${input.call.name}` });
  const args = parseStrictArguments(input.call.argumentsJson);
  // parseStrictArguments hands back a string when the arguments are refused, and that string is
  // the error text. Returning here keeps the tool from starting on them.
  if (typeof args === 'string') return toolResult({ ok: false, error: args });
  try {
    // Awaiting inside the try turns a tool's rejection into an {ok: false} answer instead of a
    // rejected call.
    return toolResult(await tool(input, args));
  } catch (error) {
    return toolResult({ ok: false, error: errorText(error, 'Write workspace tool failed.') });
  }
}
