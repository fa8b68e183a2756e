/** The engine's own error classes; each carries its class name as `name`, as the whole chat relies on. */
import { isContentPolicyError, withRecoveryPolicy } from '../../models';

export const INPUT_CONTEXT_FINALIZATION_FAILED_MESSAGE =
  '本轮内容超过了当前模型可接收的范围，主编尝试整理最终回复后仍未完成。请缩小本轮资料范围，或新建会话后继续。';
export const RECOVERY_EXHAUSTED_MESSAGE = '当前模型多次未能完整返回本轮结果。已经完成的工具操作和工作现场均已保留。';
export const CONTENT_POLICY_EXHAUSTED_MESSAGE = '因较多暴力内容，模型暂时无法完成任务。';

/**
 * The class itself carries no recovery policy. recoveryExhaustedError below attaches one, so an
 * instance built directly lacks the bans on retry and tool fallback.
 */
export class ChiefEditorProviderTurnRecoveryExhaustedError extends Error {
  override name = 'ChiefEditorProviderTurnRecoveryExhaustedError';
  constructor(cause: unknown) {
    // The cause picks the text: a content policy error gets the policy message, anything else the
    // general one. The cause is kept either way.
    super(isContentPolicyError(cause) ? CONTENT_POLICY_EXHAUSTED_MESSAGE : RECOVERY_EXHAUSTED_MESSAGE, { cause });
  }
}

/** Always forbids automatic retry and tool fallback. */
export function recoveryExhaustedError(cause: unknown): Error {
  return withRecoveryPolicy(new ChiefEditorProviderTurnRecoveryExhaustedError(cause), { forbidAutomaticRetry: true, forbidToolFallback: true });
}

export class ChiefEditorOperationGuardCorrectionNoProgressError extends Error {
  override name = 'ChiefEditorOperationGuardCorrectionNoProgressError';
  constructor() {
    super('校正请求长时间没有返回有效进展。');
  }
}

export class ChiefEditorOperationGuardExplanationTimeoutError extends Error {
  override name = 'ChiefEditorOperationGuardExplanationTimeoutError';
  constructor() {
    super('诚实解释请求长时间没有返回结果。');
  }
}

/**
 * Unlike the recovery-exhausted class, this one sets its policy in the constructor, so each
 * instance has it however it is created.
 */
export class ChiefEditorInputContextFinalizationError extends Error {
  override name = 'ChiefEditorInputContextFinalizationError';
  constructor(cause?: unknown) {
    // Leaving the options out when there is no cause keeps the error from gaining an own `cause`
    // property that holds undefined.
    super(INPUT_CONTEXT_FINALIZATION_FAILED_MESSAGE, cause === undefined ? undefined : { cause });
    withRecoveryPolicy(this, { forbidAutomaticRetry: true, forbidToolFallback: true });
  }
}

/**
 * withModelUnavailableGuard throws this when its operation fails and a checkpoint exists; without
 * a checkpoint the original error passes through.
 */
export class ChiefEditorRunResumeBlockedError extends Error {
  override name = 'ChiefEditorRunResumeBlockedError';
  readonly code = 'model_unavailable';
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}
