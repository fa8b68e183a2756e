// The pairing a page address may carry. The desktop's own link puts it in the fragment, which no server
// sees; older links put it in the query. Either is removed from the address bar once the page is up.
import { normalizeBridgeBaseUrl, type BridgeConnection } from './connection';
import { loadBridgeConnection, saveBridgeConnection } from './storage';

const pairingParameters = ['payload', 'baseUrl', 'url', 'pairingKey', 'key'] as const;

/** Reads a pasted or scanned pairing payload; the connect page supplies it. */
export type PairingPayloadParser = (payload: string) => BridgeConnection | null;

function pairingOf(params: URLSearchParams, parsePayload?: PairingPayloadParser): BridgeConnection | null {
  const payload = params.get('payload');
  if (payload !== null && parsePayload) {
    const parsed = parsePayload(payload);
    if (parsed) return parsed;
  }
  const baseUrl = normalizeBridgeBaseUrl(params.get('baseUrl') ?? params.get('url') ?? '');
  const pairingKey = (params.get('pairingKey') ?? params.get('key') ?? '').trim();
  return baseUrl !== '' && pairingKey !== '' ? { baseUrl, pairingKey } : null;
}

const fragmentParams = (url: URL) => new URLSearchParams(url.hash.replace(/^#/, ''));

/** The pairing in the address: the fragment first, then the query; none when either half is missing. */
export function readPairingFromLocation(href: string, parsePayload?: PairingPayloadParser): BridgeConnection | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return pairingOf(fragmentParams(url), parsePayload) ?? pairingOf(url.searchParams, parsePayload);
}

export interface InitialConnection {
  connection: BridgeConnection;
  /** A pairing for another origin than the page's own: never stored or used without the writer's say. */
  pendingPairing: BridgeConnection | null;
}

const originOf = (baseUrl: string): string => {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return '';
  }
};

/**
 * The connection the page starts with: an address pairing for the page's own origin (stored at once),
 * else the stored connection. A pairing for any other origin comes back as pending.
 */
export function initialBridgeConnection(href: string, pageOrigin: string, parsePayload?: PairingPayloadParser): InitialConnection {
  const pairing = readPairingFromLocation(href, parsePayload);
  if (pairing && originOf(pairing.baseUrl) === pageOrigin) {
    saveBridgeConnection(pairing);
    return { connection: pairing, pendingPairing: null };
  }
  return { connection: loadBridgeConnection(), pendingPairing: pairing };
}

const holdsPairing = (params: URLSearchParams) => pairingParameters.some((name) => params.has(name));

/** The address without its pairing: the whole query and (when it holds one) the fragment; or null when clean. */
export function addressWithoutPairing(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const inQuery = holdsPairing(url.searchParams);
  const inFragment = holdsPairing(fragmentParams(url));
  if (!inQuery && !inFragment) return null;
  return `${url.pathname}${inFragment ? '' : url.hash}`;
}

/** Rewrites the address bar without the pairing, with no new history entry. */
export function stripPairingQuery(): void {
  const next = addressWithoutPairing(window.location.href);
  if (next !== null) window.history.replaceState(window.history.state, '', next);
}
