import QRCode from 'qrcode';

export interface MobileBridgeStatus {
  urls?: unknown;
  pairingKey?: unknown;
  [field: string]: unknown;
}

const isLoopback = (url: string) => url.includes('127.0.0.1') || url.includes('localhost');

/**
 * The address the phone opens. The pairing key travels in the fragment, which no server sees, so it never
 * lands in a request line or a log; the phone page reads it from there and clears it.
 */
export function mobilePairingTarget(status: MobileBridgeStatus | null | undefined): string {
  const urls = Array.isArray(status?.urls) ? status.urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  const address = urls.find((url) => !isLoopback(url)) ?? urls[0];
  if (address === undefined) return '';
  const key = typeof status?.pairingKey === 'string' ? status.pairingKey : '';
  return `${address.replace(/\/+$/, '')}/mobile/#${new URLSearchParams({ url: address, key }).toString()}`;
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
