/*
 * Checks the dialogs, clipboard, address filter and feature support of the desktop layer without
 * starting a real program. The fake runner records what would have been run and returns prepared
 * output, so a test compares both the argument lists and how the answer is interpreted. Program
 * lookup comes from a plain map, which lets one machine play Linux, Windows or macOS. Several
 * inputs contain quotes and shell syntax to show that texts travel as data.
 */
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './command-runner';
import { createClipboard, createExternalOpener, createNotifications, createTray, isExternalUrl } from './desktop-services';
import { createDialogs, fileDialogUnavailableMessage, zenityEnvironment } from './dialogs';
import { createMemoryLogger } from '../app';
import type { OsPlatform } from '../types';

/**
 * Gives the same `answer` to every call; tests that need a different reply per call use `scripted`
 * further down. Omitted fields mean exit code 0 and empty output.
 */
function services(platform: OsPlatform, programs: Record<string, string>, answer: { stdout?: string; code?: number } = {}) {
  const calls: Array<{ file: string; args: string[]; input?: string | Uint8Array; env?: NodeJS.ProcessEnv; forksServer?: boolean }> = [];
  const run: CommandRunner = async (file, args, options = {}) => {
    // The forksServer key is recorded just when it is set, so expected calls that don't fork can
    // leave it out.
    calls.push({ file, args, input: options.input, env: options.env, ...(options.forksServer ? { forksServer: true } : {}) });
    return { code: answer.code ?? 0, stdout: answer.stdout ?? '', stderr: '' };
  };
  const log = createMemoryLogger();
  const deps = { platform, run, findProgram: (...names: string[]) => names.map((name) => programs[name]).find(Boolean), log, headless: false };
  return { deps, calls, log };
}

/**
 * The detail holds a closing quote, a semicolon and a comment sign, so it would break out of a
 * script or shell line if it were ever pasted into one.
 */
const closeBox = { title: '关闭砚舟？', message: '关闭砚舟？', detail: '说明"; rm -rf ~ #', buttons: ['关闭窗口，后台运行', '退出创作'], defaultId: 0 };

