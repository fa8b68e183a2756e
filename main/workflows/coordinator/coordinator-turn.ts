/**
 * One turn of the workflow coordinator: the user's message and the conversation go to the model with
 * the twelve workflow tools; the reply and the message are committed to the coordinator history.
 * The turn holds the project's workflow mode lease, so normal-mode chat waits meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { isEmptyModelReply, type ChatMessage, type ModelClient } from '../../models';
import { claimModeLease, requireModeLease, ensureWorkflowDirectories } from '../../store';
import {
  appendWorkflowCoordinatorMessages,
  deleteWorkflowCoordinatorRunCheckpoint,
  readStampedWorkflowCoordinatorHistory,
  readWorkflowCoordinatorSettings,
  writeWorkflowCoordinatorRunCheckpoint,
  type CoordinatorMessage,
} from '../coordinator-store';
import type { WorkflowProgressCallback } from '../runner';
import type { CoordinatorDeps } from './coordinator-deps';
import { executeCoordinatorReadTool } from './read-tools';
import { READ_TOOL_NAMES, workflowCoordinatorReadToolSchemas } from './read-tool-schemas';
import { buildWorkflowWorkspaceSnapshot } from './workspace-snapshot';
import { executeCoordinatorWriteTool } from './write-tools';
import { workflowCoordinatorWriteToolSchemas } from './write-tool-schemas';

/**
 * Used when the project's settings hold no system prompt or only blanks. The turn appends the
 * workspace snapshot after it with a blank line between.
 */
export const DEFAULT_WORKFLOW_COORDINATOR_SYSTEM_PROMPT = [
  '你是工作流模式的统筹主编，只负责安排、配置和调度 Agent，自己从不撰写或修改章节正文。',
  '你的上下文与正常模式完全隔离，不要索要、推测或引用正常模式的对话、创作资料、设定、大纲、重点记忆、媒体或发布状态。',
  '你只能使用本轮提供的工作流工具；正文/ 目录只用于只读核对，最终正文只能由工作流 Agent 的运行提交。',
  '需要执行工作流时调用 workflow_run，绝不声称完成了任何没有工具确认的操作。',
].join('\n');

const MAX_TOOL_ROUNDS = 12;
/**
 * Thrown in two cases: the client rejects a reply as empty, or it returns one that is blank after
 * trimming. The promise that the state is kept holds because the run checkpoint is deleted only
 * after both messages are stored.
 */
const EMPTY_REPLY = '工作流主编没有返回可提交的回复，现场已保留，可稍后继续。';

/**
 * `toolCallId` is left out, not sent empty, when the client gives no id, so a listener pairing
 * start with done must then fall back on `toolName`.
 */
export type WorkflowCoordinatorEvent = { projectId: string; chatRunId: string } & (
  | { kind: 'model_text_delta'; delta: string }
  | { kind: 'reasoning_summary_delta'; delta: string }
  | { kind: 'reasoning_summary_snapshot'; content: string }
  | { kind: 'tool_call_started'; toolCallId?: string; toolName: string }
  | { kind: 'tool_call_done'; toolCallId?: string; toolName: string; ok: boolean }
  | { kind: 'assistant_committed'; message: CoordinatorMessage }
);

export interface WorkflowCoordinatorTurnOptions {
  workspaceRoot: string;
  projectId: string;
  userMessage: string;
  chatRunId?: string;
  userMessageId?: string;
  assistantMessageId?: string;
  provider?: ModelClient;
  signal?: AbortSignal;
  onEvent?: (event: WorkflowCoordinatorEvent) => void;
  onWorkflowProgress?: WorkflowProgressCallback;
}

/**
 * The `infer E` step makes the conditional run over each union member separately. A plain `Omit`
 * on the union would keep only the keys shared by all members and lose `delta`, `toolName` and
 * `message`.
 */
type EventBody = WorkflowCoordinatorEvent extends infer E ? (E extends WorkflowCoordinatorEvent ? Omit<E, 'projectId' | 'chatRunId'> : never) : never;

/**
 * `||` and not `??`, so an id of blanks is replaced by a generated one too; a given id is trimmed.
 */
const givenOr = (value: string | undefined, prefix: string) => value?.trim() || `${prefix}${randomUUID()}`;

/**
 * Success is assumed unless the output says otherwise: `{"ok":false}` and text that is not JSON
 * count as failed, while `{}`, `null` or an array count as ok.
 */
function resultOk(output: string): boolean {
  try {
    const parsed: unknown = JSON.parse(output);
    return !(typeof parsed === 'object' && parsed !== null && (parsed as { ok?: unknown }).ok === false);
  } catch {
    return false;
  }
}

/** The wire clients refuse a reply with neither text nor tool calls; for the writer that is an empty reply. */
async function generateOrEmpty(client: ModelClient, request: Parameters<ModelClient['generate']>[0]) {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection pass this
    // `catch`, and the empty-reply error would reach the caller untranslated.
    return await client.generate(request);
  } catch (error) {
    if (isEmptyModelReply(error)) {
      throw new Error(EMPTY_REPLY, { cause: error });
    }
    throw error;
  }
}

