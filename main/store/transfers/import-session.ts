// The two-phase state of one package import: nothing is written until the writer confirms, and once the
// final rename is about to happen the import can no longer be cancelled.

const STATE_MESSAGE = '项目导入状态异常，请重新选择项目包。';

/**
 * The name is the one the platform gives an aborted operation, so a check by name treats both
 * alike.
 */
export function importCancellation(): Error {
  const error = new Error('Project import cancelled.');
  error.name = 'AbortError';
  return error;
}

export class ProjectImportSession {
  readonly controller = new AbortController();
  private confirmation: { resolve(): void; reject(error: Error): void } | undefined;
  private started = false;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get commitStarted(): boolean {
    return this.started;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /**
   * Cancellation is tested first, so a session cancelled early rejects as cancelled, not as a
   * state error. A second wait is refused because it would overwrite the stored callbacks and
   * leave the first promise unsettled.
   */
  waitForConfirmation(): Promise<void> {
    if (this.isCancelled) return Promise.reject(importCancellation());
    if (this.confirmation || this.started) return Promise.reject(new Error(STATE_MESSAGE));
    return new Promise<void>((resolve, reject) => {
      this.confirmation = { resolve, reject };
    });
  }

  confirm(): boolean {
    if (!this.confirmation || this.isCancelled) return false;
    const { resolve } = this.confirmation;
    this.confirmation = undefined;
    resolve();
    return true;
  }

  /**
   * Aborting does not settle the waiting promise, so it is rejected separately. Repeated calls
   * still give true.
   */
  cancel(): boolean {
    if (this.started) return false;
    if (!this.isCancelled) this.controller.abort(importCancellation());
    const pending = this.confirmation;
    this.confirmation = undefined;
    pending?.reject(importCancellation());
    return true;
  }

  /**
   * The check and the flag run without an await between them, so no cancel can slip in.
   */
  beginCommit(): void {
    if (this.isCancelled) throw importCancellation();
    this.started = true;
  }
}
