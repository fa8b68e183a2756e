/**
 * The update download and installation on top of the platform updater: one process-wide download
 * state, broadcast to every window on each change; installing is refused while work is running.
 */
import type { AppUpdateDownloadState, AppUpdateStatus } from '../../../shared/app-update';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { UpdateVerificationError, type AppUpdater, type Logger, type UpdateDownloadProgress, type UpdateInfo } from '../../platform';
import { isNewerVersion } from './app-update-check';
import type { QuitState } from '../quit';
import type { RunRegistryView, WorkflowRunServiceView } from '../quit';

export type { AppUpdateDownloadState, AppUpdateStatus } from '../../../shared/app-update';

/**
 * A refusal the writer can wait out comes back as a value. An install asked for before the
 * download is done, or one that the updater fails to start, throws from installAppUpdate instead.
 */
export type AppUpdateInstallResult = { ok: true } | { ok: false; reason: 'installing' | 'active_task'; message: string };

/**
 * The fields a patch may clear; setState walks the same five names, so a field added here must be
 * added to its loop too.
 */
type OptionalField = 'latestVersion' | 'releaseName' | 'downloadedAt' | 'error' | 'progress';
/** A field given as undefined is removed; a field not given stays. */
type StatePatch = { status?: AppUpdateStatus } & { [K in OptionalField]?: AppUpdateDownloadState[K] | undefined };

export const appUpdateDownloadStateChannel = bridgeChannelTable.system.onAppUpdateDownloadState.channel;
const NETWORK_FAILURE_MESSAGE = '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。';
const DOWNLOAD_FAILURE_MESSAGE = '更新下载未完成，请稍后重新点击「立即更新」。';
const NOT_DOWNLOADED_MESSAGE = '更新还没有下载完成。';
/**
 * Tested one by one against the flattened error text; a single match selects the network message.
 * The word boundaries keep a term from matching inside a longer word.
 */
const NETWORK_PATTERNS = [
  /ERR_CONTENT_LENGTH_MISMATCH/i,
  /ERR_CONNECTION_(ABORTED|CLOSED|RESET)/i,
  /ERR_INTERNET_DISCONNECTED/i,
  /ERR_NETWORK_CHANGED/i,
  /ERR_TIMED_OUT/i,
  /\b(ECONNRESET|EPIPE|ETIMEDOUT)\b/i,
  /premature close/i,
  /socket hang up/i,
  /\bterminated\b/i,
];

/** The error and up to three nested causes as one searchable text. */
export function flattenErrorText(value: unknown, depth = 0): string {
  // The error itself has depth 0 and its causes 1 to 3, so a fourth cause yields an empty string.
  // The limit also ends the walk when a cause chain loops back on itself.
  if (depth > 3 || value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const fields = value as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    // Parts that are not strings, such as a numeric code, are dropped. An error with name Error,
    // code ECONNRESET and message read becomes "Error ECONNRESET read", which the ECONNRESET
    // pattern then finds.
    const pieces = [fields.name, fields.code, fields.message].filter((piece): piece is string => typeof piece === 'string');
    return [...pieces, flattenErrorText(fields.cause, depth + 1)].filter((piece) => piece !== '').join(' ');
  }
  return String(value);
}

export function describeUpdateDownloadError(error: unknown): string {
  const text = flattenErrorText(error);
  return NETWORK_PATTERNS.some((pattern) => pattern.test(text)) ? NETWORK_FAILURE_MESSAGE : DOWNLOAD_FAILURE_MESSAGE;
}

/**
 * Takes whatever the updater reports and leaves out fields that are not finite numbers, rather
 * than setting them to zero. For example, transferred 1023.6, total -1 and percent 104 become
 * 1024, 0 and 100.
 */
export function normalizeDownloadProgress(value: unknown): Partial<UpdateDownloadProgress> {
  const source = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const finite = (field: unknown): field is number => typeof field === 'number' && Number.isFinite(field);
  const progress: Partial<UpdateDownloadProgress> = {};
  for (const key of ['bytesPerSecond', 'transferred', 'total'] as const) {
    const field = source[key];
    if (finite(field)) progress[key] = Math.max(0, Math.round(field));
  }
  // The percentage is clamped to 0 to 100 but not rounded, unlike the byte counts.
  if (finite(source.percent)) progress.percent = Math.min(100, Math.max(0, source.percent));
  return progress;
}

