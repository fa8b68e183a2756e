/** Publishing the chapter: the final-text Agent's primary output copied into `正文/`. */
import type { CustomAgent } from '../agents';
import { writeVersionedOutput } from '../steps';
import { padChapter, resolveAgentOutputPaths, type CreationMode } from '../steps';
import type { WorkflowProgressEvent } from './workflow-events';
import type { ProjectFileAccessor } from '../../store';

/**
 * Single mode has one fixed file and ignores the chapter number; otherwise chapter 1 gives
 * 正文/第001章.txt.
 */
export function finalTextPath(chapterNumber: number, creationMode: CreationMode): string {
  return creationMode === 'single' ? '正文/成品.txt' : `正文/第${padChapter(chapterNumber)}章.txt`;
}

/** The absolute path of what was published, or nothing when no Agent is the final-text source. */
export async function publishWorkflowFinalText(input: {
  accessor: ProjectFileAccessor;
  agents: readonly CustomAgent[];
  chapterNumber: number;
  creationMode: CreationMode;
  versionExistingOutputs: boolean;
  emit(event: WorkflowProgressEvent): Promise<void>;
}): Promise<string | undefined> {
  // The first match wins when several Agents qualify. The index counts disabled Agents too, and
  // index + 1 is the position used to find the Agent's output path, so filtering the list
  // beforehand would point at another file.
  const index = input.agents.findIndex((agent) => agent.enabled && agent.publishesFinalText);
  if (index < 0) return undefined;
  const agent = input.agents[index] as CustomAgent;
  const source = resolveAgentOutputPaths(input.chapterNumber, index + 1, agent, input.creationMode)[0] as string;
  // Checked before the first event, so a missing source rejects without leaving a step reported as
  // active.
  if (!(await input.accessor.exists(source))) throw new Error(`${agent.name} 的正文来源产物不存在：${source}`);
  const target = finalTextPath(input.chapterNumber, input.creationMode);
  const base = { agentId: agent.id, stepId: `${agent.id}:publish_final_text`, label: agent.name };
  await input.emit({ ...base, status: 'active', phase: 'writing_output', reads: [source], writes: [target], message: `发布 ${agent.name} 的产物到正文目录。` });
  // Only the first of the Agent's output paths is copied. The result tells where the text went: a
  // version path, when there is one, takes precedence over the target in the returned path, and
  // the done event lists the paths actually written.
  const written = await writeVersionedOutput(input.accessor, target, await input.accessor.read(source), input.versionExistingOutputs);
  const outputPath = input.accessor.resolve(written.versionPath ?? target);
  const message =
    input.creationMode === 'single'
      ? `${agent.name} 已发布为 ${written.versionPath ?? target}，成品预览会直接读取正文目录。`
      : `${agent.name} 已发布为 ${target}，后续章节可作为最近正文读取。`;
  await input.emit({ ...base, status: 'done', phase: 'done', outputPath, reads: [source], writes: written.writtenPaths, message });
  return outputPath;
}
