/*
 * Keeps windows, app lifecycle, dialogs, notifications, tray, clipboard and page messages in
 * memory, so a test can read what was asked and play the system's part. createFakePlatform ties it
 * together: one app, one IPC registry and one set of open windows, with what it creates recorded
 * on the returned object. Window commands change plain fields and emit their events synchronously,
 * before the returned promise settles. A destroyed window reports back through a callback that
 * takes it out of the open set and may emit the app's 'window-all-closed'. Messages to a page end
 * up in its `sent` list, while those from a page enter the registry through `fromPage`.
 */
import { createCancellableEvent, createMemoryLogger, createSafeStorage, IpcRegistry, Listeners, systemFolders } from '../../main/platform';
import type {
  App,
  AppEventName,
  ContextMenuRequest,
  EvaluateOptions,
  AppPathName,
  IpcEvent,
  MessageBoxOptions,
  NotificationEventName,
  NotificationOptions,
  OsPlatform,
  PageEventDetails,
  PageEventName,
  Platform,
  PlatformWindow,
  PopupMenuItem,
  ProcessMetric,
  Rectangle,
  SecondInstanceDetails,
  ShortcutDetails,
  Size,
  SystemNotification,
  TrayIcon,
  TrayMenuItem,
  Unsubscribe,
  WindowEventName,
  WindowOptions,
  WindowPage,
  WindowsAppDetails,
} from '../../main/platform';

