import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeChannelTable, bridgeWindowChannels, startupScreen, type QuilloryBridge } from '../../shared/bridge-channels';
import { decodeBridgeError } from '../../shared/bridge-error';
import { fakeBridgeDefaults, type FakeBridgeDefaults } from './fake-bridge-defaults';
import { buildFakeProjectWorkspace, createFakeProjectWorkspace, type FakeProjectWorkspace, type FakeWorkspaceSeed } from './fake-project-workspace';

/**
 * One answer: a value (copied per call), main's refusal (`refuse(error)`: its text crosses, and the channels whose
 * errors the bridge decodes decode it, as over real IPC), or (in-process only) a function of the arguments.
 */
export type FakeAnswer = unknown;

export interface FakeBridgeScript {
  /** Answers by "area.method"; they replace the defaults. */
  answers?: Record<string, FakeAnswer>;
  /** Areas ("system") or methods ("chiefEditor.onMediaMessageCommitted") the bridge lacks. */
  missing?: string[];
  /**
   * The main process's side of the start-up: "auto" shows the window and finishes its fade-in as soon as the
   * static screen exists (with the recovery mark when `recovery`); "manual" waits for the test to emit them.
   */
  window?: { show?: 'auto' | 'manual'; recovery?: boolean };
  /**
   * A stateful main process for the project channels (and chapter files and material paths): a seed, or (in
   * process) a workspace that several bridges share as windows of one main process. Scripted answers still win.
   */
  workspace?: FakeWorkspaceSeed | FakeProjectWorkspace;
}

export interface FakeBridgeCall {
  area: string;
  method: string;
  kind: 'invoke' | 'send' | 'event' | 'local';
  args: unknown[];
}

export interface FakeBridgeState {
  bridge: QuilloryBridge;
  /** Every call in order; subscriptions appear once per subscribe. */
  calls: FakeBridgeCall[];
  /** Start-up messages the page sent to the main process, in order. */
  windowMessages: string[];
  /** Delivers a payload on a channel as the main process would; window channels behave as the bridge script's do. */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
  /** Replaces one answer from now on. */
  answer(key: string, value: FakeAnswer): void;
}

export interface FakeBridge extends FakeBridgeState {
  /** Puts the bridge on `window.quillory` (jsdom) and starts the window side; returns the remover. */
  install(): () => void;
}

type Table = typeof bridgeChannelTable;

/**
 * Builds the fake bridge. Self-contained: `fakeBridgeInitScript` sends its source to a real browser page, so it
 * reaches for nothing but its arguments and the page's globals.
 */
