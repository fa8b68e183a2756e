import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { OsPlatform } from '../../platform';
import { appUserModelId, windowsRelaunchCommand } from '../../store';

export const appDisplayName = '砚舟';
export const legacyAppFolderNames = ['述舟', '云台述者'] as const;

export function relaunchDisplayName(isPackaged: boolean): string {
  return isPackaged ? appDisplayName : '砚舟（开发版）';
}

/**
 * The icon beside the main-process entry (the build puts it there), else the one in the app folder's `assets/`
 * (a run from the sources or a test bundle); the first is named when neither is found.
 */
export function appIconPath(mainProcessDirectory: string, platform: OsPlatform, appFolder?: string, exists: (path: string) => boolean = existsSync): string {
  const file = platform === 'win32' ? 'app-icon.ico' : 'app-icon.png';
  const join = platform === 'win32' ? win32.join : posix.join;
  const beside = join(mainProcessDirectory, 'assets', file);
  if (exists(beside) || !appFolder) return beside;
  const inAppFolder = join(appFolder, 'assets', file);
  return exists(inAppFolder) ? inAppFolder : beside;
}

/** The identity the process shows to the operating system, worked out once at start-up. */
export interface AppIdentity {
  appUserModelId: string;
  relaunchDisplayName: string;
  /** Empty when a path holds a double quote (cannot happen on Windows, its only user). */
  relaunchCommand: string;
  iconPath: string;
}

export function computeAppIdentity(input: {
  isPackaged: boolean;
  platform: OsPlatform;
  executablePath: string;
  mainEntryPath: string;
  mainProcessDirectory: string;
  /** The platform's folder of the application's own files. */
  appFolder?: string;
}): AppIdentity {
  let relaunchCommand = '';
  try {
    relaunchCommand = windowsRelaunchCommand({
      executablePath: input.executablePath,
      appEntryPath: input.isPackaged ? undefined : input.mainEntryPath,
    });
  } catch {
    relaunchCommand = '';
  }
  return {
    appUserModelId: appUserModelId(input.isPackaged),
    relaunchDisplayName: relaunchDisplayName(input.isPackaged),
    relaunchCommand,
    iconPath: appIconPath(input.mainProcessDirectory, input.platform, input.appFolder),
  };
}
