/*
 * Connects window pages with the main process in both directions. A posted value enters through
 * `receive`, is checked for shape, then put to the sender policy, and ends either at the channel's
 * one handler, whose result becomes the reply, or at its listeners, which give none. Failures on
 * the way are turned into replies or log lines. Outgoing events take the separate path of `send`
 * and `broadcast`, which do not consult the policy.
 */
import type { IpcEvent, IpcHandler, IpcListener, IpcMain, Logger, PlatformWindow, Unsubscribe } from '../types';

/** What the page's transport posts through the exposed binding. */
export interface PageMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

export type PageReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Returns null unless the kind is known and the channel is a non-empty string. Arguments are more
 * lenient: anything but an array becomes an empty list, and the message still counts.
 */
export function parsePageMessage(value: unknown): PageMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if ((record.kind !== 'invoke' && record.kind !== 'send') || typeof record.channel !== 'string' || record.channel === '') return null;
  return { kind: record.kind, channel: record.channel, args: Array.isArray(record.args) ? record.args : [] };
}

/** Decides whether a page may reach the main process's handlers. */
export type SenderPolicy = (event: IpcEvent) => boolean;

/**
 * The handler registry and the event side of the transport. Windows hand over what their page posts
 * (`receive`); events go out through each window page's dispatch function.
 */
export class IpcRegistry implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  /**
   * Refuses every page until `setSenderPolicy` is called, so start-up has to set a policy before
   * pages can get through.
   */
  private senderPolicy: SenderPolicy = () => false;
  private errorReading = (error: unknown, _channel: string): string => (error instanceof Error ? error.message : String(error));

  constructor(
    private readonly log: Logger,
    private readonly windows: () => PlatformWindow[],
  ) {}

  setSenderPolicy(policy: SenderPolicy): void {
    this.senderPolicy = policy;
  }

  setErrorReading(reading: (error: unknown, channel: string) => string): void {
    this.errorReading = reading;
  }

  /**
   * A second handler for a channel throws and leaves the first in place; replacing one takes
   * `removeHandler` first.
   */
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`An IPC handler is already registered for "${channel}"`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    // The set stays in the map even when emptied, so later subscriptions join the same set. A
    // function added twice is held once, and either unsubscribe removes it.
    return () => {
      set.delete(listener);
    };
  }

  async send(window: PlatformWindow, channel: string, payload?: unknown): Promise<boolean> {
    if (window.isDestroyed() || window.page.isDestroyed()) return false;
    return window.page.dispatch(channel, payload);
  }

  broadcast(channel: string, payload?: unknown): void {
    // Not awaited, so a slow window does not hold up the others; whether each one received the
    // event is not reported.
    for (const window of this.windows()) void this.send(window, channel, payload);
  }

  /** One message from a window's page; the reply goes back to the page's pending call. */
  async receive(event: IpcEvent, raw: unknown): Promise<PageReply | undefined> {
    const message = parsePageMessage(raw);
    if (!message) return { ok: false, message: 'Malformed IPC message' };
    // Asked before the handler lookup, so a refused page gets the same answer whether or not the
    // channel has a handler.
    if (!this.senderPolicy(event)) {
      this.log.warn(`Refused IPC "${message.channel}" from a page that may not call the main process`, { url: event.url });
      return message.kind === 'invoke' ? { ok: false, message: `IPC refused: ${message.channel}` } : undefined;
    }
    if (message.kind === 'send') {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery
      // changes the next message's audience, not this one's.
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(event, ...message.args);
        } catch (error) {
          this.log.error(`IPC listener for "${message.channel}" failed`, error);
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) return { ok: false, message: `No handler registered for '${message.channel}'` };
    try {
      // The `await` inside the try makes a rejected promise end in the catch just like a
      // synchronous throw.
      return { ok: true, value: await handler(event, ...message.args) };
    } catch (error) {
      return { ok: false, message: this.errorReading(error, message.channel) };
    }
  }
}
