import type { ChatToolCall } from '../../tools';
import type { OperationReceipt } from '../turn';

/** Stands in when no verifiable receipt could be built; the call still completes. */
export function unverifiedReceipt(facts: { call: ChatToolCall; name: string }): OperationReceipt {
  return {
    toolCallId: facts.call.id,
    toolName: facts.name,
    operation: 'other',
    outcome: 'unverified',
    summary: '工具执行器已经返回，但系统未能保存可验证的操作回执。',
    paths: [],
    recordedAt: new Date().toISOString(),
  };
}
