/*
 * Checks which browser findBrowser picks when several sources could supply one, and how it fails
 * when none does. The PATH lookup and the executable check are stubs fed from each case's table,
 * so the results do not depend on the browsers or the system of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser-finder';
import type { OsPlatform } from './types';

describe('findBrowser', () => {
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
    const found = findBrowser({
      platform,
      env,
      // Answers in the order of the names asked for, not of the table: chromium-browser wins
      // although google-chrome is listed first.
      findProgram: (...names) => names.map((name) => (onPath as Record<string, string>)[name]).find(Boolean),
      // Only the setting and the install folders pass through this check, so a PATH hit is
      // accepted even with an empty list. In the Windows case the match is the fifth candidate,
      // after three under the first root and Chrome under the second.
      isExecutable: (path) => (executables as string[]).includes(path),
    });
    expect(found).toBe(expected);
  });

  it('fails with a message in Chinese and English that names the setting', () => {
    const search = () => findBrowser({ platform: 'linux', env: {}, findProgram: () => undefined, isExecutable: () => false });
    expect(search).toThrow(BrowserNotFoundError);
    // The two languages are separated by a line break, which a plain dot would not match.
    expect(search).toThrow(/没有找到可用的 Chromium 内核浏览器[\s\S]*No Chromium-family browser[\s\S]*QUILLORY_BROWSER_PATH/);
  });
});
