/** files_edit_markdown: Markdown files of the workflow folders, optionally followed by one Agent's rerun. */
import { assertWorkflowWritablePath, NotUtf8TextError, resolveProjectRoot, SaveConflictError, updateProjectFile, type DoorWritten, type ProjectFileRead } from '../../store';
import type { CustomAgent } from '../agents';
import { readWorkflowChapterProgress } from '../runner';
import { errorText } from './coordinator-deps';
import { guardWorkflowToolPath } from './path-guard';
import { rerunAgentAfterEdit, type RunToolContext } from './run-tools';
import { isPlainObject, optionalPositiveInteger, text } from './tool-arguments';

const OPERATIONS = ['create', 'append', 'replace', 'overwrite'];
/**
 * Serves only to compare paths, so that `.\a\b.md` and `a/b.md` count as the same prompt file.
 */
const slashed = (value: string) => value.replace(/\\/g, '/').replace(/^\.\//, '');
const stripBom = (value: string) => (value.charCodeAt(0) === 0xfeff ? value.slice(1) : value);
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const withClosingBreak = (value: string) => (value.endsWith('\n') ? value : `${value}\n`);

/** The file's new text for append, replace or overwrite, or why the edit cannot be made. */
function editedText(current: string, operation: string, args: Record<string, unknown>): string | { error: string } {
  if (operation === 'replace') {
    // The casts here and below rely on `newText`, which has already checked that `find` is a
    // non-empty string, or that `content` has text.
    const find = args.find as string;
    const first = current.indexOf(find);
    if (first < 0) return { error: 'find text was not found.' };
    // Searching from `first + 1` and not from the end of the match also counts overlapping hits:
    // "aa" in "aaa" is refused as ambiguous.
    if (current.indexOf(find, first + 1) >= 0) return { error: 'find text appears more than once; use a more specific replacement.' };
    // Without a string in `replaceWith` the found text is deleted.
    const replaceWith = typeof args.replaceWith === 'string' ? args.replaceWith : '';
    // Joined from slices because `String.replace` would treat sequences such as `$&` in the new
    // text as patterns.
    return current.slice(0, first) + replaceWith + current.slice(first + find.length);
  }
  const content = args.content as string;
  // Append leaves exactly one blank line between old and new: "A\n\n\n" plus " B " gives
  // "A\n\nB\n". Overwrite takes the content untrimmed.
  return operation === 'append' ? `${current.trimEnd()}\n\n${content.trim()}\n` : content;
}

type RerunRequest = { agentId: string; chapterNumber: number; runBrief: string };

/** The Agent to rerun after the edit, or why the request names none; `agents` is the list read before the edit. */
async function rerunRequest(context: RunToolContext, request: Record<string, unknown>, agents: readonly CustomAgent[], editedPath: string): Promise<RerunRequest | { error: string }> {
  const givenId = text(request.agentId);
  const edited = slashed(editedPath);
  // A given id is decisive, and an unknown one is not rescued by the path. Without an id, the
  // first agent in list order that uses the edited file as a prompt is taken; condition agents
  // also count their rejection prompt.
  const agent = givenId
    ? agents.find((candidate) => candidate.id === givenId)
    : agents.find((candidate) => [candidate.systemPromptPath, candidate.userPromptPath, ...(candidate.kind === 'condition' && candidate.rejection ? [candidate.rejection.promptPath] : [])].some((prompt) => slashed(prompt) === edited));
  if (!agent) return { error: givenId ? `Agent not found: ${givenId}` : 'rerunAgent.agentId is required unless the edited path is one of that Agent\'s prompt files.' };
  if (!agent.enabled) return { error: `Agent is disabled and cannot be rerun: ${agent.id}` };
  let chapterNumber: number | undefined;
  try {
    chapterNumber = optionalPositiveInteger(request.chapterNumber, 'rerunAgent.chapterNumber must be a positive integer.');
  } catch (error) {
    return { error: errorText(error, 'rerunAgent.chapterNumber must be a positive integer.') };
  }
  // Progress is read only when the request names no chapter; the rerun then applies to the current
  // one.
  chapterNumber ??= (await readWorkflowChapterProgress(context.workspaceRoot, context.projectId)).chapterProgress.currentChapterNumber;
  return { agentId: agent.id, chapterNumber, runBrief: text(request.runBrief) || `根据 ${editedPath} 的更新重跑 ${agent.name}。` };
}

const EXISTS_TEXT = 'File already exists. Use append, replace, or overwrite for existing markdown files.';
const MISSING_TEXT = 'File does not exist. Use create for new markdown files.';

/** The file's new text, checked on what it holds now, or why the operation cannot be made on it. */
function newText(file: ProjectFileRead | undefined, operation: string, args: Record<string, unknown>): string | { error: string } {
  // `file` is undefined when nothing exists at the path. Create needs exactly that, and the other
  // three operations need the opposite.
  if (operation === 'create') {
    if (file !== undefined) return { error: EXISTS_TEXT };
    return hasText(args.content) ? args.content : { error: 'content is required.' };
  }
  if (file === undefined) return { error: MISSING_TEXT };
  // Thrown and not returned, unlike the other refusals; `filesEditMarkdown` catches it around the
  // update and turns it into the same `ok: false` answer.
  if (file.text === undefined) throw new NotUtf8TextError(file.path, 'overwrite');
  if (operation === 'replace' && !(typeof args.find === 'string' && args.find)) return { error: 'find is required for replace.' };
  if (operation !== 'replace' && !hasText(args.content)) return { error: 'content is required.' };
  // The byte order mark is dropped before editing, so the rewritten file has none, and a `find` at
  // the very start of the text matches.
  return editedText(stripBom(file.text), operation, args);
}

export async function filesEditMarkdown(context: RunToolContext, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const requested = text(args.path);
  if (!requested) return { ok: false, error: 'path is required.' };
  const operation = args.operation;
  if (typeof operation !== 'string' || !OPERATIONS.includes(operation)) return { ok: false, error: 'operation must be create, append, replace, or overwrite.' };
  const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
  let target;
  try {
    // Path checks come first, so a refused path costs no agent listing and never opens the file.
    // The refusal shows the path as requested, as there is no resolved one yet.
    target = guardWorkflowToolPath(projectRoot, requested, { access: 'write', markdownOnly: true, allowedRoots: ['工作流资料', '工作流产物', '工作流运行'] });
    assertWorkflowWritablePath(target.relativePath);
  } catch (error) {
    return { ok: false, path: requested, error: errorText(error, 'Path refused.') };
  }
  const refuse = (error: string) => ({ ok: false, path: target.relativePath, error });
  // Kept apart from the object test below: `rerunAgent: null` counts as asked for and is refused
  // with a message, not ignored.
  const rerunAsked = args.rerunAgent !== undefined;
  const rerunArgs = args.rerunAgent;
  // The list is read ahead of the file's lock: reading it may write the registry's own files.
  const agents = isPlainObject(rerunArgs) ? await context.deps.registry.listCustomAgents(context.workspaceRoot, context.projectId) : [];

  // Through the project's door, checked in this order under the file's lock: the file as it is, the edit, the
  // rerun asked for; nothing is written unless all pass. A file not in UTF-8 is never rewritten from a garbled
  // decode, and a new name passes the name rule.
  const project = { workspaceRoot: context.workspaceRoot, projectId: context.projectId };
  // The callback can only return new text or undefined, so the reason for a refusal and the
  // resolved rerun leave it through these variables.
  let refusal: string | undefined;
  let rerun: RerunRequest | undefined;
  let written: DoorWritten | undefined;
  let stored = '';
  try {
    written = await updateProjectFile(project, { path: target.relativePath, create: operation === 'create' }, async (file) => {
      const next = newText(file, operation, args);
      if (typeof next !== 'string') {
        refusal = next.error;
        return undefined;
      }
      if (rerunAsked) {
        // Resolved before the text is returned, so an unknown or disabled agent stops the edit
        // too, and no file is changed for a rerun that cannot start.
        const resolved = isPlainObject(rerunArgs) ? await rerunRequest(context, rerunArgs, agents, target.relativePath) : { error: 'rerunAgent must be an object when provided.' };
        if ('error' in resolved) {
          refusal = resolved.error;
          return undefined;
        }
        rerun = resolved;
      }
      // Kept outside the callback because `bytesWritten` is computed from the text as stored, with
      // its closing line break, and not from the content given.
      stored = withClosingBreak(next);
      return { text: stored };
    });
  } catch (error) {
    // A conflict is worded by the operation: for create it means that the name is taken, for the
    // others that the file is not there.
    if (error instanceof SaveConflictError) return refuse(operation === 'create' ? EXISTS_TEXT : MISSING_TEXT);
    return refuse(errorText(error, 'Write refused.'));
  }
  if (refusal !== undefined || written === undefined) return refuse(refusal ?? MISSING_TEXT);
  // Only a create without a rerun is low risk; changing existing text or starting an agent is
  // high. The byte count is UTF-8, so "新" with its line break counts 4.
  const result: Record<string, unknown> = {
    ok: true,
    risk: operation === 'create' && !rerun ? 'low' : 'high',
    operation,
    path: written.path,
    absolutePath: written.absolutePath,
    bytesWritten: Buffer.byteLength(stored, 'utf8'),
  };
  // Runs after the update has returned, so the agent reads the new text. A throw from here leaves
  // the edit in place.
  if (rerun) result.rerun = await rerunAgentAfterEdit(context, rerun);
  return result;
}
