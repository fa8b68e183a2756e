// A desktop for the phone's runtime in unit tests: commands answered by per-command handlers, the
// access token counted up, and event streams the test drives by hand.
import { toPhoneError } from '../../main/bridge';
import { createMemoryLogger } from '../../main/platform';
import { BridgeCommandError, commandErrorOf, type BridgeAccess, type BridgeEvent, type BridgeLink, type StreamFailure } from '../../mobile/bridge-client';
import { createPhoneRuntime, type PhoneRuntime, type PhoneTransport } from '../../mobile/runtime';

/**
 * One command's desktop side. What it throws reaches the phone as over the wire: main's own error classified by
 * main's bridge into its coded envelope, read back by the phone's client; a `TypeError` is the network's own failure.
 */
export type CommandHandler = (input: Record<string, unknown>) => unknown;

export interface FakeStream {
  link: BridgeLink;
  closed: boolean;
  event(name: string, payload: unknown): void;
  /** Events that arrived together, handed on one after another as one batch of the page's stream. */
  batch(events: ReadonlyArray<readonly [name: string, payload: unknown]>): void;
  fail(failure: StreamFailure): void;
  open(): void;
}

export interface FakeDesktop {
  runtime: PhoneRuntime;
  calls: Array<{ command: string; input: Record<string, unknown> }>;
  streams: FakeStream[];
  handlers: Record<string, CommandHandler>;
  /** Replaces how the token fetch answers; by default it gives "token-1", "token-2", ... valid for 15 minutes. */
  fetchAccess: () => Promise<BridgeAccess>;
}

export function fakeDesktop(handlers: Record<string, CommandHandler> = {}): FakeDesktop {
  const log = createMemoryLogger();
  let tokens = 0;
  let eventCount = 0;
  const desktop: FakeDesktop = {
    runtime: undefined as unknown as PhoneRuntime,
    calls: [],
    streams: [],
    handlers,
    fetchAccess: async () => {
      tokens += 1;
      return { accessToken: `token-${tokens}`, expiresAt: Date.now() + 15 * 60_000 };
    },
  };
  const transport: PhoneTransport = {
    send: async (_connection, command, input) => {
      desktop.calls.push({ command, input });
      const handler = desktop.handlers[command];
      if (!handler) throw new Error(`unscripted command ${command}`);
      try {
        return await handler(input);
      } catch (error) {
        // The network's own failure, or a refusal a real bridge already sent in its envelope, passes as it is.
        if (error instanceof TypeError || error instanceof BridgeCommandError) throw error;
        throw commandErrorOf(toPhoneError(error, log, command));
      }
    },
    fetchAccess: () => desktop.fetchAccess(),
    openStream: (link, onEvent, onFailure, onOpen) => {
      const bridgeEvent = (name: string, payload: unknown): BridgeEvent => {
        eventCount += 1;
        return { id: `e${eventCount}`, kind: 'event', protocolVersion: 4, event: name, payload };
      };
      const stream: FakeStream = {
        link,
        closed: false,
        event: (name, payload) => onEvent(bridgeEvent(name, payload), false),
        batch: (events) => events.forEach(([name, payload], index) => onEvent(bridgeEvent(name, payload), index < events.length - 1)),
        fail: (failure) => onFailure(failure),
        open: () => onOpen(),
      };
      desktop.streams.push(stream);
      return () => {
        stream.closed = true;
      };
    },
    nextFrame: () => Promise.resolve(),
  };
  desktop.runtime = createPhoneRuntime({ baseUrl: 'http://desk:8791', pairingKey: 'pairing-key-1' }, transport);
  return desktop;
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 10) => {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
};
