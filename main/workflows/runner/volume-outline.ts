/** The end of a volume as the chief editor marks it, and the next volume's outline that its model then writes. */
import type { ModelClient } from '../../models';
import { SaveConflictError, stripThinkBlocks, writeProjectFile, type ProjectFileAccessor } from '../../store';
import { throwIfWorkflowAborted } from '../agents';
import { CHIEF_EDITOR_AGENT_ID, type CustomAgent } from '../agents';
import { assembleWorkflowMessages, type InputBlock } from '../steps';
import { FIXED_WORKFLOW_INPUTS, readFixedWorkflowInputs, readRecentChapters } from '../steps';
import { padChapter, resolveAgentOutputPaths } from '../steps';
import type { WorkflowProgressEvent } from './workflow-events';

export const CHAPTERS_PER_VOLUME = 30;
export const NEXT_VOLUME_PROMPT_PATH = '工作流资料/Agent提示词/生成下一卷卷纲.user.md';
export const VOLUME_OUTLINE_FOLDER = '工作流资料/大纲/分卷大纲';
const MAX_OUTLINE_LENGTH = 15000;

/**
 * Chapters count from 1, hence the shift: chapter 30 gives floor(29 / 30) + 1 = 1 and chapter 31
 * gives floor(30 / 30) + 1 = 2.
 */
export const volumeOfChapter = (chapterNumber: number) => Math.floor((chapterNumber - 1) / CHAPTERS_PER_VOLUME) + 1;
export const volumeOutlinePath = (volume: number) => `${VOLUME_OUTLINE_FOLDER}/第${padChapter(volume)}卷.md`;

/** The planning Agent: the enabled chief editor, else the first enabled Agent. */
export function planningAgentOf(agents: readonly CustomAgent[]): { agent: CustomAgent; position: number } | undefined {
  const index = agents.findIndex((agent) => agent.enabled && agent.id === CHIEF_EDITOR_AGENT_ID);
  const chosen = index >= 0 ? index : agents.findIndex((agent) => agent.enabled);
  // The position is one-based and counts disabled Agents, as the index does in the full list.
  return chosen >= 0 ? { agent: agents[chosen] as CustomAgent, position: chosen + 1 } : undefined;
}

/**
 * Takes a half-width or full-width colon with optional spaces around it, in any letter case for
 * the English words.
 */
const VOLUME_END = /本卷是否结束\s*[:：]\s*(是|否|true|false|yes|no)/i;

/** Only the enabled chief editor's outputs of the chapter count; any file saying 是, true or yes ends the volume. */
export async function isVolumeEndMarked(accessor: ProjectFileAccessor, agents: readonly CustomAgent[], chapterNumber: number): Promise<boolean> {
  const index = agents.findIndex((agent) => agent.enabled && agent.id === CHIEF_EDITOR_AGENT_ID);
  if (index < 0) return false;
  for (const outputPath of resolveAgentOutputPaths(chapterNumber, index + 1, agents[index] as CustomAgent, 'continuous')) {
    // An output that was not written is passed over, so a missing file never counts as an end
    // mark.
    if (!(await accessor.exists(outputPath))) continue;
    // Only the first mark in a file is read; a 否 there moves on to the next file instead of
    // settling the answer.
    const value = VOLUME_END.exec(await accessor.read(outputPath))?.[1]?.toLowerCase();
    if (value === '是' || value === 'true' || value === 'yes') return true;
  }
  return false;
}

/**
 * Puts the model's reply into a fixed shape: heading, summary quote, body. For "# 卷二\n\n##
 * 目标\n找到钥匙" the heading stays "# 卷二", the body starts at "## 目标" and the summary becomes "目标".
 */
