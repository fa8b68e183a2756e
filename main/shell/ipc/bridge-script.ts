/*
 * Turns the shared channel table into the text of a script that, once run in a page, puts a frozen
 * `quillory` object on the window. Page calls go through that object to the platform's transport
 * as `invoke` or `send`, and pushes come back through `transport.on`. The same function keeps the
 * window outline in step with the theme and reports the start-up loader's progress. What it needs
 * from this module arrives as arguments, because only its source text and JSON copies of the
 * tables reach the page. It checks the transport first, sets up observers and listeners next, and
 * publishes the object last.
 */
import { bridgeBatchChannel, bridgeChannelTable, bridgeWindowChannels, startupScreen, type BridgeEntry } from '../../../shared/bridge-channels';
import { decodeBridgeError } from '../../../shared/bridge-error';

type Table = typeof bridgeChannelTable;
type WindowChannels = typeof bridgeWindowChannels;
type StartupScreen = typeof startupScreen;

/**
 * `on` returns the function that ends the subscription; the outline, paint-request and event code
 * below rely on that.
 */
interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Runs in the main window's page before its own scripts, on top of the platform's transport. Its source is
 * sent to the page as text, so it must not reach for anything outside its own body but the page's globals.
 */
function installQuilloryBridge(table: Table, channels: WindowChannels, screen: StartupScreen, batchChannel: string, decode: (error: unknown) => Error): void {
  const win = window as unknown as Window & {
    quillory?: unknown;
    quilloryTransport?: PageTransport;
    __quilloryDispatch?: (channel: string, payload: unknown) => void;
  };
  // Does nothing in a subframe, without a transport, or when the object is already there. A second
  // run would add every listener again and then throw at the end, since the property cannot be
  // redefined.
  if (win.top !== win || win.quillory || !win.quilloryTransport) return;
  const transport = win.quilloryTransport;
  const doc = document;

  // Broadcasts that travelled together reach their listeners one by one, in order, through the transport's own dispatch.
  const dispatch = win.__quilloryDispatch;
  // The payload is JSON text holding [channel, payload] pairs: '[["a",1],["b",2]]' dispatches a
  // with 1, then b with 2. Text that does not parse drops the whole batch, while a malformed entry
  // is skipped alone.
  transport.on(batchChannel, (text) => {
    let messages: unknown;
    try {
      messages = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      return;
    }
    if (!Array.isArray(messages) || typeof dispatch !== 'function') return;
    for (const message of messages) if (Array.isArray(message) && typeof message[0] === 'string') dispatch(message[0], message[1]);
  });
  const loaderId = screen.loaderElementId;
  const primeProperty = screen.paintPrimeProperty;
  const marks = screen.marks;
  const outlineThemes = ['light', 'dark', 'modern', 'transparent'];
  const zoomFactors = [1, 1.1, 1.3];
  // A string because the marks are stored in `dataset`, which holds text; the number is
  // milliseconds since the page's time origin.
  const clock = () => String(performance.now());
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const frame = (fn: () => void) => requestAnimationFrame(() => fn());
  // Runs `fn` now or at the first change to visible. The listener removes itself before calling,
  // so later hide and show cycles do not run `fn` again.
  const whenVisible = (fn: () => void) => {
    if (doc.visibilityState === 'visible') {
      fn();
      return;
    }
    const onChange = () => {
      if (doc.visibilityState !== 'visible') return;
      doc.removeEventListener('visibilitychange', onChange);
      fn();
    };
    doc.addEventListener('visibilitychange', onChange);
  };

  // Outline theme: the window outline follows the page's theme; the main process answers with the corner state.
  let square = false;
  let themeObserver: MutationObserver | undefined;
  let rootWaiter: MutationObserver | undefined;
  const announceTheme = () => {
    const theme = doc.documentElement?.getAttribute('data-theme');
    if (theme && outlineThemes.includes(theme)) transport.send(channels.outlineTheme, theme);
  };
  const applySquare = () => {
    const root = doc.documentElement;
    if (!root) return;
    if (square) root.setAttribute('data-native-window-square', '');
    else root.removeAttribute('data-native-window-square');
  };
  // Ends the wait for a root, then catches up: a corner state that arrived before the root existed
  // is kept in `square` and applied here, and the current theme is announced without waiting for a
  // change.
  const attachRoot = (root: HTMLElement) => {
    rootWaiter?.disconnect();
    rootWaiter = undefined;
    themeObserver = new MutationObserver(announceTheme);
    // The filter matters because `applySquare` and `setZoomFactor` also change attributes of the
    // root; without it those writes would announce the theme too.
    themeObserver.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    applySquare();
    announceTheme();
  };
  if (doc.documentElement) attachRoot(doc.documentElement);
  else {
    rootWaiter = new MutationObserver(() => {
      if (doc.documentElement) attachRoot(doc.documentElement);
    });
    // The root element is a direct child of the document, so no `subtree` is needed.
    rootWaiter.observe(doc, { childList: true });
  }
  const offOutlineState = transport.on(channels.outlineState, (payload) => {
    if (!isRecord(payload) || typeof payload.square !== 'boolean') return;
    square = payload.square;
    applySquare();
  });
  let unloaded = false;
  win.addEventListener('pagehide', () => {
    if (unloaded) return;
    unloaded = true;
    themeObserver?.disconnect();
    rootWaiter?.disconnect();
    offOutlineState();
  });

  // Start-up hand-off: each message goes out at most once per page load.
  const flags = { ready: false, priming: false, painted: false, seen: false, handoff: false, shown: false, fadeIn: false };
  const rootData = () => doc.documentElement?.dataset;
  // Works in two phases. The first sight of the loader sends the ready message; its later absence
  // sends the hand-off and stops the watch. `seen` tells a removed loader from one not yet parsed,
  // so a page that never has a loader sends neither.
  const checkLoader = () => {
    const loader = doc.getElementById(loaderId);
    if (loader) {
      flags.seen = true;
      // Reading the box forces layout, so the loader is laid out before the ready message leaves.
      loader.getBoundingClientRect();
      if (!flags.ready) {
        flags.ready = true;
        // Just two themes are reported here: 'modern' or a missing attribute goes out as 'light'.
        transport.send(channels.staticLoaderReady, { theme: doc.documentElement?.getAttribute('data-theme') === 'dark' ? 'dark' : 'light' });
      }
      return;
    }
    if (flags.seen && !flags.handoff) {
      flags.handoff = true;
      transport.send(channels.startupHandoffComplete);
      loaderWatch.disconnect();
    }
  };
  const loaderWatch = new MutationObserver(checkLoader);
  loaderWatch.observe(doc, { childList: true, subtree: true });
  // The observer reports later changes only; this call catches a loader that is already in the
  // page.
  checkLoader();

  // Changes a style property on the loader, restores it two frames later, and reports the paint
  // one frame after that. `priming` is never reset, so a second call does nothing. Without a
  // loader the message still goes out after the three frames.
  const primeLoaderPaint = () => {
    if (flags.priming || flags.painted) return;
    flags.priming = true;
    const loader = doc.getElementById(loaderId);
    const previous = loader?.style.getPropertyValue(primeProperty) ?? '';
    const priority = loader?.style.getPropertyPriority(primeProperty) ?? '';
    if (loader) {
      loader.style.setProperty(primeProperty, '0.01%');
      loader.getBoundingClientRect();
    }
    frame(() =>
      frame(() => {
        if (loader) {
          // The saved priority goes back with the value, so an inline `!important` survives; a
          // property that was not set before is removed.
          if (previous) loader.style.setProperty(primeProperty, previous, priority);
          else loader.style.removeProperty(primeProperty);
          loader.getBoundingClientRect();
        }
        frame(() => {
          if (flags.painted) return;
          flags.painted = true;
          const data = rootData();
          if (data) data[marks.staticLoaderPaintedAt] = clock();
          transport.send(channels.staticLoaderPainted);
        });
      }),
    );
  };
  const offPaintRequest = transport.on(channels.staticLoaderPaintRequest, () => {
    offPaintRequest();
    whenVisible(primeLoaderPaint);
  });
  transport.on(channels.shown, (payload) => {
    if (flags.shown) return;
    flags.shown = true;
    const data = rootData();
    if (data && isRecord(payload) && payload.recovery === true) data[marks.rendererRecovery] = 'true';
    // The recovery mark above is written at once, but the shown time waits for visibility. A mark
    // already on the root keeps its first time, and the event is not sent again.
    whenVisible(() => {
      const root = rootData();
      if (!root || root[marks.windowShownAt] !== undefined) return;
      root[marks.windowShownAt] = clock();
      doc.dispatchEvent(new Event(screen.windowShownEvent));
    });
  });
  transport.on(channels.fadeInComplete, () => {
    if (flags.fadeIn) return;
    flags.fadeIn = true;
    const data = rootData();
    if (data) data[marks.fadeInCompleteAt] = clock();
    doc.dispatchEvent(new Event(screen.fadeInCompleteEvent));
  });

  // The object itself, built from the table.
  const droppedFilePaths = (files: unknown): string[] => {
    // Takes a FileList, an array or another array-like; null or a value without a numeric length
    // gives an empty list.
    const list = files && typeof (files as ArrayLike<unknown>).length === 'number' ? Array.from(files as ArrayLike<unknown>) : [];
    const paths: string[] = [];
    for (const file of list) {
      // The browser gives no path lookup of its own; a file object that knows its path says so itself.
      const path = typeof file === 'object' && file !== null ? (file as { path?: unknown }).path : undefined;
      if (typeof path === 'string' && path !== '') paths.push(path);
    }
    return paths;
  };
  const setZoomFactor = (request: unknown) => {
    const factor = isRecord(request) ? request.factor : undefined;
    // The factor must match a listed number exactly: 1.1 stays 1.1, while 1.2 or the string '1.1'
    // becomes 1.
    const zoom = typeof factor === 'number' && zoomFactors.includes(factor) ? factor : 1;
    if (doc.documentElement) doc.documentElement.style.setProperty('zoom', String(zoom));
    announceTheme();
  };
  const methodFor = (entry: BridgeEntry): unknown => {
    if (entry.kind === 'local') return setZoomFactor;
    if (entry.kind === 'send') {
      return entry.args === 'none'
        ? () => {
            transport.send(entry.channel);
          }
        : (request: unknown) => {
            transport.send(entry.channel, request);
          };
    }
    if (entry.kind === 'event') {
      return (listener: (payload?: unknown) => void) => {
        // A bare entry calls the listener with no argument, so the payload does not reach the
        // page.
        const off = transport.on(entry.channel, entry.bare ? () => listener() : (payload) => listener(payload));
        return () => off();
      };
    }
    const call = (...args: unknown[]): Promise<unknown> => {
      const pending = transport.invoke(entry.channel, ...args);
      // Decoding replaces the error but still rejects, so the page's own `catch` keeps working.
      return entry.decodeErrors
        ? pending.catch((error: unknown) => {
            throw decode(error);
          })
        : pending;
    };
    switch (entry.args) {
      case 'none':
        return () => call();
      case 'request-or-empty':
        // Only undefined becomes an empty object; null is passed on as null.
        return (request?: unknown) => call(request === undefined ? {} : request);
      case 'settings-and-request':
        return (settings: unknown, request: unknown) => call(settings, request);
      case 'dropped-files':
        return (files: unknown) => call({ absolutePaths: droppedFilePaths(files) });
      default:
        return (request: unknown) => call(request);
    }
  };
  const bridge: Record<string, unknown> = {};
  for (const [area, methods] of Object.entries(table)) {
    const object: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(methods)) object[name] = methodFor(entry as BridgeEntry);
    bridge[area] = Object.freeze(object);
  }
  // Freezing is shallow, which is why each area was frozen as well. The property is left
  // non-writable and non-configurable, so page scripts can neither replace nor delete it.
  Object.defineProperty(win, 'quillory', { value: Object.freeze(bridge), enumerable: true });
}

/**
 * The bridge script, with the channel table fixed in it. Injected into the main window only. Some
 * TypeScript runners wrap functions in a `__name` helper; the script brings a harmless one of its own.
 */
export const quilloryBridgeScript = `(() => {
const __name = (target) => target;
(${installQuilloryBridge.toString()})(${JSON.stringify(bridgeChannelTable)}, ${JSON.stringify(bridgeWindowChannels)}, ${JSON.stringify(startupScreen)}, ${JSON.stringify(bridgeBatchChannel)}, ${decodeBridgeError.toString()});
})();`;
