/** files_edit_markdown: Markdown files of the workflow folders, optionally followed by one Agent's rerun. */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { assertWorkflowWritablePath, isNotFoundError, resolveProjectRoot, writeFileAtomically } from '../../store';
import { readWorkflowChapterProgress } from '../runner';
import { errorText } from './coordinator-deps';
import { guardWorkflowToolPath } from './path-guard';
import { rerunAgentAfterEdit, type RunToolContext } from './run-tools';
import { isPlainObject, optionalPositiveInteger, text } from './tool-arguments';

const OPERATIONS = ['create', 'append', 'replace', 'overwrite'];
const slashed = (value: string) => value.replace(/\\/g, '/').replace(/^\.\//, '');
const stripBom = (value: string) => (value.charCodeAt(0) === 0xfeff ? value.slice(1) : value);
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export async function filesEditMarkdown(context: RunToolContext, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const requested = text(args.path);
  if (!requested) return { ok: false, error: 'path is required.' };
  const operation = args.operation;
  if (typeof operation !== 'string' || !OPERATIONS.includes(operation)) return { ok: false, error: 'operation must be create, append, replace, or overwrite.' };
  const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
  let target;
  try {
    target = guardWorkflowToolPath(projectRoot, requested, { access: 'write', markdownOnly: true, allowedRoots: ['工作流资料', '工作流产物', '工作流运行'] });
    assertWorkflowWritablePath(target.relativePath);
  } catch (error) {
    return { ok: false, path: requested, error: errorText(error, 'Path refused.') };
  }
  const refuse = (error: string) => ({ ok: false, path: target.relativePath, error });
  let current: string | undefined;
  try {
    current = stripBom(await readFile(target.absolutePath, 'utf8'));
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  if (operation === 'create' && current !== undefined) return refuse('File already exists. Use append, replace, or overwrite for existing markdown files.');
  if (operation !== 'create' && current === undefined) return refuse('File does not exist. Use create for new markdown files.');

  let next: string;
  if (operation === 'replace') {
    const find = typeof args.find === 'string' ? args.find : '';
    if (!find) return refuse('find is required for replace.');
    const first = (current as string).indexOf(find);
    if (first < 0) return refuse('find text was not found.');
    if ((current as string).indexOf(find, first + 1) >= 0) return refuse('find text appears more than once; use a more specific replacement.');
    const replaceWith = typeof args.replaceWith === 'string' ? args.replaceWith : '';
    next = (current as string).slice(0, first) + replaceWith + (current as string).slice(first + find.length);
  } else {
    if (!hasText(args.content)) return refuse('content is required.');
    next = operation === 'append' ? `${(current as string).trimEnd()}\n\n${args.content.trim()}\n` : args.content;
  }

  let rerun: { agentId: string; chapterNumber: number; runBrief: string } | undefined;
  if (args.rerunAgent !== undefined) {
    if (!isPlainObject(args.rerunAgent)) return refuse('rerunAgent must be an object when provided.');
    const request = args.rerunAgent;
    const agents = await context.deps.registry.listCustomAgents(context.workspaceRoot, context.projectId);
    const givenId = text(request.agentId);
    const edited = slashed(target.relativePath);
    const agent = givenId
      ? agents.find((candidate) => candidate.id === givenId)
      : agents.find((candidate) => [candidate.systemPromptPath, candidate.userPromptPath, ...(candidate.kind === 'condition' && candidate.rejection ? [candidate.rejection.promptPath] : [])].some((prompt) => slashed(prompt) === edited));
    if (!agent) return refuse(givenId ? `Agent not found: ${givenId}` : 'rerunAgent.agentId is required unless the edited path is one of that Agent\'s prompt files.');
    if (!agent.enabled) return refuse(`Agent is disabled and cannot be rerun: ${agent.id}`);
    let chapterNumber: number | undefined;
    try {
      chapterNumber = optionalPositiveInteger(request.chapterNumber, 'rerunAgent.chapterNumber must be a positive integer.');
    } catch (error) {
      return refuse(errorText(error, 'rerunAgent.chapterNumber must be a positive integer.'));
    }
    chapterNumber ??= (await readWorkflowChapterProgress(context.workspaceRoot, context.projectId)).chapterProgress.currentChapterNumber;
    rerun = { agentId: agent.id, chapterNumber, runBrief: text(request.runBrief) || `根据 ${target.relativePath} 的更新重跑 ${agent.name}。` };
  }

  const written = next.endsWith('\n') ? next : `${next}\n`;
  await mkdir(path.dirname(target.absolutePath), { recursive: true });
  // Atomic: a killed process leaves the old prompt file or the new one, never a torn one.
  await writeFileAtomically(target.absolutePath, written);
  const result: Record<string, unknown> = {
    ok: true,
    risk: operation === 'create' && !rerun ? 'low' : 'high',
    operation,
    path: target.relativePath,
    absolutePath: target.absolutePath,
    bytesWritten: Buffer.byteLength(written, 'utf8'),
  };
  if (rerun) result.rerun = await rerunAgentAfterEdit(context, rerun);
  return result;
}