/**
 * Blank text becomes undefined rather than an empty string, so that the ?? in releaseFields can
 * move on to the fallback.
 */
const infoText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * The quit object is shared with the rest of the shell, and installAppUpdate writes its flag. The
 * optional clock is used just for the downloadedAt stamp.
 */
export interface AppUpdateServiceDeps {
  updater: AppUpdater;
  currentVersion: () => string;
  broadcast: (channel: string, state: AppUpdateDownloadState) => void;
  runs: Pick<RunRegistryView, 'hasActive'>;
  workflows: Pick<WorkflowRunServiceView, 'list'>;
  quit: QuitState;
  log: Logger;
  now?: () => Date;
}

export class AppUpdateService {
  private state: AppUpdateDownloadState;
  private autoUpdaterEventsWired = false;
  private updateInstallStarted = false;

  constructor(private readonly deps: AppUpdateServiceDeps) {
    this.state = { status: 'idle', currentVersion: deps.currentVersion() };
  }

  /**
   * Hands out a copy, so a caller that changes the result does not touch the service's own state.
   */
  getAppUpdateDownloadState(): AppUpdateDownloadState {
    return structuredClone(this.state);
  }

  /**
   * After the constructor, every state change goes through here, which is what keeps the windows
   * in step with the service. The current version is read afresh each time.
   */
  private setState(patch: StatePatch): AppUpdateDownloadState {
    const next: AppUpdateDownloadState = { ...this.state, currentVersion: this.deps.currentVersion() };
    if (patch.status) next.status = patch.status;
    for (const key of ['latestVersion', 'downloadedAt', 'error', 'progress', 'releaseName'] as const) {
      // Tells a key that is present with undefined, which deletes the field, from a key that is
      // absent, which keeps the old value. Testing the value alone would mix up the two.
      if (!(key in patch)) continue;
      const value = patch[key];
      if (value === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = value;
    }
    // Stored before the broadcast, so a receiver that asks for the state at once gets the new one.
    // The broadcast and the caller each get their own copy.
    this.state = next;
    this.deps.broadcast(appUpdateDownloadStateChannel, structuredClone(next));
    return structuredClone(next);
  }

  /**
   * Both keys are present in the result even when undefined. Without a fallback, an info lacking a
   * version therefore clears the one shown before instead of keeping it.
   */
  private releaseFields(info: UpdateInfo | undefined, fallback?: AppUpdateDownloadState): Pick<StatePatch, 'latestVersion' | 'releaseName'> {
    return {
      latestVersion: infoText(info?.version) ?? fallback?.latestVersion,
      releaseName: infoText(info?.releaseName) ?? fallback?.releaseName,
    };
  }

  /**
   * Runs on the first download or install request and does nothing afterwards; a second
   * registration would broadcast each updater event twice.
   */
  private wireAutoUpdaterEvents(): void {
    if (this.autoUpdaterEventsWired) return;
    this.autoUpdaterEventsWired = true;
    const { updater } = this.deps;
    // The updater must not act by itself: startAppUpdateDownload compares versions before it
    // downloads, and installAppUpdate checks for running work before it installs.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    const cleared = { error: undefined, progress: undefined };
    updater.on('checking-for-update', () => this.setState({ status: 'checking', ...cleared }));
    updater.on('update-available', (info) => this.setState({ status: 'available', ...this.releaseFields(info), ...cleared }));
    updater.on('update-not-available', (info) => this.setState({ status: 'not_available', ...this.releaseFields(info), ...cleared }));
    // The progress object is replaced as a whole, so a report without a percentage drops the
    // earlier one. The version and release name are not in the patch and stay.
    updater.on('download-progress', (progress) => this.setState({ status: 'downloading', error: undefined, progress: normalizeDownloadProgress(progress) }));
    // The current state is the fallback, so a finished download whose info has no version keeps
    // the one found by the check. The last byte counts stay too, with percent raised to 100.
    updater.on('update-downloaded', (info) =>
      this.setState({
        status: 'downloaded',
        ...this.releaseFields(info, this.state),
        downloadedAt: (this.deps.now?.() ?? new Date()).toISOString(),
        error: undefined,
        progress: { ...this.state.progress, percent: 100 },
      }),
    );
    updater.on('error', (error) => {
      this.deps.log.warn('App update download failed.', error);
      this.setState({ status: 'error', error: describeUpdateDownloadError(error) });
    });
  }

  /** Never fails: a failure ends in status "error" with the writer's message. */
  async startAppUpdateDownload(): Promise<AppUpdateDownloadState> {
    // The listeners must be in place before the check starts, or its first events would be missed.
    this.wireAutoUpdaterEvents();
    // A request during a check or download joins the one under way, and a finished download is not
    // fetched again. From idle, available, not_available or error a new check begins.
    if (this.state.status === 'checking' || this.state.status === 'downloading' || this.state.status === 'downloaded') return this.getAppUpdateDownloadState();
    // Set before the first await, so a second call in the same turn already sees checking and
    // returns early.
    this.setState({ status: 'checking', error: undefined, progress: undefined });
    try {
      const offered = await this.deps.updater.checkForUpdates();
      const version = infoText(offered?.updateInfo.version);
      const releaseName = infoText(offered?.updateInfo.releaseName);
      // The updater's offer is not enough: an offer without a usable version, or with one that
      // isNewerVersion turns down, ends as not_available and nothing is downloaded.
      if (!version || !isNewerVersion(version, this.deps.currentVersion())) {
        return this.setState({ status: 'not_available', latestVersion: version, releaseName, error: undefined, progress: undefined });
      }
      // Starts at 0 percent so the windows have a progress value before the first
      // download-progress event.
      this.setState({ status: 'downloading', latestVersion: version, releaseName, error: undefined, progress: { percent: 0 } });
      await this.deps.updater.downloadUpdate();
      // The downloaded status is not set here but by the update-downloaded event, so this returns
      // whatever state the events have left.
      return this.getAppUpdateDownloadState();
    } catch (error) {
      this.deps.log.warn('App update download request failed.', error);
      return this.setState({ status: 'error', error: describeUpdateDownloadError(error) });
    }
  }

  /**
   * Gives the reason an install may not start now, or undefined when it may. An install already
   * under way is reported ahead of running work.
   */
  private getUpdateInstallBlocker(): { reason: 'installing' | 'active_task'; message: string } | undefined {
    if (this.updateInstallStarted) return { reason: 'installing', message: '更新正在重启安装，请稍候。' };
    // Whatever entry the workflow list holds counts as running work; its status is not looked at.
    if (this.deps.runs.hasActive() || this.deps.workflows.list().length > 0) {
      return { reason: 'active_task', message: '当前回复或工作流尚未结束，结束后即可安装更新。' };
    }
    return undefined;
  }

  async installAppUpdate(): Promise<AppUpdateInstallResult> {
    this.wireAutoUpdaterEvents();
    if (this.state.status !== 'downloaded') throw new Error(NOT_DOWNLOADED_MESSAGE);
    const blocker = this.getUpdateInstallBlocker();
    // No await lies between this check and setting the flag below, so two quick calls cannot both
    // reach the installer.
    if (blocker) return { ok: false, ...blocker };
    // Set first: the main window's close then neither asks about the tray nor holds the quit back.
    this.updateInstallStarted = true;
    this.deps.quit.quittingFlag = true;
    try {
      await this.deps.updater.quitAndInstall({ silent: false, runAfter: true });
    } catch (error) {
      // Both flags are taken back, or each later attempt would be answered with "installing" and
      // the app would go on behaving as if it were quitting.
      this.updateInstallStarted = false;
      this.deps.quit.quittingFlag = false;
      // The installer on disk is no longer the verified one (and is gone): the writer downloads again.
      if (error instanceof UpdateVerificationError) this.setState({ status: 'error', error: DOWNLOAD_FAILURE_MESSAGE });
      // The caller gets the failure in either case. After a verification error the status is
      // error, which lets startAppUpdateDownload fetch again; after other errors it stays
      // downloaded, so the install can be retried directly.
      throw error;
    }
    // The started flag stays set here, so another call before the app quits gets the "installing"
    // refusal.
    return { ok: true };
  }
}
