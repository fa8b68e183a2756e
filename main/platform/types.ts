/** The operating systems the platform layer knows how to serve. */
export type OsPlatform = 'win32' | 'darwin' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Logger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

/** An event whose default action a listener may cancel (before-quit, close). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

export type WindowEventName =
  | 'close'
  | 'closed'
  /** The window's browser ended without being asked to (killed or crashed); 'closed' follows. */
  | 'gone'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'move'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen';

export type PageEventName = 'did-start-loading' | 'did-finish-load' | 'did-fail-load' | 'render-process-gone' | 'unresponsive' | 'responsive';

export interface PageEventDetails {
  /** did-fail-load: the error text; render-process-gone: the reason. */
  reason?: string;
  url?: string;
  /** did-fail-load: the browser's net error code (-2 when it cannot be told). */
  errorCode?: number;
  /** did-fail-load: the net error's name or the failure text. */
  errorDescription?: string;
  /** did-fail-load: the address that failed. */
  validatedURL?: string;
  /** render-process-gone: the process's exit code. */
  exitCode?: number;
}

export interface ContextMenuEditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** A right-click in the page's main frame. */
export interface ContextMenuRequest {
  /** The click point in page coordinates. */
  x: number;
  y: number;
  isEditable: boolean;
  editFlags: ContextMenuEditFlags;
}

export type EditingRole = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface PopupMenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  /** A standard editing command, run on the focused field when chosen. */
  role?: EditingRole;
}

export interface EvaluateOptions {
  /** Runs the script as if the user had acted (a user gesture). */
  userGesture?: boolean;
}

/** The page shown in a window. */
export interface WindowPage {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  url(): string;
  /** Delivers an event to the page's dispatch function; false when the page could not take it. */
  dispatch(channel: string, payload: unknown): Promise<boolean>;
  capture(path: string): Promise<void>;
  on(event: PageEventName, listener: (details: PageEventDetails) => void): Unsubscribe;
  /** Reloads the page (a page whose process is gone gets a fresh one). */
  reload(): Promise<void>;
  /** Evaluates an expression in the page's main world; resolves to its JSON value, rejects when it throws. */
  evaluate(script: string, options?: EvaluateOptions): Promise<unknown>;
  /** Asks the page to repaint its whole frame. */
  invalidate(): void;
  /** Right-clicks in the main frame; the page's own menu is held back for editable elements. */
  onContextMenu(listener: (request: ContextMenuRequest) => void): Unsubscribe;
  /** A synthetic left-button mouse event at a point of the page, in viewport pixels (click count 1). */
  mouse(type: MouseAction, x: number, y: number): Promise<void>;
  /** Presses a key with Control or Meta held, e.g. Control+V; editing keys run their editing command. */
  chord(modifier: ChordModifier, key: string): Promise<void>;
  /** The visible page as PNG data. */
  capturePng(): Promise<Buffer>;
}

export type MouseAction = 'move' | 'press' | 'release';
export type ChordModifier = 'Control' | 'Meta';

