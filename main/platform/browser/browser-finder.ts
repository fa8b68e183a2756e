/*
 * Picks the browser executable to launch, or throws. A configured path is judged first: a usable
 * one ends the search, a missing one is logged and passed over, and one that exists but cannot be
 * launched stops everything with an error. After that come the program names on PATH and then
 * fixed install locations for the platform. The lookups arrive as functions in the search object,
 * so the code here reads no disk itself, and what was tried is gathered for the final error.
 */
import { pathModuleFor, StartupError } from '../app';
import type { Logger, OsPlatform } from '../types';

/**
 * The order is the preference: findProgram receives the names as listed.
 */
export const browserProgramNames = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

/**
 * Carries the tried places in search order, as plain paths or as entries such as PATH:chromium.
 * They are kept as data and do not appear in the message.
 */
export class BrowserNotFoundError extends StartupError {
  constructor(readonly searched: string[]) {
    super(
      'BROWSER_NOT_FOUND',
      '没有找到可用的 Chromium 内核浏览器（Chromium、Google Chrome 或 Microsoft Edge），砚舟无法打开窗口。' +
        '请安装其中一个，或用环境变量 QUILLORY_BROWSER_PATH 指向它的可执行文件。\n' +
        'No Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) was found, so Quillory cannot open its window. ' +
        'Install one, or point QUILLORY_BROWSER_PATH at its executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

/** What a path is, as far as launching a browser goes. */
export type PathKind = 'missing' | 'executable-file' | 'folder' | 'other';

export interface BrowserSearch {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  findProgram: (...names: string[]) => string | undefined;
  isExecutable: (path: string) => boolean;
  /** Kind of the configured path; defaults to `isExecutable` (an executable file, else missing). */
  pathKind?: (path: string) => PathKind;
  /** The programs inside a macOS application bundle, in the order to try. */
  bundleExecutables?: (bundlePath: string) => string[];
  log?: Logger;
}

function badBrowserSetting(path: string): StartupError {
  return new StartupError(
    'BROWSER_PATH_INVALID',
    `环境变量 QUILLORY_BROWSER_PATH 指向的 ${path} 不是可执行的浏览器程序文件。请让它指向浏览器的可执行文件（macOS 上也可以是 .app 应用包）。\n` +
      `QUILLORY_BROWSER_PATH names ${path}, which is not an executable browser program file. ` +
      'Point it at the browser executable (on macOS an .app bundle also works).',
  );
}

/** The configured browser: an executable file, or a macOS bundle resolved to its binary; missing gives nothing. */
function configuredBrowser(configured: string, search: BrowserSearch): string | undefined {
  // Without pathKind a file that exists but is not executable also counts as missing, so it gives
  // a warning and a further search where pathKind could have led to the error.
  const kind = search.pathKind ? search.pathKind(configured) : search.isExecutable(configured) ? 'executable-file' : 'missing';
  if (kind === 'executable-file') return configured;
  if (kind === 'missing') {
    search.log?.warn(`QUILLORY_BROWSER_PATH names ${configured}, which does not exist; looking for another browser`);
    return undefined;
  }
  // Accepts a trailing slash and any letter case, as in /Apps/Chrome.APP/. On other platforms such
  // a folder goes straight to the error below.
  if (kind === 'folder' && search.platform === 'darwin' && /\.app\/?$/i.test(configured)) {
    const binary = search.bundleExecutables?.(configured).find((candidate) => search.isExecutable(candidate));
    if (binary) return binary;
  }
  throw badBrowserSetting(configured);
}

function installFolders(platform: OsPlatform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const path = pathModuleFor(platform);
    // An unset or empty variable is dropped, because joining onto an empty root would give a
    // relative path that depends on the working folder.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
    // Roots come before brands: Edge under the first root is tried before Chrome under the second.
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

/** The setting first, then PATH, then the usual install folders. */
export function findBrowser(search: BrowserSearch): string {
  const { platform, env, findProgram, isExecutable } = search;
  const searched: string[] = [];
  // A value of spaces only becomes empty and is treated like an unset variable.
  const configured = env.QUILLORY_BROWSER_PATH?.trim();
  if (configured) {
    // May throw, which ends the search here; only a missing path returns nothing and moves on to
    // PATH.
    const found = configuredBrowser(configured, search);
    if (found) return found;
    searched.push(configured);
  }
  const onPath = findProgram(...browserProgramNames, ...(platform === 'win32' ? ['chrome', 'msedge'] : []));
  if (onPath) return onPath;
  searched.push(...browserProgramNames.map((name) => `PATH:${name}`));
  for (const candidate of installFolders(platform, env)) {
    if (isExecutable(candidate)) return candidate;
    searched.push(candidate);
  }
  throw new BrowserNotFoundError(searched);
}
