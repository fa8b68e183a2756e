// The desktop's event stream. It carries the short-lived access token, never the pairing key.
import { joinedDeltasQueryFlag, type BridgeEvent } from '../../shared/bridge-protocol';
import { normalizeBridgeBaseUrl } from './connection';

export type { BridgeEvent } from '../../shared/bridge-protocol';

/** Where the stream and media links go: the desktop's address and the current access token. */
export interface BridgeLink {
  baseUrl: string;
  accessToken: string;
}

/**
 * Why the stream failed: a drop (the platform reopens it by itself), a refusal (closed for good by the
 * desktop, as for an expired token) or a message of another protocol (closed here).
 */
export type StreamFailure = 'dropped' | 'refused' | 'protocol';

export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

const closedState = 2;
const defaultFactory: EventSourceFactory = (url) => new EventSource(url);

export const isBridgeEvent = (value: unknown): value is BridgeEvent =>
  typeof value === 'object' && value !== null && (value as Record<string, unknown>).kind === 'event' && (value as Record<string, unknown>).protocolVersion === 4;

/** Opens the stream; gives the function that closes it. Nothing opens without an address and a token. */
export function subscribeBridgeEvents(
  link: BridgeLink,
  onEvent: (event: BridgeEvent) => void,
  onFailure: (failure: StreamFailure) => void,
  onOpen: () => void,
  open: EventSourceFactory = defaultFactory,
): () => void {
  const baseUrl = normalizeBridgeBaseUrl(link.baseUrl);
  if (baseUrl === '' || link.accessToken === '') return () => undefined;
  // The chat reducer takes a joined reply delta's parts one by one, dropping those it already holds.
  const query = new URLSearchParams({ token: link.accessToken, protocolVersion: '4', [joinedDeltasQueryFlag]: '1' });
  const source = open(`${baseUrl}/bridge/events?${query.toString()}`);
  let closed = false;
  const close = () => {
    closed = true;
    source.close();
  };
  source.onopen = () => {
    if (!closed) onOpen();
  };
  source.onmessage = (message) => {
    if (closed) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(String(message.data));
    } catch {
      return;
    }
    if (!isBridgeEvent(envelope)) {
      close();
      onFailure('protocol');
      return;
    }
    try {
      onEvent(envelope);
    } catch {
      // A handler's failure (an unknown event among them) leaves the stream running.
    }
  };
  source.onerror = () => {
    if (closed) return;
    if (source.readyState === closedState) {
      closed = true;
      onFailure('refused');
    } else onFailure('dropped');
  };
  return close;
}
