/** The Agents' prompt files: names derived from the Agent names, default texts, creation and copies. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { cutToUtf8Bytes, isNotFoundError, NAME_MAX_BYTES, type ProjectFileAccessor } from '../../store';
import type { PromptFileWrite } from './agent-file-plans';
import { AGENT_PROMPT_DIR, CHIEF_EDITOR_AGENT_ID, type CustomAgent } from './agent-record';

const SYSTEM_ENDING = '提示词.system.md';
const USER_ENDING = '提示词.user.md';
const longestEndingBytes = Buffer.byteLength(SYSTEM_ENDING, 'utf8');
const stemBytes = (suffix: string) => NAME_MAX_BYTES - longestEndingBytes - Buffer.byteLength(suffix, 'utf8');

/** The file-name stem of an Agent's prompt files, cut (whole characters) so that every name of them fits the name limit. */
function promptStem(name: string, id: string): string {
  const stem = name
    .replace(/\s+/g, '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '');
  return cutToUtf8Bytes(stem, stemBytes('')).replace(/[. ]+$/, '') || id;
}

type Named = Pick<CustomAgent, 'id' | 'name'>;
export type PromptPaths = Pick<CustomAgent, 'systemPromptPath' | 'userPromptPath'>;

// Two names that differ only in case or in composition (NFC / NFD) are one name to the door (and to a case-blind disk): stems compare folded.
const folded = (name: string) => name.normalize('NFC').toLowerCase();

function pathsOf(stem: string, suffix = ''): PromptPaths {
  const kept = `${cutToUtf8Bytes(stem, stemBytes(suffix))}${suffix}`;
  return { systemPromptPath: `${AGENT_PROMPT_DIR}/${kept}${SYSTEM_ENDING}`, userPromptPath: `${AGENT_PROMPT_DIR}/${kept}${USER_ENDING}` };
}

/** From id and name alone, as for an Agent whose stem no other Agent shares. */
export function derivePromptPathsFromName(id: string, name: string) {
  return pathsOf(promptStem(name, id));
}

/**
 * The paths of `agent` within `agents`: of Agents sharing a stem (in any case), the first in the list keeps it,
 * the others add "_<id>".
 */
export function deriveAgentPromptPaths(agent: Named, agents: readonly Named[]) {
  const stem = promptStem(agent.name, agent.id);
  const first = agents.find((other) => folded(promptStem(other.name, other.id)) === folded(stem));
  return pathsOf(stem, first && first.id !== agent.id ? `_${agent.id}` : '');
}

/** `deriveAgentPromptPaths` for every Agent of the list at once, in one pass over it. */
export function deriveAllAgentPromptPaths(agents: readonly Named[]) {
  const stems = agents.map((agent) => promptStem(agent.name, agent.id));
  const firstOfStem = new Map<string, string>();
  stems.forEach((stem, index) => {
    if (!firstOfStem.has(folded(stem))) firstOfStem.set(folded(stem), (agents[index] as Named).id);
  });
  return agents.map((agent, index) => {
    const stem = stems[index] as string;
    return pathsOf(stem, firstOfStem.get(folded(stem)) !== agent.id ? `_${agent.id}` : '');
  });
}

/** The file in the path's folder whose name is the path's in another case, when the path itself is not there. */
async function caseTwinOnDisk(accessor: ProjectFileAccessor, relativePath: string): Promise<string | undefined> {
  if (await accessor.exists(relativePath)) return undefined;
  const folder = path.posix.dirname(relativePath);
  const name = path.posix.basename(relativePath);
  let names: string[];
  try {
    names = await readdir(accessor.resolve(folder));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  const twin = names.find((entry) => folded(entry) === folded(name));
  return twin === undefined ? undefined : `${folder}/${twin}`;
}

/**
 * The prompt paths to register for derived ones, as the door names the files: a stored path that differs only in
 * case is kept (a rename by case keeps its files), and a file already there under the name in another case is
 * that file, which the door would never create beside it.
 */
export async function placePromptPaths(accessor: ProjectFileAccessor, derived: PromptPaths, stored?: PromptPaths): Promise<PromptPaths> {
  const place = async (next: string, before: string | undefined) => {
    if (before !== undefined && folded(before) === folded(next)) return before;
    return (await caseTwinOnDisk(accessor, next)) ?? next;
  };
  return { systemPromptPath: await place(derived.systemPromptPath, stored?.systemPromptPath), userPromptPath: await place(derived.userPromptPath, stored?.userPromptPath) };
}

export function defaultAgentSystemPrompt(agent: Pick<CustomAgent, 'name' | 'description'>): string {
  return [
    `# ${agent.name}`,
    '',
    agent.description || '请在这里写清楚这个 Agent 的职责边界。',
    '',
    '## 职责',
    '',
    '1. 只处理调度器交给你的本轮任务，不越界处理其他环节。',
    '2. 严格依据提供的输入资料工作，不擅自改动未授权的设定与事实。',
    '3. 让产出能被下游 Agent 或调度器直接使用。',
  ].join('\n');
}

export function defaultRejectionPrompt(agent: Pick<CustomAgent, 'name'>): string {
  return [
    `# ${agent.name} 打回检查`,
    '',
    '## 当前章节',
    '',
    '第 {{chapterNumber}} 章',
    '',
    '## 检查目标',
    '',
    '目标 Agent：{{rejectionTargetAgentName}}',
    '',
    '{{rejectionTargetOutputs}}',
    '',
    '## 已配置读取资料',
    '',
    '{{inputs}}',
    '',
    '## 本轮运行说明',
    '',
    '{{userBrief}}',
    '',
    '## 输出规则',
    '',
    '- 完全通过时，回答的第一行必须是 {pass}；其后可以附上审核摘要、关键改动和可供后续记忆提取的候选内容，这些内容不会作为正式资料保存。',
    '- 不通过时，直接给出交给目标 Agent 的完整修改意见：不要写 {pass}，不要叙述检查过程，不要打分，不要寒暄。',
  ].join('\n');
}

export function defaultAgentUserPrompt(agent: Pick<CustomAgent, 'id' | 'name' | 'kind'>): string {
  if (agent.id === CHIEF_EDITOR_AGENT_ID) {
    return [
      '# 当前章节',
      '',
      '第 {{chapterNumber}} 章',
      '',
      '# 本章大纲节点',
      '',
      '{{readSource.chapter_outline_node}}',
      '',
      '# 已配置读取资料',
      '',
      '{{inputs}}',
      '',
      '# 本轮运行说明',
      '',
      '{{userBrief}}',
      '',
      '# 产出文件',
      '',
      '{{outputFiles}}',
      '',
      '# 任务',
      '',
      '产出本章交给下游 Agent 的任务说明。回答末尾必须附上调度器参数块：',
      '',
      '## 调度器参数',
      '',
      '本卷是否结束：否',
      '',
      '如果本章是本卷最后一章，把“否”改成“是”。不要输出“是否需要补章纲”。配置了多个产出文件时，每个文件的内容放在单独的“## 文件: 路径”小节里。',
    ].join('\n');
  }
  if (agent.kind === 'condition') {
    return [
      `# ${agent.name} 条件检查说明`,
      '',
      '实际的检查由打回检查提示词完成。',
      '',
      '## 本轮运行说明',
      '',
      '{{userBrief}}',
      '',
      '## 说明',
      '',
      '这个文件不承担检查。',
    ].join('\n');
  }
  return [
    `# ${agent.name} 本轮任务`,
    '',
    '## 当前章节',
    '',
    '第 {{chapterNumber}} 章',
    '',
    '## 已配置读取资料',
    '',
    '{{inputs}}',
    '',
    '## 产出文件',
    '',
    '{{outputFiles}}',
    '',
    '## 本轮运行说明',
    '',
    '{{userBrief}}',
    '',
    '## 输出要求',
    '',
    '写出本轮的结果，使它可以直接保存为产物。配置了多个产出文件时，每个文件一个“## 文件: 路径”小节。',
  ].join('\n');
}

/** The Agent's prompt files with their default texts. */
export function agentPromptWrites(agent: CustomAgent): PromptFileWrite[] {
  return [
    { path: agent.systemPromptPath, text: defaultAgentSystemPrompt(agent) },
    { path: agent.userPromptPath, text: defaultAgentUserPrompt(agent) },
    ...(agent.kind === 'condition' && agent.rejection ? [{ path: agent.rejection.promptPath, text: defaultRejectionPrompt(agent) }] : []),
  ];
}

/** Writes the Agent's missing prompt files with their default texts; existing files stay as they are. */
export async function ensureAgentPromptFiles(accessor: ProjectFileAccessor, agent: CustomAgent): Promise<void> {
  for (const write of agentPromptWrites(agent)) await accessor.create(write.path, write.text);
}

async function readIfPresent(accessor: ProjectFileAccessor, relativePath: string | undefined): Promise<string | undefined> {
  if (!relativePath) return undefined;
  try {
    return await accessor.read(relativePath);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

export interface PromptCopy {
  from?: string;
  to: string;
  fallback: string;
}

/** Each copy whose new path does not exist yet, with the old file's text (the default text when the old one is missing). */
export async function promptCopyWrites(accessor: ProjectFileAccessor, copies: readonly PromptCopy[]): Promise<PromptFileWrite[]> {
  const writes: PromptFileWrite[] = [];
  for (const copy of copies) {
    if (await accessor.exists(copy.to)) continue;
    writes.push({ path: copy.to, text: (await readIfPresent(accessor, copy.from)) ?? copy.fallback });
  }
  return writes;
}

/** Copies each old file to its new path when that does not exist yet (the default text when the old one is missing). */
export async function copyAgentPromptFiles(accessor: ProjectFileAccessor, copies: readonly PromptCopy[]): Promise<void> {
  for (const write of await promptCopyWrites(accessor, copies)) await accessor.create(write.path, write.text);
}

/** The copies that bring an Agent's files from its stored paths to its derived ones. */
export function promptCopiesFor(from: PromptPaths, to: CustomAgent): PromptCopy[] {
  return [
    { from: from.systemPromptPath, to: to.systemPromptPath, fallback: defaultAgentSystemPrompt(to) },
    { from: from.userPromptPath, to: to.userPromptPath, fallback: defaultAgentUserPrompt(to) },
  ];
}
