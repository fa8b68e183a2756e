/** The brief facts put in front of every coordinator turn. */
import { resolveProjectRoot } from '../../store';
import type { CustomAgent } from '../agents';
import { readWorkflowChapterProgress } from '../runner';
import { readWorkflowCoordinatorSettings } from '../coordinator-store';
import { readSourceLabel } from './agent-views';
import type { CoordinatorDeps } from './coordinator-deps';
import { recentWorkflowFiles } from './workspace-walk';

/**
 * An empty list reads 无, up to three values are joined whole, and a longer list keeps its count
 * and first three: paths a to e give `5 个，例：a；b；c；...`.
 */
function listForm(values: readonly string[]): string {
  if (values.length === 0) return '无';
  if (values.length <= 3) return values.join('；');
  return `${values.length} 个，例：${values.slice(0, 3).join('；')}；...`;
}

/**
 * Any other style, including the '' passed when an Agent has no provider of its own, reads as Chat
 * Completions.
 */
const protocolLabel = (style: string) => (style === 'anthropic_messages' ? 'Anthropic Messages' : style === 'gemini_generate_content' ? 'Gemini generateContent' : 'Chat Completions');

export function agentSnapshotLine(agent: CustomAgent, order: number): string {
  // Stays undefined for an inheriting Agent and may be absent even in chat_completions mode, hence
  // the `own?.` reads below. Their `||` also turns an empty model or base URL into the "not set"
  // text.
  const own = agent.providerMode === 'chat_completions' ? agent.chatProvider : undefined;
  const model =
    agent.providerMode === 'chat_completions'
      ? `单独 API：${own?.model || '未设置模型'} @ ${own?.baseUrl || '未设置 Base URL'}（${protocolLabel(own?.apiStyle ?? '')}）`
      : '继承默认模型';
  // The parts join with ｜ into one line per Agent. `order` counts from 1 and is padded to two
  // digits: 3 reads 03, 12 stays 12.
  return [
    `- 调度序号 ${String(order).padStart(2, '0')}：${agent.name}（${agent.id}）${agent.publishesFinalText ? '；正文 Agent' : ''}`,
    `类型：${agent.kind === 'condition' ? '条件 Agent' : '普通 Agent'}`,
    `执行状态：${agent.enabled ? '启用，轮到该序号时执行' : '禁用，运行时跳过'}`,
    `动态读取：${agent.readSources.length > 0 ? agent.readSources.map(readSourceLabel).join('、') : '无'}`,
    `固定读取：${listForm(agent.readFiles)}`,
    `产出：${listForm(agent.outputFiles)}`,
    `Prompt：${agent.systemPromptPath} / ${agent.userPromptPath}`,
    `模型：${model}`,
  ].join('｜');
}

export async function buildWorkflowWorkspaceSnapshot(workspaceRoot: string, projectId: string, deps: Pick<CoordinatorDeps, 'registry' | 'runService' | 'getProviderSummary'>): Promise<string> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  // These reads don't depend on one another, so they run together; if one rejects, the whole
  // snapshot does. An undefined root makes the file walk cover the four visible folders, and 6
  // caps its result.
  const [progress, settings, agents, summary, recent] = await Promise.all([
    readWorkflowChapterProgress(workspaceRoot, projectId),
    readWorkflowCoordinatorSettings(workspaceRoot, projectId),
    deps.registry.listCustomAgents(workspaceRoot, projectId),
    deps.getProviderSummary(workspaceRoot) as Promise<{ label?: string; model?: string; authMode?: string; baseUrl?: string }>,
    recentWorkflowFiles(projectRoot, undefined, 6),
  ]);
  // With no final-text Agent the index is -1 and `agents[-1]` is undefined, which prints 未设置.
  // Otherwise index 1 prints as "2.", in step with the 02 of the schedule list below.
  const finalIndex = agents.findIndex((agent) => agent.publishesFinalText);
  const finalAgent = agents[finalIndex];
  // A project without a run, or with one in any other status, counts as idle.
  const running = deps.runService.get(workspaceRoot, projectId)?.status === 'running';
  const { currentChapterNumber, lastCompletedChapterNumber } = progress.chapterProgress;
  return [
    '# 当前工作区快照',
    '',
    '以下简要事实会注入每一轮对话；文件内容和 Agent 的完整配置仍需通过工具查看。',
    '',
    `- 项目：${progress.name}（${projectId}）`,
    `- 工作流创作方式：${settings.creationMode === 'single' ? '单次成品' : '连续创作'}`,
    `- 当前章节：第 ${currentChapterNumber} 章；已完成到第 ${lastCompletedChapterNumber} 章`,
    `- 正文 Agent：${finalAgent ? `${finalIndex + 1}. ${finalAgent.name}（${finalAgent.id}）` : '未设置'}`,
    `- 默认模型：${summary?.label ?? ''} / ${summary?.model || '未设置模型'} / ${summary?.authMode ?? ''}${summary?.baseUrl ? ` / ${summary.baseUrl}` : ''}`,
    `- 工作流状态：${running ? '运行中' : '空闲'}`,
    '',
    '## Agent 调度概览',
    '这是本项目的调度顺序（01 → 02 → 03），禁用的 Agent 在运行时跳过。',
    ...agents.map((agent, index) => agentSnapshotLine(agent, index + 1)),
    '',
    '## 最近文件',
    ...(recent.length > 0 ? recent.map((file) => `- ${file.path}（${file.absolutePath}）`) : ['- 暂无最近文件']),
  ].join('\n');
}
