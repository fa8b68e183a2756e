import QRCode from 'qrcode';
import type { MobileBridgeStatus as SentMobileBridgeStatus } from '../../../shared/mobile-bridge-status';

/** The status as answered; each field is read defensively, since an answer may lack any of them. */
export type MobileBridgeStatus = Partial<Pick<SentMobileBridgeStatus, 'urls' | 'pairingKey' | 'port' | 'host'>>;

export const isLoopbackBridgeAddress = (url: string) => url.includes('127.0.0.1') || url.includes('localhost');

/** The bridge's advertised base URLs, best first. */
export const bridgeAddresses = (urls: unknown): string[] => (Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string' && url !== '') : []);

/** The bridge's address for a phone: the first local-network URL, else the first URL, else empty. */
export function firstLanBridgeAddress(urls: unknown): string {
  const list = bridgeAddresses(urls);
  return list.find((url) => !isLoopbackBridgeAddress(url)) ?? list[0] ?? '';
}

/** The phone page's address on the bridge. */
export const mobilePageAddress = (address: string): string => (address ? `${address.replace(/\/+$/, '')}/mobile/` : '');

/**
 * The address the phone opens, at the chosen bridge address (the best one unless the writer picked another).
 * The pairing key travels in the fragment, which no server sees, so it never lands in a request line or a
 * log; the phone page reads it from there and clears it.
 */
export function mobilePairingTarget(status: MobileBridgeStatus | null | undefined, address = firstLanBridgeAddress(status?.urls)): string {
  if (!address) return '';
  const key = typeof status?.pairingKey === 'string' ? status.pairingKey : '';
  return `${mobilePageAddress(address)}#${new URLSearchParams({ url: address, key }).toString()}`;
}

export const MOBILE_PAIRING_QR_OPTIONS = {
  type: 'svg',
  errorCorrectionLevel: 'M',
  margin: 4,
  width: 220,
  color: { dark: '#111111', light: '#ffffff' },
} as const;

/** The pairing code as SVG text, or empty when the bridge reports no address. */
export async function createMobilePairingQrSvg(status: MobileBridgeStatus | null | undefined, address?: string): Promise<string> {
  const target = mobilePairingTarget(status, address);
  if (!target) return '';
  return QRCode.toString(target, MOBILE_PAIRING_QR_OPTIONS);
}
