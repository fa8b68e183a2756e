/*
 * Shows an available update and walks the writer through downloading and installing it. The parent
 * owns all state: the check result, download state and messages come in as props, and button
 * presses go back out as callbacks. From these the dialog works out on every render whether it may
 * be closed, which percentage to show and which status sentence applies. The closing rule and the
 * status text are plain functions without React, so they can be called on their own. One closable
 * flag governs the close button, the backdrop and Escape alike.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import type { AppUpdateCheckResult as SentCheckResult, AppUpdateDownloadState, AppUpdateStatus } from '../../../shared/app-update';
/**
 * Shown as the installed version when the check's answer does not name one.
 */
export const DEFAULT_APP_VERSION = '0.1.0';

/** The check's answer as the page reads it: an answer from an older or failing service may lack any field. */
export type AppUpdateCheckResult = Partial<Pick<SentCheckResult, 'updateAvailable' | 'forceUpdate' | 'latestVersion' | 'currentVersion' | 'notes' | 'message' | 'checkedAt'>>;

export interface AppUpdateDialogProps {
  checkResult: AppUpdateCheckResult;
  downloadState: Pick<AppUpdateDownloadState, 'status' | 'latestVersion' | 'progress' | 'error'>;
  /**
   * Printed in full below the progress area; any non-empty text also changes the status line to
   * the unfinished-download sentence, unless an earlier case applies.
   */
  downloadError: string;
  /**
   * An empty string means nothing stands in the way; any other text disables the install button
   * and is shown as the status once the download is complete.
   */
  installBlockedMessage: string;
  /**
   * While true the dialog cannot be closed in any way, whether the update is forced or not.
   */
  isInstalling: boolean;
  onClose(): void;
  onInstall(): void;
  onStartDownload(): void;
}

/** No installer was offered (no update source is configured, or it has nothing newer): what the writer can do. */
const NO_INSTALLER_TEXT = '没有找到可下载的安装包：这台电脑没有配置更新来源，或来源还没有提供这个版本。可以稍后点「立即更新」重试，或到砚舟官网下载安装新版本；也可以先关闭提示，继续使用当前版本。';

/** A forced update keeps its dialog open until it is downloaded, unless no installer is offered to download. */
export function canCloseUpdateDialog(input: { forced: boolean; installing: boolean; status: AppUpdateStatus }): boolean {
  // Examples: a forced update at downloading gives false, the same at downloaded gives true, and
  // an optional one at downloading gives true. Installing makes all three false.
  return !input.installing && (!input.forced || input.status === 'downloaded' || input.status === 'not_available');
}

/**
 * The first matching case wins, so the order carries meaning: a finished download is settled
 * before the other states are looked at, and installing outranks a blocking message.
 */
export function updateDialogStatusText(input: { downloaded: boolean; installing: boolean; blocked: string; status: AppUpdateStatus; percent: number; downloadError: string }): string {
  if (input.downloaded && input.installing) return '正在重启并安装更新...';
  if (input.downloaded && input.blocked) return input.blocked;
  if (input.downloaded) return '更新已准备好，重启后完成安装。';
  if (input.status === 'checking') return '正在准备下载...';
  if (input.status === 'downloading') return `正在下载更新 ${input.percent}%`;
  // Comes before the error case, so a missing installer gets its explanation even if an error text
  // is present too.
  if (input.status === 'not_available') return NO_INSTALLER_TEXT;
  // The error text counts on its own as well, which covers a failure reported while the status is
  // not error.
  if (input.status === 'error' || input.downloadError) return '更新尚未下载完成。';
  return '下载前会先确认最新安装包。';
}