export async function runWorkflowCoordinatorTurn(options: WorkflowCoordinatorTurnOptions, deps: CoordinatorDeps): Promise<string> {
  const { workspaceRoot, projectId, signal } = options;
  // Claimed ahead of the `try`, so a refused claim throws without reaching the `finally`, which
  // would have no lease to release.
  const lease = requireModeLease(claimModeLease({ workspaceRoot, projectId, mode: 'workflow' }));
  try {
    const runId = randomUUID();
    const chatRunId = givenOr(options.chatRunId, 'workflow-chat:');
    const userMessageId = givenOr(options.userMessageId, 'workflow-user:');
    const assistantMessageId = givenOr(options.assistantMessageId, 'workflow-assistant:');
    // Taken before the model runs and used for both the checkpoint and the user message, so the
    // stored message carries the time the turn began and not the time of the reply.
    const startedAt = new Date().toISOString();
    const emit = (body: EventBody) => options.onEvent?.({ projectId, chatRunId, ...body } as WorkflowCoordinatorEvent);

    await ensureWorkflowDirectories(workspaceRoot, projectId);
    // `stamped` is kept whole because the append at the end takes it back, along with the new
    // messages.
    const [settings, stamped, snapshot] = await Promise.all([
      readWorkflowCoordinatorSettings(workspaceRoot, projectId),
      readStampedWorkflowCoordinatorHistory(workspaceRoot, projectId),
      buildWorkflowWorkspaceSnapshot(workspaceRoot, projectId, deps),
    ]);
    // Written before the model is called. A throw from here until the append succeeds leaves it on
    // disk with the user's message and both message ids.
    await writeWorkflowCoordinatorRunCheckpoint(workspaceRoot, projectId, {
      version: 1,
      runId,
      projectId,
      userMessageId,
      assistantMessageId,
      userMessage: options.userMessage,
      createdAt: startedAt,
    });
    // The history was read before this message was stored, so the new user message is added last
    // by hand. Only role and content go to the model, not ids or times.
    const messages: ChatMessage[] = [
      { role: 'system', content: `${settings.systemPrompt?.trim() || DEFAULT_WORKFLOW_COORDINATOR_SYSTEM_PROMPT}\n\n${snapshot}` },
      ...stamped.history.messages.map((message) => ({ role: message.role, content: message.content })),
      { role: 'user', content: options.userMessage },
    ];
    // The same client is handed to the write tools below, so a provider given by the caller serves
    // both the chat and whatever those tools start.
    const client = options.provider ?? (await deps.createModelClient(workspaceRoot));
    let streamed = '';
    const result = await generateOrEmpty(client, {
      messages,
      stream: true,
      tools: [...workflowCoordinatorReadToolSchemas(), ...workflowCoordinatorWriteToolSchemas()],
      maxToolRounds: MAX_TOOL_ROUNDS,
      ...(signal ? { signal } : {}),
      onContentDelta: (delta) => {
        streamed += delta;
        emit({ kind: 'model_text_delta', delta });
      },
      onReasoningSummary: (update) =>
        update.kind === 'delta' ? emit({ kind: 'reasoning_summary_delta', delta: update.delta }) : emit({ kind: 'reasoning_summary_snapshot', content: update.content }),
      onToolCallStart: (notice) => emit({ kind: 'tool_call_started', ...(notice.id ? { toolCallId: notice.id } : {}), toolName: notice.name }),
      executeTool: async (call) => {
        // Any name outside the read set goes to the write executor, unknown names included, so a
        // new read tool must be listed in `READ_TOOL_NAMES` to be routed here.
        const output = READ_TOOL_NAMES.has(call.name)
          ? await executeCoordinatorReadTool({ workspaceRoot, projectId, call, deps })
          : await executeCoordinatorWriteTool({
              workspaceRoot,
              projectId,
              call,
              deps,
              provider: client,
              ...(signal ? { signal } : {}),
              ...(options.onWorkflowProgress ? { onProgress: options.onWorkflowProgress } : {}),
            });
        emit({ kind: 'tool_call_done', ...(call.id ? { toolCallId: call.id } : {}), toolName: call.name, ok: resultOk(output) });
        return output;
      },
    });
    // The returned content wins. The streamed deltas, gathered over all tool rounds, stand in only
    // when it is blank: content "  " with deltas "好" and "的" gives "好的".
    const reply = result.content.trim() || streamed.trim();
    if (!reply) throw new Error(EMPTY_REPLY);

    const committedAt = new Date().toISOString();
    const assistant: CoordinatorMessage = { id: assistantMessageId, chatRunId, role: 'assistant', content: reply, createdAt: committedAt };
    // Question and answer go in with one call, so a turn that fails earlier leaves no unanswered
    // question in the history.
    await appendWorkflowCoordinatorMessages(
      workspaceRoot,
      projectId,
      [{ id: userMessageId, chatRunId, role: 'user', content: options.userMessage, createdAt: startedAt }, assistant],
      committedAt,
      stamped,
    );
    // This follows the append on purpose: deleting first would lose the record of the turn if the
    // append then failed.
    await deleteWorkflowCoordinatorRunCheckpoint(workspaceRoot, projectId, runId);
    emit({ kind: 'assistant_committed', message: assistant });
    return reply;
  } finally {
    lease.release();
  }
}
