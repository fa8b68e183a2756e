import { encodeTransportValue, reviveTransportValue } from './transport-codec';

/** Name of the binding through which the page's transport reaches the main process. */
export const transportBindingName = '__quilloryIpc';

/** Name of the page function that replies and events arrive through. */
export const transportReceiverName = '__quilloryReceive';

/** What the main process delivers into the page: a reply to one invoke, or an event. */
export type TransportDelivery = [kind: 'reply', id: number, ok: boolean, value: unknown] | [kind: 'event', channel: string, payload: unknown];

/**
 * Runs in every document of a bridged window before the page's own scripts. It offers
 * `window.quilloryTransport` {invoke, send, on} and the dispatch function events reach listeners through,
 * reports focus and size, and routes `window.open` to the main process instead of a new window. Messages
 * go out through the binding as encoded text; replies and events come back through the receiver, which
 * page scripts can call but not replace.
 */
function installTransport(
  bindingName: string,
  receiverName: string,
  encode: (value: unknown) => string,
  revive: (tagged: boolean, value: unknown) => unknown,
): void {
  const win = window as unknown as Record<string, unknown>;
  if (win.quilloryTransport) return;
  const binding = win[bindingName];
  if (typeof binding !== 'function') return;
  const post = (message: Record<string, unknown>) => {
    binding(encode(message));
  };
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const dispatch = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const transport = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId;
        nextId += 1;
        pending.set(id, { resolve, reject });
        try {
          post({ kind: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      try {
        post({ kind: 'send', channel, args });
      } catch (error) {
        console.error(error);
      }
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });
  Object.defineProperty(win, 'quilloryTransport', { value: transport });
  Object.defineProperty(win, '__quilloryDispatch', { value: dispatch });
  Object.defineProperty(win, receiverName, {
    value(tagged: boolean, envelope: { v?: unknown }): boolean {
      const delivery = revive(tagged, envelope.v) as TransportDelivery;
      if (delivery[0] === 'event') {
        dispatch(delivery[1], delivery[2]);
        return true;
      }
      const call = pending.get(delivery[1]);
      if (!call) return false;
      pending.delete(delivery[1]);
      if (delivery[2]) call.resolve(delivery[3]);
      else call.reject(new Error(typeof delivery[3] === 'string' ? delivery[3] : 'IPC call failed'));
      return true;
    },
  });
  const windowEvent = (name: string) => post({ kind: 'window', name, width: window.innerWidth, height: window.innerHeight });
  window.addEventListener('focus', () => windowEvent('focus'));
  window.addEventListener('blur', () => windowEvent('blur'));
  window.addEventListener('resize', () => windowEvent('resize'));
  window.addEventListener('DOMContentLoaded', () => windowEvent(document.hasFocus() ? 'focus' : 'resize'));
  window.open = (url?: string | URL) => {
    post({ kind: 'window-open', url: url === undefined || url === null ? '' : String(url) });
    return null;
  };
}

/**
 * The transport script. Some TypeScript runners wrap functions in a `__name` helper; the script brings a
 * harmless one of its own.
 */
export const transportScript = `(() => {
const __name = (target) => target;
(${installTransport.toString()})(${JSON.stringify(transportBindingName)}, ${JSON.stringify(transportReceiverName)}, ${encodeTransportValue.toString()}, ${reviveTransportValue.toString()});
})();`;