describe('message boxes', () => {
  // The exit code is 1 in all three rows, so the result has to come from the printed label:
  // '退出创作\n' matches buttons[1] once the line break is dropped, and empty output means dismissed,
  // -1.
  it.each([
    ['退出创作\n', 1],
    ['关闭窗口，后台运行', 0],
    ['', -1],
  ])('zenity answer %j gives %i, with every text passed as its own argument', async (stdout, expected) => {
    const { deps, calls } = services('linux', { zenity: '/usr/bin/zenity' }, { stdout, code: 1 });
    expect(await createDialogs(deps).showMessageBox(null, closeBox)).toBe(expected);
    expect(calls[0]?.file).toBe('/usr/bin/zenity');
    // Exact comparison, so the order of the buttons is fixed too. Message and detail share one
    // --text argument, separated by an empty line.
    expect(calls[0]?.args).toEqual([
      '--question',
      '--switch',
      '--title=关闭砚舟？',
      '--text=关闭砚舟？\n\n说明"; rm -rf ~ #',
      '--extra-button=关闭窗口，后台运行',
      '--extra-button=退出创作',
    ]);
  });

  // In the last two rows `forced` is undefined, meaning LC_ALL must stay as it was: unset when
  // LANG alone names UTF-8, and 'en_US.utf8' when it is already suitable. That spelling has no
  // hyphen, so both forms must be recognised.
  it.each([
    [{}, 'C.UTF-8'],
    [{ LANG: 'C' }, 'C.UTF-8'],
    [{ LANG: 'zh_CN.UTF-8' }, undefined],
    [{ LC_ALL: 'en_US.utf8' }, undefined],
  ])('zenity runs under a UTF-8 locale, or its Chinese texts are refused (%j gives LC_ALL %s)', (env, forced) => {
    expect(zenityEnvironment(env).LC_ALL).toBe(forced ?? (env as NodeJS.ProcessEnv).LC_ALL);
  });

  it('a zenity that fails is logged with what it said', async () => {
    const { deps, calls, log } = services('linux', { zenity: '/usr/bin/zenity' }, { code: 255 });
    // Wraps the recording runner instead of replacing it, so `calls` is still filled while stderr
    // gets a text.
    const run: CommandRunner = async (...call) => ({ ...(await deps.run(...call)), stderr: 'This option is not available.' });
    expect(await createDialogs({ ...deps, run }).showMessageBox(null, closeBox)).toBe(-1);
    // Reads the variables in the order in which a program resolves its locale: LC_ALL first, then
    // the category, then LANG.
    expect(calls[0]?.env?.LC_ALL ?? calls[0]?.env?.LC_CTYPE ?? calls[0]?.env?.LANG).toMatch(/utf-?8/i);
    expect(log.lines.join('\n')).toMatch(/zenity failed: This option is not available\./);
  });

  it('Windows: the texts travel as JSON in the environment, never in the script', async () => {
    const { deps, calls } = services('win32', { powershell: 'C:\\ps.exe' }, { stdout: '1' });
    expect(await createDialogs(deps).showMessageBox(null, closeBox)).toBe(1);
    const script = calls[0]?.args.at(-1) ?? '';
    expect(script).not.toContain('rm -rf');
    // cancelId is -1 although closeBox names none, which keeps a dismissed box apart from the
    // first button, index 0.
    expect(JSON.parse(calls[0]?.env?.QUILLORY_PS_INPUT ?? '{}')).toMatchObject({ title: '关闭砚舟？', buttons: closeBox.buttons, cancelId: -1 });
  });

  it('with no dialog program, or headless, the box counts as dismissed', async () => {
    const { deps, log } = services('linux', {});
    expect(await createDialogs(deps).showMessageBox(null, closeBox)).toBe(-1);
    expect(log.lines.join('\n')).toMatch(/No message box can be shown/);
    // zenity is present here, so the -1 comes from the headless flag and not from a missing
    // program.
    expect(await createDialogs({ ...services('linux', { zenity: '/z' }).deps, headless: true }).showMessageBox(null, closeBox)).toBe(-1);
  });
});

