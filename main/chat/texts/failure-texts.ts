/** Turning failures into the texts and classes the engine reports. */
import { isToolFallbackForbidden, redactSecrets, toolExecutionFailureIn } from '../../models';
import { isRawFileFailure, readFileFailureIn, writerErrorText } from '../../store';
import { ChiefEditorRunResumeBlockedError } from './engine-errors';
import { truncateText } from './text-helpers';
import { getToolDisplayLabel } from './tool-labels';
import type { StoredRunInterruption } from '../../../shared/chat-records';
import { toolStepFailureText } from '../../../shared/tool-step-failure';

/** A retry of a failed message that a later send or retry has already replaced; the page shows it as it is. */
export const RETRY_UNAVAILABLE = '这条失败的消息已被替换，无法再重试。';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function modelFailureText(error: unknown): string {
  const text = errorText(error).trim();
  return truncateText(text === '' ? '模型配置不可用。' : text, 300);
}

export async function withModelUnavailableGuard<T>(checkpoint: unknown, label: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (checkpoint === undefined || checkpoint === null) throw error;
    throw new ChiefEditorRunResumeBlockedError(`中断时使用的${label}当前不可用，无法继续刚才工作：${modelFailureText(error)}`, error);
  }
}

const TOOL_PROTOCOL_WORDS = ['tool', 'function', 'tool_choice', 'invalid chat setting', 'invalid params', '2013'];

export function isToolProtocolError(error: unknown): boolean {
  if (isToolFallbackForbidden(error)) return false;
  const text = errorText(error).toLowerCase();
  return TOOL_PROTOCOL_WORDS.some((word) => text.includes(word));
}

// The common provider key form: the "sk" prefix (any case) and a hyphen, then the key body.
// Any two letters would also eat ordinary hyphenated words ("re-send").
const PROVIDER_KEY = /(?<![A-Za-z0-9_-])(sk-)[A-Za-z0-9_-]+/gi;

/**
 * Keeps the prefix of provider-form keys, then lets the shared redactor hide every other
 * credential shape (Bearer tokens, key= and token= parameters, key headers) before the text
 * can reach an event, a log, a checkpoint or a model.
 */
export function formatRedactedError(error: unknown): string {
  const prefixed = errorText(error).replace(PROVIDER_KEY, (_match, prefix: string) => `${prefix}[redacted]`);
  return truncateText(redactSecrets(prefixed), 900);
}

/** The writer's Chinese text of a run a failed tool step ended: the refusal it met saving, or that the step failed. */
export function toolStepFailureTextOf(error: unknown): string | undefined {
  const failure = toolExecutionFailureIn(error);
  if (!failure) return undefined;
  return toolStepFailureText(getToolDisplayLabel(String(failure.details.toolName)), readFileFailureIn(failure.cause));
}

/** What a run's error event tells the writer; the English of a failed tool step stays for the log. */
export function writerRunFailureText(error: unknown): string {
  return toolStepFailureTextOf(error) ?? formatRedactedError(error);
}

/** What a run's error event tells the writer when the run's own failure record could not be written: a refused file call by its reading, without the desktop's path. */
export function writerRecordFailureText(error: unknown): string {
  return isRawFileFailure(error) ? writerErrorText(error) : formatRedactedError(error);
}

export interface DisplayInterruption {
  kind: string;
  canResume: boolean;
  interruptedAt: string;
  message?: string;
  blockingReason?: string;
}

/** A run's interruption is stored in history as it is made. */
export type RunInterruption = StoredRunInterruption;

export function toRunInterruption(interruption: DisplayInterruption, modelLabel: string): RunInterruption {
  return {
    reason: interruption.kind,
    resumable: interruption.canResume,
    modelLabel,
    interruptedAt: interruption.interruptedAt,
    ...(interruption.message !== undefined ? { message: interruption.message } : {}),
    ...(interruption.blockingReason !== undefined ? { blockedReason: interruption.blockingReason } : {}),
  };
}
