/** The phone bridge's protocol version, the short-lived access a phone is granted, and the events of its stream. */
export const mobileBridgeProtocolVersion = 4;

/**
 * The event stream's query flag by which a phone says it takes joined reply deltas (`deltaParts` on a
 * "final_text_delta"); a stream opened without it gets one event per delta.
 */
export const joinedDeltasQueryFlag = 'deltaParts';

/** What "/mobile/connect" grants besides the desktop's addresses: the token of the stream and media links. */
export interface BridgeAccessGrant {
  accessToken: string;
  /** ISO time. */
  expiresAt: string;
}

/** One event as the stream delivers it. */
export interface BridgeEvent<P = unknown> {
  id: string;
  kind: 'event';
  protocolVersion: typeof mobileBridgeProtocolVersion;
  event: string;
  payload: P;
}