describe('open dialogs', () => {
  // Asks for files and folders together, which a single zenity file dialog does not offer; that is
  // why the tests below expect a question box first.
  const importRequest = { title: '导入资料或文件夹', defaultPath: '/p', properties: ['openFile', 'openDirectory', 'multiSelections'] as Array<'openFile' | 'openDirectory' | 'multiSelections'> };

  /** Answers each program call in turn, recording what was asked. */
  function scripted(platform: OsPlatform, programs: Record<string, string>, answers: Array<{ stdout: string; code: number }>) {
    const { deps } = services(platform, programs);
    const calls: Array<{ file: string; args: string[] }> = [];
    const run: CommandRunner = async (file, args) => {
      calls.push({ file, args });
      // Once the answers run out, further calls get empty output and exit code 1, which reads as a
      // dismissal.
      return { ...(answers.shift() ?? { stdout: '', code: 1 }), stderr: '' };
    };
    return { dialogs: createDialogs({ ...deps, run }), calls };
  }

  it.each([
    ['选择文件', [], ['/a/一.txt', '/a/二.md']],
    ['选择文件夹', ['--directory'], ['/a/设定']],
  ])('zenity: files and folders both importable — the writer picks %s first, then several entries', async (button, extra, picked) => {
    // Two calls are played: the question exits with 1 yet prints the chosen label, then the picker
    // exits with 0 and prints one path per line. For the first row that gives ['/a/一.txt',
    // '/a/二.md'].
    const { dialogs, calls } = scripted('linux', { zenity: '/usr/bin/zenity' }, [{ stdout: `${button}\n`, code: 1 }, { stdout: `${picked.join('\n')}\n`, code: 0 }]);
    expect(await dialogs.showOpenDialog(null, importRequest)).toEqual({ canceled: false, filePaths: picked });
    expect(calls[0]?.args).toEqual(expect.arrayContaining(['--question', '--extra-button=选择文件', '--extra-button=选择文件夹', '--extra-button=取消']));
    expect(calls[1]?.args).toEqual(['--file-selection', '--separator=\n', '--title=导入资料或文件夹', '--filename=/p', ...extra, '--multiple']);
  });

  it('zenity opens inside the start folder, not on it in its parent', async () => {
    const { dialogs, calls } = scripted('linux', { zenity: '/usr/bin/zenity' }, [{ stdout: '/a/一.txt\n', code: 0 }]);
    await dialogs.showOpenDialog(null, { title: '选择', defaultPath: tmpdir(), properties: ['openFile'] });
    // The trailing separator is what makes zenity enter the folder: '/tmp' becomes '/tmp/'. A real
    // folder is used, unlike '/p' in the test above, which is passed on unchanged.
    expect(calls[0]?.args).toContain(`--filename=${join(tmpdir(), sep)}`);
  });

  it('zenity: dismissing the choice opens no dialog and counts as cancelled', async () => {
    const { dialogs, calls } = scripted('linux', { zenity: '/usr/bin/zenity' }, [{ stdout: '', code: 1 }]);
    expect(await dialogs.showOpenDialog(null, importRequest)).toEqual({ canceled: true, filePaths: [] });
    // One recorded call proves that the picker was not opened after the question was dismissed.
    expect(calls).toHaveLength(1);
  });

  it('macOS: picks through osascript with the texts as arguments', async () => {
    const { dialogs, calls } = scripted('darwin', {}, [{ stdout: '/Users/w/第一章.txt\n', code: 0 }]);
    expect(await dialogs.showOpenDialog(null, { title: '选择 Agent 要读取的文件', properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/Users/w/第一章.txt'] });
    expect(calls[0]?.file).toBe('osascript');
    // The first two arguments are skipped; what follows is the kind of dialog, the title, and '1'
    // for a request with multiSelections.
    expect(calls[0]?.args.slice(2)).toEqual(['file', '选择 Agent 要读取的文件', '1']);
  });

  it('Linux without zenity: a Chinese error naming what to install, not a silent cancel; headless stays cancelled', async () => {
    const { deps, log } = services('linux', {});
    // Rejecting lets the caller tell a missing program from a writer who cancelled. In headless
    // mode the same request resolves as cancelled instead.
    await expect(createDialogs(deps).showOpenDialog(null, importRequest)).rejects.toMatchObject({ message: fileDialogUnavailableMessage, code: 'DIALOG_UNAVAILABLE' });
    await expect(createDialogs(deps).showSaveDialog(null, { title: '导出' })).rejects.toMatchObject({ code: 'DIALOG_UNAVAILABLE' });
    expect(log.lines.join('\n')).toMatch(/zenity is missing/);
    expect(await createDialogs({ ...deps, headless: true }).showOpenDialog(null, importRequest)).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('clipboard', () => {
  it('writes through stdin and reads back on Linux with xclip', async () => {
    const { deps, calls } = services('linux', { xclip: '/usr/bin/xclip' }, { stdout: '第一章' });
    const clipboard = createClipboard(deps);
    await clipboard.writeText('$(whoami) 正文');
    expect(await clipboard.readText()).toBe('第一章');
    // The write carries forksServer because xclip stays behind to own the selection; the read must
    // not, since its output would then be thrown away. An undefined env leaves the choice of
    // environment to the runner.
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
    expect(calls).toEqual([]);
  });
});

describe('outside addresses', () => {
  // The Windows path does parse as an address, with the scheme 'c:', and is turned down for that
  // scheme. The empty string does not parse at all and takes the error path to the same answer.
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
    // xdg-open is made available so that the refusal can't be mistaken for a missing program.
    const { deps } = services('linux', { 'xdg-open': '/usr/bin/xdg-open' });
    await expect(createExternalOpener(deps).openExternal('file:///etc/passwd')).rejects.toThrow(/Refused to open a non-web address/);
  });
});

describe('what the desktop supports', () => {
  // Linux shows notifications through notify-send but has no tray here, while on Windows both
  // depend on PowerShell being found.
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
