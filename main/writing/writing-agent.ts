/**
 * The writing agent: drafts a write_chapter task into chapter text. From strict level 2 the length
 * is checked and the previous draft revised; a draft that still misses is kept aside and reported,
 * never written as the chapter.
 */
import type { ChatMessage, ChatToolCall, ModelClient } from '../models';
import { countVisibleChars, writeProjectFile } from '../store';
import { parseJsonObject, parseWritingAgentChapterArgs, type WritingAgentTask } from '../tools';
import { trimToolContextEntries, writeContextInjectionDiagnostics, WritingAgentArgumentsError } from './agent-text';
import { generateChapterBody } from './chapter-body';
import { stopError } from './stop-error';
import { formatWritingContextEntries, type ToolContextEntry } from './tool-context';
import { buildWritingAgentMessages } from './writing-agent-messages';

/**
 * Relative to the project root and apart from the chapter folder, so a kept draft is not stored
 * where chapters are.
 */
export const WRITING_AGENT_DRAFTS_DIR = '.quillory/writing-agent-drafts';
/** Level 2 revises a short draft at most this often; level 3 until the count is reached. */
export const MAX_LEVEL_TWO_REVISIONS = 2;

export interface ContentLengthOptions {
  /**
   * Set to `word_count_revision` while a revision streams; the first draft reports its length
   * without options.
   */
  revisionAction?: string;
  /**
   * Set only on the closing report, once the draft is final.
   */
  force?: boolean;
}

export interface WritingAgentInput {
  provider: ModelClient;
  call: ChatToolCall;
  workspaceRoot: string;
  projectId: string;
  userMessage: string;
  /**
   * Below 2 the length is not checked. Level 2 requires a word count and limits the revisions;
   * from 3 on they are unlimited.
   */
  strictWritingModeLevel: number;
  customWritingGuidance?: string;
  modelContext?: string;
  customModelSystemPrompt?: string;
  toolContextEntries: readonly ToolContextEntry[];
  /** Messages the chief editor's turn had, for the diagnostics report only. */
  inheritedMessages?: readonly ChatMessage[];
  onContentLengthProgress?: (length: number, options?: ContentLengthOptions) => void;
  onStatusProgress?: (text: string) => void;
  signal?: AbortSignal;
}

/**
 * Turns the raw arguments into a task before any model call. The parsed `args` are returned too,
 * because the finished call must keep every field it came with.
 */
function readTask(call: ChatToolCall, level: number): { args: Record<string, unknown>; task: WritingAgentTask } {
  const args = parseJsonObject(call.argumentsJson);
  if (!args) throw new WritingAgentArgumentsError('工具参数不是有效的 JSON 对象。');
  const parsed = parseWritingAgentChapterArgs(args, level >= 2);
  if (!parsed.ok) throw new WritingAgentArgumentsError(parsed.error);
  const { ok: _ok, ...task } = parsed;
  // Without a target the length loop would be skipped silently, so a strict level must not get
  // past here without one.
  if (level >= 2 && task.wordCount === undefined) throw new WritingAgentArgumentsError('当前档位必须提供 wordCount。');
  return { args, task };
}

/**
 * Asks for the complete text, not just the additions, because the reply replaces the previous
 * draft as a whole.
 */
function revisionRequest(count: number, target: number): string {
  return [
    `上一版正文只有 ${count} 字，未达到目标 ${target} 字。`,
    '请在上一版正文的基础上回改扩写：保留已写的情节走向、人物和设定，补足细节、场景与过程，使全文不少于目标字数。',
    '输出回改后的完整正文，不要解释。',
  ].join('\n');
}

