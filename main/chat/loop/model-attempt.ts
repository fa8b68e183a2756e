/** One `generate` call and what may supersede it: the correction no-progress watch or the explanation deadline. */
import { ChiefEditorOperationGuardCorrectionNoProgressError, ChiefEditorOperationGuardExplanationTimeoutError } from '../texts';

/** What one `generate` call may be superseded by: the correction watch or the explanation deadline. */
export class Attempt {
  readonly controller = new AbortController();
  superseded: Error | undefined;
  /**
   * Must stay above raced: fields initialize in order, and a bare declaration placed after it
   * could set the captured function back to undefined.
   */
  private reject: ((error: Error) => void) | undefined;
  /**
   * Never resolves; it rejects through supersede, so racing it against generate ends the wait even
   * if the request ignores its abort signal.
   */
  readonly raced = new Promise<never>((_resolve, reject) => {
    this.reject = reject;
  });
  private watchTimer: NodeJS.Timeout | undefined;
  private deadlineTimer: NodeJS.Timeout | undefined;
  settled = false;

  constructor(
    private readonly watchMs: number | undefined,
    deadline: number | undefined,
  ) {
    // Keeps a rejection from being reported as unhandled when nobody is racing; the race still
    // receives it.
    this.raced.catch(() => undefined);
    if (deadline !== undefined) {
      // A deadline that passed 500 ms ago gives a 1 ms timer, not a negative one.
      this.deadlineTimer = setTimeout(() => this.supersede(new ChiefEditorOperationGuardExplanationTimeoutError()), Math.max(1, deadline - Date.now()));
      this.deadlineTimer.unref?.();
    }
  }

  /**
   * The first reason wins. Rejecting before aborting lets the race end with this error rather than
   * the abort error of the request.
   */
  private supersede(error: Error): void {
    if (this.settled || this.superseded) return;
    this.superseded = error;
    this.reject?.(error);
    this.controller.abort(error);
  }

  rearm(): void {
    if (this.watchMs === undefined || this.settled || this.superseded) return;
    this.stopWatch();
    this.watchTimer = setTimeout(() => this.supersede(new ChiefEditorOperationGuardCorrectionNoProgressError()), this.watchMs);
    this.watchTimer.unref?.();
  }

  stopWatch(): void {
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
  }

  throwIfSuperseded(): void {
    if (this.superseded) throw this.superseded;
  }

  settle(): void {
    this.settled = true;
    this.stopWatch();
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
  }
}
