// One command, one POST to "/bridge" with the pairing key in a header; and the short-lived token that the
// event stream and media links carry instead of the key.
import type { BridgeAccessGrant } from '../../shared/bridge-protocol';
import { bridgeProtocolVersion, commandErrorOf } from './command-error';
import { normalizeConnection, type BridgeConnection } from './connection';
import { createUuid } from './uuid';

export type Fetch = typeof fetch;

const notConfigured = () => new Error('请先填写桌面端地址和配对密钥。');

/** Sends one command and gives its `output`; fails with the desktop's error, the network's or the parser's. */
export async function sendBridgeCommand(connection: BridgeConnection, command: string, input: Record<string, unknown>, fetchImpl: Fetch = fetch): Promise<unknown> {
  const { baseUrl, pairingKey } = normalizeConnection(connection);
  if (baseUrl === '' || pairingKey === '') throw notConfigured();
  const response = await fetchImpl(`${baseUrl}/bridge`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quillory-key': pairingKey },
    body: JSON.stringify({ id: createUuid(), kind: 'command', protocolVersion: bridgeProtocolVersion, command, input }),
  });
  const envelope = (await response.json()) as Record<string, unknown> | null;
  if (envelope === null || typeof envelope !== 'object') throw commandErrorOf(undefined);
  if (envelope.ok === false) throw commandErrorOf(envelope.error);
  return envelope.output;
}

/** The grant as the phone keeps it, its expiry read as epoch milliseconds. */
export type BridgeAccess = Omit<BridgeAccessGrant, 'expiresAt'> & { expiresAt: number };

/** A fresh token for the stream and media links, asked with the key in a header; kept in memory only. */
export async function fetchBridgeAccess(connection: BridgeConnection, fetchImpl: Fetch = fetch): Promise<BridgeAccess> {
  const { baseUrl, pairingKey } = normalizeConnection(connection);
  if (baseUrl === '' || pairingKey === '') throw notConfigured();
  const response = await fetchImpl(`${baseUrl}/mobile/connect`, { headers: { 'x-quillory-key': pairingKey } });
  const body = (await response.json()) as Record<string, unknown> | null;
  const record = body !== null && typeof body === 'object' ? body : {};
  if (record.ok !== true) throw commandErrorOf(record.error);
  const expiresAt = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
  if (typeof record.accessToken !== 'string' || record.accessToken === '' || !Number.isFinite(expiresAt)) throw commandErrorOf(undefined);
  return { accessToken: record.accessToken, expiresAt };
}