function UpdateIcon({ kind }: { kind: 'done' | 'download' | 'spin' }) {
  // One stroked path for each kind: a tick, an open arc for spinning, or an arrow onto a line. The
  // kind is also put on the element as data-kind, where styles can pick it up.
  const path = kind === 'done' ? 'M5 12.5 10 17l9-10' : kind === 'spin' ? 'M12 4a8 8 0 1 1-8 8' : 'M12 4v11m-5-5 5 5 5-5M5 20h14';
  return (
    <svg className="qy-update-icon" data-kind={kind} viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The application update: notes are shown as plain text; a forced update cannot be closed until it is downloaded,
 * or until it is clear that no installer is offered.
 */
export function AppUpdateDialog(props: AppUpdateDialogProps) {
  const { checkResult, downloadState, downloadError, installBlockedMessage: blocked, isInstalling } = props;
  // Compared with true because the field may be absent; anything else is treated as an optional
  // update.
  const forced = checkResult.forceUpdate === true;
  const busy = downloadState.status === 'checking' || downloadState.status === 'downloading';
  const downloaded = downloadState.status === 'downloaded';
  const closable = canCloseUpdateDialog({ forced, installing: isInstalling, status: downloadState.status });
  const rawPercent = downloadState.progress?.percent;
  // A finished download always reads 100, even if the last progress report was lower. Otherwise
  // the value is rounded and held between 0 and 100: 42.6 gives 43, 130 gives 100, and a missing
  // or non-finite number gives 0.
  const percent = downloaded ? 100 : Math.min(100, Math.max(0, Math.round(typeof rawPercent === 'number' && Number.isFinite(rawPercent) ? rawPercent : 0)));
  // Empty strings fall through as well, so the title and the version sentence always have
  // something to show.
  const version = checkResult.latestVersion || downloadState.latestVersion || '新版本';
  const statusText = updateDialogStatusText({ downloaded, installing: isInstalling, blocked, status: downloadState.status, percent, downloadError });
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // The key listener below is attached once, so it reads the current flag and callback through
  // this ref; closing over the props would freeze the values of the first render.
  const latest = useRef({ closable, onClose: props.onClose });
  latest.current = { closable, onClose: props.onClose };

  useEffect(() => {
    // The dialog's tabIndex of -1 lets a div take focus from code. This happens only on mount, so
    // later progress updates do not pull focus away from a button.
    dialogRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // When closing is not allowed, the key press is left untouched for other handlers.
      if (event.key !== 'Escape' || !latest.current.closable) return;
      event.preventDefault();
      latest.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    // Without this, Escape would still call onClose after the dialog is gone.
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to here with another target and are ignored. As it
    // reacts to the press and not the click, selecting text in the notes and letting go over the
    // backdrop does not close the dialog.
    if (event.target === event.currentTarget && closable) props.onClose();
  };

  return (
    <div className="qy-update-backdrop" onMouseDown={onBackdrop}>
      <div ref={dialogRef} className="qy-update-dialog" role="dialog" aria-modal="true" aria-labelledby="qy-update-title" tabIndex={-1}>
        <header className="qy-update-header">
          <UpdateIcon kind={downloaded ? 'done' : 'download'} />
          <div>
            <small>{forced ? '必须更新' : '发现新版本'}</small>
            <h2 id="qy-update-title">砚舟 {version}</h2>
          </div>
          {closable ? (
            <button type="button" className="qy-update-close" aria-label="关闭更新提示" title="关闭更新提示" onClick={props.onClose}>
              ×
            </button>
          ) : null}
        </header>
        <div className="qy-update-body">
          <p>{`当前版本 ${checkResult.currentVersion || DEFAULT_APP_VERSION}，最新版本 ${version}。`}</p>
          {checkResult.notes ? <p className="qy-update-notes">{checkResult.notes}</p> : null}
          <div className="qy-update-progress" role="group" aria-label={statusText}>
            {busy || downloaded ? (
              <div className="qy-update-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
                <span style={{ width: `${percent}%` }} />
              </div>
            ) : null}
            <span className="qy-update-status">{statusText}</span>
          </div>
          {downloadError ? <p className="qy-update-error">{downloadError}</p> : null}
        </div>
        <footer className="qy-update-footer">
          {downloaded ? (
            <>
              {forced ? null : (
                <button type="button" disabled={isInstalling} onClick={props.onClose}>
                  稍后重启
                </button>
              )}
              <button type="button" className="is-primary" disabled={isInstalling || blocked !== ''} onClick={props.onInstall}>
                {isInstalling ? '正在重启...' : blocked ? '任务结束后安装' : '重启并安装'}
              </button>
            </>
          ) : (
            <>
              {closable ? (
                <button type="button" disabled={busy} onClick={props.onClose}>
                  稍后
                </button>
              ) : null}
              <button type="button" className="is-primary" disabled={busy} onClick={props.onStartDownload}>
                <UpdateIcon kind={busy ? 'spin' : 'download'} />
                {busy ? '下载中' : '立即更新'}
              </button>
            </>
          )}
        </footer>
      </div>
    </div>
  );
}
