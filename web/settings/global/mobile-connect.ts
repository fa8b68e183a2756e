/** The phone connection texts and the details block's open state, kept while the settings dialog is open. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { firstLanBridgeAddress, mobilePageAddress, type MobileBridgeStatus } from '../../shell/app-service';

export const COPIED_FLAG_MS = 1400;

/** The four lines the phone page reads back: a title, the address, the port and the pairing key. */
export function formatMobileConnectionText(status: MobileBridgeStatus | null): string {
  const port = status?.port;
  return ['砚舟连接信息', `地址：${firstLanBridgeAddress(status?.urls)}`, `端口：${port === undefined || port === null ? '' : String(port)}`, `密钥：${typeof status?.pairingKey === 'string' ? status.pairingKey : ''}`].join('\n');
}

export function mobileConnectTexts(status: MobileBridgeStatus | null) {
  const address = firstLanBridgeAddress(status?.urls);
  const port = typeof status?.port === 'number' || (typeof status?.port === 'string' && status.port !== '') ? String(status.port) : '';
  return { address, pageAddress: mobilePageAddress(address), port, connectionText: formatMobileConnectionText(status) };
}

export interface MobileConnectPorts {
  status: MobileBridgeStatus | null;
  isLoading: boolean;
  loadMobileBridgeStatus(): Promise<MobileBridgeStatus | null>;
  restartMobileBridgeStatus(): Promise<MobileBridgeStatus | null>;
  copyText(text: string): Promise<boolean>;
}

export function useMobileConnectDetails(ports: MobileConnectPorts) {
  const latest = useRef(ports);
  latest.current = ports;
  const [mounted, setMounted] = useState(false);
  const [open, setOpenState] = useState(false);
  const openRef = useRef(false);
  const setOpen = useCallback((value: boolean) => {
    openRef.current = value;
    setOpenState(value);
  }, []);
  const [copied, setCopied] = useState(false);
  const [running, setRunning] = useState(false);
  const manuallyClosed = useRef(false);
  const frame = useRef(0);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const runningRef = useRef(false);

  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      clearTimeout(copyTimer.current);
    },
    [],
  );

  const showDetails = useCallback(() => {
    manuallyClosed.current = false;
    cancelAnimationFrame(frame.current);
    setOpen(false);
    setMounted(true);
    frame.current = requestAnimationFrame(() => {
      frame.current = requestAnimationFrame(() => setOpen(true));
    });
  }, [setOpen]);

  const hideDetails = useCallback(
    (remember: boolean) => {
      if (remember) manuallyClosed.current = true;
      cancelAnimationFrame(frame.current);
      setOpen(false);
    },
    [setOpen],
  );

  const runStatus = useCallback(
    async (read: () => Promise<MobileBridgeStatus | null>) => {
      runningRef.current = true;
      setRunning(true);
      try {
        const status = await read();
        if (status) showDetails();
        else hideDetails(false);
      } catch {
        hideDetails(false);
      } finally {
        runningRef.current = false;
        setRunning(false);
      }
    },
    [showDetails, hideDetails],
  );

  const busy = () => runningRef.current || latest.current.isLoading;

  /** While the sub-tab shows and the writer has not collapsed the details. */
  const openAutomatically = useCallback(() => {
    if (manuallyClosed.current) return;
    if (latest.current.status) showDetails();
    else if (!busy()) void runStatus(() => latest.current.loadMobileBridgeStatus());
  }, [showDetails, runStatus]);

  const toggle = useCallback(() => {
    if (busy()) return;
    if (!latest.current.status) void runStatus(() => latest.current.loadMobileBridgeStatus());
    else if (openRef.current) hideDetails(true);
    else showDetails();
  }, [runStatus, hideDetails, showDetails]);

  const restart = useCallback(() => {
    if (busy()) return;
    clearTimeout(copyTimer.current);
    setCopied(false);
    void runStatus(() => latest.current.restartMobileBridgeStatus());
  }, [runStatus]);

  const copy = useCallback(async () => {
    const { status } = latest.current;
    if (!status) return;
    if (!(await latest.current.copyText(formatMobileConnectionText(status)))) return;
    clearTimeout(copyTimer.current);
    setCopied(true);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_FLAG_MS);
  }, []);

  return {
    state: { mounted, open, copied, isLoading: running || ports.isLoading },
    actions: useMemo(() => ({ openAutomatically, toggle, restart, copy }), [openAutomatically, toggle, restart, copy]),
  };
}

export type MobileConnectDetails = ReturnType<typeof useMobileConnectDetails>;
