import { posix, win32 } from 'node:path';
import type { OsPlatform } from '../../platform';
import { appUserModelId, windowsRelaunchCommand } from '../../store';

export const appDisplayName = '砚舟';
export const legacyAppFolderNames = ['述舟', '云台述者'] as const;

export function relaunchDisplayName(isPackaged: boolean): string {
  return isPackaged ? appDisplayName : '砚舟（开发版）';
}

export function appIconPath(mainProcessDirectory: string, platform: OsPlatform): string {
  return platform === 'win32'
    ? win32.join(mainProcessDirectory, 'assets', 'app-icon.ico')
    : posix.join(mainProcessDirectory, 'assets', 'app-icon.png');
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
    iconPath: appIconPath(input.mainProcessDirectory, input.platform),
  };
}
