/*
 * Finds the executable of a Chromium-family browser for the app window. The search goes from the
 * most explicit source to the least, and the first hit ends it. Candidates that fail are collected
 * on the way, so the final error can carry them. The environment, PATH lookup and executable check
 * come from the caller, so a search for one platform can run on another.
 */
import { pathModuleFor } from './app-paths';
import type { OsPlatform } from './types';

/**
 * The order is the preference: the names are passed to the PATH lookup in this sequence.
 */
export const browserProgramNames = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export class BrowserNotFoundError extends Error {
  readonly code = 'BROWSER_NOT_FOUND';
  constructor(readonly searched: string[]) {
    super(
      '没有找到可用的 Chromium 内核浏览器（Chromium、Google Chrome 或 Microsoft Edge），砚舟无法打开窗口。' +
        '请安装其中一个，或用环境变量 QUILLORY_BROWSER_PATH 指向它的可执行文件。\n' +
        'No Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) was found, so Quillory cannot open its window. ' +
        'Install one, or point QUILLORY_BROWSER_PATH at its executable.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

export interface BrowserSearch {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  findProgram: (...names: string[]) => string | undefined;
  isExecutable: (path: string) => boolean;
}

/**
 * Gives candidates in order of preference without checking that they exist; the caller does that.
 */
function installFolders(platform: OsPlatform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const path = pathModuleFor(platform);
    // An unset or empty variable is dropped, since joining an empty root would give a path
    // relative to the working directory.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (root): root is string => typeof root === 'string' && root !== '',
    );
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
export function findBrowser({ platform, env, findProgram, isExecutable }: BrowserSearch): string {
  const searched: string[] = [];
  // A setting of blanks only trims to an empty string and counts as not set.
  const configured = env.QUILLORY_BROWSER_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    // A setting that is not executable does not stop the search; it is recorded and PATH is tried
    // next.
    searched.push(configured);
  }
  // Windows also tries the names chrome and msedge, after the shared ones.
  const onPath = findProgram(...browserProgramNames, ...(platform === 'win32' ? ['chrome', 'msedge'] : []));
  if (onPath) return onPath;
  searched.push(...browserProgramNames.map((name) => `PATH:${name}`));
  for (const candidate of installFolders(platform, env)) {
    if (isExecutable(candidate)) return candidate;
    searched.push(candidate);
  }
  throw new BrowserNotFoundError(searched);
}
