import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { BridgeAccessGrant } from '../../../shared/bridge-protocol';

export const accessTokenLifetimeMs = 15 * 60_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests keep the comparison's time independent of where the texts differ. */
export function keysMatch(presented: string, expected: string): boolean {
  return timingSafeEqual(digest(presented), digest(expected));
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The key a request presents in a header: "x-quillory-key" first, else a bearer token. */
export function presentedHeaderKey(request: IncomingMessage): string | undefined {
  const header = firstHeader(request.headers['x-quillory-key']);
  if (header) return header;
  const match = /^bearer\s+(\S+)\s*$/i.exec(firstHeader(request.headers.authorization) ?? '');
  return match?.[1];
}

export class UnauthorizedError extends Error {
  constructor() {
    super('Invalid mobile pairing key.');
    this.name = 'UNAUTHORIZED';
  }
}

export function assertPairingKey(request: IncomingMessage, pairingKey: string): void {
  const presented = presentedHeaderKey(request);
  if (presented === undefined || !keysMatch(presented, pairingKey)) throw new UnauthorizedError();
}

/**
 * Short-lived tokens for the two GET endpoints a browser opens without headers (the event stream
 * and media links), so the pairing key itself never sits in a URL. Signed with a per-process secret
 * bound to the pairing key: restarting the app or changing the key invalidates them.
 */
export class AccessTokens {
  private readonly secret = randomBytes(32);

  constructor(private readonly now: () => number = Date.now) {}

  issue(pairingKey: string): BridgeAccessGrant {
    const expires = this.now() + accessTokenLifetimeMs;
    const body = Buffer.from(JSON.stringify({ exp: expires }), 'utf8').toString('base64url');
    return { accessToken: `${body}.${this.sign(body, pairingKey)}`, expiresAt: new Date(expires).toISOString() };
  }

  verify(token: string, pairingKey: string): boolean {
    const [body, signature, extra] = token.split('.');
    if (!body || !signature || extra !== undefined) return false;
    if (!keysMatch(signature, this.sign(body, pairingKey))) return false;
    try {
      const { exp } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { exp?: unknown };
      return typeof exp === 'number' && exp > this.now();
    } catch {
      return false;
    }
  }

  private sign(body: string, pairingKey: string): string {
    return createHmac('sha256', this.secret).update(`${pairingKey}\n${body}`).digest('base64url');
  }
}

/** A header key, else (only where a browser cannot set headers) a valid `token` query parameter. */
export function assertStreamAccess(request: IncomingMessage, url: URL, pairingKey: string, tokens: AccessTokens): void {
  if (presentedHeaderKey(request) !== undefined) return assertPairingKey(request, pairingKey);
  const token = url.searchParams.get('token');
  if (token === null || !tokens.verify(token, pairingKey)) throw new UnauthorizedError();
}
