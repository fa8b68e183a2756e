/** The two messages of every workflow model call: prompt files, input blocks and placeholders. */
import type { ChatMessage } from '../../models';
import { readPromptFile, resolveProjectPromptPath } from '../../store';

export interface InputBlock {
  label: string;
  content: string;
  kind?: 'rejection_feedback' | 'rejected_output';
}

export interface WorkflowPromptRequest {
  userBrief: string;
  projectId?: string;
  chapterNumber?: number;
  projectFiles: InputBlock[];
  variables: Record<string, string>;
}

export const BLOCK_SEPARATOR = '\n\n---\n\n';

export function formatInputBlocks(blocks: readonly InputBlock[]): string {
  return blocks.map((block) => `# ${block.label}\n\n${block.content}`).join(BLOCK_SEPARATOR);
}

const PLACEHOLDER = /\{\{\s*([^\s{}]+)\s*\}\}/g;
const INPUTS_PLACEHOLDER = /\{\{\s*(inputs|projectFiles)\s*\}\}/;

function fixedVariables(request: WorkflowPromptRequest): Record<string, string> {
  const chapter = request.chapterNumber === undefined ? '' : String(request.chapterNumber);
  const inputs = formatInputBlocks(request.projectFiles);
  return { chapterNumber: chapter, chapter_no: chapter, userBrief: request.userBrief, inputs, projectFiles: inputs };
}

/** Replaces each known placeholder once; inserted values are not scanned again, unknown names stay. */
export function expandPromptVariables(template: string, request: WorkflowPromptRequest): string {
  const variables = { ...request.variables, ...fixedVariables(request) };
  return template.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(variables, name) ? String(variables[name]) : whole));
}

/** The user message alone, from the user prompt texts as read. */
export function assembleAgentPrompt(userPromptTexts: readonly string[], request: WorkflowPromptRequest): string {
  const parts = userPromptTexts.map((text) => expandPromptVariables(text.trim(), request));
  const mentionsInputs = userPromptTexts.some((text) => INPUTS_PLACEHOLDER.test(text));
  if (!mentionsInputs && request.projectFiles.length > 0) parts.push(`# 调度器读取资料\n\n${formatInputBlocks(request.projectFiles)}`);
  return parts.join(BLOCK_SEPARATOR);
}

async function readProjectPrompts(workspaceRoot: string, projectId: string, paths: readonly string[]): Promise<string[]> {
  const texts: string[] = [];
  for (const promptPath of paths) texts.push((await readPromptFile(workspaceRoot, resolveProjectPromptPath(projectId, promptPath))).content);
  return texts;
}

/** The placeholder names the texts use. */
export function placeholderNames(texts: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(PLACEHOLDER)) names.add(match[1] as string);
  return names;
}

/**
 * `lowerVariables`, when given, yields further variables (below the request's own) for the names the
 * user prompts use, so that values nobody asks for are never read.
 */
export async function assembleWorkflowMessages(
  workspaceRoot: string,
  systemPromptPaths: readonly string[],
  request: WorkflowPromptRequest,
  userPromptPaths: readonly string[],
  lowerVariables?: (names: ReadonlySet<string>) => Promise<Record<string, string>>,
): Promise<[ChatMessage, ChatMessage]> {
  const projectId = request.projectId ?? 'default';
  // The two reads do not depend on each other: they wait side by side, and a failure still names the system prompt first.
  const systemRead = readProjectPrompts(workspaceRoot, projectId, systemPromptPaths);
  const userRead = readProjectPrompts(workspaceRoot, projectId, userPromptPaths);
  userRead.catch(() => undefined);
  const systemTexts = await systemRead;
  const userTexts = await userRead;
  const variables = lowerVariables ? { ...(await lowerVariables(placeholderNames(userTexts))), ...request.variables } : request.variables;
  return [
    { role: 'system', content: systemTexts.map((text) => text.trim()).join(BLOCK_SEPARATOR) },
    { role: 'user', content: assembleAgentPrompt(userTexts, { ...request, variables }) },
  ];
}
