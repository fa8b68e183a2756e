import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { systemGetMobileBridgeStatus, systemRestartMobileBridge } from '../bridge';
import { bridgeAddresses, createMobilePairingQrSvg, firstLanBridgeAddress, type MobileBridgeStatus } from './pairing-qr';
import { errorMessageOr, isRecord } from './records';

export const MOBILE_STATUS_FIRST_LOAD_MS = 800;

export interface MobileConnectionState {
  status: MobileBridgeStatus | null;
  /** The bridge address the QR code, the link and the connection text use: the best one, or the writer's pick. */
  address: string;
  qrSvg: string;
  error: string;
  isLoading: boolean;
}

/** The phone bridge status and its pairing code: loaded once, replaced only by an explicit restart. */
export function useMobileConnection(alive: { current: boolean }) {
  const [state, setState] = useState<MobileConnectionState>({ status: null, address: '', qrSvg: '', error: '', isLoading: false });
  const cache = useRef<MobileBridgeStatus | null>(null);
  const inFlight = useRef<Promise<MobileBridgeStatus | null> | null>(null);
  // A pick's code lands only while its status is still the held one and no later pick came meanwhile.
  const drawing = useRef(0);

  const run = useCallback(
    (read: () => Promise<unknown>, failureText: string) => {
      const load = (async () => {
        setState((current) => ({ ...current, isLoading: true, error: '' }));
        try {
          const answer = await read();
          const status: MobileBridgeStatus = isRecord(answer) ? answer : {};
          const address = firstLanBridgeAddress(status.urls);
          const qrSvg = await createMobilePairingQrSvg(status, address).catch(() => '');
          cache.current = status;
          if (alive.current) setState({ status, address, qrSvg, error: '', isLoading: false });
          return status;
        } catch (error) {
          cache.current = null;
          if (alive.current) setState({ status: null, address: '', qrSvg: '', error: errorMessageOr(error, failureText), isLoading: false });
          return null;
        } finally {
          inFlight.current = null;
        }
      })();
      inFlight.current = load;
      return load;
    },
    [alive],
  );

  const loadMobileBridgeStatus = useCallback(async () => {
    if (cache.current) return cache.current;
    if (inFlight.current) return inFlight.current;
    return run(systemGetMobileBridgeStatus, '获取手机端连接信息失败。');
  }, [run]);

  const restartMobileBridgeStatus = useCallback(async () => {
    await inFlight.current?.catch(() => undefined);
    return run(systemRestartMobileBridge, '重启手机连接服务失败。');
  }, [run]);

  /** Points the code, the link and the connection text at another of the bridge's addresses. */
  const chooseMobileBridgeAddress = useCallback(
    async (address: string) => {
      const status = cache.current;
      if (!status || !bridgeAddresses(status.urls).includes(address)) return;
      const draw = (drawing.current += 1);
      const qrSvg = await createMobilePairingQrSvg(status, address).catch(() => '');
      if (alive.current && draw === drawing.current && cache.current === status) setState((current) => ({ ...current, address, qrSvg }));
    },
    [alive],
  );

  useEffect(() => {
    const timer = setTimeout(() => void loadMobileBridgeStatus(), MOBILE_STATUS_FIRST_LOAD_MS);
    return () => clearTimeout(timer);
  }, [loadMobileBridgeStatus]);

  const actions = useMemo(() => ({ loadMobileBridgeStatus, restartMobileBridgeStatus, chooseMobileBridgeAddress }), [loadMobileBridgeStatus, restartMobileBridgeStatus, chooseMobileBridgeAddress]);
  return { mobile: state, actions };
}
