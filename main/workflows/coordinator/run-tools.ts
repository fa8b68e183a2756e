/** workflow_run and the one-Agent rerun after an edit, both through the shared run service. */
import type { ModelClient } from '../../models';
import type { CustomAgent } from '../agents';
import { readWorkflowCoordinatorSettings } from '../coordinator-store';
import type { WorkflowProgressCallback } from '../runner';
import { agentSummary } from './agent-views';
import { errorText, type CoordinatorDeps } from './coordinator-deps';
import { optionalPositiveInteger, text } from './tool-arguments';

export interface RunToolContext {
  workspaceRoot: string;
  projectId: string;
  deps: CoordinatorDeps;
  /** The coordinator's client: it serves every Agent of the runs it starts. */
  provider: ModelClient;
  signal?: AbortSignal;
  onProgress?: WorkflowProgressCallback;
}

/**
 * Goes by the error's name, so any Error named AbortError counts as a stop, whichever code raised
 * it.
 */
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/**
 * Starts a run and answers at once, without waiting for a chapter to be written. Bad numbers are
 * thrown, while a project without enabled Agents gets an ok: false result, so a caller has to
 * handle both.
 */
export async function workflowRun(context: RunToolContext, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const chapterNumber = optionalPositiveInteger(args.chapterNumber, 'chapterNumber must be a positive integer.');
  // A missing count means one chapter. The upper bound is checked apart from the parsing: 20
  // passes and 21 throws.
  const chapterCount = optionalPositiveInteger(args.chapterCount, 'chapterCount must be a positive integer.') ?? 1;
  if (chapterCount > 20) throw new Error('chapterCount must be between 1 and 20.');
  const runBrief = text(args.runBrief) || '按当前项目配置继续运行。';
  const { workspaceRoot, projectId, deps } = context;
  const enabled = (await deps.registry.listCustomAgents(workspaceRoot, projectId)).filter((agent) => agent.enabled);
  if (enabled.length === 0) return { ok: false, operation: 'run', risk: 'high', error: '当前项目没有启用的自定义 Agent。' };
  // The service's `projectRoot` receives the workspace root, and projectId names the project in
  // it. Options that were not given are left out as keys instead of being set to undefined.
  const handle = deps.runService.start({
    projectRoot: workspaceRoot,
    projectId,
    userBrief: runBrief,
    maxChapters: chapterCount,
    provider: context.provider,
    ...(chapterNumber !== undefined ? { startChapterNumber: chapterNumber } : {}),
    ...(context.signal ? { signal: context.signal } : {}),
    ...(context.onProgress ? { onProgress: context.onProgress } : {}),
  });
  // The run outlives this call; only its end is reported here.
  handle.result.catch((error: unknown) =>
    context.onProgress?.({
      agentId: 'loop',
      stepId: 'custom_workflow_loop',
      label: '自定义调度器',
      status: isAbort(error) ? 'stopped' : 'error',
      message: isAbort(error) ? '工作流已停止。' : errorText(error, '工作流运行失败。'),
    }),
  );
  // ok here means that the run has started. How it ends is told through onProgress, so a later
  // failure cannot change this answer.
  return {
    ok: true,
    operation: 'run_started',
    risk: 'high',
    status: 'started',
    runId: handle.runId,
    message: '工作流已成功开始，后续进度会继续在工作流面板更新。',
    runBrief,
    chapterCount,
    ...(chapterNumber !== undefined ? { chapterNumber } : {}),
    enabledAgentCount: enabled.length,
  };
}

/**
 * Runs one Agent again for a chapter and, unlike workflowRun, waits for the end, so its answer
 * carries the outcome.
 */
export async function rerunAgentAfterEdit(context: RunToolContext, input: { agentId: string; chapterNumber: number; runBrief: string }): Promise<Record<string, unknown>> {
  const { workspaceRoot, projectId, deps } = context;
  const { agentId, chapterNumber, runBrief } = input;
  try {
    const [settings, agents] = await Promise.all([readWorkflowCoordinatorSettings(workspaceRoot, projectId), deps.registry.listCustomAgents(workspaceRoot, projectId)]);
    const enabled = agents.filter((agent) => agent.enabled);
    // Searched among the enabled Agents as read now, because the Agent may have been disabled or
    // removed by the time the rerun is asked for.
    const agent = enabled.find((candidate) => candidate.id === agentId) as CustomAgent | undefined;
    if (!agent) return { ok: false, agentId, error: `Agent is not enabled or no longer exists: ${agentId}` };
    // All enabled Agents are handed over, while the forced id and the stopping id are both this
    // Agent's. Final text is published only if this Agent is the kind that publishes it, and
    // existing outputs are versioned only in single mode.
    const handle = deps.runService.startAgentRerun({
      projectRoot: workspaceRoot,
      projectId,
      chapterNumber,
      creationMode: settings.creationMode,
      userBrief: runBrief,
      agents: enabled,
      provider: context.provider,
      forceRerunAgentIds: [agent.id],
      versionExistingOutputs: settings.creationMode === 'single',
      stopAfterAgentId: agent.id,
      publishFinalText: agent.publishesFinalText,
      ...(context.signal ? { signal: context.signal } : {}),
      ...(context.onProgress ? { onProgress: context.onProgress } : {}),
    });
    // Must be awaited inside the try, so that a failed or stopped run becomes the ok: false result
    // below.
    const result = await handle.result;
    // Sent only after success. The next chapter stays the one just rerun: for chapter 7, both
    // completedChapterNumber and nextChapterNumber are 7, so the rerun does not move the workflow
    // forward.
    context.onProgress?.({
      agentId: 'loop',
      stepId: 'chief_editor_agent_rerun',
      label: '主编工具重跑',
      status: 'done',
      phase: 'done',
      chapterNumber,
      completedChapterNumber: chapterNumber,
      nextChapterNumber: chapterNumber,
      outputPath: result.outputPath,
      message: `Agent「${agent.name}」已重跑完成，自定义工作流已暂停。`,
    });
    return { ok: true, agent: agentSummary(agent), chapterNumber, runBrief, result };
  } catch (error) {
    // A stop is not told apart from a failure here, and this function sends no progress event for
    // either; the caller learns of it from the result alone.
    return { ok: false, agentId, chapterNumber, error: errorText(error, 'Agent rerun failed.') };
  }
}
