/**
 * Text operations of the writing agent: cleaning its output of fences, joining a continued output
 * onto what was written, classifying a failed attempt, holding the tool context to its budget and
 * the diagnostics report written before each chapter.
 */
import { classifyProviderFailure, isAutomaticRetryForbidden, isOutputLimitError } from '../models';
import { resolveProjectRoot, updateProjectFile, writeProjectFile } from '../store';
import { buildContextInjectionDiagnostics, formatWritingContextEntries, type ContextInjectionInput, type ToolContextEntry } from './tool-context';

/** Unusable task arguments for the writing agent (not a JSON object, failed validation, missing word count). */
export class WritingAgentArgumentsError extends Error {
  override name = 'WritingAgentArgumentsError';
}

export type WritingAgentFailureKind = 'output_limit' | 'stream_interrupted' | 'request_failed';

export const TOOL_CONTEXT_BUDGET = 80_000;
const MIN_OVERLAP = 8;
const MAX_OVERLAP = 2000;
export const CONTEXT_INJECTION_DIR = '.quillory/debug/context-injection';

const fencedBlock = /```[ \t]*(markdown|md)?[ \t]*\r?\n([\s\S]*?)```/i;
const leadingFence = /^\s*```[ \t]*(?:markdown|md|text)?[ \t]*(?:\r?\n|$)/i;
const trailingFence = /\s*```\s*$/;

export function stripMarkdownFence(text: string): string {
  let result = text;
  const block = fencedBlock.exec(result);
  if (block) result = (block[2] ?? '').trim();
  return result.replace(leadingFence, '').replace(trailingFence, '').trim();
}

export function stitchContinuation(previousText: string, nextText: string): string {
  const previous = previousText.trim();
  const next = nextText.trim();
  if (previous === '') return next;
  if (next === '' || previous.endsWith(next)) return previous;
  if (next.startsWith(previous)) return next;
  for (let k = Math.min(previous.length, next.length, MAX_OVERLAP); k >= MIN_OVERLAP; k -= 1) {
    if (previous.slice(-k) === next.slice(0, k)) return previous + next.slice(k);
  }
  return previous + next;
}

const INTERRUPTED_KINDS: ReadonlySet<string> = new Set(['transport_interrupted', 'body_decode_failed', 'missing_completion', 'incomplete_completion']);

/** The kinds the writing agent retries; none for every other failure. */
export function writingAgentFailureKind(error: unknown): WritingAgentFailureKind | undefined {
  // Asking again cannot help (a blocked prompt, a refusal): the chapter fails at once, for the reason given.
  if (isAutomaticRetryForbidden(error)) return undefined;
  if (isOutputLimitError(error)) return 'output_limit';
  const kind = classifyProviderFailure(error);
  if (kind === 'output_limit') return 'output_limit';
  if (INTERRUPTED_KINDS.has(kind)) return 'stream_interrupted';
  if (kind === 'permanent') return 'request_failed';
  return undefined;
}

export function writingAgentNoOutputError(reason: string, attempts: number): Error {
  return new Error(`写作分身连续 ${attempts} 次没有返回可落盘正文（${reason}），系统未写入文件。`);
}

/**
 * Drops the earliest entries until the writing context fits its budget. A prepared context that
 * came after the last chapter write still serves the coming chapter, so it stays.
 */
export function trimToolContextEntries(entries: ToolContextEntry[]): void {
  while (formatWritingContextEntries(entries).length > TOOL_CONTEXT_BUDGET) {
    let lastWrite = -1;
    entries.forEach((entry, index) => {
      if (entry.tool === 'write_chapter' && resultChangedWorkspace(entry.result)) lastWrite = index;
    });
    const index = entries.findIndex((entry, position) => entry.reviewPreparedContext === undefined || position <= lastWrite);
    if (index < 0) return;
    entries.splice(index, 1);
  }
}

function resultChangedWorkspace(result: string): boolean {
  try {
    const parsed: unknown = JSON.parse(result);
    return typeof parsed === 'object' && parsed !== null && (parsed as Record<string, unknown>).workspaceChanged === true;
  } catch {
    return /"workspaceChanged"\s*:\s*true/.test(result);
  }
}

export type ContextInjectionReport = Omit<ContextInjectionInput, 'projectRoot' | 'at'> & { workspaceRoot: string };

/** Writes the report to latest.md and to a file named by its time; failures go to the caller. */
export async function writeContextInjectionDiagnostics(input: ContextInjectionReport): Promise<void> {
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const at = new Date().toISOString();
  const { workspaceRoot: _root, ...rest } = input;
  const report = buildContextInjectionDiagnostics({ ...rest, projectRoot, at });
  const project = { projectRoot };
  await updateProjectFile(project, { path: `${CONTEXT_INJECTION_DIR}/latest.md`, create: true }, () => ({ text: report }));
  await writeProjectFile(project, { path: `${CONTEXT_INJECTION_DIR}/${at.replace(/[:.]/g, '-')}.md`, revision: null, text: report, ifTaken: 'next-free-name' });
}