export interface PlatformWindow {
  readonly id: number;
  readonly page: WindowPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  /** The rectangle the window returns to from maximized or minimized. */
  getNormalBounds(): Rectangle;
  getContentSize(): Size;
  getMinimumSize(): Size;
  /** Work area of the display that best matches the window's rectangle. */
  getWorkArea(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  setContentSize(size: Size): Promise<void>;
  setMinimumSize(size: Size): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  setSkipTaskbar(skip: boolean): void;
  /** Windows: the taskbar identity of the window (its group, icon and relaunch entry). */
  setAppDetails(details: WindowsAppDetails): void;
  setAlwaysOnTop(onTop: boolean): void;
  setOpacity(opacity: number): void;
  setBackgroundColor(color: string): Promise<void>;
  /** Windows: the material drawn behind a transparent page ("acrylic", "none", ...). */
  setBackgroundMaterial(material: string): void;
  /** Shows a menu at a point of the page; resolves to the chosen item, or null when it was dismissed. */
  popupMenu(items: PopupMenuItem[], point: { x: number; y: number }): Promise<PopupMenuItem | null>;
  /** Loads the address; a load still going after `timeoutMs` (30 s when absent) is reported as failed. */
  loadURL(url: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Asks to close: listeners of 'close' may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): Promise<void>;
  on(event: 'close', listener: (event: CancellableEvent) => void): Unsubscribe;
  on(event: Exclude<WindowEventName, 'close'>, listener: () => void): Unsubscribe;
}

export interface WindowsAppDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: 0;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface WindowOptions {
  /** Name of the browser profile folder under user data. */
  profile: string;
  bounds: Rectangle;
  minimumSize?: Size;
  show: boolean;
  title: string;
  backgroundColor?: string;
  /** Gives the page the IPC transport. */
  bridge?: boolean;
  /** Extra scripts run in the page before its own scripts (after the transport). */
  initScripts?: string[];
  /** Decides where a main-frame navigation of this window may go. */
  navigationPolicy?: (url: string) => NavigationDecision;
  /** Serves a folder's files under an origin of the app's own, which no network request ever reaches. */
  servedFolder?: ServedFolder;
  /**
   * Addresses the page asks to open in a new window go here instead of to the system browser; the new
   * window itself is still closed before anything of it loads.
   */
  onNewWindow?: (url: string) => void;
  /** Leave-page prompts are accepted, so navigating and closing always go on. */
  acceptLeavePrompts?: boolean;
}

export interface ServedFolder {
  /** An https origin, e.g. "https://app.quillory.invalid". */
  origin: string;
  folder: string;
}

export type NavigationDecision = 'allow' | 'external' | 'refuse';

export interface WindowFactory {
  create(options: WindowOptions): Promise<PlatformWindow>;
  all(): PlatformWindow[];
}

export interface MessageBoxOptions {
  /** The box's icon where the system draws one. */
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** Button index that Escape gives; absent means Escape dismisses with -1. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** The pressed button's index, or -1 when the box was dismissed or cannot be shown. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  silent?: boolean;
}

export type NotificationEventName = 'show' | 'click' | 'close' | 'failed';

export interface SystemNotification {
  show(): void;
  close(): void;
  on(event: 'failed', listener: (error: Error) => void): Unsubscribe;
  on(event: Exclude<NotificationEventName, 'failed'>, listener: () => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): SystemNotification;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface Tray {
  isSupported(): boolean;
  create(iconPath: string): TrayIcon;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Puts the picture in a PNG, JPEG, WEBP or GIF file on the clipboard; false (logged) where no program can. */
  writeImage(filePath: string): Promise<boolean>;
}

export interface ExternalOpener {
  /** Opens an http(s) or mailto address with the system; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** A Windows shortcut (.lnk) file's fields. */
export interface ShortcutDetails {
  target: string;
  args: string;
  cwd: string;
  description: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
}

export interface Shortcuts {
  /** Creates or replaces the shortcut (and its folder); false where shortcuts cannot be written. */
  writeShortcutLink(path: string, details: ShortcutDetails): Promise<boolean>;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'documents' | 'temp' | 'exe' | 'app';

export type AppEventName = 'before-quit' | 'will-quit' | 'window-all-closed' | 'second-instance' | 'activate' | 'child-process-gone';

/** Metrics of one process of the application. */
export interface ProcessMetric {
  pid: number;
  type: string;
  /** Milliseconds since the epoch at which the process started. */
  creationTime: number;
  cpu: { percentCPUUsage: number; cumulativeCPUUsage: number };
  /** Kilobytes. */
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface SecondInstanceDetails {
  argv: string[];
  cwd: string;
}

export interface App {
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock; false when another instance holds it (it is woken). */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  isQuitting(): boolean;
  /** Asks to quit: before-quit listeners may cancel. A non-zero code is kept for the eventual exit. */
  quit(exitCode?: number): void;
  exit(code?: number): void;
  on(event: 'before-quit', listener: (event: CancellableEvent) => void): Unsubscribe;
  on(event: 'second-instance', listener: (details: SecondInstanceDetails) => void): Unsubscribe;
  on(event: 'will-quit' | 'window-all-closed' | 'activate', listener: () => void): Unsubscribe;
  /** A helper process of the shell ended (the browser's own helpers are not reported here). */
  on(event: 'child-process-gone', listener: (details: ChildProcessGoneDetails) => void): Unsubscribe;
  /** The application's processes; the main process at least, [] when they cannot be read. */
  getProcessMetrics(): ProcessMetric[];
  /** Version of the runtime that draws the windows (the browser's product version); empty until a window ran. */
  getShellVersion(): string;
}

export interface IpcEvent {
  window: PlatformWindow;
  /** Address of the frame that sent the message. */
  url: string;
  /** Security origin of that frame's document as the browser reports it ("null" when opaque). */
  origin: string;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** Decides which pages may reach handlers and listeners; until set, none may. */
  setSenderPolicy(policy: (event: IpcEvent) => boolean): void;
  /** How a handler's failure reads in the page's answer; until set, as its message. */
  setErrorReading(reading: (error: unknown, channel: string) => string): void;
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): Unsubscribe;
  send(window: PlatformWindow, channel: string, payload?: unknown): Promise<boolean>;
  broadcast(channel: string, payload?: unknown): void;
}

/** String encryption through a per-install key in the OS keyring; never a built-in key. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when encryption is unavailable or the data was not made by this install's key. */
  decryptString(encrypted: Buffer): string;
}

/** Everything the shell uses of the desktop runtime. */
export interface Platform {
  app: App;
  windows: WindowFactory;
  ipc: IpcMain;
  dialogs: Dialogs;
  notifications: Notifications;
  tray: Tray;
  clipboard: Clipboard;
  external: ExternalOpener;
  shortcuts: Shortcuts;
  safeStorage: SafeStorage;
  log: Logger;
}