async function keepDraft(input: WritingAgentInput, task: WritingAgentTask, draft: string): Promise<string> {
  // Colons are not allowed in Windows file names, so 2026-01-01T00:00:00.000Z becomes
  // 2026-01-01T00-00-00-000Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const relative = `${WRITING_AGENT_DRAFTS_DIR}/第${String(task.chapterNumber).padStart(3, '0')}章_${stamp}.txt`;
  const project = { workspaceRoot: input.workspaceRoot, projectId: input.projectId };
  // Returns the path reported by the write, not `relative`, since a taken name makes the store
  // pick another one.
  return (await writeProjectFile(project, { path: relative, revision: null, text: `${draft.trim()}\n`, ifTaken: 'next-free-name' })).path;
}

/** Drafts the chapter; the call comes back with the draft as `content`. A stop throws the chat stop error. */
export async function generateChapterWithWritingAgent(input: WritingAgentInput): Promise<ChatToolCall> {
  const level = input.strictWritingModeLevel;
  const { args, task } = readTask(input.call, level);
  // Trimming changes the list in place, so it works on a copy and the caller's entries stay whole.
  // The prompt and the report both use the trimmed copy.
  const entries = [...input.toolContextEntries];
  trimToolContextEntries(entries);
  const writingContext = formatWritingContextEntries(entries);
  const messages = buildWritingAgentMessages({
    task,
    userMessage: input.userMessage,
    ...(input.customModelSystemPrompt !== undefined ? { customModelSystemPrompt: input.customModelSystemPrompt } : {}),
    ...(input.modelContext !== undefined ? { modelContext: input.modelContext } : {}),
    ...(input.customWritingGuidance !== undefined ? { customWritingGuidance: input.customWritingGuidance } : {}),
    writingContext,
  });
  // The report only helps debugging; a failure to write it never stops the chapter.
  await writeContextInjectionDiagnostics({
    workspaceRoot: input.workspaceRoot,
    projectId: input.projectId,
    userMessage: input.userMessage,
    taskArguments: args,
    inheritedMessages: input.inheritedMessages ?? [],
    toolContextEntries: entries,
    writingContextPackage: writingContext,
    writingMessages: messages,
  }).catch(() => undefined);

  // Used for the first draft and every revision, so the signal and length reporting apply to both.
  const body = (list: ChatMessage[], revisionAction?: string) =>
    generateChapterBody({
      provider: input.provider,
      messages: list,
      ...(input.signal ? { signal: input.signal } : {}),
      onLength: (length) => input.onContentLengthProgress?.(length, revisionAction ? { revisionAction } : undefined),
    });
  let draft = await body(messages);
  if (level >= 2 && task.wordCount !== undefined) {
    const target = task.wordCount;
    let revisions = 0;
    // Recounts after each revision; a draft exactly on target passes. With target 3000 and level
    // 2, counts of 2000, 2600 and 2900 use up both revisions, and the next round keeps the 2900
    // draft and throws.
    for (let count = countVisibleChars(draft); count < target; count = countVisibleChars(draft)) {
      if (level < 3 && revisions >= MAX_LEVEL_TWO_REVISIONS) {
        const kept = await keepDraft(input, task, draft);
        throw new Error(`写作分身交稿 ${count} 字，未达到目标 ${target} 字（已回改 ${revisions} 次）；草稿已保留在 ${kept}，系统未写入正文。`);
      }
      // Catches a stop that came between two drafts. Level 3 has no revision limit, so a stop must
      // be able to end the loop.
      if (input.signal?.aborted) throw stopError();
      revisions += 1;
      input.onStatusProgress?.(`写作分身按字数回改中（第${revisions}次，当前 ${count}/${target} 字）`);
      // Built from the original messages each time, so the request holds only the latest draft and
      // does not grow with the number of revisions.
      draft = await body([...messages, { role: 'assistant', content: draft }, { role: 'user', content: revisionRequest(count, target) }], 'word_count_revision');
    }
  }
  // Reports the string length, which can differ from the visible-character count that the target
  // is compared with.
  input.onContentLengthProgress?.(draft.length, { force: true });
  // `content` comes after the spread, so the draft replaces any `content` the incoming arguments
  // had. The call's id and name are kept.
  return { ...input.call, argumentsJson: JSON.stringify({ ...args, content: draft }, null, 2) };
}