/** An in-memory window: records what was asked of it and emits the events a real one would. */
export class FakeWindow implements PlatformWindow {
  readonly page: WindowPage & {
    sent: Array<{ channel: string; payload: unknown }>;
    emit(event: PageEventName, details?: PageEventDetails): void;
    /**
     * reload() sets this and nothing in the class clears it, so a test that wants the load to
     * finish sets it back and emits the page event itself.
     */
    loading: boolean;
    /**
     * Set to false to make the page count as destroyed while its window stays open; dispatch then
     * answers false.
     */
    alive: boolean;
    reloads: number;
    /** Scripts evaluated in the page, in order. */
    evaluations: Array<{ script: string; options: EvaluateOptions }>;
    /** Answers evaluations (the default answers undefined); a throw rejects. */
    evaluator: (script: string, options: EvaluateOptions) => unknown;
    /** Reports a right-click as the page would. */
    contextMenu(request: ContextMenuRequest): void;
    /** Synthetic input, in order: "move 10,20", "press 10,20", "release 10,20", "chord Control+v". */
    input: string[];
  };
  /** Menus popped up, in order; answer the open one with `answerMenu`. */
  readonly menus: Array<{ items: PopupMenuItem[]; point: { x: number; y: number } }> = [];
  /**
   * Resolver of the promise the latest popupMenu returned; undefined once answerMenu has used it.
   */
  private menuAnswer: ((item: PopupMenuItem | null) => void) | undefined;
  backgroundMaterial = '';
  /** When set, setBounds and setBackgroundMaterial throw it. */
  failure: { setBounds?: Error; setBackgroundMaterial?: Error } = {};
  /**
   * Commands as text, in order, for example "setBounds 10,20 800x600". Opacity, background colour
   * and menus leave no entry here; check their own fields instead.
   */
  readonly calls: string[] = [];
  readonly events: Listeners<WindowEventName>;
  destroyed = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  skipTaskbar = false;
  opacity = 1;
  backgroundColor = '';
  loadedUrl = '';
  bounds: Rectangle;
  normalBounds: Rectangle;
  contentSize: Size;
  minimumSize: Size;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    public workArea: Rectangle,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    const log = createMemoryLogger();
    this.events = new Listeners(log, `fake window ${id}`);
    const pageEvents = new Listeners<PageEventName>(log, `fake page ${id}`);
    const menuRequests = new Listeners<'context-menu'>(log, `fake page ${id} menus`);
    // A window created visible emits no 'show' event, and a later show() on it emits none either.
    this.visible = options.show;
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    // No frame is modelled: the content starts as large as the outer bounds. Afterwards setBounds
    // and setContentSize each change their own value and leave the other alone.
    this.contentSize = { width: options.bounds.width, height: options.bounds.height };
    this.minimumSize = options.minimumSize ?? { width: 0, height: 0 };
    const sent: Array<{ channel: string; payload: unknown }> = [];
    // The shorthand methods of the page object below have their own `this`, so they reach the
    // window through this name.
    const self = this;
    this.page = {
      id,
      sent,
      loading: false,
      alive: true,
      isDestroyed: () => self.destroyed || !self.page.alive,
      isLoading: () => self.page.loading,
      url: () => self.loadedUrl,
      async dispatch(channel, payload) {
        // A message to a destroyed page is answered with false and not recorded, so `sent` holds
        // just what reached a live page.
        if (self.page.isDestroyed()) return false;
        sent.push({ channel, payload });
        return true;
      },
      async capture() {},
      on: (event, listener) => pageEvents.add(event, listener),
      emit: (event, details = {}) => pageEvents.emit(event, details),
      reloads: 0,
      evaluations: [],
      evaluator: () => undefined,
      async reload() {
        self.page.reloads += 1;
        self.page.loading = true;
      },
      async evaluate(script, options = {}) {
        // Recorded before the evaluator runs, so a script whose evaluator throws is still in the
        // list. The async method turns that throw into a rejection.
        self.page.evaluations.push({ script, options });
        return self.page.evaluator(script, options);
      },
      invalidate: () => {
        // Repaint requests go into the window's own `calls`, which keeps their order relative to
        // the window commands.
        self.calls.push('invalidate');
      },
      onContextMenu: (listener) => menuRequests.add('context-menu', listener),
      contextMenu: (request) => menuRequests.emit('context-menu', request),
      input: [],
      async mouse(type, x, y) {
        self.page.input.push(`${type} ${x},${y}`);
      },
      async chord(modifier, key) {
        self.page.input.push(`chord ${modifier}+${key}`);
      },
      async capturePng() {
        // The 8-byte PNG signature: enough for a caller that only passes the picture on.
        return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      },
    };
  }

  /** Channels sent to this window's page, in order. */
  sentChannels(): string[] {
    return this.page.sent.map((item) => item.channel);
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullScreen;
  isFocused = () => this.focused;
  /**
   * The getters hand out copies, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  /**
   * maximize() leaves `bounds` as it was, so both getters agree until a test writes a larger
   * `bounds` on the maximized window. From then on this one still answers the size saved by
   * maximize().
   */
  getNormalBounds = () => ({ ...(this.maximized || this.minimized ? this.normalBounds : this.bounds) });
  getContentSize = () => ({ ...this.contentSize });
  getMinimumSize = () => ({ ...this.minimumSize });
  getWorkArea = async () => ({ ...this.workArea });

  async setBounds(bounds: Rectangle): Promise<void> {
    // A scripted failure rejects before anything is logged, changed or emitted, so the window
    // keeps its old bounds.
    if (this.failure.setBounds) throw this.failure.setBounds;
    this.calls.push(`setBounds ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
    this.bounds = { ...bounds };
    // Both rectangles move together, even while maximized, and the maximized flag is left as it
    // is.
    this.normalBounds = { ...bounds };
    this.events.emit('resize');
  }

  async setContentSize(size: Size): Promise<void> {
    this.calls.push(`setContentSize ${size.width}x${size.height}`);
    this.contentSize = { ...size };
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.calls.push(`setMinimumSize ${size.width}x${size.height}`);
    this.minimumSize = { ...size };
  }

  async show(): Promise<void> {
    this.calls.push('show');
    // The call is logged each time, but the event fires just on the change from hidden to visible.
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  async hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
    // Hiding takes the focus away without a 'blur' event. Unlike show(), hide() emits its event
    // even when nothing changed.
    this.focused = false;
    this.events.emit('hide');
  }

  async focus(): Promise<void> {
    this.calls.push('focus');
    this.focused = true;
    this.events.emit('focus');
  }

  async minimize(): Promise<void> {
    this.calls.push('minimize');
    this.minimized = true;
    this.events.emit('minimize');
  }

  async maximize(): Promise<void> {
    this.calls.push('maximize');
    // Saved before the flag is set, because getNormalBounds switches to this copy once `maximized`
    // is true.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.events.emit('maximize');
  }

  async unmaximize(): Promise<void> {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.events.emit('unmaximize');
  }

  async restore(): Promise<void> {
    this.calls.push('restore');
    this.minimized = false;
    this.events.emit('restore');
  }

  setAppDetails(details: WindowsAppDetails): void {
    this.calls.push(`setAppDetails ${JSON.stringify(details)}`);
  }

  setSkipTaskbar(skip: boolean): void {
    this.calls.push(`setSkipTaskbar ${skip}`);
    this.skipTaskbar = skip;
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.calls.push(`setAlwaysOnTop ${onTop}`);
  }

  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  setBackgroundMaterial(material: string): void {
    if (this.failure.setBackgroundMaterial) throw this.failure.setBackgroundMaterial;
    this.calls.push(`setBackgroundMaterial ${material}`);
    this.backgroundMaterial = material;
  }

  popupMenu(items: PopupMenuItem[], point: { x: number; y: number }): Promise<PopupMenuItem | null> {
    // Opening a menu while another is unanswered dismisses the earlier one with null, so its
    // caller is not left waiting. The new promise stays pending until answerMenu or the next
    // popupMenu.
    this.menuAnswer?.(null);
    this.menus.push({ items, point });
    return new Promise((resolve) => {
      this.menuAnswer = resolve;
    });
  }

  /** Chooses the open menu's item with this label (null dismisses it). */
  answerMenu(label: string | null): void {
    const answer = this.menuAnswer;
    // Cleared before resolving, so a second answer to the same menu does nothing.
    this.menuAnswer = undefined;
    const items = this.menus.at(-1)?.items ?? [];
    // A label no item carries resolves with null, just like a dismissal, so a mistyped label in a
    // test looks like a closed menu. With duplicate labels the first item is chosen.
    answer?.(label === null ? null : (items.find((item) => item.label === label) ?? null));
  }

  async loadURL(url: string): Promise<void> {
    this.calls.push(`loadURL ${url}`);
    // Loading sets the address at once and emits no page events; a test emits those through
    // `page.emit`.
    this.loadedUrl = url;
  }

  /**
   * A 'close' listener can keep the window open by preventing the default. Otherwise destroy()
   * runs to its end within this call, since it awaits nothing, and the window is already gone when
   * close() returns.
   */
  close(): void {
    if (this.destroyed) return;
    const event = createCancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  /**
   * Skips the cancellable 'close' event. The flags change before 'closed' is emitted, so listeners
   * see a destroyed window, yet the platform's open set still holds it until onClosed runs after
   * them. The guard keeps a second call from reporting the closing twice.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.onClosed(this);
  }

  on: PlatformWindow['on'] = (event: WindowEventName, listener: (...args: never[]) => void): Unsubscribe => this.events.add(event, listener);
}

/**
 * Showing sets a flag and emits nothing, while closing emits 'close' even if it was never shown.
 * Other events, such as a click, come from the test through `events`.
 */
export class FakeNotification implements SystemNotification {
  readonly events: Listeners<NotificationEventName>;
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions) {
    this.events = new Listeners(createMemoryLogger(), 'fake notification');
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
    this.events.emit('close');
  }
  on(event: NotificationEventName, listener: (...args: never[]) => void): Unsubscribe {
    return this.events.add(event, listener);
  }
}

/**
 * Keeps the last tooltip and menu it was given. A test plays the user by emitting clicks on
 * `events` or by using the items in `menu`.
 */
export class FakeTrayIcon implements TrayIcon {
  readonly events: Listeners<'click' | 'double-click'>;
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  constructor(readonly iconPath: string) {
    this.events = new Listeners(createMemoryLogger(), 'fake tray');
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe {
    return this.events.add(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The app's lifecycle without a process: quit() and exit() change fields and end nothing, so a
 * test can go on and inspect the result.
 */
export class FakeApp implements App {
  readonly events: Listeners<AppEventName>;
  name = 'Quillory';
  /**
   * Unset until setPath is called; getPath then derives the folder from the app's name.
   */
  userData?: string;
  quitting = false;
  /**
   * Counts each quit() call, including those a listener cancelled or that came while already
   * quitting.
   */
  quitRequests = 0;
  exitCode?: number;
  /**
   * Set to false to make this app the second instance, whose lock request is refused.
   */
  lockAvailable = true;
  appUserModelId?: string;
  readonly paths: Record<Exclude<AppPathName, 'userData'>, string>;

  constructor(
    readonly platform: OsPlatform,
    readonly isPackaged: boolean,
    env: NodeJS.ProcessEnv,
    homeDir: string,
  ) {
    this.events = new Listeners(createMemoryLogger(), 'fake app');
    const folders = systemFolders({ platform, env, homeDir, tempDir: platform === 'win32' ? 'C:\\Temp' : '/tmp' });
    this.paths = { ...folders, exe: platform === 'win32' ? 'C:\\Quillory\\node.exe' : '/usr/bin/node', app: homeDir };
  }

  readonly headless = true;
  getName = () => this.name;
  setName(name: string): void {
    this.name = name;
  }
  getVersion = () => '0.0.0-test';
  getShellVersion = () => 'Chrome/0.0.0-test';
  processMetrics: ProcessMetric[] = [
    { pid: 1, type: 'Browser', creationTime: 0, cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 0 }, memory: { workingSetSize: 1024, peakWorkingSetSize: 1024 } },
  ];
  getProcessMetrics = () => this.processMetrics;
  getPath(name: AppPathName): string {
    // Worked out on each call, so before setPath a setName also moves this folder: renaming
    // "Quillory" to "Other" changes the last part of the path from one to the other.
    if (name === 'userData') return this.userData ?? `${this.paths.appData}/${this.name}`;
    return this.paths[name];
  }
  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  requestSingleInstanceLock = async () => this.lockAvailable;
  isReady = () => true;
  whenReady = async () => undefined;
  isQuitting = () => this.quitting;
  /**
   * 'before-quit' listeners run while isQuitting() is still false and can cancel by preventing the
   * default, which leaves the app ready for another attempt. Once past that, the flag is set
   * before 'will-quit', and later calls are just counted. Windows are not closed here.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.quitting) return;
    const event = createCancellableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.events.emit('will-quit');
  }
  /**
   * Emits neither quit event and cannot be cancelled. It also sets the quitting flag, so a later
   * quit() stops after counting.
   */
  exit(code = 0): void {
    this.exitCode = code;
    this.quitting = true;
  }
  secondInstance(details: SecondInstanceDetails = { argv: [], cwd: '' }): void {
    this.events.emit('second-instance', details);
  }
  on: App['on'] = (event: AppEventName, listener: (...args: never[]) => void): Unsubscribe => this.events.add(event, listener);
}

export interface FakePlatformOptions {
  platform?: OsPlatform;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  workArea?: Rectangle;
  notificationsSupported?: boolean;
  /** 'available' (default): real encryption under an in-memory key; 'unavailable': as on a system without a keyring. */
  safeStorage?: 'available' | 'unavailable';
}

export type FakePlatform = Platform & {
  app: FakeApp;
  ipc: IpcRegistry;
  log: ReturnType<typeof createMemoryLogger>;
  windowsCreated: FakeWindow[];
  openWindows(): FakeWindow[];
  messageBoxes: MessageBoxOptions[];
  /** Answers of the next message boxes, in order (button index, -1 for dismissed). */
  messageBoxAnswers: number[];
  notificationsShown: FakeNotification[];
  trayIcons: FakeTrayIcon[];
  clipboardText: string;
  /** Files whose picture was put on the clipboard, in order. */
  clipboardImages: string[];
  openedExternal: string[];
  openedPaths: string[];
  shortcutsWritten: Array<{ path: string; details: ShortcutDetails }>;
  /** Sends a page-to-main message as the given window's page would. */
  fromPage(window: PlatformWindow, kind: 'invoke' | 'send', channel: string, ...args: unknown[]): Promise<unknown>;
};

/** The whole platform in memory, for unit tests of everything above it. */
/** The origin a browser gives a document at this address ("null" for opaque ones). */
function originOf(url: string): string {
  try {
    // Opaque origins such as that of "about:blank" already read "null" here; text that does not
    // parse as an address throws and gets the same answer below.
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platform = options.platform ?? 'linux';
  const homeDir = options.homeDir ?? (platform === 'win32' ? 'C:\\Users\\writer' : '/home/writer');
  const log = createMemoryLogger();
  const app = new FakeApp(platform, options.isPackaged ?? true, options.env ?? {}, homeDir);
  // Keeps closed windows too, in creation order, whereas `open` holds just those not yet
  // destroyed.
  const created: FakeWindow[] = [];
  const open = new Set<FakeWindow>();
  // The registry gets a function rather than a list, so it can ask for the windows open at that
  // moment.
  const ipc = new IpcRegistry(log, () => [...open]);
  let nextId = 1;
  // The methods below go through `fake` when they run, so a test may replace a list or a value on
  // it, such as `messageBoxAnswers`, and the next call uses the new one.
  const fake: FakePlatform = {
    app,
    ipc,
    log,
    windowsCreated: created,
    openWindows: () => [...open],
    messageBoxes: [],
    messageBoxAnswers: [],
    notificationsShown: [],
    trayIcons: [],
    clipboardText: '',
    clipboardImages: [],
    openedExternal: [],
    openedPaths: [],
    shortcutsWritten: [],
    shortcuts: {
      async writeShortcutLink(path, details) {
        fake.shortcutsWritten.push({ path, details });
        // The request is recorded on any platform, but reported as successful on Windows alone.
        return platform === 'win32';
      },
    },
    windows: {
      async create(windowOptions) {
        // Ids count up from 1 and are not reused after a window closes.
        const window = new FakeWindow(nextId++, windowOptions, options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 }, (closed) => {
          open.delete(closed);
          // The window is removed first, so a size of 0 means it was the last. While the app is
          // quitting the event is held back, so closing the windows then does not look like the
          // user closing the last one.
          if (open.size === 0 && !app.quitting) app.events.emit('window-all-closed');
        });
        created.push(window);
        open.add(window);
        return window;
      },
      all: () => [...open],
    },
    dialogs: {
      async showMessageBox(_parent, box) {
        fake.messageBoxes.push(box);
        // Takes the next queued answer; with the queue empty the box counts as dismissed.
        return fake.messageBoxAnswers.shift() ?? -1;
      },
      // File dialogs answer as cancelled; a test that needs a chosen path replaces these
      // functions.
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      create(notificationOptions) {
        const notification = new FakeNotification(notificationOptions);
        fake.notificationsShown.push(notification);
        return notification;
      },
    },
    tray: {
      isSupported: () => platform === 'win32',
      create(iconPath) {
        const icon = new FakeTrayIcon(iconPath);
        fake.trayIcons.push(icon);
        return icon;
      },
    },
    clipboard: {
      readText: async () => fake.clipboardText,
      writeText: async (text) => {
        fake.clipboardText = text;
      },
      writeImage: async (filePath) => {
        fake.clipboardImages.push(filePath);
        return true;
      },
    },
    external: {
      openExternal: async (url) => {
        fake.openedExternal.push(url);
      },
      openPath: async (path) => {
        fake.openedPaths.push(path);
        return '';
      },
    },
    safeStorage: createSafeStorage(
      options.safeStorage === 'unavailable'
        ? {
            // Both reading and writing the key throw, which is how a system without a keyring is
            // played.
            read: () => {
              throw new Error('No keyring in this fake.');
            },
            write: () => {
              throw new Error('No keyring in this fake.');
            },
          }
        : (() => {
            // The key slot lives in this closure, so each fake platform starts with none and
            // shares nothing with another.
            let stored: string | null = null;
            return { read: () => stored, write: (value: string) => void (stored = value) };
          })(),
    ),
    fromPage(window, kind, channel, ...args) {
      // Address and origin are taken from what the window has loaded at the moment of sending, so
      // call loadURL first when a handler checks where a message came from.
      const url = window.page.url();
      const event: IpcEvent = { window, url, origin: originOf(url) };
      return ipc.receive(event, { kind, channel, args });
    },
  };
  return fake;
}
