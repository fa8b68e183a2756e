/*
 * Replaces a page that failed to render with a recovery screen, reports the failure over the
 * desktop bridge and may reload on its own. The automatic path and the button both end in
 * `requestRecovery`, which reloads the page directly when the bridge offers no such call. A time
 * stamp in session storage limits the automatic path and outlives the reload, so a page that fails
 * again at once stays on the recovery screen. The button removes the stamp first, which lets a
 * later failure recover by itself again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { QuilloryBridge } from '../../../shared/bridge-channels';
import { removeStaticPreloader } from '../boot';
import { findDesktopBridge } from '../bridge';
import { reloadOnPurpose } from './leave-guard';

/** The failure kind the main process records as the reason of a recovery. */
export const RENDERER_FATAL_FAILURE_KIND = 'renderer_fatal';
export const LAST_AUTO_RECOVERY_STORAGE_KEY = 'quillory.rendererRecovery.lastAutoRecoveryAt.v1';
const AUTO_RECOVERY_MIN_INTERVAL_MS = 60_000;
const AUTO_RECOVERY_DELAY_MS = 120;

/**
 * Each method counts as possibly absent, so callers test for a function before calling.
 */
type Diagnostics = Partial<QuilloryBridge['rendererDiagnostics']>;
const diagnostics = (): Diagnostics | undefined => findDesktopBridge()?.rendererDiagnostics;

/** At most one automatic recovery a minute per window session; any storage failure means none. */
export function shouldAutoRecoverRenderer(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined, now: number): boolean {
  try {
    if (!storage) return false;
    const stored = storage.getItem(LAST_AUTO_RECOVERY_STORAGE_KEY);
    // `Number('')` would be 0, a valid time, so an empty entry is mapped to NaN like a missing
    // one. Text that is not a number also ends as NaN and does not block recovery.
    const last = stored === null || stored === '' ? Number.NaN : Number(stored);
    if (Number.isFinite(last) && now - last < AUTO_RECOVERY_MIN_INTERVAL_MS) return false;
    // Stamped before the reload is requested. If the write throws, the result is false, since a
    // recovery that leaves no trace could repeat endlessly.
    storage.setItem(LAST_AUTO_RECOVERY_STORAGE_KEY, String(now));
    return true;
  } catch {
    return false;
  }
}

const sessionStorageOrNothing = (): Storage | undefined => {
  try {
    // Merely reading this property can throw when the browser denies storage, hence the wrapper.
    return window.sessionStorage;
  } catch {
    return undefined;
  }
};

function requestRecovery(): void {
  const request = diagnostics()?.requestMainRendererRecovery;
  if (typeof request === 'function') request();
  else reloadOnPurpose();
}

export function RendererRecoveryScreen() {
  const reload = () => {
    try {
      sessionStorageOrNothing()?.removeItem(LAST_AUTO_RECOVERY_STORAGE_KEY);
    } catch {
      // A later failure then simply cannot recover by itself.
    }
    requestRecovery();
  };
  return (
    <div className="qy-recovery-screen" role="alert">
      <div className="qy-recovery-card">
        <div className="qy-recovery-mark" aria-hidden="true">
          舟
        </div>
        <h1 className="qy-recovery-title">主界面需要恢复</h1>
        <p className="qy-recovery-text">正文编辑页面和本地文件仍然保留，可以重新载入主界面继续使用。</p>
        <button type="button" className="qy-button qy-button-primary" onClick={reload}>
          重新载入主界面
        </button>
      </div>
    </div>
  );
}

interface BoundaryState {
  error: Error | undefined;
}

/** Catches any failure of the tree below: recovery screen, one diagnostics report, and a rate-limited reload. */
export class MainRendererRecoveryBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined };
  /**
   * Not reset after firing, so one boundary instance schedules at most one automatic recovery.
   */
  private recoveryTimer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * The screen itself comes from `getDerivedStateFromError`; side effects belong here, after React
   * has committed. The report goes out before the reload is scheduled.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    removeStaticPreloader();
    const failure = error instanceof Error ? error : new Error(String(error));
    const report = diagnostics()?.reportFailure;
    if (typeof report === 'function') {
      const stack = [failure.stack, info.componentStack].filter((part): part is string => typeof part === 'string' && part !== '').join('\n');
      report({ kind: RENDERER_FATAL_FAILURE_KIND, message: failure.message, name: failure.name, ...(stack ? { stack } : {}) });
    }
    // The timer is checked first, so a repeated failure does not write a new time stamp.
    if (this.recoveryTimer === undefined && shouldAutoRecoverRenderer(sessionStorageOrNothing(), Date.now())) {
      this.recoveryTimer = setTimeout(requestRecovery, AUTO_RECOVERY_DELAY_MS);
    }
  }

  override render(): ReactNode {
    return this.state.error ? <RendererRecoveryScreen /> : this.props.children;
  }
}
