/*
 * Drives an application update from the start-up check through the dialog and download to the
 * install. The check opens the dialog when an update is found; download progress then arrives both
 * as the answer to the start request and as events from the bridge. A ref mirrors the state on
 * each render, which lets the callbacks keep a stable identity and still decide on current values.
 * Bridge failures end up as a settled check or as text in the download error, not as rejections to
 * the caller.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { systemCheckAppUpdate, systemGetAppUpdateDownloadState, systemInstallAppUpdate, systemOnAppUpdateDownloadState, systemStartAppUpdateDownload } from '../bridge';
import type { AppUpdateDownloadState } from '../../../shared/app-update';
import { canCloseUpdateDialog, updateDownloadFailureText, type AppUpdateCheckResult } from '../startup';
import { isRecord } from './records';

/**
 * Only the status is checked. A payload without a text status yields the fallback, so an
 * unreadable message leaves the known state in place.
 */
const asDownloadState = (value: unknown, fallback: AppUpdateDownloadState): AppUpdateDownloadState =>
  isRecord(value) && typeof value.status === 'string' ? (value as unknown as AppUpdateDownloadState) : fallback;

/** The update check, its dialog, the download and the install; the check runs at most once per page. */
export function useAppUpdate(appVersionFallback: string, alive: { current: boolean }) {
  const [updateCheckResult, setCheckResult] = useState<AppUpdateCheckResult | null>(null);
  const [hasUpdateCheckSettled, setCheckSettled] = useState(false);
  const [isDialogOpen, setDialogOpen] = useState(false);
  const [downloadState, setDownloadState] = useState<AppUpdateDownloadState>({ status: 'idle', currentVersion: appVersionFallback });
  const [downloadError, setDownloadError] = useState('');
  const [isInstalling, setInstalling] = useState(false);
  const latest = useRef({ updateCheckResult, downloadState, isInstalling, settled: false });
  // Spreading the old value first keeps settled, which lives only in this ref; the other three are
  // overwritten from the current render.
  latest.current = { ...latest.current, updateCheckResult, downloadState, isInstalling };
  const inFlight = useRef<Promise<AppUpdateCheckResult | null> | null>(null);
  const focusBefore = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const onState = (payload: unknown) => {
      if (!alive.current) return;
      const state = asDownloadState(payload, latest.current.downloadState);
      setDownloadState(state);
      // Any other status clears the message of an earlier failure. An error status leaves the
      // message as it is.
      if (state.status !== 'error') setDownloadError('');
    };
    // Picks up a download that was already running before this page subscribed. A failed query is
    // ignored and the idle state stays.
    systemGetAppUpdateDownloadState().then(onState, () => undefined);
    let off: (() => void) | undefined;
    try {
      off = systemOnAppUpdateDownloadState(onState);
    } catch {
      off = undefined;
    }
    return () => off?.();
  }, [alive]);

  const presentAppUpdate = useCallback((result: AppUpdateCheckResult) => {
    const focused = document.activeElement;
    // Remembers what had the focus before the dialog opened. The body counts as nothing, so
    // closing then leaves the focus alone.
    focusBefore.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    setCheckResult(result);
    setDialogOpen(true);
  }, []);

  const checkForStartupUpdate = useCallback(async (): Promise<AppUpdateCheckResult | null> => {
    if (latest.current.settled) return latest.current.updateCheckResult;
    // This promise is not cleared after the check, so calls made during it and after it get the
    // same result.
    if (inFlight.current) return inFlight.current;
    inFlight.current = (async () => {
      let found: AppUpdateCheckResult | null = null;
      try {
        const answer = await systemCheckAppUpdate();
        if (alive.current && isRecord(answer) && answer.updateAvailable) {
          found = answer as AppUpdateCheckResult;
          presentAppUpdate(found);
        }
      } catch (error) {
        console.debug('Startup update check skipped.', error);
      }
      if (alive.current) {
        // Reached after a failure too, so a failed check counts as done and is not repeated.
        // Setting the ref directly makes the next call see it before any render.
        latest.current.settled = true;
        setCheckSettled(true);
      }
      return found;
    })();
    return inFlight.current;
  }, [alive, presentAppUpdate]);

  const closeAppUpdateDialog = useCallback(() => {
    const { isInstalling: installing, updateCheckResult: result, downloadState: state } = latest.current;
    // Reads the mirrored values, so a status received after this callback was created still
    // counts. A refused close changes nothing, including the remembered focus.
    if (!canCloseUpdateDialog({ forced: result?.forceUpdate === true, installing, status: state.status })) return;
    setDialogOpen(false);
    const target = focusBefore.current;
    focusBefore.current = null;
    // Waits for the next frame so the dialog can go first, and skips an element that has left the
    // document meanwhile.
    requestAnimationFrame(() => {
      if (target?.isConnected) target.focus({ preventScroll: true });
    });
  }, []);

  const startAppUpdateDownload = useCallback(async () => {
    setDownloadError('');
    setInstalling(false);
    try {
      const state = asDownloadState(await systemStartAppUpdateDownload(), latest.current.downloadState);
      if (!alive.current) return;
      setDownloadState(state);
      // An error can also come back as a normal answer, so it is turned into text here as well as
      // in the catch below.
      if (state.status === 'error') setDownloadError(state.error || '下载更新失败。');
    } catch (error) {
      if (alive.current) setDownloadError(updateDownloadFailureText(error));
    }
  }, [alive]);

  const installAppUpdate = useCallback(
    async (blockedMessage = '') => {
      if (latest.current.isInstalling) return;
      // A caller's reason not to install is shown as the error, and the bridge is not called.
      if (blockedMessage) {
        setDownloadError(blockedMessage);
        return;
      }
      setDownloadError('');
      setInstalling(true);
      // State reaches the ref only at the next render. Setting it here stops a second call made
      // before that render from starting another install.
      latest.current.isInstalling = true;
      try {
        const answer = await systemInstallAppUpdate();
        // Anything but a record with a truthy ok counts as failure and makes the button usable
        // again. On success the installing flag stays set, so further install calls return early.
        if (alive.current && !(isRecord(answer) && answer.ok)) {
          setInstalling(false);
          setDownloadError(isRecord(answer) && typeof answer.message === 'string' ? answer.message : '重启安装失败。');
        }
      } catch (error) {
        if (!alive.current) return;
        setInstalling(false);
        setDownloadError(error instanceof Error && error.message ? error.message : '重启安装失败。');
      }
    },
    [alive],
  );

  return {
    startup: { updateCheckResult, hasUpdateCheckSettled },
    update: { isDialogOpen, downloadState, downloadError, isInstalling },
    actions: useMemo(
      () => ({ checkForStartupUpdate, presentAppUpdate, closeAppUpdateDialog, startAppUpdateDownload, installAppUpdate }),
      [checkForStartupUpdate, presentAppUpdate, closeAppUpdateDialog, startAppUpdateDownload, installAppUpdate],
    ),
  };
}
