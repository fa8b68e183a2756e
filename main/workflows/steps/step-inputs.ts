/** What one Agent step reads: its dynamic sources, the twelve fixed project inputs and its configured files and folders. */
import { readdir, stat } from 'node:fs/promises';
import { assertWorkflowReadablePath, isNotFoundError, normalizeCustomAgentOutputTemplateForCreationMode, isAgentsFilePath, type ProjectFileAccessor } from '../../store';
import { BLOCK_SEPARATOR, type InputBlock } from './prompt-assembly';
import { expandAgentPathTemplate, padChapter, type AgentPathContext, type CreationMode } from './step-paths';

/**
 * The type below is derived from this list, so an id added here widens the type. Reading it also
 * needs a branch in readAgentReadSources, which passes over ids it does not handle.
 */
export const customAgentReadSourceIds = ['chapter_outline_node', 'recent_chapters_context'] as const;
export type CustomAgentReadSourceId = (typeof customAgentReadSourceIds)[number];

export const RECENT_CHAPTER_COUNT = 5;

/**
 * Pairs of placeholder name and file. Two names may point at one file, as the first two do, so the
 * name is the key and the path is not.
 */
export const FIXED_WORKFLOW_INPUTS: ReadonlyArray<readonly [string, string]> = [
  ['当前卷主编大纲', '工作流资料/大纲/分卷大纲/第001卷.md'],
  ['当前卷公开大纲', '工作流资料/大纲/分卷大纲/第001卷.md'],
  ['读者认知台账', '工作流资料/读者认知台账.md'],
  ['最近章节摘要', '工作流资料/章节摘要/最近若干章摘要.md'],
  ['人物总索引', '工作流资料/人物总索引.md'],
  ['伏笔账本', '工作流资料/伏笔账本.md'],
  ['爽点账本', '工作流资料/爽点账本.md'],
  ['重要事实索引', '工作流资料/重要事实索引.md'],
  ['已公开设定', '工作流资料/已公开设定.md'],
  ['作品启动包', '工作流资料/作品启动包.md'],
  ['作品公开定位', '工作流资料/大纲/作品公开定位.md'],
  ['完整设定库', '工作流资料/完整设定库.md'],
];

/** The twelve fixed inputs by name (or those of `only`), each the file's text or the accessor's missing-file text. */
export async function readFixedWorkflowInputs(accessor: ProjectFileAccessor, only?: ReadonlySet<string>): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  // Keyed by path, so names sharing a file cost one read and get the same text. An empty text
  // counts as cached, since ?? falls through only on null or undefined.
  const cache = new Map<string, string>();
  for (const [name, file] of FIXED_WORKFLOW_INPUTS) {
    // A skipped name gets no key at all in the result, and an empty set reads nothing.
    if (only && !only.has(name)) continue;
    const text = cache.get(file) ?? (await accessor.readOptional(file));
    cache.set(file, text);
    values[name] = text;
  }
  return values;
}

/**
 * The number is padded as in the chapter files, so chapter 5 gives 第005章.md. The same function
 * serves the read and the path reported afterwards, which keeps the two equal.
 */
export function chapterOutlineNodePath(chapterNumber: number): string {
  return `工作流资料/大纲/章节细纲/第${padChapter(chapterNumber)}章.md`;
}

/**
 * A missing node is no error: the caller gets a text that can stand in the prompt, and the flag
 * tells it whether there is a real path to report.
 */
export async function readChapterOutlineNode(accessor: ProjectFileAccessor, chapterNumber: number): Promise<{ content: string; exists: boolean }> {
  const nodePath = chapterOutlineNodePath(chapterNumber);
  if (!(await accessor.exists(nodePath))) return { content: `（暂无，调度器未找到第 ${chapterNumber} 章大纲节点）`, exists: false };
  return { content: await accessor.read(nodePath), exists: true };
}

/** The chapters before N (at most five) as one text, with the candidate paths. */
export async function readRecentChapters(accessor: ProjectFileAccessor, chapterNumber: number): Promise<{ content: string; candidates: string[] }> {
  const candidates: string[] = [];
  // The range stops before the current chapter and never starts below 1: chapter 8 gives 3 to 7,
  // chapter 3 gives 1 and 2, chapter 1 gives none.
  for (let number = Math.max(1, chapterNumber - RECENT_CHAPTER_COUNT); number < chapterNumber; number += 1) candidates.push(`正文/第${padChapter(number)}章.txt`);
  const parts: string[] = [];
  for (const candidate of candidates) {
    // Gaps are skipped without a note in the text; the candidates still name them, because they
    // are returned whether or not the file exists.
    if (await accessor.exists(candidate)) parts.push(`# ${candidate}\n\n${await accessor.read(candidate)}`);
  }
  const content = parts.length > 0 ? parts.join(BLOCK_SEPARATOR) : `（暂无，调度器未找到第 ${chapterNumber} 章之前的最近正文上下文）`;
  return { content, candidates };
}

const READABLE_EXTENSION = /\.(md|txt|json)$/i;
const collator = new Intl.Collator('zh-Hans-CN');

/** A linked file counts only when it really lies where a workflow may read; any other link is skipped. */
async function isReadableLinkedFile(accessor: ProjectFileAccessor, relativePath: string): Promise<boolean> {
  let target: string;
  try {
    // The accessor's path check decides here. If it throws, the link is treated as not readable,
    // so one stray link does not fail the whole folder.
    target = accessor.resolve(relativePath);
  } catch {
    return false;
  }
  // stat follows the link, so a link to a folder gives false even when its name ends in .md.
  return (await stat(target)).isFile();
}

