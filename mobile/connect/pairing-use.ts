// Using a pairing: one for the page's own desktop replaces the connection at once; one for another origin
// is only opened as that desktop's own page, after the writer says yes.
import { saveBridgeConnection, type BridgeConnection } from '../bridge-client';
import type { PhoneRuntime } from '../runtime';
import { requestConfirm } from '../ui';

const originOf = (baseUrl: string): string => {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return '';
  }
};

/** That desktop's own phone page, which pairs itself from the fragment. */
export const pairingPageAddress = (connection: BridgeConnection): string =>
  `${connection.baseUrl.replace(/\/+$/, '')}/mobile/#${new URLSearchParams({ url: connection.baseUrl, key: connection.pairingKey }).toString()}`;

export interface PairingTarget {
  pageOrigin: string;
  /** Leaves this page for another address. */
  open(address: string): void;
}

/**
 * True when the pairing is for this page's origin and now is the page's connection. For another origin the
 * writer is asked first; yes opens that desktop's page, anything else stores and sends nothing.
 */
export async function adoptPairing(runtime: PhoneRuntime, connection: BridgeConnection, target: PairingTarget): Promise<boolean> {
  const origin = originOf(connection.baseUrl);
  if (origin !== '' && origin === target.pageOrigin) {
    runtime.store.set({ connection });
    saveBridgeConnection(connection);
    return true;
  }
  const host = (() => {
    try {
      return new URL(connection.baseUrl).host;
    } catch {
      return connection.baseUrl;
    }
  })();
  const answer = await requestConfirm(runtime, {
    tone: 'warning',
    title: '连接到另一台电脑？',
    message: `连接信息指向 ${host}，不是当前页面所在的电脑。请确认这是你自己的电脑。`,
    confirmLabel: '打开并连接',
  });
  if (answer === true) target.open(pairingPageAddress(connection));
  return false;
}

export const browserPairingTarget = (): PairingTarget => ({ pageOrigin: window.location.origin, open: (address) => window.location.assign(address) });
