/**
 * Where one Agent step's files lie for a chapter: path templates, the run folder, checkpoints, and
 * the run manifest, completion marker and rejection record.
 */
import {
  cutToUtf8Bytes,
  getDefaultCustomAgentOutputPathForCreationMode,
  NAME_MAX_BYTES,
  normalizeCustomAgentOutputTemplateForCreationMode,
  type ProjectFileAccessor,
} from '../../store';
import { portableFileName } from '../../../shared/file-name-rule';

export type CreationMode = 'single' | 'continuous';

export interface AgentPathContext {
  id: string;
  position: number;
  name: string;
}

/** The fields of an Agent that its step files depend on. */
export interface StepAgent {
  id: string;
  name: string;
  outputFiles: readonly string[];
  systemPromptPath: string;
  userPromptPath: string;
}

export const padChapter = (chapterNumber: number): string => String(chapterNumber).padStart(3, '0');
const padTwo = (value: number): string => String(value).padStart(2, '0');

function assertChapterNumber(chapterNumber: number): void {
  if (!Number.isInteger(chapterNumber) || chapterNumber < 1) throw new Error('chapterNumber must be a positive integer');
}

/**
 * A project-relative path (or path template) with every name in it as the door's name rule stores it, so that
 * what the workflow registers, reads and checks is the file the door writes. Empty, "." and ".." segments stay
 * as they are for the path checks to judge.
 */
export function portableWorkflowPath(relativePath: string): string {
  return relativePath
    .split('/')
    .map((segment) => (/^\.{0,2}$/.test(segment) ? segment : portableFileName(segment)))
    .join('/');
}

/**
 * NFKC, unsafe characters and white space as "_", runs collapsed, trimmed of "_", at most 80 characters; then the
 * door's name rule, so that a name such as "Con" or "写手." becomes one the door keeps as it is wherever it is put.
 */
export function sanitizeAgentFileName(name: string): string {
  const cleaned = name
    .normalize('NFKC')
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return portableFileName(Array.from(cleaned).slice(0, 80).join(''), 'agent');
}

