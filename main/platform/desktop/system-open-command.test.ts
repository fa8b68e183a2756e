/*
 * Pins the exact program and arguments chosen for each platform and kind of target. Nothing is
 * launched: systemOpenCommand only returns a description, so the cases for all three systems run
 * on any machine.
 */
import { describe, expect, it } from 'vitest';
import { systemOpenCommand, type SystemOpenTarget } from './system-open-command';
import type { OsPlatform } from '../types';

/**
 * Stands in for the program finder and knows only xdg-open. It answers with a full path, so the
 * Linux case also proves that the found path is used and not the bare name.
 */
const xdg = (...names: string[]) => (names.includes('xdg-open') ? '/usr/bin/xdg-open' : undefined);

describe('opening with the system', () => {
  it.each<[string, OsPlatform, SystemOpenTarget, { file: string; args: string[]; verbatim?: boolean }]>([
    ['a macOS bundle folder is revealed, not run', 'darwin', { kind: 'path', path: '/Users/w/砚舟/projects/长夜/Tool.app', isFolder: true }, { file: 'open', args: ['-R', '/Users/w/砚舟/projects/长夜/Tool.app'] }],
    ['any macOS folder with an extension is revealed', 'darwin', { kind: 'path', path: '/Users/w/Setup.prefPane/', isFolder: true }, { file: 'open', args: ['-R', '/Users/w/Setup.prefPane/'] }],
    ['a plain macOS folder is opened', 'darwin', { kind: 'path', path: '/Users/w/砚舟/projects/长夜', isFolder: true }, { file: 'open', args: ['/Users/w/砚舟/projects/长夜'] }],
    ['a macOS document is opened', 'darwin', { kind: 'path', path: '/Users/w/第001章.txt', isFolder: false }, { file: 'open', args: ['/Users/w/第001章.txt'] }],
    ['a Windows folder with a comma reaches explorer as one quoted field', 'win32', { kind: 'path', path: 'C:\\Users\\w\\砚舟\\a,/select,b', isFolder: true }, { file: 'explorer.exe', args: ['"C:\\Users\\w\\砚舟\\a,/select,b"'], verbatim: true }],
    ['a Linux folder goes to xdg-open', 'linux', { kind: 'path', path: '/home/w/砚舟', isFolder: true }, { file: '/usr/bin/xdg-open', args: ['/home/w/砚舟'] }],
    ['a Windows web address', 'win32', { kind: 'url', url: 'https://example.com/?a=1,2' }, { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://example.com/?a=1,2'] }],
  ])('%s', (_name, platform, target, expected) => {
    // toEqual treats an undefined field as absent, yet a verbatim flag set to true on any row but
    // the explorer one would fail.
    expect(systemOpenCommand(platform, target, xdg)).toEqual(expected);
  });

  it('gives nothing on a Linux desktop without xdg-open', () => {
    // Here the finder knows no program, and the caller must get undefined instead of a command
    // that cannot start.
    expect(systemOpenCommand('linux', { kind: 'path', path: '/home/w', isFolder: true }, () => undefined)).toBeUndefined();
  });
});
