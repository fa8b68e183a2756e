/*
 * Exercises findBrowser with its outside facts passed in: the platform, the environment, the PATH
 * lookup and the executable check are plain values and closures, so the Windows and macOS rules
 * run on any system. The first table follows the search order from the setting to PATH to the
 * install folders. The later cases also pass a pathKind, which opens the branches that tell a
 * folder, a non-executable file and a missing path apart.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, type PathKind } from './browser-finder';
import { createMemoryLogger } from '../app';
import type { OsPlatform } from '../types';

describe('findBrowser', () => {
  // The first setting is padded with spaces while the expected path is not, so that row also pins
  // the trimming. In the Windows row LOCALAPPDATA is unset and adds no root, and the candidates
  // under the first root are refused before Edge under the x86 one matches.
  it.each([
    {
      name: 'the setting wins over PATH',
      platform: 'linux' as OsPlatform,
      env: { QUILLORY_BROWSER_PATH: ' /opt/custom/chrome ' },
      onPath: { chromium: '/usr/bin/chromium' },
      executables: ['/opt/custom/chrome'],
      expected: '/opt/custom/chrome',
    },
    {
      name: 'a setting that names nothing falls through to PATH, in name order',
      platform: 'linux' as OsPlatform,
      env: { QUILLORY_BROWSER_PATH: '/missing/chrome' },
      onPath: { 'google-chrome': '/usr/bin/google-chrome', 'chromium-browser': '/usr/bin/chromium-browser' },
      executables: [],
      expected: '/usr/bin/chromium-browser',
    },
    {
      name: 'Windows install folders when PATH has none',
      platform: 'win32' as OsPlatform,
      env: { PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      onPath: {},
      executables: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'macOS application bundles',
      platform: 'darwin' as OsPlatform,
      env: {},
      onPath: {},
      executables: ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
      expected: '/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
  ])('$name', ({ platform, env, onPath, executables, expected }) => {
    // Without a pathKind the setting is judged by isExecutable alone: /missing/chrome is not in
    // the empty list, counts as missing and lets the search go on.
    const found = findBrowser({
      platform,
      env,
      // Answers in the order of the names asked, not of the table's keys: chromium-browser is
      // asked before google-chrome, so it wins although it is listed second.
      findProgram: (...names) => names.map((name) => (onPath as Record<string, string>)[name]).find(Boolean),
      isExecutable: (path) => (executables as string[]).includes(path),
    });
    expect(found).toBe(expected);
  });

  it.each([
    { name: 'a folder', platform: 'linux' as OsPlatform, path: '/opt/chrome-folder', kind: 'folder' as PathKind, bundle: [] as string[] },
    { name: 'a file that is not executable', platform: 'linux' as OsPlatform, path: '/opt/chrome.txt', kind: 'other' as PathKind, bundle: [] },
    { name: 'an .app bundle off macOS', platform: 'linux' as OsPlatform, path: '/opt/Chrome.app', kind: 'folder' as PathKind, bundle: ['/opt/Chrome.app/Contents/MacOS/Chrome'] },
    { name: 'a macOS bundle without its program', platform: 'darwin' as OsPlatform, path: '/Apps/Empty.app', kind: 'folder' as PathKind, bundle: ['/Apps/Empty.app/Contents/MacOS/Empty'] },
  ])('refuses a setting that names $name, even with another browser on PATH', ({ platform, path, kind, bundle }) => {
    const search = () =>
      findBrowser({
        platform,
        env: { QUILLORY_BROWSER_PATH: path },
        // A working browser on PATH makes a silent fall-through visible: if the bad setting were
        // skipped, the call would return this path and not throw.
        findProgram: () => '/usr/bin/chromium',
        // Refuses the bundle's candidates too, so Empty.app passes the macOS check, finds no
        // program inside and still reaches the error.
        isExecutable: (candidate) => candidate === '/usr/bin/chromium',
        pathKind: () => kind,
        bundleExecutables: () => bundle,
      });
    // The message has a line break between its Chinese and English halves, which a plain dot would
    // not match.
    expect(search).toThrow(/QUILLORY_BROWSER_PATH[\s\S]*不是可执行的浏览器程序文件[\s\S]*QUILLORY_BROWSER_PATH names/);
  });

  it('resolves a macOS application bundle to its program', () => {
    const found = findBrowser({
      platform: 'darwin',
      env: { QUILLORY_BROWSER_PATH: '/Apps/Brave Browser.app' },
      findProgram: () => undefined,
      isExecutable: (path) => path === '/Apps/Brave Browser.app/Contents/MacOS/Brave Browser',
      pathKind: () => 'folder',
      bundleExecutables: (bundle) => [`${bundle}/Contents/MacOS/Brave Browser`],
    });
    expect(found).toBe('/Apps/Brave Browser.app/Contents/MacOS/Brave Browser');
  });

  it('warns about a setting that names nothing, naming the setting and the path, and uses the browser it finds', () => {
    const log = createMemoryLogger();
    const found = findBrowser({
      platform: 'linux',
      env: { QUILLORY_BROWSER_PATH: '/missing/chrome' },
      findProgram: () => '/usr/bin/chromium',
      isExecutable: () => false,
      pathKind: () => 'missing',
      log,
    });
    expect(found).toBe('/usr/bin/chromium');
    expect(log.lines).toEqual([expect.stringMatching(/^warn QUILLORY_BROWSER_PATH names \/missing\/chrome, which does not exist/)]);
  });

  // The empty environment skips the setting altogether, while the other passes through the missing
  // branch first; both must end in the same error.
  it.each([{}, { QUILLORY_BROWSER_PATH: '/missing/chrome' }])('fails with a message in Chinese and English that names the setting (%o)', (env) => {
    const search = () => findBrowser({ platform: 'linux', env, findProgram: () => undefined, isExecutable: () => false, pathKind: () => 'missing' });
    expect(search).toThrow(BrowserNotFoundError);
    expect(search).toThrow(/没有找到可用的 Chromium 内核浏览器[\s\S]*No Chromium-family browser[\s\S]*QUILLORY_BROWSER_PATH/);
  });
});
