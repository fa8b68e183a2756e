/**
 * One chapter of the workflow: every enabled Agent in registry order, checkpoints skipped, condition
 * Agents sending work back with their advice, and the final text published to `正文/`.
 */
import { resolveProjectRoot, stripThinkBlocks, createProjectFileAccessor, ensureWorkflowDirectories } from '../../store';
import type { ModelClient } from '../../models';
import { throwIfWorkflowAborted } from '../agents';
import type { CustomAgent } from '../agents';
import { readWorkflowCoordinatorSettings } from '../coordinator-store';
import { assembleWorkflowMessages, formatInputBlocks, type InputBlock } from '../steps';
import { createAgentProviderResolver, type AgentProviderResolver, type ModelClientMaker } from '../agents';
import { plannedAgentReads, readAgentReadSources, readFixedWorkflowInputs } from '../steps';
import { withModelInputReads, writeAgentOutputs } from '../steps';
import {
  completionMarkerPath,
  isStepCheckpointed,
  padChapter,
  rejectionRecordPath,
  resolveAgentOutputPaths,
  writeAgentCompletionMarker,
  writeRejectionRecord,
  writeWorkflowRunManifest,
  type CreationMode,
} from '../steps';
import { publishWorkflowFinalText } from './final-text';
import type { WorkflowProgressCallback, WorkflowProgressEvent } from './workflow-events';

export interface WorkflowChapterOptions {
  projectRoot: string;
  projectId?: string;
  chapterNumber?: number;
  creationMode?: CreationMode;
  userBrief: string;
  agents?: CustomAgent[];
  provider?: ModelClient;
  /**
   * Takes precedence over provider. The chapter loop uses it to share one metered resolver among
   * all chapters.
   */
  getProviderForAgent?: AgentProviderResolver;
  /**
   * Wins over forceRerunAgentIds, which is then ignored.
   */
  forceRerunAll?: boolean;
  forceRerunAgentIds?: string[];
  /**
   * The chapter ends after this Agent has finished or been skipped. Publishing still follows
   * unless publishFinalText is false.
   */
  stopAfterAgentId?: string;
  versionExistingOutputs?: boolean;
  publishFinalText?: boolean;
  signal?: AbortSignal;
  onProgress?: WorkflowProgressCallback;
}

/** What the runner needs of its neighbours: the registry's list and the model client factory. */
export interface WorkflowRunnerDeps {
  listAgents(workspaceRoot: string, projectId: string): Promise<CustomAgent[]>;
  createModelClient: ModelClientMaker;
  /** Whether the Agents' own keys survive a restart (a system keyring); assumed when not told. */
  keyringAvailable?(): boolean;
}

export interface WorkflowChapterResult {
  projectId: string;
  chapterNumber: number;
  outputPath: string;
  completedStepIds: string[];
}

/**
 * The outcome of one Agent, kept at the Agent's index. A condition Agent takes the text it has to
 * judge from the blocks of its target's record.
 */
interface StepRecord {
  agentId: string;
  blocks: InputBlock[];
  outputPath: string;
  writtenPaths: string[];
}

/**
 * Filtering keeps the registry order. Positions are counted over this shorter list, so switching
 * an Agent off moves the positions of those behind it, and with them the values that go into
 * output and marker paths.
 */
export function enabledAgentsOrFail(agents: readonly CustomAgent[]): CustomAgent[] {
  const enabled = agents.filter((agent) => agent.enabled);
  if (enabled.length === 0) throw new Error('当前项目没有启用的自定义 Agent。');
  return enabled;
}

/** The enabled Agent a condition Agent sends work back to; it must stand before it. */
export function resolveRejectionTarget(agents: readonly CustomAgent[], index: number): { agent: CustomAgent; index: number } {
  const checker = agents[index] as CustomAgent;
  const targetId = checker.rejection?.targetAgentId ?? '';
  // An empty target id is not searched for, so a missing setting and an unknown or disabled Agent
  // end in the same error.
  const targetIndex = targetId ? agents.findIndex((agent) => agent.id === targetId) : -1;
  if (targetIndex < 0) throw new Error(`${checker.name} 是条件 Agent，但打回目标不存在。`);
  // Equality is refused too, since an Agent sending work back to itself would have no earlier
  // output to judge.
  if (targetIndex >= index) throw new Error(`${checker.name} 的打回目标必须位于它之前。`);
  return { agent: agents[targetIndex] as CustomAgent, index: targetIndex };
}

/**
 * The whole answer has to be the word, in upper or lower case. Text that merely contains null is
 * an ordinary output.
 */
const isNullAnswer = (answer: string) => ['null', '{null}'].includes(answer.trim().toLowerCase());
/**
 * Only the first line that is not blank counts, so "{pass}" followed by an explanation still
 * passes. The comparison is exact: "{PASS}" or text on the same line is not a pass.
 */
