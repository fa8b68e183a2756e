/** What the main process's preload offers the page. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Returns the function that ends the subscription; the handshake below keeps its listeners for
   * the page's lifetime and ignores it.
   */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export type HandshakePhase = 'waiting' | 'ready-sent' | 'shown' | 'complete' | 'no-transport';

export interface StartupHandshake {
  phase(): HandshakePhase;
  subscribe(listener: () => void): () => void;
}

const channel = {
  ready: 'quillory:window:static-loader-ready',
  paintRequest: 'quillory:window:static-loader-paint-request',
  painted: 'quillory:window:static-loader-painted',
  shown: 'quillory:window:shown',
  fadeInComplete: 'quillory:window:fade-in-complete',
  complete: 'quillory:window:startup-handoff-complete',
} as const;

/**
 * The first callback runs before the coming paint and the second before the one after, so by the
 * time fn runs a frame has had its chance to reach the screen.
 */
const afterNextPaint = (win: Window, fn: () => void) => win.requestAnimationFrame(() => win.requestAnimationFrame(fn));

/**
 * The page's half of the start-up exchange: report the static screen once it has painted, confirm a
 * paint on request, and hand off (remove the static screen) once the window is fully shown.
 */
export function connectStartupHandshake(win: Window & { quilloryTransport?: PageTransport }, doc: Document): StartupHandshake {
  const listeners = new Set<() => void>();
  const transport = win.quilloryTransport;
  // Without a transport nothing below is wired up, so 'no-transport' is final.
  let current: HandshakePhase = transport ? 'waiting' : 'no-transport';
  const set = (next: HandshakePhase) => {
    current = next;
    for (const listener of listeners) listener();
  };
  // The listeners are attached before the ready message goes out, so a reply to it finds them in
  // place.
  if (transport) {
    transport.on(channel.paintRequest, () => afterNextPaint(win, () => transport.send(channel.painted)));
    transport.on(channel.shown, () => {
      // Accepted from 'waiting' too, as the window may be shown before the two frames for the
      // ready message have passed. After 'complete' it is ignored, so the phase does not go back.
      if (current === 'ready-sent' || current === 'waiting') set('shown');
    });
    transport.on(channel.fadeInComplete, () => {
      // A repeated event stops here, which keeps the completion message to one. The static screen
      // is removed before that message is sent.
      if (current === 'complete') return;
      doc.getElementById('static-loader')?.remove();
      transport.send(channel.complete);
      set('complete');
    });
    afterNextPaint(win, () => {
      transport.send(channel.ready, { theme: 'light' });
      // The message is sent in any phase, but the phase moves only from 'waiting': if 'shown' came
      // first, it stays 'shown'.
      if (current === 'waiting') set('ready-sent');
    });
  }
  return {
    phase: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