export function expandAgentPathTemplate(template: string, chapterNumber: number, agent?: AgentPathContext): string {
  assertChapterNumber(chapterNumber);
  const padded = padChapter(chapterNumber);
  const fileName = agent ? sanitizeAgentFileName(agent.name) : '';
  const values: Record<string, string> = {
    chapterId: `ch${padded}`,
    chapterNumber: String(chapterNumber),
    chapter_no: String(chapterNumber),
    chapterNumberPadded: padded,
    agentId: agent?.id ?? '',
    agentName: fileName,
    agentFileName: fileName,
    agentIndex: agent ? String(agent.position) : '',
    agentIndexPadded: agent ? padTwo(agent.position) : '',
  };
  const expanded = template
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/chXXX/g, `ch${padded}`)
    .replace(/第XXX章/g, `第${padded}章`)
    .replace(/\{\{\s*([A-Za-z_]+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? (values[name] as string) : whole));
  // A filled-in value can make a name the door would change ("{{agentId}}.md" for the id "con").
  return portableWorkflowPath(expanded);
}

const unique = (paths: readonly string[]): string[] => [...new Set(paths)];

/** The Agent's output paths for the chapter; the first is its primary output. `position` is 1-based. */
export function resolveAgentOutputPaths(chapterNumber: number, position: number, agent: StepAgent, creationMode: CreationMode): string[] {
  const templates = agent.outputFiles.length > 0 ? agent.outputFiles : [getDefaultCustomAgentOutputPathForCreationMode(creationMode)];
  return unique(
    templates.map((template) =>
      expandAgentPathTemplate(normalizeCustomAgentOutputTemplateForCreationMode(template, creationMode), chapterNumber, { id: agent.id, position, name: agent.name }).replace(/\\/g, '/'),
    ),
  );
}

/** A path in 正文/, where only the final-text copy writes: what it replaces is a chapter the writer may have saved. */
export function isFinalTextPath(relativePath: string): boolean {
  return relativePath.replace(/\\/g, '/').replace(/^\/+/, '').startsWith('正文/');
}

export function isCheckpointPath(relativePath: string): boolean {
  const normalized = relativePath.replace(/\\/g, '/').replace(/^\/+/, '');
  return /^工作流运行\/ch\d{3}\//i.test(normalized) || normalized.startsWith('工作流产物/') || /^正文\/第\d{3}章\./.test(normalized) || normalized.startsWith('正文/成品.');
}

export function chapterRunFolder(chapterNumber: number, creationMode: CreationMode): string {
  return creationMode === 'single' ? '工作流产物' : `工作流运行/ch${padChapter(chapterNumber)}`;
}

/** The Agent names of a step file's name, each cut (whole characters) to an equal share of what the rest leaves. */
function fittedNames(names: readonly string[], fixedBytes: number): string[] {
  const share = Math.floor((NAME_MAX_BYTES - fixedBytes) / names.length);
  const sanitized = names.map(sanitizeAgentFileName);
  if (sanitized.reduce((bytes, name) => bytes + Buffer.byteLength(name, 'utf8'), 0) <= NAME_MAX_BYTES - fixedBytes) return sanitized;
  return sanitized.map((name) => cutToUtf8Bytes(name, share));
}

export function completionMarkerPath(chapterNumber: number, creationMode: CreationMode, position: number, agentName: string): string {
  const [name] = fittedNames([agentName], Buffer.byteLength(`${padTwo(position)}_.md`));
  return `${chapterRunFolder(chapterNumber, creationMode)}/custom/.quillory/completions/${padTwo(position)}_${name}.md`;
}

export function rejectionRecordPath(
  chapterNumber: number,
  creationMode: CreationMode,
  checker: { position: number; name: string },
  target: { position: number; name: string },
  count: number,
): string {
  const folder = `${chapterRunFolder(chapterNumber, creationMode)}/custom/.quillory/rejections`;
  const [from, to] = fittedNames([checker.name, target.name], Buffer.byteLength(`${padTwo(checker.position)}___to__${padTwo(target.position)}___retry_${padTwo(count)}.md`));
  return `${folder}/${padTwo(checker.position)}_${from}__to__${padTwo(target.position)}_${to}__retry_${padTwo(count)}.md`;
}

/** Done when its completion marker exists, or when it has chapter-bound outputs and all of them exist. */
export async function isStepCheckpointed(accessor: ProjectFileAccessor, markerPath: string, outputPaths: readonly string[]): Promise<boolean> {
  if (await accessor.exists(markerPath)) return true;
  const bound = outputPaths.filter(isCheckpointPath);
  if (bound.length === 0) return false;
  for (const outputPath of bound) if (!(await accessor.exists(outputPath))) return false;
  return true;
}

export function formatWorkflowRunManifest(input: {
  chapterNumber: number;
  creationMode: CreationMode;
  agents: readonly StepAgent[];
  updatedAt: string;
}): string {
  const lines = [
    '# 自定义工作流运行清单',
    '',
    input.creationMode === 'single' ? '创作方式：单次成品' : `章节：第 ${input.chapterNumber} 章`,
    `更新时间：${input.updatedAt}`,
    '',
    '| 顺序 | Agent | ID | System Prompt | User Prompt | Output Files |',
    '| ---: | --- | --- | --- | --- | --- |',
    ...input.agents.map((agent, index) => {
      const outputs = resolveAgentOutputPaths(input.chapterNumber, index + 1, agent, input.creationMode).join('<br>');
      return `| ${index + 1} | ${agent.name} | ${agent.id} | ${agent.systemPromptPath} | ${agent.userPromptPath} | ${outputs} |`;
    }),
  ];
  return lines.join('\n');
}

export async function writeWorkflowRunManifest(
  accessor: ProjectFileAccessor,
  input: { chapterNumber: number; creationMode: CreationMode; agents: readonly StepAgent[] },
): Promise<string> {
  const manifestPath = `${chapterRunFolder(input.chapterNumber, input.creationMode)}/00_运行清单.md`;
  await accessor.write(manifestPath, formatWorkflowRunManifest({ ...input, updatedAt: new Date().toISOString() }));
  return manifestPath;
}

export type CompletionStatus = 'done' | 'skipped_existing' | 'skipped_null';

export async function writeAgentCompletionMarker(
  accessor: ProjectFileAccessor,
  markerPath: string,
  input: { chapterNumber: number; agent: { id: string; name: string }; status: CompletionStatus; paths: readonly string[] },
): Promise<void> {
  const lines = [
    '# Agent 完成标记',
    '',
    `- 章节：第 ${input.chapterNumber} 章`,
    `- Agent：${input.agent.name}`,
    `- ID：${input.agent.id}`,
    `- 状态：${input.status}`,
    `- 时间：${new Date().toISOString()}`,
    '',
    '## 产物',
    '',
    ...input.paths.map((item) => `- ${item}`),
  ];
  await accessor.write(markerPath, lines.join('\n'));
}

export async function writeRejectionRecord(
  accessor: ProjectFileAccessor,
  recordPath: string,
  input: { chapterNumber: number; checkerName: string; targetName: string; count: number; maxRetries: number; answer: string },
): Promise<void> {
  const lines = [
    '# Agent 打回意见',
    '',
    `- 章节：第 ${input.chapterNumber} 章`,
    `- 检查 Agent：${input.checkerName}`,
    `- 打回目标：${input.targetName}`,
    `- 次数：${input.count}/${input.maxRetries}`,
    '',
    '## 意见',
    '',
    input.answer.trim(),
  ];
  await accessor.write(recordPath, lines.join('\n'));
}