const isPassVerdict = (answer: string) => (answer.split('\n').find((line) => line.trim() !== '') ?? '').trim() === '{pass}';

/**
 * Walks through the Agents with an index that can also move backwards. Each round either takes
 * over a checkpoint, records a null answer, sends work back to an earlier Agent, or writes an
 * output. Steps, rejection counts and advice live in memory for this call only, so a new call
 * counts rejections from zero.
 */
export async function runWorkflowChapter(options: WorkflowChapterOptions, deps: WorkflowRunnerDeps): Promise<WorkflowChapterResult> {
  const workspaceRoot = options.projectRoot;
  const projectId = options.projectId ?? 'default';
  await ensureWorkflowDirectories(workspaceRoot, projectId);
  const chapterNumber = options.chapterNumber ?? 1;
  const creationMode = options.creationMode ?? (await readWorkflowCoordinatorSettings(workspaceRoot, projectId)).creationMode;
  const accessor = withModelInputReads(createProjectFileAccessor(resolveProjectRoot(workspaceRoot, projectId)));
  const resolveClient =
    options.getProviderForAgent ??
    createAgentProviderResolver({ workspaceRoot, createModelClient: deps.createModelClient, ...(options.provider ? { provider: options.provider } : {}) });
  const agents = enabledAgentsOrFail(options.agents ?? (await deps.listAgents(workspaceRoot, projectId)));
  const ids = new Set(agents.map((agent) => agent.id));
  // A separate set even when all Agents are forced, because entries are removed from it during the
  // run while ids must stay complete.
  const forced = new Set(options.forceRerunAll ? ids : (options.forceRerunAgentIds ?? []));
  // Unknown ids are refused before the manifest is written or a model is called.
  const unknown = [...forced].filter((id) => !ids.has(id));
  if (unknown.length > 0) throw new Error(`forceRerunAgentIds contains unknown Agent ids: ${unknown.join(', ')}`);
  if (options.stopAfterAgentId !== undefined && !ids.has(options.stopAfterAgentId)) throw new Error(`stopAfterAgentId is not an enabled Agent id: ${options.stopAfterAgentId}`);
  const emit = async (event: WorkflowProgressEvent) => {
    await options.onProgress?.(event);
  };

  await writeWorkflowRunManifest(accessor, { chapterNumber, creationMode, agents });
  const steps: Array<StepRecord | undefined> = [];
  // Keyed by checker and target, so two condition Agents judging the same target each have their
  // own count.
  const rejectionCounts = new Map<string, number>();
  // Holds one entry per target, so a new rejection replaces the advice of the previous one.
  const advice = new Map<string, InputBlock>();
  const rejectedOutputs = new Map<string, InputBlock[]>();
  let lastOutputPath = '';

  // The header has no increment because a rejection jumps back. Each path through the body must
  // set the index itself or break; otherwise the same Agent would run again.
  for (let index = 0; index < agents.length; ) {
    throwIfWorkflowAborted(options.signal);
    const agent = agents[index] as CustomAgent;
    // Positions start at 1 and enter the output and marker paths, whereas index addresses the
    // arrays.
    const position = index + 1;
    const outputPaths = resolveAgentOutputPaths(chapterNumber, position, agent, creationMode);
    const markerPath = completionMarkerPath(chapterNumber, creationMode, position, agent.name);
    const condition = agent.kind === 'condition' && agent.rejection !== undefined;
    // Resolved before the checkpoint test, so a wrong target setting fails even when the condition
    // Agent would have been skipped.
    const target = condition ? resolveRejectionTarget(agents, index) : undefined;
    const base = { agentId: agent.id, stepId: agent.id, label: agent.name, writes: outputPaths };
    const stopsHere = options.stopAfterAgentId === agent.id;
    await emit({ ...base, status: 'active', phase: 'checking_inputs', message: `检查 ${agent.name} 的输入配置与断点产物。` });

    // delete tests and removes the entry in one go, so a forced rerun applies once. When it
    // returns true, the checkpoint is not even looked at.
    if (!forced.delete(agent.id) && (await isStepCheckpointed(accessor, markerPath, outputPaths))) {
      const blocks: InputBlock[] = [];
      let existing = '';
      for (const outputPath of outputPaths) {
        // Absent files are passed over, so the blocks hold only what could be read. The first one
        // found becomes the step's output path.
        if (!(await accessor.exists(outputPath))) continue;
        existing ||= accessor.resolve(outputPath);
        blocks.push({ label: `Agent产物/${agent.name}/${outputPath}`, content: (await accessor.read(outputPath)).trim() });
      }
      steps[index] = { agentId: agent.id, blocks, outputPath: existing, writtenPaths: outputPaths };
      await emit({ ...base, status: 'skipped', phase: 'skipped', outputPath: existing, message: `${agent.name} 的产物已存在，沿用断点继续。` });
      await writeAgentCompletionMarker(accessor, markerPath, { chapterNumber, agent, status: 'skipped_existing', paths: outputPaths });
      if (stopsHere) break;
      index += 1;
      continue;
    }

    // The planned reads are announced before reading starts. The events after it carry the paths
    // that readAgentReadSources reports.
    await emit({ ...base, status: 'active', phase: 'reading_inputs', reads: plannedAgentReads(agent, chapterNumber, position, creationMode), message: `读取 ${agent.name} 已配置的项目资料和动态输入源。` });
    const read = await readAgentReadSources(accessor, agent, chapterNumber, position, creationMode);
    const reads = read.readPaths;
    await emit({ ...base, status: 'active', phase: 'assembling_prompt', reads, message: `拼接 ${agent.name} 的 system/user prompt 与已配置输入。` });
    const storedAdvice = advice.get(agent.id);
    const storedRejected = rejectedOutputs.get(agent.id) ?? [];
    const rewriteMode = storedAdvice !== undefined || storedRejected.length > 0;
    // A rewrite gets the rejected text and then the advice in place of its configured input
    // blocks. The variables from the regular read are still passed on below.
    const projectFiles = rewriteMode ? [...storedRejected, ...(storedAdvice ? [storedAdvice] : [])] : read.blocks;
    // Empty if the target answered null, because its record then carries no blocks.
    const targetOutputs = target ? (steps[target.index]?.blocks ?? []) : [];
    const rejectionKey = target ? `${agent.id}->${target.agent.id}` : '';
    // The values of the read come first, so the names set here win if both supply the same one.
    // rejectionAttempt is 1 on a condition Agent's first check and 0 for an Agent without a
    // target.
    const variables: Record<string, string> = {
      ...read.variables,
      agentId: agent.id,
      agentName: agent.name,
      chapterId: `ch${padChapter(chapterNumber)}`,
      chapterNumberPadded: padChapter(chapterNumber),
      outputFiles: outputPaths.map((item) => `- ${item}`).join('\n'),
      primaryOutputFile: outputPaths[0] ?? '',
      previousOutputs: '',
      rejectionFeedback: formatInputBlocks(storedAdvice ? [storedAdvice] : []),
      rejectedOutputs: formatInputBlocks(storedRejected),
      rejectedDraft: formatInputBlocks(storedRejected),
      rewriteMode: rewriteMode ? 'true' : 'false',
      rejectionTargetAgentId: target?.agent.id ?? '',
      rejectionTargetAgentName: target?.agent.name ?? '',
      rejectionTargetOutputs: formatInputBlocks(targetOutputs),
      rejectionAttempt: String(target ? (rejectionCounts.get(rejectionKey) ?? 0) + 1 : 0),
      rejectionMaxRetries: String(condition ? (agent.rejection?.maxRetries ?? 0) : 0),
    };
    // A condition Agent is given its rejection prompt instead of its ordinary user prompt; the
    // system prompt is the Agent's own in both cases.
    const messages = await assembleWorkflowMessages(
      workspaceRoot,
      [agent.systemPromptPath],
      { userBrief: options.userBrief, projectId, chapterNumber, projectFiles, variables },
      [condition && agent.rejection ? agent.rejection.promptPath : agent.userPromptPath],
      // The fixed inputs lie under everything else and are read afresh, as far as the prompt names them.
      (names) => readFixedWorkflowInputs(accessor, names),
    );
    await emit({ ...base, status: 'active', phase: 'calling_model', reads, waitingFor: [`${agent.name} 模型返回`], message: `等待 ${agent.name} 返回本轮产物。` });
    const client = await resolveClient(agent);
    const reply = await client.generate({ stream: false, messages, ...(options.signal ? { signal: options.signal } : {}) });
    // Thinking text has to go before the checks below, or a leading block would hide a null or
    // {pass} answer.
    const answer = stripThinkBlocks(reply.content ?? '').trim();

    // Tested before the verdict, so null from a condition Agent is neither a pass nor a rejection.
    // The empty record still puts the Agent among the completed steps.
    if (isNullAnswer(answer)) {
      steps[index] = { agentId: agent.id, blocks: [], outputPath: '', writtenPaths: [] };
      await emit({ ...base, status: 'skipped', phase: 'skipped', reads, message: `${agent.name} 返回 null，调度器跳过本步骤，不写入产物。` });
      await writeAgentCompletionMarker(accessor, markerPath, { chapterNumber, agent, status: 'skipped_null', paths: outputPaths });
      if (stopsHere) break;
      index += 1;
      continue;
    }
    const passed = isPassVerdict(answer);
    // Without this, the bare word {pass} would be saved as the output of an ordinary Agent and
    // handed on to later ones.
    if (passed && !condition) throw new Error(`${agent.name} 返回了 {pass}，但它不是审核/打回 Agent。无需更新请输出 null；需要更新请输出完整产物。`);
    if (condition && target && !passed) {
      const maxRetries = agent.rejection?.maxRetries ?? 3;
      const count = (rejectionCounts.get(rejectionKey) ?? 0) + 1;
      // The limit counts the reruns allowed. With 2, the first and second rejection send the work
      // back, and the third makes the count 3 and fails the chapter. With 0, the first rejection
      // fails it.
      if (count > maxRetries) throw new Error(`${agent.name} 打回 ${target.agent.name} 已超过最大次数 ${maxRetries}。`);
      rejectionCounts.set(rejectionKey, count);
      const recordPath = rejectionRecordPath(chapterNumber, creationMode, { position, name: agent.name }, { position: target.index + 1, name: target.agent.name }, count);
      await writeRejectionRecord(accessor, recordPath, { chapterNumber, checkerName: agent.name, targetName: target.agent.name, count, maxRetries, answer });
      // Keeps the refused text in memory, because the rerun will write the target's output anew.
      // An earlier refused draft is replaced.
      rejectedOutputs.set(
        target.agent.id,
        targetOutputs.map((block) => ({ label: `被打回旧产物/${target.agent.name}/${block.label}`, content: block.content, kind: 'rejected_output' })),
      );
      advice.set(target.agent.id, { label: `打回意见/${agent.name}->${target.agent.name}/第${count}次`, content: answer, kind: 'rejection_feedback' });
      // Drops the target's record and those behind it, as they rest on refused work. With the
      // target at index 1 and the checker at index 3, only the record at index 0 remains.
      steps.length = target.index;
      // Forces the target, everything between, and the checker; in the example, indexes 1, 2 and
      // 3. Without it, the target's checkpoint would be accepted and the refused text would come
      // straight back. Agents in between run again because they may have used that text.
      for (let position = target.index; position <= index; position += 1) forced.add((agents[position] as CustomAgent).id);
      await emit({
        ...base,
        status: 'active',
        phase: 'checking_inputs',
        writes: [recordPath],
        reads,
        waitingFor: [`${target.agent.name} 根据打回意见重写`],
        message: `${agent.name} 打回 ${target.agent.name}，第 ${count}/${maxRetries} 次重跑。`,
      });
      index = target.index;
      continue;
    }

    await emit({ ...base, status: 'active', phase: 'writing_output', reads, message: `写入 ${agent.name} 的产物文件。` });
    // A condition Agent that passes gets here too, so its {pass} answer is saved as its output and
    // can be taken over by a later run.
    const written = await writeAgentOutputs(accessor, outputPaths, answer, { versionExistingOutputs: options.versionExistingOutputs === true });
    lastOutputPath = accessor.resolve(written.primaryOutputPath);
    // Written after the outputs, so a failed write leaves no 'done' marker for this round.
    await writeAgentCompletionMarker(accessor, markerPath, { chapterNumber, agent, status: 'done', paths: written.writtenPaths });
    // Makes the new text available to a later condition Agent that judges this step.
    steps[index] = { agentId: agent.id, blocks: written.blocks, outputPath: lastOutputPath, writtenPaths: written.writtenPaths };
    await emit({
      ...base,
      status: 'done',
      phase: 'done',
      outputPath: lastOutputPath,
      reads,
      message: `${agent.name} 已完成，${written.writtenPaths.length} 个产物已写入，可被下游 Agent 显式引用。`,
    });
    // A rejection continues the loop before this point. If the Agent to stop after is the checker
    // itself, the chapter stops only once it passes or answers null.
    if (stopsHere) break;
    index += 1;
  }

  if (options.publishFinalText !== false) {
    // A stop pressed after the last Agent's answer must not still overwrite the chapter in 正文/.
    throwIfWorkflowAborted(options.signal);
    // When nothing is published, the result keeps the path of the last output written in this
    // call. That path is empty if all steps came from checkpoints or answered null.
    const published = await publishWorkflowFinalText({ accessor, agents, chapterNumber, creationMode, versionExistingOutputs: options.versionExistingOutputs === true, emit });
    if (published) lastOutputPath = published;
  }
  // Steps taken over from a checkpoint and null answers count as completed. Agents behind an early
  // stop have no record and are missing from the list.
  return { projectId, chapterNumber, outputPath: lastOutputPath, completedStepIds: steps.filter((step): step is StepRecord => step !== undefined).map((step) => step.agentId) };
}