/** Files below a folder, at any depth, never through a linked folder; the registry file is left out. */
async function listReadableFiles(accessor: ProjectFileAccessor, folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(accessor.resolve(relative), { withFileTypes: true });
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      // A directory entry describes the link itself, so a linked folder is not a directory here
      // and is never entered. That also keeps a link pointing back up the tree from making the
      // walk endless.
      if (entry.isDirectory()) await walk(child);
      else if (!READABLE_EXTENSION.test(entry.name) || isAgentsFilePath(child)) continue;
      else if (entry.isFile() || (entry.isSymbolicLink() && (await isReadableLinkedFile(accessor, child)))) found.push(child);
    }
  };
  await walk(folder);
  // Sorted once over full paths after the walk, because readdir promises no order and the order of
  // the blocks ends up in the prompt.
  return found.sort(collator.compare);
}

/**
 * Gives one block for a file or a missing path, and one block per file for a folder. A folder with
 * nothing readable still gives a block, so the model is told that the input was empty.
 */
async function readAgentInputFile(accessor: ProjectFileAccessor, relativePath: string): Promise<InputBlock[]> {
  let isFolder = false;
  try {
    isFolder = (await stat(accessor.resolve(relativePath))).isDirectory();
  } catch (error) {
    // ENOENT and ENOTDIR (a parent in the path is a file) both mean there is nothing at the path,
    // so the missing-file text is used. Other failures, such as denied access or a refused path,
    // stop the step.
    if (!isNotFoundError(error) && (error as { code?: unknown }).code !== 'ENOTDIR') throw error;
    return [{ label: relativePath, content: await accessor.readOptional(relativePath) }];
  }
  if (!isFolder) return [{ label: relativePath, content: await accessor.readOptional(relativePath) }];
  const files = await listReadableFiles(accessor, relativePath);
  if (files.length === 0) return [{ label: relativePath, content: `（暂无，调度器未找到可读取文件：${relativePath}）` }];
  const blocks: InputBlock[] = [];
  for (const file of files) blocks.push({ label: file, content: await accessor.read(file) });
  return blocks;
}

export interface ReadingAgent {
  id: string;
  name: string;
  readFiles: readonly string[];
  readSources: readonly string[];
}

function expandedReadFiles(agent: ReadingAgent, chapterNumber: number, position: number, creationMode: CreationMode): string[] {
  const context: AgentPathContext = { id: agent.id, position, name: agent.name };
  // Slashes are made uniform after the template is expanded, so the readable check sees the final
  // form: \工作流资料\a.md becomes 工作流资料/a.md.
  return agent.readFiles.map((template) =>
    expandAgentPathTemplate(normalizeCustomAgentOutputTemplateForCreationMode(template, creationMode), chapterNumber, context).replace(/\\/g, '/').replace(/^\/+/, ''),
  );
}

/**
 * Single mode has no use of the chapter outline, so that source is dropped here for both the
 * announcement and the read, which keeps them in step.
 */
const activeSources = (agent: ReadingAgent, creationMode: CreationMode) =>
  agent.readSources.filter((source) => !(creationMode === 'single' && source === 'chapter_outline_node'));

/** What a step announces before reading: its sources, then its expanded read files. */
export function plannedAgentReads(agent: ReadingAgent, chapterNumber: number, position: number, creationMode: CreationMode): string[] {
  // A Set keeps the first place of each entry, so a file configured twice is announced once and
  // the order stays.
  return [...new Set([...activeSources(agent, creationMode).map((source) => `动态输入源/${source}`), ...expandedReadFiles(agent, chapterNumber, position, creationMode)])];
}

export interface AgentReadResult {
  blocks: InputBlock[];
  /**
   * Paths or labels for reporting, without repeats. A folder stands here as itself, while its
   * files appear one by one in blocks.
   */
  readPaths: string[];
  variables: Record<string, string>;
}

/**
 * Collects the dynamic sources first, then the configured files, both in the Agent's order. Source
 * texts are returned twice, as blocks and as variables, so a prompt can place them by name;
 * configured files come as blocks only.
 */
export async function readAgentReadSources(
  accessor: ProjectFileAccessor,
  agent: ReadingAgent,
  chapterNumber: number,
  position: number,
  creationMode: CreationMode,
): Promise<AgentReadResult> {
  const blocks: InputBlock[] = [];
  const readPaths: string[] = [];
  const variables: Record<string, string> = {};
  for (const source of activeSources(agent, creationMode)) {
    if (source === 'chapter_outline_node') {
      const node = await readChapterOutlineNode(accessor, chapterNumber);
      blocks.push({ label: '本章大纲节点', content: node.content });
      // Without a node file the label is reported in place of a path, so readPaths does not name a
      // file that was not found.
      readPaths.push(node.exists ? chapterOutlineNodePath(chapterNumber) : '本章大纲节点');
      variables['readSource.chapter_outline_node'] = node.content;
      variables['本章大纲节点'] = node.content;
    } else if (source === 'recent_chapters_context') {
      const recent = await readRecentChapters(accessor, chapterNumber);
      blocks.push({ label: '最近正文上下文', content: recent.content });
      // Only chapter 1 has no candidates, and the fixed label then keeps the source visible among
      // the read paths.
      readPaths.push(...(recent.candidates.length > 0 ? recent.candidates : ['正文/最近5章']));
      variables['readSource.recent_chapters_context'] = recent.content;
      variables['最近几章原文'] = recent.content;
      variables['最近正文上下文'] = recent.content;
    }
  }
  for (const file of expandedReadFiles(agent, chapterNumber, position, creationMode)) {
    // Checked for each file before it is looked up, so a refused path throws and the blocks
    // gathered so far are not returned.
    assertWorkflowReadablePath(file);
    blocks.push(...(await readAgentInputFile(accessor, file)));
    readPaths.push(file);
  }
  return { blocks, readPaths: [...new Set(readPaths)], variables };
}
