/**
 * Small pure rules that the desktop shell and the phone bridge decide with.
 * Nothing here touches a file, the network or a window; callers do.
 */
import type { WindowsAppDetails } from '../../platform';
import { mobileBridgeProtocolVersion, type BridgeEvent } from '../../../shared/bridge-protocol';

/**
 * The healthy wait lies between the backoff steps: after one failure the next poll comes sooner
 * (60 s), and from the third on it comes later (300 s).
 */
export const SUPPORT_POLL_HEALTHY_DELAY_MS = 180_000;
/** Next poll after 1, 2, and 3 or more failures in a row. */
export const SUPPORT_POLL_BACKOFF_MS = [60_000, 120_000, 300_000] as const;

export const ACTIVE_RUN_STATUSES = ['starting', 'running', 'waiting_confirmation'] as const;

export const APP_USER_MODEL_ID = 'com.quillory.app';
export const DEV_SHORTCUT_FILE_NAME = '砚舟（开发版）.lnk';

export { mobileBridgeProtocolVersion, type BridgeEvent } from '../../../shared/bridge-protocol';

export function supportPollDelay(consecutiveFailures: number): number {
  // Written as a negated comparison so that NaN also lands on the healthy delay. A plain "< 1"
  // would let NaN fall through to the first backoff step.
  if (!(consecutiveFailures >= 1)) return SUPPORT_POLL_HEALTHY_DELAY_MS;
  // The last step is the ceiling, so 3 and 10 failures both wait 300_000 ms.
  if (consecutiveFailures >= 3) return SUPPORT_POLL_BACKOFF_MS[2];
  return consecutiveFailures >= 2 ? SUPPORT_POLL_BACKOFF_MS[1] : SUPPORT_POLL_BACKOFF_MS[0];
}

export interface SupportStatusForNotice {
  latestUnreadAdminMessage?: { id: string } | null;
  unreadForUser: number;
}

export interface SupportNoticeInput {
  status: SupportStatusForNotice;
  /**
   * Left out when no message has been announced yet. An absent value never equals a string id, so
   * the first message passes the repeat check.
   */
  lastNotifiedMessageId?: string;
  isForeground: boolean;
  isSupportPageViewing: boolean;
  systemNotificationSupported: boolean;
}

export type SupportNoticeTarget = 'none' | 'suppress' | 'in_app' | 'system' | 'defer';

/**
 * The first matching check wins, so the order is part of the rule: nothing to announce, then
 * already announced, then where the user is looking, then what the system can show.
 */
export function supportNotificationTarget(input: SupportNoticeInput): SupportNoticeTarget {
  const message = input.status.latestUnreadAdminMessage;
  // Both signs are required: a message and a positive count. A null message, a count of 0 or a NaN
  // count ends here.
  if (!message || !(input.status.unreadForUser > 0)) return 'none';
  // Runs before the foreground checks, so a message already announced gives 'none' even while the
  // support page is open.
  if (message.id === input.lastNotifiedMessageId) return 'none';
  // An open support page matters just in the foreground. With the app in the background the same
  // page still leads to 'system' or 'defer'.
  if (input.isForeground && input.isSupportPageViewing) return 'suppress';
  if (input.isForeground) return 'in_app';
  return input.systemNotificationSupported ? 'system' : 'defer';
}

export interface CompletionNoticeInput {
  isForeground: boolean;
  systemNotificationSupported: boolean;
  /** Carried for the caller's logs; it does not change the answer. */
  isCurrentProject: boolean;
}

/**
 * Unlike the support notice, a foreground app gets no in-app variant here, and no check for
 * repeats is made.
 */
export function completionNotificationTarget(input: CompletionNoticeInput): 'suppress' | 'system' | 'defer' {
  if (input.isForeground) return 'suppress';
  return input.systemNotificationSupported ? 'system' : 'defer';
}

/**
 * Windows groups taskbar windows by this id, so the suffix keeps an unpackaged run apart from the
 * installed app.
 */