export function normalizeVolumeOutline(text: string, nextVolume: number): string {
  const trimmed = text.trim();
  if (!trimmed) throw new Error('工作流卷纲内容不能为空。');
  // Measured on the trimmed reply, before the summary and any default heading are added, so the
  // stored text can be somewhat longer than the limit.
  if (trimmed.length > MAX_OUTLINE_LENGTH) throw new Error(`工作流卷纲内容超过 ${MAX_OUTLINE_LENGTH} 字符限制。`);
  const lines = trimmed.split('\n');
  const first = lines[0] ?? '';
  // Only a level-one heading counts. A reply opening with "## " keeps that line in its body and
  // gets the default heading above it.
  const hasHeading = first.startsWith('# ');
  const heading = hasHeading ? first.trim() : `# 第${padChapter(nextVolume)}卷主编大纲`;
  let body = (hasHeading ? lines.slice(1) : lines).join('\n').trim();
  if (!body) body = trimmed.replace(/^#[^\n]*\n?/, '').trim();
  if (!body) throw new Error('工作流卷纲正文不能为空。');
  // Leading # signs and spaces are removed first, so a line made only of them is passed over and
  // the next line with text is used.
  const summaryLine = body.split('\n').map((line) => line.replace(/^[#\s]+/, '').trim()).find((line) => line !== '') ?? '';
  // Array.from splits by code point, so the cut at 160 cannot break a surrogate pair in half.
  return [heading, '', `> 摘要：${Array.from(summaryLine).slice(0, 160).join('')}`, '', body].join('\n');
}

/**
 * The double-brace marks are returned unfilled, and their names must match what the prompt
 * assembly is given. The 30 chapters in the text are typed out, so a change to CHAPTERS_PER_VOLUME
 * has to be repeated here.
 */
export function defaultNextVolumePrompt(): string {
  return [
    '# 任务：生成下一卷卷纲',
    '',
    '上一章任务的调度器参数为“本卷是否结束：是”。请写出第 {{nextVolumeNumberPadded}} 卷的主编卷纲。',
    '',
    '## 输出要求',
    '',
    '1. 只输出卷纲正文，不要解释。',
    '2. 卷纲必须能指导接下来 30 章的章节细纲。',
    '3. 写清本卷的核心目标、阶段划分、关键人物、关键线索、爽点与情绪节奏，以及卷末钩子。',
    '',
    '## 本轮运行说明',
    '',
    '{{userBrief}}',
    '',
    '## 项目资料',
    '',
    '{{inputs}}',
  ].join('\n');
}

/**
 * Returns undefined when no Agent is enabled, otherwise the outline's resolved path, whether it
 * was found or just written. The outline is written only after the reply has been normalized, so
 * an abort or an unusable reply before that leaves no outline, and a later call tries again.
 */
export async function generateNextVolumeOutline(input: {
  workspaceRoot: string;
  projectId: string;
  accessor: ProjectFileAccessor;
  agents: readonly CustomAgent[];
  chapterNumber: number;
  userBrief: string;
  resolveClient(agent: CustomAgent): Promise<ModelClient>;
  signal?: AbortSignal;
  emit(event: WorkflowProgressEvent): Promise<void>;
}): Promise<string | undefined> {
  const planning = planningAgentOf(input.agents);
  if (!planning) return undefined;
  const volume = volumeOfChapter(input.chapterNumber);
  const next = volume + 1;
  const outlinePath = volumeOutlinePath(next);
  const base = { agentId: 'planning', stepId: 'planning_next_volume_outline', label: '结构规划工具' };
  // An outline already on disk is kept as it is, and the model is not called.
  if (await input.accessor.exists(outlinePath)) {
    await input.emit({ ...base, status: 'skipped', phase: 'skipped', outputPath: input.accessor.resolve(outlinePath), message: `第 ${next} 卷主编卷纲已存在，跳过生成。` });
    return input.accessor.resolve(outlinePath);
  }
  // The writer's own prompt, once there, is kept: the default is written only where none exists.
  input.accessor.resolve(NEXT_VOLUME_PROMPT_PATH, 'write');
  // A null revision stands for a file that does not exist yet; the conflict raised for an existing
  // prompt is the expected case and is dropped, while other errors still end the step.
  await writeProjectFile({ projectRoot: input.accessor.projectRoot }, { path: NEXT_VOLUME_PROMPT_PATH, revision: null, text: `${defaultNextVolumePrompt()}\n` }).catch((error: unknown) => {
    if (!(error instanceof SaveConflictError)) throw error;
  });
  await input.emit({ ...base, status: 'active', phase: 'checking_inputs', writes: [outlinePath], message: `主编标记本卷结束，准备生成第 ${next} 卷主编卷纲。` });
  throwIfWorkflowAborted(input.signal);
  const fixed = await readFixedWorkflowInputs(input.accessor);
  // The fixed inputs go in twice: here as labelled blocks, and below by name among the variables.
  // One that is absent becomes an empty block.
  const blocks: InputBlock[] = FIXED_WORKFLOW_INPUTS.map(([name]) => ({ label: name, content: fixed[name] ?? '' }));
  blocks.push({ label: '最近正文上下文', content: (await readRecentChapters(input.accessor, input.chapterNumber)).content });
  // The range is that of the volume just ending, not the next one: chapter 30 is in volume 1, so
  // start is 1 and end is 30, while next is 2.
  const start = (volume - 1) * CHAPTERS_PER_VOLUME + 1;
  const end = start + CHAPTERS_PER_VOLUME - 1;
  const variables: Record<string, string> = {
    ...fixed,
    chapterStart: String(start),
    chapterEnd: String(end),
    chapterStartPadded: padChapter(start),
    chapterEndPadded: padChapter(end),
    currentVolumeNumber: String(volume),
    currentVolumeNumberPadded: padChapter(volume),
    nextVolumeNumber: String(next),
    nextVolumeNumberPadded: padChapter(next),
  };
  await input.emit({ ...base, status: 'active', phase: 'assembling_prompt', reads: blocks.map((block) => block.label), writes: [outlinePath], message: '拼接下一卷卷纲 Prompt。' });
  const messages = await assembleWorkflowMessages(
    input.workspaceRoot,
    [planning.agent.systemPromptPath],
    { userBrief: input.userBrief, projectId: input.projectId, chapterNumber: input.chapterNumber, projectFiles: blocks, variables },
    [NEXT_VOLUME_PROMPT_PATH],
  );
  throwIfWorkflowAborted(input.signal);
  await input.emit({ ...base, status: 'active', phase: 'calling_model', waitingFor: ['主编生成下一卷卷纲'], message: `等待主编生成第 ${next} 卷主编卷纲。` });
  const client = await input.resolveClient(planning.agent);
  const reply = await client.generate({ stream: false, messages, ...(input.signal ? { signal: input.signal } : {}) });
  // Think blocks are removed first so that they cannot end up as the heading or summary. A reply
  // without content becomes an empty string, which normalizeVolumeOutline refuses.
  const outline = normalizeVolumeOutline(stripThinkBlocks(reply.content ?? ''), next);
  // Checked again after the model call, so a stop that came during generation prevents the write.
  throwIfWorkflowAborted(input.signal);
  await input.emit({ ...base, status: 'active', phase: 'writing_output', message: '写入下一卷主编卷纲。' });
  await input.accessor.write(outlinePath, outline);
  const written = input.accessor.resolve(outlinePath);
  await input.emit({ ...base, status: 'done', phase: 'done', outputPath: written, message: `第 ${next} 卷主编卷纲已生成。` });
  return written;
}
