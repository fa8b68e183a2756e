import type { CDPSession } from 'playwright-core';

/** The part of a DevTools protocol session the page transport needs. */
export interface CdpLink {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

interface SessionEnd {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/** The session through Playwright's public API: every message crosses its client-server hop. */
export function publicCdpLink(session: CDPSession): CdpLink {
  return {
    send: (method, params) => session.send(method as 'Runtime.evaluate', params as never),
    on: (event, listener) => {
      session.on(event as 'Runtime.bindingCalled', listener as (params: unknown) => void);
    },
  };
}

/**
 * The browser end of the same session, which Playwright hands over when it runs in this process. Messages
 * then go straight to the browser connection without the client-server hop, which is about half of each
 * round trip. Undefined when Playwright does not offer it.
 */
export function directCdpLink(session: CDPSession): CdpLink | undefined {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const serverSide = connection?.toImpl?.(session) as { _session?: Partial<SessionEnd> } | undefined;
    const end = serverSide?._session;
    if (typeof end?.send !== 'function' || typeof end.on !== 'function') return undefined;
    const direct = end as SessionEnd;
    return {
      send: (method, params) => direct.send(method, params),
      on: (event, listener) => {
        direct.on(event, listener as (params: unknown) => void);
      },
    };
  } catch {
    return undefined;
  }
}

/** The fastest link Playwright offers for the page's session. */
export const cdpSessionLink = (session: CDPSession): CdpLink => directCdpLink(session) ?? publicCdpLink(session);
