/** The phone connection texts and the details block's open state, kept while the settings dialog is open. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeAddresses, firstLanBridgeAddress, isLoopbackBridgeAddress, mobilePageAddress, type MobileBridgeStatus } from '../../shell/app-service';
import { useCopiedFlag } from '../../shell/kit';

export const COPIED_FLAG_MS = 1400;

/** The four lines the phone page reads back: a title, the address (the best one unless another is given), the port and the pairing key. */
export function formatMobileConnectionText(status: MobileBridgeStatus | null, address = firstLanBridgeAddress(status?.urls)): string {
  const port = status?.port;
  return ['砚舟连接信息', `地址：${address}`, `端口：${port === undefined || port === null ? '' : String(port)}`, `密钥：${typeof status?.pairingKey === 'string' ? status.pairingKey : ''}`].join('\n');
}

const wildcardHosts = ['', '0.0.0.0', '::', '*'];

/**
 * Why a phone cannot use the address, or empty when it can: a loopback address is offered either because
 * the bridge was told to stay on this computer or because the computer has no network address.
 */
function phoneUnreachableReason(status: MobileBridgeStatus | null, address: string): string {
  if (!status || !isLoopbackBridgeAddress(address)) return '';
  const host = typeof status.host === 'string' ? status.host.trim() : '';
  return wildcardHosts.includes(host)
    ? '这台电脑现在没有可用的网络地址，手机连不上。请先连上 Wi-Fi 或网线，再点“重启连接服务”。'
    : '连接服务被设为只在这台电脑上使用，手机连不上。要让手机连接，请去掉 QUILLORY_MOBILE_BRIDGE_HOST 设置或 mobile_bridge.json 里的 listenHost，再重启砚舟。';
}

export function mobileConnectTexts(status: MobileBridgeStatus | null, address: string) {
  const port = typeof status?.port === 'number' || (typeof status?.port === 'string' && status.port !== '') ? String(status.port) : '';
  return {
    address,
    addresses: bridgeAddresses(status?.urls),
    pageAddress: mobilePageAddress(address),
    port,
    connectionText: formatMobileConnectionText(status, address),
    unreachable: phoneUnreachableReason(status, address),
  };
}

export interface MobileConnectPorts {
  status: MobileBridgeStatus | null;
  /** The address the code and the connection text use. */
  address: string;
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
  const { copied, showCopied, clearCopied } = useCopiedFlag(COPIED_FLAG_MS);
  const [running, setRunning] = useState(false);
  const manuallyClosed = useRef(false);
  const frame = useRef(0);
  const runningRef = useRef(false);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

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
    clearCopied();
    void runStatus(() => latest.current.restartMobileBridgeStatus());
  }, [runStatus, clearCopied]);

  const copy = useCallback(async () => {
    const { status } = latest.current;
    if (!status) return;
    if (!(await latest.current.copyText(formatMobileConnectionText(status, latest.current.address)))) return;
    showCopied();
  }, [showCopied]);

  return {
    state: { mounted, open, copied, isLoading: running || ports.isLoading },
    actions: useMemo(() => ({ openAutomatically, toggle, restart, copy }), [openAutomatically, toggle, restart, copy]),
  };
}

export type MobileConnectDetails = ReturnType<typeof useMobileConnectDetails>;
