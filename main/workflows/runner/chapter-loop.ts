/**
 * The chapter loop: chapter after chapter through the pipeline until the budget is used, a stop or a
 * failure. Everything that survives lies in files, so a new run resumes where the files stand.
 */
import type { ModelClient } from '../../models';
import { resolveProjectRoot, createProjectFileAccessor, ensureWorkflowDirectories, type ProjectFileAccessor } from '../../store';
import { createWorkflowAgentProvider, DEFAULT_MODEL_WAIT_CONFIRMATION_MS, throwIfWorkflowAborted, type WorkflowClock } from '../agents';
import type { CustomAgent } from '../agents';
import { enabledAgentsOrFail, runWorkflowChapter, type WorkflowRunnerDeps } from './chapter-pipeline';
import { readWorkflowChapterProgress, scanFinalTextProgress, writeWorkflowChapterProgress } from './chapter-progress';
import { readWorkflowCoordinatorSettings } from '../coordinator-store';
import { createAgentProviderResolver, refuseAgentsWithLostKeys } from '../agents';
import { chapterOutlineNodePath, withModelInputReads } from '../steps';
import { completionMarkerPath, isStepCheckpointed, resolveAgentOutputPaths } from '../steps';
import { readWorkflowTokenLedger, recordWorkflowProductUsage, type UsageContext } from '../agents';
import { generateNextVolumeOutline, isVolumeEndMarked, planningAgentOf } from './volume-outline';
import type { WorkflowProgressCallback, WorkflowProgressEvent } from './workflow-events';

export interface WorkflowLoopOptions {
  /**
   * Used as the workspace root. The project's own root is resolved from it together with
   * projectId, which defaults to 'default'.
   */
  projectRoot: string;
  projectId?: string;
  userBrief: string;
  startChapterNumber?: number;
  /**
   * Without a value the loop goes on until a stop or a failure. With 0 no chapter is run.
   */
  maxChapters?: number;
  /** Serves every Agent in place of the workspace's model and the Agents' own endpoints. */
  provider?: ModelClient;
  signal?: AbortSignal;
  onProgress?: WorkflowProgressCallback;
  modelWaitConfirmationMs?: number;
}

/**
 * Returned only when the chapter budget is used up, since a stop or failure throws instead.
 * Starting at 3 with a budget of 2 gives started 3, last 4, next 5 and completed 2. If no chapter
 * ran, the last number is the start minus one.
 */
export interface WorkflowRunResult {
  projectId: string;
  startedChapterNumber: number;
  lastChapterNumber: number;
  nextChapterNumber: number;
  completedChapterCount: number;
  outputPath: string;
}

const grouped = (value: number) => value.toLocaleString('zh-CN');
const LOOP = { agentId: 'loop', stepId: 'custom_workflow_loop', label: '自定义调度器' };
const PLANNING = { agentId: 'planning', label: '结构规划工具' };

/**
 * Only reports; it neither runs the planning Agent nor writes a file. It tells the user either
 * that the planning Agent's output for this chapter is already there, or that the chapter has no
 * outline and will run without one.
 */
async function planningNotice(accessor: ProjectFileAccessor, agents: readonly CustomAgent[], chapterNumber: number, signal: AbortSignal | undefined, emit: (event: WorkflowProgressEvent) => Promise<void>): Promise<void> {
  const planning = planningAgentOf(agents);
  if (planning) {
    const outputs = resolveAgentOutputPaths(chapterNumber, planning.position, planning.agent, 'continuous');
    // The mode is fixed to 'continuous' because the loop calls this in that mode only. Position
    // and mode must match those of the pipeline, or a different marker would be looked up.
    if (await isStepCheckpointed(accessor, completionMarkerPath(chapterNumber, 'continuous', planning.position, planning.agent.name), outputs)) {
      let existing: string | undefined;
      // Keeps the first output that really exists, as the event can link only one file. If none is
      // found, the planned paths are listed instead.
      for (const outputPath of outputs) if (!existing && (await accessor.exists(outputPath))) existing = outputPath;
      await emit({
        ...PLANNING,
        stepId: 'planning_chapter_outline_manager',
        status: 'skipped',
        phase: 'skipped',
        reads: existing ? [existing] : outputs,
        writes: [],
        ...(existing ? { outputPath: accessor.resolve(existing) } : {}),
        message: `${planning.agent.name} 的本章产物已存在，沿用断点继续，跳过结构规划准备。`,
      });
      return;
    }
  }
  // An existing outline needs no notice, so nothing is emitted.
  if (await accessor.exists(chapterOutlineNodePath(chapterNumber))) return;
  throwIfWorkflowAborted(signal);
  // Finds the first chapter of the block of 30. Chapters 1 to 30 give 1, chapter 31 gives 31, and
  // chapter 45 gives 31, so the message names 31-60. Subtracting 1 first keeps chapter 30 in the
  // first block.
  const start = 30 * Math.floor((chapterNumber - 1) / 30) + 1;
  await emit({
    ...PLANNING,
    stepId: 'planning_chapter_outline_optional',
    status: 'skipped',
    phase: 'skipped',
    reads: ['动态输入源/chapter_outline_node', '工作流资料/大纲', '正文/最近5章'],
    writes: [],
    message: `第 ${chapterNumber} 章没有绑定章节细纲。这不是工作流硬性前置，系统会按用户说明、Agent 固定输入和最近正文继续运行。如果需要长篇小说式结构规划，可先和主编确认第 ${start}-${start + 29} 章的方向，再写入细纲。`,
  });
}