export function appUserModelId(isPackaged: boolean): string {
  return isPackaged ? APP_USER_MODEL_ID : `${APP_USER_MODEL_ID}.dev`;
}

export function quoteWindowsCommandPath(path: string): string {
  // Refused rather than escaped: a quote would end the quoted part early and change the command,
  // and Windows file names cannot contain one.
  if (path.includes('"')) throw new Error('Windows relaunch command paths cannot contain quotes.');
  return `"${path}"`;
}

export function windowsRelaunchCommand(input: { executablePath: string; appEntryPath?: string }): string {
  const executable = quoteWindowsCommandPath(input.executablePath);
  // An empty entry path counts as absent, so the result is then the quoted executable with no
  // trailing space.
  return input.appEntryPath ? `${executable} ${quoteWindowsCommandPath(input.appEntryPath)}` : executable;
}

export interface WindowsShortcutDetails {
  appUserModelId: string;
  target: string;
  args: string;
  cwd: string;
  description: string;
  icon: string;
  iconIndex: 0;
}

/**
 * Throws when appEntryPath contains a double quote, since args goes through the same quoting as
 * the relaunch command.
 */
export function windowsShortcutDetails(input: {
  appUserModelId: string;
  executablePath: string;
  appEntryPath: string;
  workingDirectory: string;
  description: string;
  iconPath: string;
}): WindowsShortcutDetails {
  return {
    appUserModelId: input.appUserModelId,
    target: input.executablePath,
    args: quoteWindowsCommandPath(input.appEntryPath),
    cwd: input.workingDirectory,
    description: input.description,
    icon: input.iconPath,
    iconIndex: 0,
  };
}

/** The taskbar identity a window of the app takes on Windows; none while a part of it is missing. */
export function windowsAppDetails(identity: { appUserModelId: string; iconPath: string; relaunchCommand: string; relaunchDisplayName: string }): WindowsAppDetails | null {
  const { appUserModelId, iconPath, relaunchCommand, relaunchDisplayName } = identity;
  // An empty string counts as missing too. One gap gives null instead of a partly filled identity.
  if (!appUserModelId || !iconPath || !relaunchCommand || !relaunchDisplayName) return null;
  return { appId: appUserModelId, appIconPath: iconPath, appIconIndex: 0, relaunchCommand, relaunchDisplayName };
}

/**
 * The version is stamped here and is not a parameter, so a caller cannot send an event under
 * another protocol.
 */
export function createBridgeEvent<P>(id: string, event: string, payload: P): BridgeEvent<P> {
  return { id, kind: 'event', protocolVersion: mobileBridgeProtocolVersion, event, payload };
}

export interface BridgeProtocolMismatchError {
  code: 'UNSUPPORTED';
  message: string;
  recoverable: false;
  details: { expectedProtocolVersion: number; receivedProtocolVersion: number | null };
}

/**
 * Returns the error as data and does not throw. A received 3 is reported as 3, while '4' or
 * undefined becomes null.
 */
export function bridgeProtocolMismatchError(received: unknown): BridgeProtocolMismatchError {
  return {
    code: 'UNSUPPORTED',
    message: `App Bridge protocol mismatch. Expected ${mobileBridgeProtocolVersion}.`,
    recoverable: false,
    details: {
      expectedProtocolVersion: mobileBridgeProtocolVersion,
      receivedProtocolVersion: typeof received === 'number' ? received : null,
    },
  };
}

export function isMobileBridgeProtocolVersion(value: unknown): boolean {
  // Strict equality without conversion, so the string form of the right number is still a
  // mismatch.
  return value === mobileBridgeProtocolVersion;
}

/**
 * The throwing counterpart for event streams. It returns nothing when the version matches.
 */
export function assertBridgeEventProtocol(version: unknown): void {
  if (!isMobileBridgeProtocolVersion(version)) {
    throw new Error(`App Bridge event stream requires protocol v${mobileBridgeProtocolVersion}.`);
  }
}

export type OutlineTheme = 'light' | 'dark' | 'modern' | 'transparent';
