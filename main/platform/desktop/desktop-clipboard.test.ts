/*
 * Checks picture writes to the clipboard at two levels. The first suite swaps in a runner that
 * records calls and answers with a chosen exit code, so the Windows and macOS command lines can be
 * checked on any machine. The second suite runs the real xclip against an X display, starting Xvfb
 * when DISPLAY is unset, and reads the bytes back. Whether it can run is worked out while the
 * module loads, and the environment variables it changes are put back afterwards.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProgramFinder, runCommand, type CommandRunner } from './command-runner';
import { createClipboard } from './desktop-services';
import { createMemoryLogger } from '../app';
import type { OsPlatform } from '../types';
import { greyPng } from '../../../test/fixtures/document-fixtures';

/**
 * A name missing from `programs` counts as not installed, and `code` is the exit code given to
 * every call. The returned `calls` and `log` are the live objects, so a test reads them after the
 * write has finished.
 */
function services(platform: OsPlatform, programs: Record<string, string>, code = 0) {
  const calls: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  const run: CommandRunner = async (file, args, options = {}) => {
    calls.push({ file, args, env: options.env });
    return { code, stdout: '', stderr: '' };
  };
  const log = createMemoryLogger();
  // Keeps the caller's order of preference: asked for powershell then pwsh with just powershell in
  // the map, it gives 'C:\\ps.exe'; with an empty map it gives undefined.
  const findProgram = (...names: string[]) => names.map((name) => programs[name]).find(Boolean);
  return { clipboard: createClipboard({ platform, run, findProgram, log, headless: false }), calls, log };
}

// A file name that would run as code if it were spliced into a script or a shell line.
const hostile = "/tmp/a'; rm -rf ~; '$(whoami).png";

describe('clipboard image write', () => {
  it('Windows: PowerShell reads the picture from the file named in its environment, never in the script', async () => {
    const { clipboard, calls } = services('win32', { powershell: 'C:\\ps.exe' });
    expect(await clipboard.writeImage(hostile)).toBe(true);
    const [call] = calls;
    expect(call?.args.slice(0, 4)).toEqual(['-STA', '-NoProfile', '-NonInteractive', '-Command']);
    expect(call?.args.join(' ')).not.toContain('rm -rf');
    expect(call?.args.at(-1)).toContain('SetImage');
    // Looks through the values, so the variable may be renamed without breaking the test as long
    // as the path still travels in the environment.
    expect(Object.values(call?.env ?? {})).toContain(hostile);
  });

  it('macOS: osascript gets the path as its own argument and the picture class from the extension', async () => {
    const { clipboard, calls } = services('darwin', {});
    // The upper-case extension matters: the type table has lower-case keys, so '.JPG' is found
    // after lower-casing.
    expect(await clipboard.writeImage('/x/封面.JPG')).toBe(true);
    expect(calls[0]?.file).toBe('osascript');
    expect(calls[0]?.args.at(-1)).toBe('/x/封面.JPG');
    expect(calls[0]?.args.join(' ')).toContain('JPEG picture');
  });

  // The first three rows log the same message by different routes: no program on PATH, no
  // PowerShell, and a known type without a macOS picture class. The last row has a program that
  // runs but answers 1.
  it.each<[string, OsPlatform, Record<string, string>, string, number, RegExp]>([
    ['no clipboard program', 'linux', {}, '/x/a.png', 0, /No clipboard program/],
    ['no PowerShell', 'win32', {}, '/x/a.png', 0, /No clipboard program/],
    ['a picture type macOS cannot take', 'darwin', {}, '/x/a.webp', 0, /No clipboard program/],
    ['a file that is no picture', 'win32', { powershell: 'C:\\ps.exe' }, '/x/a.txt', 0, /not a picture type/],
    ['a program that fails', 'win32', { powershell: 'C:\\ps.exe' }, '/x/a.png', 1, /exit code 1/],
  ])('reports failure, and logs why, with %s', async (_name, platform, programs, file, code, logged) => {
    const { clipboard, log } = services(platform, programs, code);
    expect(await clipboard.writeImage(file)).toBe(false);
    expect(log.lines.join('\n')).toMatch(logged);
  });
});

/**
 * Looked up at load time because skipIf needs its condition while the tests are being collected,
 * before beforeAll runs.
 */
const find = createProgramFinder(process.env);
const xclip = process.platform === 'linux' ? find('xclip') : undefined;
const xvfb = process.platform === 'linux' && !process.env.DISPLAY ? find('Xvfb') : undefined;
const canRun = !!xclip && (!!process.env.DISPLAY || !!xvfb);
if (!canRun) {
  console.info(
    'Skipping the real clipboard image test: it needs Linux with xclip and an X display (DISPLAY set, or Xvfb to start one).',
  );
}

describe.skipIf(!canRun)('clipboard image write with a real program', () => {
  let server: ChildProcess | undefined;
  let folder = '';
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'quillory-clipboard-'));
    // With WAYLAND_DISPLAY set, writeImage would prefer wl-copy, while the read-back below goes
    // through xclip.
    delete process.env.WAYLAND_DISPLAY;
    if (!process.env.DISPLAY && xvfb) {
      // With -displayfd 1 the server picks a free display and prints its number on stdout, hence
      // the piped second stream.
      const started = spawn(xvfb, ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
      server = started;
      // Whichever comes first settles the promise; the exit caused later by kill() changes
      // nothing. A printed "99\n" becomes DISPLAY ":99".
      const display = await new Promise<string>((resolve, reject) => {
        started.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
        started.once('exit', (code) => reject(new Error(`Xvfb exited: ${String(code)}`)));
      });
      process.env.DISPLAY = `:${display}`;
    }
  });
  afterAll(async () => {
    server?.kill();
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await rm(folder, { recursive: true, force: true });
  });

  // Asks xclip for one target and keeps the raw bytes, since decoding them as text would corrupt a
  // PNG. The target TARGETS lists the types on offer.
  const readBack = (target: string) =>
    new Promise<Buffer>((resolve, reject) =>
      execFile(xclip as string, ['-selection', 'clipboard', '-t', target, '-o'], { encoding: 'buffer', timeout: 5000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      ),
    );

  it('puts image/png and text on the clipboard, read back unchanged, without waiting for the selection server', async () => {
    const file = path.join(folder, "封面 'a'.png");
    const png = greyPng(2);
    await writeFile(file, png);
    const log = createMemoryLogger();
    const clipboard = createClipboard({ platform: 'linux', run: runCommand, findProgram: find, log, headless: false });
    const started = Date.now();
    expect(await clipboard.writeImage(file)).toBe(true);
    // The bound lies well under the 10 second time limit of the write, so a write that hung until
    // that limit would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await readBack('TARGETS')).toString()).toContain('image/png');
    expect((await readBack('image/png')).equals(png)).toBe(true);
    const textStarted = Date.now();
    await clipboard.writeText('第一章 正文');
    expect(Date.now() - textStarted).toBeLessThan(3000);
    expect((await readBack('UTF8_STRING')).toString()).toBe('第一章 正文');
  }, 15_000);
});
