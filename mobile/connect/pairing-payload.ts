// A scanned or pasted pairing: the JSON form, a link (the desktop's own carries it in the fragment), or
// the labelled text the desktop copies.
import { normalizeBridgeBaseUrl, type BridgeConnection } from '../bridge-client';

export const EMPTY_PAYLOAD_TEXT = '二维码内容为空。';
export const NOT_A_PAIRING_TEXT = '没有识别到砚舟的手机连接信息。';

export class PairingPayloadError extends Error {}

const connectionOf = (baseUrl: string, pairingKey: string): BridgeConnection | null => {
  const connection = { baseUrl: normalizeBridgeBaseUrl(baseUrl), pairingKey: pairingKey.trim() };
  return connection.baseUrl !== '' && connection.pairingKey !== '' ? connection : null;
};

function fromJson(text: string): BridgeConnection | null {
  if (!text.startsWith('{')) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value?.kind !== 'quillory.mobileBridge' || typeof value.baseUrl !== 'string' || typeof value.pairingKey !== 'string') return null;
    return connectionOf(value.baseUrl, value.pairingKey);
  } catch {
    return null;
  }
}

type UrlOutcome = { connection: BridgeConnection } | { nestedFailed: true } | null;

function fromParams(params: URLSearchParams): UrlOutcome {
  const payload = params.get('payload');
  if (payload !== null) {
    const nested = tryParse(payload);
    return nested ? { connection: nested } : { nestedFailed: true };
  }
  const connection = connectionOf(params.get('baseUrl') ?? params.get('url') ?? '', params.get('pairingKey') ?? params.get('key') ?? '');
  return connection ? { connection } : null;
}

function fromUrl(text: string): UrlOutcome {
  if (!/^https?:\/\//i.test(text) || /\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return fromParams(url.searchParams) ?? fromParams(new URLSearchParams(url.hash.replace(/^#/, '')));
}

const addressPattern = /(?:桌面地址|地址|baseUrl|url)\s*[：:]\s*(https?:\/\/[^\s，,]+)/i;
const anyAddressPattern = /https?:\/\/[^\s，,]+/i;
const keyPattern = /(?:配对密钥|密钥|pairingKey|key)\s*[：:]\s*([A-Za-z0-9._~+/=-]+)/i;

function fromLabelledText(text: string): BridgeConnection | null {
  const address = addressPattern.exec(text)?.[1] ?? anyAddressPattern.exec(text)?.[0];
  const key = keyPattern.exec(text)?.[1];
  return address && key ? connectionOf(address, key) : null;
}

function tryParse(raw: string): BridgeConnection | null {
  const text = raw.trim();
  if (text === '') return null;
  const json = fromJson(text);
  if (json) return json;
  const link = fromUrl(text);
  if (link && 'connection' in link) return link.connection;
  return fromLabelledText(text);
}

/** The connection a pairing text names; throws `PairingPayloadError` with the page's wording otherwise. */
export function parsePairingPayload(raw: string): BridgeConnection {
  if (raw.trim() === '') throw new PairingPayloadError(EMPTY_PAYLOAD_TEXT);
  const connection = tryParse(raw);
  if (!connection) throw new PairingPayloadError(NOT_A_PAIRING_TEXT);
  return connection;
}

/** The parser in the shape the address reader takes: null where this throws. */
export function readPairingPayload(raw: string): BridgeConnection | null {
  try {
    return parsePairingPayload(raw);
  } catch {
    return null;
  }
}

/** Host and port as the help block shows them: the explicit port, else 443 for https and 80 otherwise. */
export function addressDisplay(baseUrl: string): { address: string; port?: string } | null {
  if (baseUrl.trim() === '') return null;
  try {
    const url = new URL(baseUrl);
    return { address: url.hostname, port: url.port || (url.protocol === 'https:' ? '443' : '80') };
  } catch {
    return { address: baseUrl };
  }
}
