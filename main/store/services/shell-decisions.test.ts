/*
 * These tests pin pure decision functions by calling them with plain values and comparing what
 * comes back, so there are no mocks, timers or temporary files. Rules that choose between cases
 * are written as tables, one row per outcome or boundary. The functions that build strings or
 * objects are compared whole, so an extra or renamed field fails the test. Refusals are checked by
 * their message text, which makes rewording an error a change to this file too.
 */
import { describe, expect, it } from 'vitest';
import {
  appUserModelId,
  assertBridgeEventProtocol,
  bridgeProtocolMismatchError,
  completionNotificationTarget,
  createBridgeEvent,
  supportNotificationTarget,
  supportPollDelay,
  windowsRelaunchCommand,
  windowsShortcutDetails,
  type SupportNoticeInput,
} from './shell-decisions';

describe('support poll delay', () => {
  // Zero and below count as healthy. The wait stops growing at three failures, which the row with
  // 10 confirms.
  it.each([
    [0, 180_000],
    [-1, 180_000],
    [1, 60_000],
    [2, 120_000],
    [3, 300_000],
    [10, 300_000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(supportPollDelay(failures)).toBe(delay);
  });
});

describe('support reply notice', () => {
  const unread = { latestUnreadAdminMessage: { id: 'm1' }, unreadForUser: 1 };
  // With nothing patched this input gives 'system'. Each row below changes just what its outcome
  // needs.
  const base: SupportNoticeInput = {
    status: unread,
    isForeground: false,
    isSupportPageViewing: false,
    systemNotificationSupported: true,
  };
  // The patch is spread shallowly, so a row that sets status replaces the whole object. That is
  // how the first row loses its message, and why the second spreads unread back in before zeroing
  // the count.
  it.each<[string, Partial<SupportNoticeInput>, string]>([
    ['no unread message', { status: { unreadForUser: 1 } }, 'none'],
    ['nothing unread for the user', { status: { ...unread, unreadForUser: 0 } }, 'none'],
    ['already notified, in the background', { lastNotifiedMessageId: 'm1' }, 'none'],
    ['support page open in the foreground', { isForeground: true, isSupportPageViewing: true }, 'suppress'],
    ['foreground elsewhere', { isForeground: true }, 'in_app'],
    ['background with notifications', {}, 'system'],
    ['background without notifications', { systemNotificationSupported: false }, 'defer'],
  ])('%s gives %s', (_label, patch, target) => {
    expect(supportNotificationTarget({ ...base, ...patch })).toBe(target);
  });
});

it.each([
  [true, true, 'suppress'],
  [false, true, 'system'],
  [false, false, 'defer'],
])('run completion notice: foreground %s, notifications %s gives %s', (isForeground, supported, target) => {
  // Both values must give the same target, which pins that isCurrentProject has no influence.
  for (const isCurrentProject of [true, false]) {
    expect(completionNotificationTarget({ isForeground, systemNotificationSupported: supported, isCurrentProject })).toBe(
      target,
    );
  }
});

describe('Windows identity and relaunch', () => {
  // The path contains a space, so an unquoted command would split after "Program".
  const exe = 'C:\\Program Files\\砚舟\\砚舟.exe';
  it('quotes the executable and joins an entry script with one space', () => {
    expect(windowsRelaunchCommand({ executablePath: exe })).toBe(`"${exe}"`);
    expect(windowsRelaunchCommand({ executablePath: exe, appEntryPath: 'D:\\src\\main.js' })).toBe(
      `"${exe}" "D:\\src\\main.js"`,
    );
  });
  it('refuses a path with a double quote', () => {
    expect(() => windowsRelaunchCommand({ executablePath: 'C:\\a"b.exe' })).toThrow(
      'Windows relaunch command paths cannot contain quotes.',
    );
  });
  // The shortcut keeps target bare but wraps args in quotes, because args is a command line and
  // target is a single path.
  it('marks a build from sources with .dev and quotes the shortcut arguments', () => {
    expect(appUserModelId(true)).toBe('com.quillory.app');
    expect(appUserModelId(false)).toBe('com.quillory.app.dev');
    expect(
      windowsShortcutDetails({
        appUserModelId: 'id',
        executablePath: exe,
        appEntryPath: 'D:\\src\\main.js',
        workingDirectory: 'D:\\src',
        description: 'd',
        iconPath: 'i.ico',
      }),
    ).toEqual({ appUserModelId: 'id', target: exe, args: '"D:\\src\\main.js"', cwd: 'D:\\src', description: 'd', icon: 'i.ico', iconIndex: 0 });
  });
});

describe('phone bridge protocol', () => {
  it('builds events of protocol 4', () => {
    expect(createBridgeEvent('mobile-event-1', 'chat.event', { a: 1 })).toEqual({
      id: 'mobile-event-1',
      kind: 'event',
      protocolVersion: 4,
      event: 'chat.event',
      payload: { a: 1 },
    });
  });
  // The text '4' is refused along with the wrong numbers, since the check compares without
  // conversion.
  it.each([3, 5, undefined, '4', Number.NaN])('refuses an event stream of protocol %s', (version) => {
    expect(() => assertBridgeEventProtocol(version)).toThrow('App Bridge event stream requires protocol v4.');
  });
  it('accepts protocol 4', () => {
    expect(() => assertBridgeEventProtocol(4)).not.toThrow();
  });
  // A numeric version is echoed back, and what is not a number is reported as null.
  it.each([
    [3, 3],
    ['4', null],
    [undefined, null],
  ])('reports the received version %s as %s', (received, reported) => {
    expect(bridgeProtocolMismatchError(received)).toEqual({
      code: 'UNSUPPORTED',
      message: 'App Bridge protocol mismatch. Expected 4.',
      recoverable: false,
      details: { expectedProtocolVersion: 4, receivedProtocolVersion: reported },
    });
  });
});
