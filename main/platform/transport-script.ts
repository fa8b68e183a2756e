/** Name of the binding through which the page's transport reaches the main process. */
export const transportBindingName = '__quilloryIpc';

/**
 * Runs in every document of a bridged window before the page's own scripts. It offers
 * `window.quilloryTransport` {invoke, send, on} and the dispatch function events arrive through,
 * reports focus and size, and routes `window.open` to the main process instead of a new window.
 */
export const transportScript = `(() => {
  if (window.quilloryTransport) return;
  const post = (message) => window.${transportBindingName}(message);
  const listeners = new Map();
  const transport = Object.freeze({
    async invoke(channel, ...args) {
      const reply = await post({ kind: 'invoke', channel, args });
      if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'IPC call failed');
      return reply.value;
    },
    send(channel, ...args) {
      post({ kind: 'send', channel, args }).catch(() => {});
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  Object.defineProperty(window, 'quilloryTransport', { value: transport });
  Object.defineProperty(window, '__quilloryDispatch', {
    value(channel, payload) {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(payload); } catch (error) { console.error(error); }
      }
    },
  });
  const windowEvent = (name) => post({ kind: 'window', name, width: window.innerWidth, height: window.innerHeight }).catch(() => {});
  window.addEventListener('focus', () => windowEvent('focus'));
  window.addEventListener('blur', () => windowEvent('blur'));
  window.addEventListener('resize', () => windowEvent('resize'));
  window.addEventListener('DOMContentLoaded', () => windowEvent(document.hasFocus() ? 'focus' : 'resize'));
  window.open = (url) => {
    post({ kind: 'window-open', url: url === undefined || url === null ? '' : String(url) }).catch(() => {});
    return null;
  };
})();`;