/**
 * Checks Agents and settings first, then builds one client resolver that serves the whole run, and
 * hands chapter after chapter to runWorkflowChapter. Progress is saved after each chapter. Errors
 * are not caught here, so a failing chapter ends the run before it is counted.
 */
export async function runChapterWorkflow(options: WorkflowLoopOptions, deps: WorkflowRunnerDeps & { clock?: WorkflowClock }): Promise<WorkflowRunResult> {
  const workspaceRoot = options.projectRoot;
  const projectId = options.projectId ?? 'default';
  await ensureWorkflowDirectories(workspaceRoot, projectId);
  const agents = enabledAgentsOrFail(await deps.listAgents(workspaceRoot, projectId));
  // The check is left out when one provider serves the run, because the Agents' own keys are not
  // needed then.
  if (!options.provider) refuseAgentsWithLostKeys(agents, deps.keyringAvailable?.() ?? true);
  const accessor = withModelInputReads(createProjectFileAccessor(resolveProjectRoot(workspaceRoot, projectId)));
  const ledger = await readWorkflowTokenLedger(accessor);
  const progress = await readWorkflowChapterProgress(workspaceRoot, projectId);
  const { creationMode } = await readWorkflowCoordinatorSettings(workspaceRoot, projectId);
  // An explicit start wins over the stored progress. Either value must pass the integer check
  // below.
  const startChapter = options.startChapterNumber ?? progress.chapterProgress.currentChapterNumber;
  if (!Number.isInteger(startChapter) || startChapter < 1) throw new Error('startChapterNumber must be a positive integer.');
  // Saved before any model call, so the progress file names the chosen chapter even if the run
  // ends inside it.
  await writeWorkflowChapterProgress(workspaceRoot, projectId, { currentChapterNumber: startChapter });

  // Says which step the next model usage belongs to. Each event sent through forward replaces it,
  // so steps must announce themselves before they call the model.
  let context: UsageContext = { ...LOOP };
  // Token, retry and wait notices go straight to the callback and leave the context as it is.
  const forward = async (event: WorkflowProgressEvent) => {
    // The context is set before the callback is awaited, so a slow listener cannot delay the
    // attribution. contextOf is declared further down, which works because forward is first called
    // after that declaration.
    context = contextOf(event);
    await options.onProgress?.(event);
  };
  const contextOf = (event: WorkflowProgressEvent): UsageContext => ({
    agentId: event.agentId,
    stepId: event.stepId,
    label: event.label,
    ...(event.loopMode ? { loopMode: event.loopMode } : {}),
    ...(event.chapterNumber !== undefined ? { chapterNumber: event.chapterNumber } : {}),
  });
  const resolveClient = createAgentProviderResolver({
    workspaceRoot,
    createModelClient: deps.createModelClient,
    ...(options.provider ? { provider: options.provider } : {}),
    // Every client the resolver hands out gets the same ledger, so the usage of different Agents
    // adds up in one place.
    wrap: (client) =>
      createWorkflowAgentProvider({
        client,
        accessor,
        ledger,
        // A getter is needed because context is reassigned with every event. Passing the value
        // would charge all later calls to the first step.
        getContext: () => context,
        onUsage: (usage) =>
          options.onProgress?.({
            agentId: 'token_meter',
            stepId: 'token_usage',
            label: 'Token 估算',
            status: 'active',
            phase: 'done',
            ...(context.loopMode ? { loopMode: 'chapter' as const } : {}),
            ...(context.chapterNumber !== undefined ? { chapterNumber: context.chapterNumber } : {}),
            tokenUsage: usage,
            message:
              usage.kind === 'prompt'
                ? `${usage.sourceLabel || '模型调用'}请求已发出，输入估算 ${grouped(usage.promptTokens)} tokens。`
                : `${usage.sourceLabel || '模型调用'}已返回，输出估算 ${grouped(usage.completionTokens)} tokens。`,
          }),
        onLongWait: (notice) => options.onProgress?.(notice as WorkflowProgressEvent),
        waitConfirmationMs: options.modelWaitConfirmationMs ?? DEFAULT_MODEL_WAIT_CONFIRMATION_MS,
        ...(deps.clock ? { clock: deps.clock } : {}),
      }),
  });

  let chapter = startChapter;
  await forward({ ...LOOP, status: 'active', phase: 'checking_inputs', message: `准备从第 ${chapter} 章开始按注册表顺序调度 Agent。` });
  const continuous = creationMode === 'continuous';
  // Takes the chapter as an argument rather than reading the loop variable, because the catch-up
  // before the loop concerns the chapter ahead of the start. Events are tagged with that same
  // number.
  const outlineInput = (chapterNumber: number) => ({
    workspaceRoot,
    projectId,
    accessor,
    agents,
    chapterNumber,
    userBrief: options.userBrief,
    resolveClient,
    ...(options.signal ? { signal: options.signal } : {}),
    emit: (event: WorkflowProgressEvent) => forward({ ...event, chapterNumber, loopMode: 'chapter' }),
  });
  // A run stopped between a volume's last chapter and the next volume's outline makes up for it first.
  if (continuous && chapter > 1 && (await isVolumeEndMarked(accessor, agents, chapter - 1))) await generateNextVolumeOutline(outlineInput(chapter - 1));

  let completed = 0;
  // Holds a sensible value even if the loop body never runs: a start at chapter 1 gives 0.
  let lastCompleted = chapter - 1;
  let outputPath = '';
  while (options.maxChapters === undefined || completed < options.maxChapters) {
    // Stops between chapters. The signal is also passed into the pipeline, which checks it before
    // each Agent.
    throwIfWorkflowAborted(options.signal);
    // A copy is needed because the ledger is shared with the model clients and goes on counting.
    // The copy marks the totals before the chapter, against which its usage can be measured.
    const baseline = { ...ledger.totals };
    // Reads the loop variable when an event is sent. The chapter number must therefore not be
    // raised until the last event of the chapter has gone out.
    const inChapter = (event: WorkflowProgressEvent) => forward({ ...event, chapterNumber: chapter, loopMode: 'chapter' });
    if (continuous) await planningNotice(accessor, agents, chapter, options.signal, inChapter);
    await forward({ ...LOOP, status: 'active', phase: 'checking_inputs', chapterNumber: chapter, loopMode: 'chapter', message: `进入第 ${chapter} 章自定义工作流。` });
    // The shared resolver is passed in so that the chapter's calls land in this run's ledger. In
    // continuous mode finished steps may be taken over from checkpoints; in the other mode all
    // Agents run again and the outputs are versioned.
    const result = await runWorkflowChapter(
      {
        projectRoot: workspaceRoot,
        projectId,
        chapterNumber: chapter,
        creationMode,
        userBrief: options.userBrief,
        agents,
        getProviderForAgent: resolveClient,
        ...(continuous ? {} : { forceRerunAll: true, versionExistingOutputs: true }),
        ...(options.signal ? { signal: options.signal } : {}),
        onProgress: inChapter,
      },
      deps,
    );
    completed += 1;
    lastCompleted = chapter;
    outputPath = result.outputPath;
    // Recorded only after the chapter has succeeded; the tokens of a failed chapter get no product
    // entry here.
    await recordWorkflowProductUsage(accessor, ledger, baseline, continuous ? { label: `第 ${chapter} 章成品`, chapterNumber: chapter, outputPath } : { label: '单次成品', outputPath });
    const counted = await scanFinalTextProgress(accessor.projectRoot);
    // The files can be ahead of the loop, and the stored numbers must not fall behind them. After
    // chapter 5, a scan reporting 9 as current stores 9, while a scan reporting 5 stores 6. The
    // loop itself still goes on with chapter 6.
    await writeWorkflowChapterProgress(workspaceRoot, projectId, {
      currentChapterNumber: counted.currentChapterNumber > chapter ? counted.currentChapterNumber : chapter + 1,
      lastCompletedChapterNumber: Math.max(counted.lastCompletedChapterNumber, chapter),
    });
    await forward({
      ...LOOP,
      status: 'done',
      phase: 'done',
      chapterNumber: chapter,
      loopMode: 'chapter',
      completedChapterNumber: chapter,
      nextChapterNumber: chapter + 1,
      outputPath,
      message: `第 ${chapter} 章自定义工作流已完成。`,
    });
    // Runs after the progress has been saved. If the run breaks off during this step, the next
    // start at the following chapter finds the marked volume end in the check before the loop.
    if (continuous && (await isVolumeEndMarked(accessor, agents, chapter))) await generateNextVolumeOutline(outlineInput(chapter));
    chapter += 1;
  }
  // Reached only when the budget is used up. The chapter number has already been raised, so it
  // names the next chapter to write.
  await forward({
    ...LOOP,
    status: 'done',
    phase: 'done',
    chapterNumber: chapter,
    completedChapterNumber: lastCompleted,
    nextChapterNumber: chapter,
    outputPath,
    message: `自定义工作流已暂停，下一章是第 ${chapter} 章。`,
  });
  return { projectId, startedChapterNumber: startChapter, lastChapterNumber: lastCompleted, nextChapterNumber: chapter, completedChapterCount: completed, outputPath };
}
