/*
 * Works out a platform's folders from an injected environment, home and temp folder. The process
 * itself is never consulted, so one system's answer can be computed on another; that is also why
 * joins name `win32` or `posix` explicitly. Environment variables win over the conventional
 * places, and nothing here touches the disk.
 */
import { posix, win32 } from 'node:path';
import type { OsPlatform } from '../types';

export interface SystemFolders {
  home: string;
  appData: string;
  documents: string;
  temp: string;
}

export interface SystemFolderInputs {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  tempDir: string;
}

/**
 * A variable holding only blanks counts as unset; a value that passes is returned untrimmed.
 */
const nonEmpty = (value: string | undefined): string | undefined =>
  value !== undefined && value.trim() !== '' ? value : undefined;

/** The platform's folders for application data and documents, the way installed programs find them. */
export function systemFolders({ platform, env, homeDir, tempDir }: SystemFolderInputs): SystemFolders {
  if (platform === 'win32') {
    const home = nonEmpty(env.USERPROFILE) ?? homeDir;
    return {
      home,
      appData: nonEmpty(env.APPDATA) ?? win32.join(home, 'AppData', 'Roaming'),
      documents: win32.join(home, 'Documents'),
      temp: nonEmpty(env.TEMP) ?? nonEmpty(env.TMP) ?? tempDir,
    };
  }
  if (platform === 'darwin') {
    return {
      home: homeDir,
      appData: posix.join(homeDir, 'Library', 'Application Support'),
      documents: posix.join(homeDir, 'Documents'),
      temp: tempDir,
    };
  }
  return {
    home: homeDir,
    appData: nonEmpty(env.XDG_CONFIG_HOME) ?? posix.join(homeDir, '.config'),
    documents: nonEmpty(env.XDG_DOCUMENTS_DIR) ?? posix.join(homeDir, 'Documents'),
    temp: tempDir,
  };
}

export function pathModuleFor(platform: OsPlatform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}
