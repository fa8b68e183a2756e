import QRCode from 'qrcode';

export interface MobileBridgeStatus {
  urls?: unknown;
  pairingKey?: unknown;
  [field: string]: unknown;
}

const isLoopback = (url: string) => url.includes('127.0.0.1') || url.includes('localhost');

/** The bridge's address for a phone: the first local-network URL, else the first URL, else empty. */
export function firstLanBridgeAddress(urls: unknown): string {
  const list = Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  return list.find((url) => !isLoopback(url)) ?? list[0] ?? '';
}

/** The phone page's address on the bridge. */
export const mobilePageAddress = (address: string): string => (address ? `${address.replace(/\/+$/, '')}/mobile/` : '');

/**
 * The address the phone opens. The pairing key travels in the fragment, which no server sees, so it never
 * lands in a request line or a log; the phone page reads it from there and clears it.
 */
export function mobilePairingTarget(status: MobileBridgeStatus | null | undefined): string {
  const address = firstLanBridgeAddress(status?.urls);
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
export async function createMobilePairingQrSvg(status: MobileBridgeStatus | null | undefined): Promise<string> {
  const target = mobilePairingTarget(status);
  if (!target) return '';
  return QRCode.toString(target, MOBILE_PAIRING_QR_OPTIONS);
}
