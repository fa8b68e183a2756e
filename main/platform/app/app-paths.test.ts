/*
 * Checks which home, app data, documents and temp folders systemFolders gives for each platform,
 * with environment variables set, missing or blank. The environment, home and temp folders are
 * passed in, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { systemFolders } from './app-paths';

describe('systemFolders', () => {
  // Set variables win over the defaults: USERPROFILE moves home and the documents folder derived
  // from it. A blank XDG_CONFIG_HOME counts as unset and gives /home/w/.config.
  it.each([
    {
      platform: 'win32' as const,
      env: { USERPROFILE: 'C:\\Users\\李', APPDATA: 'D:\\Roaming', TEMP: 'C:\\Users\\李\\AppData\\Local\\Temp' },
      expected: { home: 'C:\\Users\\李', appData: 'D:\\Roaming', documents: 'C:\\Users\\李\\Documents', temp: 'C:\\Users\\李\\AppData\\Local\\Temp' },
    },
    {
      platform: 'win32' as const,
      env: {},
      expected: { home: 'C:\\Users\\w', appData: 'C:\\Users\\w\\AppData\\Roaming', documents: 'C:\\Users\\w\\Documents', temp: '/tmp' },
    },
    {
      platform: 'darwin' as const,
      env: {},
      expected: { home: '/Users/w', appData: '/Users/w/Library/Application Support', documents: '/Users/w/Documents', temp: '/tmp' },
    },
    {
      platform: 'linux' as const,
      env: { XDG_CONFIG_HOME: '/home/w/.cfg', XDG_DOCUMENTS_DIR: '/home/w/文档' },
      expected: { home: '/home/w', appData: '/home/w/.cfg', documents: '/home/w/文档', temp: '/tmp' },
    },
    {
      platform: 'linux' as const,
      env: { XDG_CONFIG_HOME: '  ' },
      expected: { home: '/home/w', appData: '/home/w/.config', documents: '/home/w/Documents', temp: '/tmp' },
    },
  ])('$platform with $env', ({ platform, env, expected }) => {
    // The fallback home, seen in the results where no variable replaces it.
    const homeDir = platform === 'win32' ? 'C:\\Users\\w' : platform === 'darwin' ? '/Users/w' : '/home/w';
    expect(systemFolders({ platform, env, homeDir, tempDir: '/tmp' })).toEqual(expected);
  });
});