function buildFakeBridge(
  table: Table,
  channels: typeof bridgeWindowChannels,
  screen: typeof startupScreen,
  defaults: FakeBridgeDefaults,
  decode: (error: unknown) => Error,
  script: FakeBridgeScript,
  makeWorkspace: (seed: FakeWorkspaceSeed) => FakeProjectWorkspace,
): FakeBridgeState & { startWindow(): () => void } {
  const answers: Record<string, unknown> = { ...defaults.answers, ...(script.answers ?? {}) };
  const scripted = new Set(Object.keys(script.answers ?? {}));
  const givenBack: Record<string, number | undefined> = { ...defaults.givenBack };
  const given = script.workspace as (FakeWorkspaceSeed & { handle?: unknown }) | undefined;
  const workspace = given === undefined ? null : typeof given.handle === 'function' ? (given as unknown as FakeProjectWorkspace) : makeWorkspace(given);
  const missing = new Set(script.missing ?? []);
  const calls: FakeBridgeCall[] = [];
  const windowMessages: string[] = [];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

  // As real IPC: only the message crosses, except on the channels whose envelope the bridge decodes.
  const crossing = (error: unknown, decodeErrors: boolean): Error => {
    const message = error instanceof Error ? error.message : String(error);
    const fields = isRecord(error) ? error : {};
    if (!decodeErrors || typeof fields.code !== 'string') return new Error(message);
    const decoded = new Error(message) as Error & Record<string, unknown>;
    decoded.name = 'BridgeCommandError';
    decoded.code = fields.code;
    decoded.recoverable = fields.recoverable;
    if (fields.details !== undefined) decoded.details = fields.details;
    return decoded;
  };

  const answerOf = (key: string, args: unknown[], decodeErrors: boolean): Promise<unknown> => {
    const held = workspace && !scripted.has(key) ? workspace.handle(key, args) : undefined;
    if (held) return held;
    const position = scripted.has(key) ? undefined : givenBack[key];
    if (position !== undefined) return Promise.resolve(copy(args[position]));
    const answer = answers[key];
    // Main's own refusal, as its transport hands it over: the text crosses, and the decoding channels decode it.
    if (isRecord(answer) && typeof answer.refusedWith === 'string') {
      const crossed = new Error(answer.refusedWith);
      return Promise.reject(decodeErrors ? decode(crossed) : crossed);
    }
    if (typeof answer === 'function') {
      try {
        return Promise.resolve((answer as (...values: unknown[]) => unknown)(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return Promise.resolve(copy(answer));
  };

  const respond = (key: string, args: unknown[], decodeErrors: boolean): Promise<unknown> =>
    answerOf(key, args, decodeErrors).catch((error: unknown) => Promise.reject(crossing(error, decodeErrors)));

  const subscribe = (channel: string, listener: (payload?: unknown) => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = (payload?: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [area, methods] of Object.entries(table)) {
    if (missing.has(area)) continue;
    const object: Record<string, unknown> = {};
    for (const [method, entry] of Object.entries(methods as Record<string, { kind: string; channel?: string; bare?: boolean; decodeErrors?: boolean }>)) {
      const key = `${area}.${method}`;
      if (missing.has(key)) continue;
      const log = (kind: FakeBridgeCall['kind'], args: unknown[]) => calls.push({ area, method, kind, args });
      if (entry.kind === 'event') {
        object[method] = (listener: (payload?: unknown) => void) => {
          log('event', []);
          return subscribe(entry.channel as string, entry.bare ? () => listener() : listener);
        };
      } else if (entry.kind === 'send') {
        object[method] = (...args: unknown[]) => {
          log('send', args);
        };
      } else if (entry.kind === 'local') {
        // As the bridge script's zoom: only the three factors, set on the page itself.
        object[method] = (request: unknown) => {
          log('local', [request]);
          const factor = isRecord(request) ? request.factor : undefined;
          const zoom = factor === 1.1 || factor === 1.3 ? factor : 1;
          if (typeof document !== 'undefined') document.documentElement.style.setProperty('zoom', String(zoom));
        };
      } else {
        object[method] = (...args: unknown[]) => {
          log('invoke', args);
          return respond(key, args, entry.decodeErrors === true);
        };
      }
    }
    bridge[area] = object;
  }

  const marks = screen.marks;
  const windowFlags = { shown: false, fadeIn: false };
  const emit = (channel: string, payload?: unknown) => {
    if (channel === channels.shown) {
      if (windowFlags.shown) return;
      windowFlags.shown = true;
      const data = document.documentElement.dataset;
      if (isRecord(payload) && payload.recovery === true) data[marks.rendererRecovery] = 'true';
      data[marks.windowShownAt] = String(performance.now());
      document.dispatchEvent(new Event(screen.windowShownEvent));
      return;
    }
    if (channel === channels.fadeInComplete) {
      if (windowFlags.fadeIn) return;
      windowFlags.fadeIn = true;
      document.documentElement.dataset[marks.fadeInCompleteAt] = String(performance.now());
      document.dispatchEvent(new Event(screen.fadeInCompleteEvent));
      return;
    }
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  workspace?.connect(emit);

  // The window side: the page's static screen appearing and going, as the bridge script reports them.
  const startWindow = () => {
    const seen = { loader: false, ready: false, handoff: false };
    const check = () => {
      if (document.getElementById(screen.loaderElementId)) {
        seen.loader = true;
        if (seen.ready) return;
        seen.ready = true;
        windowMessages.push(channels.staticLoaderReady);
        if (script.window?.show !== 'manual') {
          const payload = script.window?.recovery ? { recovery: true } : undefined;
          emit(channels.shown, payload);
          emit(channels.fadeInComplete, payload);
        }
      } else if (seen.loader && !seen.handoff) {
        seen.handoff = true;
        windowMessages.push(channels.startupHandoffComplete);
      }
    };
    const watch = new MutationObserver(check);
    watch.observe(document, { childList: true, subtree: true });
    check();
    return () => watch.disconnect();
  };

  return {
    bridge: bridge as unknown as QuilloryBridge,
    calls,
    windowMessages,
    emit,
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    answer: (key, value) => {
      answers[key] = value;
      scripted.add(key);
    },
    startWindow,
  };
}

/** The fake bridge in this process (jsdom tests); answers may be functions here. */
export function createFakeBridge(script: FakeBridgeScript = {}): FakeBridge {
  const { startWindow, ...state } = buildFakeBridge(bridgeChannelTable, bridgeWindowChannels, startupScreen, fakeBridgeDefaults, decodeBridgeError, script, createFakeProjectWorkspace);
  return {
    ...state,
    install() {
      const win = window as unknown as { quillory?: unknown };
      win.quillory = state.bridge;
      const stop = startWindow();
      return () => {
        stop();
        delete win.quillory;
      };
    },
  };
}

/** The page-global name under which a browser page keeps the fake's state for the harness. */
export const fakeBridgeGlobal = '__quilloryFakeBridge';

/**
 * The same fake as page text for `page.addInitScript`: it places `quillory` before the page's scripts run and
 * keeps the call log, the start-up messages and `emit` on `window.__quilloryFakeBridge`. Answers must be JSON here.
 */
export function fakeBridgeInitScript(script: FakeBridgeScript = {}): string {
  return `(() => {
const __name = (target) => target;
if (window.top !== window) return;
${producersSource()}
const makeWorkspace = (seed) => (${buildFakeProjectWorkspace.toString()})(seed, {}, __workspaceProducers.workspaceProducers);
const state = (${buildFakeBridge.toString()})(${JSON.stringify(bridgeChannelTable)}, ${JSON.stringify(bridgeWindowChannels)}, ${JSON.stringify(startupScreen)}, ${JSON.stringify(fakeBridgeDefaults)}, ${decodeBridgeError.toString()}, ${JSON.stringify(script)}, makeWorkspace);
Object.defineProperty(window, 'quillory', { value: state.bridge, enumerable: true });
window.${fakeBridgeGlobal} = state;
state.startWindow();
})();`;
}

let producersBundle: string | undefined;

/**
 * Main's shared rules that the fake workspace answers with, bundled once as page text (`__workspaceProducers`).
 * The bundler runs in a child process: its API refuses to load under jsdom.
 */
function producersSource(): string {
  // Path strings, not URL objects: under jsdom `URL` is the page's.
  const folder = dirname(fileURLToPath(import.meta.url));
  const entry = join(folder, 'workspace-producers.ts');
  const bundle = `import { buildSync } from 'esbuild';
process.stdout.write(buildSync({ entryPoints: [${JSON.stringify(entry)}], bundle: true, format: 'iife', globalName: '__workspaceProducers', platform: 'browser', write: false }).outputFiles[0].text);`;
  producersBundle ??= execFileSync(process.execPath, ['--input-type=module', '-e', bundle], { cwd: folder, encoding: 'utf8' });
  return producersBundle;
}
