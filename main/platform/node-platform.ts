import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { findBrowser, type PathKind, ChromiumWindow } from './browser';
import {
  createProgramFinder,
  runCommand,
  createClipboard,
  createExternalOpener,
  createNotifications,
  createShortcuts,
  createTray,
  createDialogs,
  createSafeStorage,
  keyringKeySource,
} from './desktop';
import { IpcRegistry, NodeApp } from './app';
import type { Logger, OsPlatform, Platform, PlatformWindow, WindowFactory } from './types';

export interface NodePlatformOptions {
  env: NodeJS.ProcessEnv;
  argv: string[];
  log: Logger;
  isPackaged: boolean;
  /** Folder of the application's own files (the one holding package.json). */
  appPath: string;
}

export type NodePlatform = Platform & { app: NodeApp; ipc: IpcRegistry };

function pathKind(path: string): PathKind {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 'missing';
  }
  if (info.isDirectory()) return 'folder';
  if (!info.isFile()) return 'other';
  try {
    accessSync(path, constants.X_OK);
    return 'executable-file';
  } catch {
    return 'other';
  }
}

// A folder passes an X_OK check too; only a regular executable file can be launched.
const isExecutable = (path: string) => pathKind(path) === 'executable-file';

/** The bundle's own program as its Info.plist names it, then the program named like the bundle. */
function bundleExecutables(bundlePath: string): string[] {
  const macos = join(bundlePath, 'Contents', 'MacOS');
  const named = join(macos, basename(bundlePath).replace(/\.app\/?$/i, ''));
  try {
    const plist = readFileSync(join(bundlePath, 'Contents', 'Info.plist'), 'utf8');
    const declared = /<key>CFBundleExecutable<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1];
    if (declared) return [join(macos, declared), named];
  } catch {
    // no readable Info.plist: the program named like the bundle
  }
  return [named];
}

/** The installed Chromium-family browser the app drives, as found from the environment on this machine. */
export function findInstalledBrowser(env: NodeJS.ProcessEnv = process.env, log?: Logger): string {
  return findBrowser({ platform: osPlatform(), env, findProgram: createProgramFinder(env), isExecutable, pathKind, bundleExecutables, log });
}

export function osPlatform(value: NodeJS.Platform = process.platform): OsPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

/** True for "1", "true", "yes", "on" and "enabled", as every boolean setting reads. */
export function isTruthySetting(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on', 'enabled'].includes((value ?? '').trim().toLowerCase());
}

/** The folder that holds package.json, found upward from the main-process entry's folder. */
export function findAppFolder(fromDir: string): string {
  let dir = fromDir;
  for (;;) {
    try {
      accessSync(join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = dirname(dir);
      if (parent === dir) return fromDir;
      dir = parent;
    }
  }
}

function readVersion(appPath: string): string {
  try {
    const record = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof record.version === 'string' ? record.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The desktop runtime on this machine: the browser it drives, the desktop programs it calls. Throws when no browser exists. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const platform = osPlatform();
  const noDisplay = platform === 'linux' && !options.env.DISPLAY && !options.env.WAYLAND_DISPLAY;
  const headless = isTruthySetting(options.env.QUILLORY_HEADLESS) || noDisplay;
  if (noDisplay && !isTruthySetting(options.env.QUILLORY_HEADLESS)) {
    options.log.warn('No display server found (DISPLAY and WAYLAND_DISPLAY are unset); windows run headless');
  }
  const findProgram = createProgramFinder(options.env);
  const executablePath = findInstalledBrowser(options.env, options.log);
  const log = options.log;
  const windows = new Set<PlatformWindow>();
  let nextId = 1;

  const app: NodeApp = new NodeApp({
    platform,
    env: options.env,
    argv: options.argv,
    cwd: process.cwd(),
    homeDir: homedir(),
    tempDir: tmpdir(),
    isPackaged: options.isPackaged,
    headless,
    version: readVersion(options.appPath),
    exePath: process.execPath,
    appPath: options.appPath,
    log,
    closeAllWindows: async () => {
      // Each window hears its close request first (the window state is saved there), then goes.
      await Promise.all(
        [...windows].map((window) => {
          window.close();
          return window.destroy();
        }),
      );
    },
    exit: (code) => process.exit(code),
  });
  const ipc = new IpcRegistry(log, () => [...windows]);
  const services = { platform, run: runCommand, findProgram, log, headless };
  const external = createExternalOpener(services);

  const factory: WindowFactory = {
    async create(windowOptions) {
      const window = await ChromiumWindow.launch(
        nextId++,
        {
          executablePath,
          headless,
          userDataDir: () => app.getPath('userData'),
          ipc,
          log,
          openExternal: (url) => external.openExternal(url),
          onClosed: (closed) => {
            windows.delete(closed);
            app.windowClosed(windows.size);
          },
        },
        windowOptions,
      );
      windows.add(window);
      app.noteShellVersion(window.browserVersion);
      return window;
    },
    all: () => [...windows],
  };

  return {
    app,
    windows: factory,
    ipc,
    dialogs: createDialogs(services),
    notifications: createNotifications(services),
    tray: createTray(services),
    clipboard: createClipboard(services),
    external,
    shortcuts: createShortcuts(services),
    safeStorage: createSafeStorage(keyringKeySource(platform), log),
    log,
  };
}
