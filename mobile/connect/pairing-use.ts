// Using a pairing: one for the page's own desktop replaces the connection at once; one for another origin (the
// same computer on a new port, or another computer) is only opened as that desktop's own page, after the writer says yes.
import { saveBridgeConnection, type BridgeConnection } from '../bridge-client';
import type { PhoneRuntime } from '../runtime';
import { requestConfirm } from '../ui';

/** That desktop's own phone page, which pairs itself from the fragment. */
export const pairingPageAddress = (connection: BridgeConnection): string =>
  `${connection.baseUrl.replace(/\/+$/, '')}/mobile/#${new URLSearchParams({ url: connection.baseUrl, key: connection.pairingKey }).toString()}`;

export interface PairingTarget {
  pageOrigin: string;
  /** Leaves this page for another address. */
  open(address: string): void;
}

const urlOf = (address: string): URL | null => {
  try {
    return new URL(address);
  } catch {
    return null;
  }
};

const portOf = (url: URL): string => url.port || (url.protocol === 'https:' ? '443' : '80');

/** What saying yes does: this page is left, and an icon on the home screen still opens this page's address. */
const LEAVING_TEXT = '连接会离开当前页面，打开那边的手机页；如果已把砚舟添加到主屏幕，主屏幕上的砚舟仍会打开原来的地址，请在新页面重新添加到主屏幕。';

/** The question for a pairing that leaves this page: the same computer on a new port, or another computer. */
function leavingQuestion(page: URL | null, paired: URL | null, baseUrl: string): { title: string; message: string } {
  if (page && paired && page.protocol === paired.protocol && page.hostname === paired.hostname) {
    return {
      title: '电脑端换了端口',
      message: `这台电脑（${paired.hostname}）的手机连接端口从 ${portOf(page)} 换成了 ${portOf(paired)}。${LEAVING_TEXT}`,
    };
  }
  return { title: '连接到另一台电脑？', message: `连接信息指向 ${paired?.host ?? baseUrl}，不是当前页面所在的电脑。请确认这是你自己的电脑。${LEAVING_TEXT}` };
}

/**
 * True when the pairing is for this page's origin and now is the page's connection. For another origin the
 * writer is asked first; yes opens that desktop's page, anything else stores and sends nothing.
 */
export async function adoptPairing(runtime: PhoneRuntime, connection: BridgeConnection, target: PairingTarget): Promise<boolean> {
  const paired = urlOf(connection.baseUrl);
  if (paired && paired.origin === target.pageOrigin) {
    runtime.store.set({ connection });
    saveBridgeConnection(connection);
    return true;
  }
  const answer = await requestConfirm(runtime, { tone: 'warning', ...leavingQuestion(urlOf(target.pageOrigin), paired, connection.baseUrl), confirmLabel: '打开并连接' });
  if (answer === true) target.open(pairingPageAddress(connection));
  return false;
}

export const browserPairingTarget = (): PairingTarget => ({ pageOrigin: window.location.origin, open: (address) => window.location.assign(address) });
