/** files_edit_markdown: Markdown files of the workflow folders, optionally followed by one Agent's rerun. */
import { assertWorkflowWritablePath, NotUtf8TextError, resolveProjectRoot, SaveConflictError, updateProjectFile, writeProjectFile, type DoorWritten } from '../../store';
import { readWorkflowChapterProgress } from '../runner';
import { errorText } from './coordinator-deps';
import { guardWorkflowToolPath } from './path-guard';
import { rerunAgentAfterEdit, type RunToolContext } from './run-tools';
import { isPlainObject, optionalPositiveInteger, text } from './tool-arguments';

const OPERATIONS = ['create', 'append', 'replace', 'overwrite'];
const slashed = (value: string) => value.replace(/\\/g, '/').replace(/^\.\//, '');
const stripBom = (value: string) => (value.charCodeAt(0) === 0xfeff ? value.slice(1) : value);
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const withClosingBreak = (value: string) => (value.endsWith('\n') ? value : `${value}\n`);

/** The file's new text for append, replace or overwrite, or why the edit cannot be made. */
function editedText(current: string, operation: string, args: Record<string, unknown>): string | { error: string } {
  if (operation === 'replace') {
    const find = args.find as string;
    const first = current.indexOf(find);
    if (first < 0) return { error: 'find text was not found.' };
    if (current.indexOf(find, first + 1) >= 0) return { error: 'find text appears more than once; use a more specific replacement.' };
    const replaceWith = typeof args.replaceWith === 'string' ? args.replaceWith : '';
    return current.slice(0, first) + replaceWith + current.slice(first + find.length);
  }
  const content = args.content as string;
  return operation === 'append' ? `${current.trimEnd()}\n\n${content.trim()}\n` : content;
}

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
  if (operation === 'replace' && !(typeof args.find === 'string' && args.find)) return refuse('find is required for replace.');
  if (operation !== 'replace' && !hasText(args.content)) return refuse('content is required.');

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

  // Through the project's door: the edit is made from what the file holds under its lock, a file not in UTF-8
  // is never rewritten from a garbled decode, and a new name passes the name rule.
  const project = { workspaceRoot: context.workspaceRoot, projectId: context.projectId };
  let refusal: string | undefined;
  let written: DoorWritten | undefined;
  let stored = '';
  try {
    if (operation === 'create') {
      stored = withClosingBreak(args.content as string);
      written = await writeProjectFile(project, { path: target.relativePath, revision: null, text: stored });
    } else {
      written = await updateProjectFile(project, { path: target.relativePath, create: false }, (file) => {
        if (file === undefined) return undefined;
        if (file.text === undefined) throw new NotUtf8TextError(file.path, 'overwrite');
        const edited = editedText(stripBom(file.text), operation, args);
        if (typeof edited !== 'string') {
          refusal = edited.error;
          return undefined;
        }
        stored = withClosingBreak(edited);
        return { text: stored };
      });
    }
  } catch (error) {
    if (error instanceof SaveConflictError) {
      return refuse(operation === 'create' ? 'File already exists. Use append, replace, or overwrite for existing markdown files.' : 'File does not exist. Use create for new markdown files.');
    }
    return refuse(errorText(error, 'Write refused.'));
  }
  if (refusal !== undefined || written === undefined) return refuse(refusal ?? 'File does not exist. Use create for new markdown files.');
  const result: Record<string, unknown> = {
    ok: true,
    risk: operation === 'create' && !rerun ? 'low' : 'high',
    operation,
    path: written.path,
    absolutePath: written.absolutePath,
    bytesWritten: Buffer.byteLength(stored, 'utf8'),
  };
  if (rerun) result.rerun = await rerunAgentAfterEdit(context, rerun);
  return result;
}
