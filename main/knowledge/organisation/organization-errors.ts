/** Errors of library organisation: the busy refusal, the step time limit and a failed category swap. */

export const organizationBusyMessage = '当前相关内容正在整理中，请在整理结束后重试。';

export class ChiefEditorOrganizationBusyError extends Error {
  readonly code = 'CHIEF_EDITOR_ORGANIZATION_BUSY';
  readonly channel: string;
  readonly category: string;
  readonly categoryLabel: string;
  readonly jobId: string;

  constructor(input: { channel: string; category: string; categoryLabel: string; jobId: string }) {
    super(organizationBusyMessage);
    this.name = 'ChiefEditorOrganizationBusyError';
    this.channel = input.channel;
    this.category = input.category;
    this.categoryLabel = input.categoryLabel;
    this.jobId = input.jobId;
  }
}

export function isOrganizationBusyError(error: unknown): error is ChiefEditorOrganizationBusyError {
  return (error as { code?: unknown } | null)?.code === 'CHIEF_EDITOR_ORGANIZATION_BUSY';
}

export class ChiefEditorOrganizationStepTimeoutError extends Error {
  readonly code = 'CHIEF_EDITOR_ORGANIZATION_STEP_TIMEOUT';
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`Organization model step timed out after ${timeoutMs}ms.`);
    this.name = 'ChiefEditorOrganizationStepTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

export function isOrganizationStepTimeoutError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'CHIEF_EDITOR_ORGANIZATION_STEP_TIMEOUT';
}

export class ChiefEditorOrganizationCommitError extends Error {
  readonly recovered: boolean;

  constructor(message: string, cause: unknown, recovered: boolean) {
    super(message, { cause });
    this.name = 'ChiefEditorOrganizationCommitError';
    this.recovered = recovered;
  }
}
