// A desktop stand-in for the long transfers: scripted dialogs, a page that records its events and can go
// away, a clock that only moves when told to (or when the flow sleeps), and an in-memory log.
import { createMemoryLogger, type OpenDialogOptions, type SaveDialogOptions, type WindowPage } from '../../main/platform';
import { createTransferSlots, getCurrentProject, type PageSignal, type TransferHost } from '../../main/store';
import { createRecordingProjectChangeSink } from './recording-project-changes';

export interface FakeTransferPage extends WindowPage {
  sent: Array<{ channel: string; payload: Record<string, unknown> }>;
  /**
   * Tests flip this by hand. While it is false, `dispatch` returns false and records nothing;
   * sending a signal does not change it.
   */
  alive: boolean;
  signal(signal: PageSignal): void;
  /** Called with each event before it is recorded, e.g. to act in the middle of a flow. */
  onSent?: (channel: string, payload: Record<string, unknown>) => void;
}

/**
 * Shared by all pages made through this module, so two pages in one test never get the same id.
 */
let nextPageId = 1;

export function createFakeTransferPage(): FakeTransferPage {
  const listeners = new Set<(signal: PageSignal) => void>();
  const page: FakeTransferPage = {
    id: nextPageId++,
    sent: [],
    alive: true,
    isDestroyed: () => !page.alive,
    isLoading: () => false,
    url: () => 'https://app.quillory.invalid/',
    // `alive` is checked once, before `onSent` runs. If `onSent` sets it to false, the current
    // event is still recorded and reported as delivered, and the next one is refused.
    async dispatch(channel, payload) {
      if (!page.alive) return false;
      page.onSent?.(channel, payload as Record<string, unknown>);
      page.sent.push({ channel, payload: payload as Record<string, unknown> });
      return true;
    },
    async capture() {},
    on: () => () => undefined,
    reload: async () => undefined,
    evaluate: async () => undefined,
    invalidate: () => undefined,
    onContextMenu: () => () => undefined,
    mouse: async () => undefined,
    chord: async () => undefined,
    capturePng: async () => Buffer.alloc(0),
    signal(signal) {
      // Loops over a copy, so a listener that unsubscribes or adds another while handling a signal
      // does not change who hears this one.
      for (const listener of [...listeners]) listener(signal);
    },
  };
  // Keyed by this exact object: `watchPage` finds no listeners for a spread copy of the page.
  watchers.set(page, listeners);
  return page;
}

const watchers = new WeakMap<WindowPage, Set<(signal: PageSignal) => void>>();

export interface FakeClock {
  time: number;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export function createFakeClock(start = 1_000_000): FakeClock {
  const clock: FakeClock = {
    time: start,
    now: () => clock.time,
    async sleep(ms) {
      // Time moves before the promise resolves and no real waiting happens: from the default
      // start, `sleep(500)` leaves `now()` at 1_000_500.
      clock.time += ms;
    },
  };
  return clock;
}

export interface FakeTransferHostOptions {
  workspaceRoot: string;
  openPaths?: string[] | ((options: OpenDialogOptions) => Promise<string[]> | string[]);
  savePath?: string | ((options: SaveDialogOptions) => Promise<string | undefined> | string | undefined);
  documents?: string;
}

export function createFakeTransferHost(options: FakeTransferHostOptions) {
  const dialogCalls: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }> = [];
  // Returned to the test, which adds identity keys to make runs look active. `hasActive()` without
  // a key asks whether there is at least one.
  const activeRuns = new Set<string>();
  const log = createMemoryLogger();
  const changes = createRecordingProjectChangeSink();
  const clock = createFakeClock();
  const host = {
    slots: createTransferSlots(),
    dialogs: {
      async showOpenDialog(_parent: unknown, dialog: OpenDialogOptions) {
        dialogCalls.push({ kind: 'open', options: dialog });
        // An absent `openPaths` and an empty list both count as the user cancelling. The call is
        // recorded first, so it shows up even if the callback throws.
        const paths = typeof options.openPaths === 'function' ? await options.openPaths(dialog) : (options.openPaths ?? []);
        return { canceled: paths.length === 0, filePaths: paths };
      },
      async showSaveDialog(_parent: unknown, dialog: SaveDialogOptions) {
        dialogCalls.push({ kind: 'save', options: dialog });
        // Only undefined means cancelled here; an empty string would come back as a chosen path.
        const path = typeof options.savePath === 'function' ? await options.savePath(dialog) : options.savePath;
        return path === undefined ? { canceled: true } : { canceled: false, filePath: path };
      },
    },
    documentsFolder: () => options.documents ?? '/home/writer/Documents',
    resolveWorkspaceRoot: async () => options.workspaceRoot,
    async requireCurrentProject(root: string) {
      const project = await getCurrentProject(root);
      if (!project) throw new Error('请先创建项目。');
      return project;
    },
    runs: { hasActive: (identityKey?: string) => (identityKey === undefined ? activeRuns.size > 0 : activeRuns.has(identityKey)) },
    changes,
    log,
    watchPage(page: WindowPage, listener: (signal: PageSignal) => void) {
      // A page not made by `createFakeTransferPage` has no set, so its listener is never called
      // and unsubscribing does nothing.
      const set = watchers.get(page);
      set?.add(listener);
      return () => set?.delete(listener);
    },
    clock,
  } satisfies TransferHost;
  return { host, dialogCalls, activeRuns, log, changes, clock };
}
