/** The result a write_chapter call gets when the writing agent could not draft the chapter. */
import { formatToolResult, type ChatToolCall } from '../../tools';
import { WritingAgentArgumentsError } from '../../writing';
import { formatRedactedError } from '../texts';

export { WritingAgentArgumentsError };

const WRITING_AGENT_FAILED = '写作分身起稿失败';

export function writingAgentFailureResult(call: ChatToolCall, failure: unknown): string {
  // Argument errors are told apart first: they get their own status and pass on their message
  // unchanged.
  if (failure instanceof WritingAgentArgumentsError) {
    return formatToolResult({ ok: false, tool: call.name, status: 'invalid_arguments', workspaceChanged: false, error: failure.message });
  }
  // Other failures go through redaction before their text reaches the tool result. An empty reason
  // ends the sentence with a full stop, so no colon is left dangling.
  const reason = formatRedactedError(failure);
  return formatToolResult({
    ok: false,
    tool: call.name,
    status: 'writing_agent_failed',
    workspaceChanged: false,
    error: reason === '' ? `${WRITING_AGENT_FAILED}。` : `${WRITING_AGENT_FAILED}：${reason}`,
  });
}
