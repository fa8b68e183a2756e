/*
 * Turns page events into recorded diagnostics, limited reloads and, as a last resort, a dialog. A
 * crash or an outside request goes to the limiter, which calls back to reload, to report a failed
 * reload, or to report that the limit is reached. A reload stays in flight until the page loads,
 * fails to load, or runs out of time; all but the first lead to the dialog. Choosing to reload
 * there clears the limit and sends the same request through the limiter again.
 */
import type { Dialogs, IpcMain, Logger, PlatformWindow, Unsubscribe } from '../../platform';
import { bridgeWindowChannels } from '../../../shared/bridge-channels';
import { createRendererRecoveryLimiter, type RecoveryAnswer, type RecoveryRequest } from './recovery-limiter';
import { errorDiagnosticText, type RendererDiagnostics } from './renderer-diagnostics';

export const rendererRecoveryTimeoutMs = 20_000;

/**
 * The optional clock and scheduler are passed on to the limiter; the 20-second watchdog uses the
 * ordinary timer regardless.
 */
export interface MainWindowRecoveryOptions {
  window: PlatformWindow;
  ipc: IpcMain;
  dialogs: Dialogs;
  diagnostics: RendererDiagnostics;
  isQuitting: () => boolean;
  log: Logger;
  now?: () => number;
  schedule?: (run: () => void) => void;
}

export interface MainWindowRecovery {
  requestRecovery(request: RecoveryRequest): RecoveryAnswer;
  dispose(): void;
}

/**
 * Reloads the main window's page when it crashes or asks for it, within the limiter's bounds, watches each
 * reload for 20 s, and asks the writer when reloads keep failing. Every page event is recorded.
 */
export function createMainWindowRecovery(options: MainWindowRecoveryOptions): MainWindowRecovery {
  const { window, ipc, diagnostics } = options;
  const record = (kind: string, detail: Record<string, unknown>) => diagnostics.recordRendererDiagnostic(kind, detail);
  const alive = () => !window.isDestroyed() && !window.page.isDestroyed();
  // Separates a recovery reload from ordinary page loads. It is cleared by whichever comes first:
  // a load, a failed load, a rejected reload or the timeout.
  let reloadInFlight = false;
  let watchdog: NodeJS.Timeout | undefined;
  let dialogOpen = false;
  let disposed = false;

  const cancelWatchdog = () => {
    if (watchdog) clearTimeout(watchdog);
    watchdog = undefined;
  };

  const openDialog = (request: RecoveryRequest) => {
    // One box at a time: a request that arrives while it is open adds no second one.
    if (dialogOpen || disposed || window.isDestroyed()) return;
    dialogOpen = true;
    // Not awaited: the main process goes on while the box is up.
    void options.dialogs
      .showMessageBox(window, {
        type: 'warning',
        title: '主界面需要恢复',
        message: '主界面连续中断，需要重新载入。',
        detail: '重新载入不会删除已经保存的项目内容。',
        buttons: ['重新载入主界面', '暂不处理'],
        defaultId: 0,
        cancelId: 1,
      })
      .catch((error: unknown) => {
        // A failed dialog is treated like a declined one: -1 is not the reload button, and the
        // step below still clears dialogOpen so that a later dialog can open.
        options.log.warn('The renderer recovery dialog failed', error instanceof Error ? error.message : error);
        return -1;
      })
      .then((answer) => {
        dialogOpen = false;
        // The answer may come long after the question, so the window and the recovery are checked
        // again before anything is reloaded.
        if (answer !== 0 || disposed || window.isDestroyed()) return;
        // The limit must be cleared first, or the used-up count would suppress this request and
        // bring the same dialog straight back.
        limiter.resetLimit();
        limiter.requestRecovery(request);
      });
  };

  const limiter = createRendererRecoveryLimiter({
    now: options.now,
    schedule: options.schedule,
    reload: (request) => {
      // A window or page that is gone gets neither a watchdog nor an in-flight mark, so nothing
      // waits for a load that cannot come.
      if (!alive()) return undefined;
      reloadInFlight = true;
      // Drops the timer of an earlier reload, which would otherwise cut short the 20 seconds of
      // this one.
      cancelWatchdog();
      watchdog = setTimeout(() => {
        watchdog = undefined;
        if (!reloadInFlight || window.isDestroyed()) return;
        reloadInFlight = false;
        record('renderer-recovery-timeout', { ...request, timeoutMs: rendererRecoveryTimeoutMs });
        openDialog(request);
      }, rendererRecoveryTimeoutMs);
      // Lets the process exit without waiting for the timer.
      watchdog.unref?.();
      return window.page.reload();
    },
    onReloadFailed: (error, request) => {
      // Cleared before the dialog opens, so the watchdog cannot report the same reload a second
      // time.
      reloadInFlight = false;
      cancelWatchdog();
      record('renderer-recovery-failed', { ...request, error: errorDiagnosticText(error) });
      openDialog(request);
    },
    onSuppressed: (request) => {
      record('renderer-recovery-suppressed', { ...request });
      openDialog(request);
    },
  });

  const offs: Unsubscribe[] = [
    window.page.on('did-finish-load', () => {
      // Ordinary loads, the first one included, are neither recorded nor announced as a recovery.
      if (!reloadInFlight) return;
      reloadInFlight = false;
      cancelWatchdog();
      void ipc.send(window, bridgeWindowChannels.shown, { recovery: true });
      void ipc.send(window, bridgeWindowChannels.fadeInComplete, { recovery: true });
      record('renderer-recovery-loaded', {});
    }),
    window.page.on('did-fail-load', (details) => {
      const errorCode = details.errorCode ?? -2;
      // Recorded before the in-flight mark is cleared, so the recovery field tells whether the
      // failed load belonged to a reload.
      record('renderer-load-failed', {
        errorCode,
        errorDescription: details.errorDescription ?? details.reason ?? '',
        validatedURL: details.validatedURL ?? details.url ?? '',
        recovery: reloadInFlight,
      });
      if (!reloadInFlight) return;
      reloadInFlight = false;
      cancelWatchdog();
      // Asks the writer directly instead of reloading again; the error code stands in for the exit
      // code in the request.
      openDialog({ exitCode: errorCode, reason: 'load-failed' });
    }),
    window.page.on('render-process-gone', (details) => {
      // Missing details are filled in as exit code 0 and reason crashed.
      const request = { exitCode: details.exitCode ?? 0, reason: details.reason ?? 'crashed' };
      const quitting = options.isQuitting();
      record('renderer-process-gone', { ...request, quitting });
      // While the app is quitting the loss of the page is recorded above but not repaired.
      if (!quitting && !window.isDestroyed()) limiter.requestRecovery(request);
    }),
    window.page.on('unresponsive', () => record('renderer-unresponsive', {})),
    window.page.on('responsive', () => record('renderer-responsive', {})),
  ];

  return {
    requestRecovery: (request) => limiter.requestRecovery(request),
    dispose() {
      if (disposed) return;
      // Set before the rest, so a dialog that is still open can no longer start a reload when it
      // is answered.
      disposed = true;
      limiter.dispose();
      cancelWatchdog();
      for (const off of offs) off();
    },
  };
}
