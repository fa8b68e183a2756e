/*
 * Tests dialogs, clipboard, outside links, notifications and tray without starting a real program.
 * services() supplies a fake command runner that records each call and returns a prepared answer,
 * plus a table of programs that count as installed. The tests then check both the value a service
 * returns and the exact command it would have run.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './command-runner';
import { createClipboard, createExternalOpener, createNotifications, createTray, isExternalUrl } from './desktop-services';
import { createDialogs } from './dialogs';
import { createMemoryLogger } from './logger';
import type { OsPlatform } from './types';

/**
 * An empty programs table stands for a desktop with nothing installed; the same answer is returned
 * for every command of a test.
 */
function services(platform: OsPlatform, programs: Record<string, string>, answer: { stdout?: string; code?: number } = {}) {
  const calls: Array<{ file: string; args: string[]; input?: string | Uint8Array; env?: NodeJS.ProcessEnv; forksServer?: boolean }> = [];
  const run: CommandRunner = async (file, args, options = {}) => {
    // forksServer is recorded only when set, so an expected call without it also asserts that the
    // option was not passed.
    calls.push({ file, args, input: options.input, env: options.env, ...(options.forksServer ? { forksServer: true } : {}) });
    return { code: answer.code ?? 0, stdout: answer.stdout ?? '', stderr: '' };
  };
  const log = createMemoryLogger();
  // Returns the path of the first name found in the table, or undefined when none is there.
  const deps = { platform, run, findProgram: (...names: string[]) => names.map((name) => programs[name]).find(Boolean), log, headless: false };
  return { deps, calls, log };
}

/**
 * The detail holds a quote, a semicolon and a shell command, so any text that was spliced into a
 * command line would show up in the recorded call.
 */
const closeBox = { title: '关闭砚舟？', message: '关闭砚舟？', detail: '说明"; rm -rf ~ #', buttons: ['关闭窗口，后台运行', '退出创作'], defaultId: 0 };

describe('message boxes', () => {
  it.each([
    ['退出创作\n', 1],
    ['关闭窗口，后台运行', 0],
    ['', -1],
  ])('zenity answer %j gives %i, with every text passed as its own argument', async (stdout, expected) => {
    // The exit code is 1 in all three cases, so the result has to come from the printed label: a
    // trailing newline is tolerated, and empty output means dismissed.
    const { deps, calls } = services('linux', { zenity: '/usr/bin/zenity' }, { stdout, code: 1 });
    expect(await createDialogs(deps).showMessageBox(null, closeBox)).toBe(expected);
    expect(calls[0]?.file).toBe('/usr/bin/zenity');
    expect(calls[0]?.args).toEqual([
      '--question',
      '--switch',
      '--title=关闭砚舟？',
      '--text=关闭砚舟？\n\n说明"; rm -rf ~ #',
      '--extra-button=关闭窗口，后台运行',
      '--extra-button=退出创作',
    ]);
  });

  it('Windows: the texts travel as JSON in the environment, never in the script', async () => {
    const { deps, calls } = services('win32', { powershell: 'C:\\ps.exe' }, { stdout: '1' });
    expect(await createDialogs(deps).showMessageBox(null, closeBox)).toBe(1);
    const script = calls[0]?.args.at(-1) ?? '';
    expect(script).not.toContain('rm -rf');
    // closeBox names no cancel button, and -1 is filled in for it.
    expect(JSON.parse(calls[0]?.env?.QUILLORY_PS_INPUT ?? '{}')).toMatchObject({ title: '关闭砚舟？', buttons: closeBox.buttons, cancelId: -1 });
  });

  it('with no dialog program, or headless, the box counts as dismissed', async () => {
    const { deps, log } = services('linux', {});
    expect(await createDialogs(deps).showMessageBox(null, closeBox)).toBe(-1);
    expect(log.lines.join('\n')).toMatch(/No message box can be shown/);
    // zenity is available here, so the -1 comes from the headless flag alone.
    expect(await createDialogs({ ...services('linux', { zenity: '/z' }).deps, headless: true }).showMessageBox(null, closeBox)).toBe(-1);
  });
});

describe('clipboard', () => {
  it('writes through stdin and reads back on Linux with xclip', async () => {
    const { deps, calls } = services('linux', { xclip: '/usr/bin/xclip' }, { stdout: '第一章' });
    const clipboard = createClipboard(deps);
    await clipboard.writeText('$(whoami) 正文');
    expect(await clipboard.readText()).toBe('第一章');
    // The text goes in as input and not among the arguments, so its $(...) stays plain text. Only
    // the writing call carries forksServer.
    expect(calls).toEqual([
      { file: '/usr/bin/xclip', args: ['-selection', 'clipboard'], input: '$(whoami) 正文', env: undefined, forksServer: true },
      { file: '/usr/bin/xclip', args: ['-selection', 'clipboard', '-o'], input: undefined, env: undefined },
    ]);
  });

  it('does nothing, without failing, where no clipboard program exists', async () => {
    const { deps, calls } = services('linux', {});
    const clipboard = createClipboard(deps);
    await clipboard.writeText('x');
    expect(await clipboard.readText()).toBe('');
    // No command may be attempted at all, not merely one whose failure is ignored.
    expect(calls).toEqual([]);
  });
});

describe('outside addresses', () => {
  // The Windows path matters because a URL parser can read the drive letter as a scheme.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:editor@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['C:\\Windows\\system32\\calc.exe', false],
    ['', false],
  ])('%s may be opened with the system: %s', (url, expected) => {
    expect(isExternalUrl(url)).toBe(expected);
  });

  it('refuses to hand anything but a web address to the system', async () => {
    // xdg-open is present, so the rejection is due to the address and not to a missing program.
    const { deps } = services('linux', { 'xdg-open': '/usr/bin/xdg-open' });
    await expect(createExternalOpener(deps).openExternal('file:///etc/passwd')).rejects.toThrow(/Refused to open a non-web address/);
  });
});

describe('what the desktop supports', () => {
  // On Linux notify-send brings notifications but no tray, while on Windows PowerShell brings
  // both.
  it.each([
    ['linux', { 'notify-send': '/usr/bin/notify-send' }, true, false],
    ['linux', {}, false, false],
    ['win32', { powershell: 'C:\\ps.exe' }, true, true],
    ['win32', {}, false, false],
  ] as const)('%s with %j: notifications %s, tray %s', (platform, programs, notifications, tray) => {
    const { deps } = services(platform, programs);
    expect(createNotifications(deps).isSupported()).toBe(notifications);
    expect(createTray(deps).isSupported()).toBe(tray);
  });
});
