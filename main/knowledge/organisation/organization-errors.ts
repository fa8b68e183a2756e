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

/**
 * Files the organiser read that were saved again before its swap: the swap replaces none of the category's files,
 * so the newer text stays where the writer saved it. Thrown before any file moved.
 */
export class OrganizationSourcesChangedError extends Error {
  readonly code = 'ORGANIZATION_SOURCES_CHANGED';
  readonly recovered = true;

  constructor(readonly changedPaths: readonly string[]) {
    super(`${changedPaths.map((entry) => `「${entry}」`).join('、')}在整理期间有新的保存，为免覆盖新内容，这次整理没有替换这一类的任何文件，新保存的内容已保留；请稍后再整理。`);
    this.name = 'OrganizationSourcesChangedError';
  }
}

export function isOrganizationSourcesChangedError(error: unknown): error is OrganizationSourcesChangedError {
  return (error as { code?: unknown } | null)?.code === 'ORGANIZATION_SOURCES_CHANGED';
}
