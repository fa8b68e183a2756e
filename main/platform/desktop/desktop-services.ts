/*
 * Provides notifications, a tray icon, the clipboard, opening of addresses and files, and shortcut
 * files by driving helper programs of the system. Work that ends with a result goes through the
 * injected `run`; notifications, the tray and openers are spawned directly, because their
 * processes are listened to while they live or outlast the call. Programs are looked up at the
 * time of use, so the answer follows what the finder reports then. Texts and paths reach scripts
 * through the environment, arguments or stdin, not by being pasted into script text. A missing
 * program usually leads to a log line and an empty or false result.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import type { CommandRunner, ProgramFinder } from './command-runner';
import { Listeners } from '../app';
import { notificationScript, powershellArgs, psEnv, shortcutScript, trayScript } from './powershell-scripts';
import { systemOpenCommand, type SystemOpenCommand } from './system-open-command';
import type {
  Clipboard,
  ExternalOpener,
  Logger,
  NotificationEventName,
  Notifications,
  OsPlatform,
  Shortcuts,
  SystemNotification,
  Tray,
  TrayIcon,
  TrayMenuItem,
} from '../types';

/**
 * Shared by all the factories below, though each takes just the parts it needs: `run` serves the
 * clipboard and shortcuts, and `headless` is consulted by notifications and the tray.
 */
export interface DesktopServiceDeps {
  platform: OsPlatform;
  run: CommandRunner;
  findProgram: ProgramFinder;
  log: Logger;
  /** Headless runs show nothing on the desktop. */
  headless: boolean;
}

/** A notification shown by a helper program; the program's output tells when it was shown and clicked. */
function programNotification(start: () => ReturnType<typeof spawn>, log: Logger): SystemNotification {
  const events = new Listeners<NotificationEventName>(log, 'notification');
  let child: ReturnType<typeof spawn> | undefined;
  let closed = false;
  // Reached both from close() and from the exit of the program, in either order, so the flag keeps
  // 'close' from being emitted twice.
  const finish = () => {
    if (closed) return;
    closed = true;
    events.emit('close');
  };
  return {
    show() {
      // One object shows one notification: a second show() does nothing, nor does one after
      // close(). If `start` threw, `child` is still unset and show() may be tried again.
      if (child || closed) return;
      try {
        child = start();
      } catch (error) {
        // Catches what `start` throws at once, such as no program being found. A program that
        // fails to launch reports through the 'error' event further down, and both end as
        // 'failed'.
        events.emit('failed', error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let shown = false;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        for (const line of chunk.split(/\r?\n/)) {
          const word = line.trim();
          // 'default' stands for shown and clicked together: when no 'shown' came before it,
          // 'show' is emitted first and 'click' follows, so listeners get them in that order.
          if ((word === 'shown' || word === 'default') && !shown) {
            shown = true;
            events.emit('show');
          }
          if (word === 'click' || word === 'default') events.emit('click');
        }
      });
      child.on('error', (error) => events.emit('failed', error));
      child.on('exit', (code) => {
        // Some helpers print nothing and simply end, so exit code 0 without a word counts as
        // shown. The 'show' event has to go out before finish() emits 'close'.
        if (!shown && code === 0) {
          shown = true;
          events.emit('show');
        } else if (!shown) events.emit('failed', new Error(`Notification program exited with ${code}`));
        finish();
      });
    },
    close() {
      // exitCode is null while the program runs, so one that has already exited is not sent a
      // signal.
      if (child && child.exitCode === null) child.kill();
      finish();
    },
    on: (event: NotificationEventName, listener: (...args: never[]) => void) => events.add(event, listener),
  };
}

export function createNotifications({ platform, findProgram, log, headless }: DesktopServiceDeps): Notifications {
  // Gives the helper for the platform, or undefined when there is none. macOS is taken to have
  // osascript without a lookup.
  const program = (): string[] | undefined => {
    if (headless) return undefined;
    if (platform === 'linux') {
      const notify = findProgram('notify-send');
      return notify ? [notify] : undefined;
    }
    if (platform === 'win32') {
      const ps = findProgram('powershell', 'pwsh');
      return ps ? [ps] : undefined;
    }
    return ['osascript'];
  };
  return {
    isSupported: () => program() !== undefined,
    create(options) {
      // The function passed here runs at show(), not at create(), so an unsupported desktop
      // surfaces as a 'failed' event and create() itself does not throw.
      return programNotification(() => {
        const found = program();
        if (!found?.[0]) throw new Error('System notifications are not supported here');
        const file = found[0];
        if (platform === 'win32') {
          return spawn(file, powershellArgs(notificationScript), {
            env: psEnv({ title: options.title, body: options.body, icon: options.iconPath ?? '' }),
            stdio: ['ignore', 'pipe', 'ignore'],
            windowsHide: true,
          });
        }
        if (platform === 'darwin') {
          // AppleScript counts from 1, so item 1 is the title and item 2 the body. Passing them as
          // arguments spares them any quoting.
          const script = 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run';
          return spawn(file, ['-e', script, options.title, options.body], { stdio: ['ignore', 'pipe', 'ignore'] });
        }
        const args = ['--app-name=砚舟'];
        if (options.iconPath) args.push(`--icon=${options.iconPath}`);
        // The '--' ends the options; without it a title such as '-5 words' would be read as one.
        args.push('--', options.title, options.body);
        return spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      }, log);
    },
  };
}

export function createTray({ platform, findProgram, log, headless }: DesktopServiceDeps): Tray {
  // Undefined anywhere but on Windows, and in headless runs, which makes both isSupported() and
  // restart() treat the tray as unavailable.
  const powershell = () => (platform === 'win32' && !headless ? findProgram('powershell', 'pwsh') : undefined);
  return {
    isSupported: () => powershell() !== undefined,
    create(iconPath): TrayIcon {
      // The listeners belong to the icon and not to its process, so subscriptions survive each
      // restart.
      const events = new Listeners<'click' | 'double-click'>(log, 'tray');
      let tooltip = '';
      let items: TrayMenuItem[] = [];
      let child: ReturnType<typeof spawn> | undefined;
      // Icon, tooltip and labels are handed over in the environment, which is fixed once a process
      // starts. A changed menu therefore needs a new process, and the old one is stopped first so
      // that two icons don't remain.
      const restart = () => {
        const ps = powershell();
        if (!ps) {
          log.info('No tray icon can be shown on this desktop; ignored');
          return;
        }
        if (child && child.exitCode === null) child.kill();
        // Separators keep their place as '-', so positions match `items`. With Open, a separator
        // and Quit the script gets ['Open', '-', 'Quit'], and its line 'menu 2' runs the click of
        // Quit.
        const input = { icon: iconPath, tooltip, items: items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? ''))) };
        const started = spawn(ps, powershellArgs(trayScript), { env: psEnv(input), stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
        child = started;
        started.on('error', (error) => log.warn('Tray icon failed', error));
        started.stdout?.setEncoding('utf8');
        started.stdout?.on('data', (chunk: string) => {
          for (const line of chunk.split(/\r?\n/)) {
            const word = line.trim();
            if (word === 'click' || word === 'double-click') events.emit(word);
            const menu = /^menu (\d+)$/.exec(word);
            // The captured text '0' is truthy, so the first entry works as well. An index outside
            // the list, or an entry without a click handler, is ignored by the optional calls.
            if (menu?.[1]) items[Number(menu[1])]?.click?.();
          }
        });
      };
      return {
        // Stores the text for the next start of the process; call it before setContextMenu for the
        // tooltip to appear with that menu.
        setToolTip(text) {
          tooltip = text;
        },
        // Starts the icon: nothing is visible between create() and the first call of this method.
        setContextMenu(next) {
          items = next;
          restart();
        },
        on: (event, listener) => events.add(event, listener),
        // Clears `child` but keeps the menu and listeners, so a later setContextMenu would bring
        // the icon back.
        destroy() {
          if (child && child.exitCode === null) child.kill();
          child = undefined;
        },
      };
    },
  };
}

/**
 * Keys are lower-case extensions with their dot. A type without appleClass can't be written on
 * macOS, where writeImage then gives false.
 */
const IMAGE_TYPES: Record<string, { mime: string; appleClass?: string }> = {
  '.png': { mime: 'image/png', appleClass: '«class PNGf»' },
  '.jpg': { mime: 'image/jpeg', appleClass: 'JPEG picture' },
  '.jpeg': { mime: 'image/jpeg', appleClass: 'JPEG picture' },
  '.gif': { mime: 'image/gif', appleClass: 'GIF picture' },
  '.webp': { mime: 'image/webp' },
};

const CLIPBOARD_IMAGE_ENV = 'QUILLORY_CLIPBOARD_IMAGE';

// The path comes in through the environment, so it is data and never script text.
const WINDOWS_IMAGE_SCRIPT = [
  "$ErrorActionPreference = 'Stop';",
  'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing;',
  `$image = [System.Drawing.Image]::FromFile($env:${CLIPBOARD_IMAGE_ENV});`,
  'try { [System.Windows.Forms.Clipboard]::SetImage($image) } finally { $image.Dispose() }',
].join(' ');

/**
 * Returns the script as separate lines because osascript takes one -e option per line. The class
 * name is spliced in, but it comes from the table above; the path arrives as argv.
 */
const APPLE_IMAGE_SCRIPT = (appleClass: string) => ['on run argv', `set the clipboard to (read (POSIX file (item 1 of argv)) as ${appleClass})`, 'end run'];

export function createClipboard({ platform, run, findProgram, log }: DesktopServiceDeps): Clipboard {
  // Picks the text commands afresh for each call and gives an empty object when nothing fits. On
  // Linux the order is wl-clipboard, xclip, xsel.
  const tools = (): { read?: [string, string[]]; write?: [string, string[]] } => {
    if (platform === 'darwin') return { read: ['pbpaste', []], write: ['pbcopy', []] };
    if (platform === 'win32') {
      const ps = findProgram('powershell', 'pwsh');
      return ps
        ? {
            read: [ps, ['-NoProfile', '-Command', '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Clipboard -Raw']],
            write: [ps, ['-NoProfile', '-Command', '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())']],
          }
        : {};
    }
    const wlCopy = findProgram('wl-copy');
    const wlPaste = findProgram('wl-paste');
    // Both halves are required, so that reading and writing go to the same clipboard. --no-newline
    // stops wl-paste from adding a line break to the text.
    if (wlCopy && wlPaste) return { read: [wlPaste, ['--no-newline']], write: [wlCopy, []] };
    const xclip = findProgram('xclip');
    if (xclip) return { read: [xclip, ['-selection', 'clipboard', '-o']], write: [xclip, ['-selection', 'clipboard']] };
    const xsel = findProgram('xsel');
    if (xsel) return { read: [xsel, ['--clipboard', '--output']], write: [xsel, ['--clipboard', '--input']] };
    return {};
  };
  // Returns false so that writeImage can log and leave in one statement.
  const noImageProgram = () => {
    log.info('No clipboard program on this desktop can take a picture; image write ignored');
    return false;
  };
  return {
    async readText() {
      const tool = tools().read;
      if (!tool) {
        log.info('No clipboard program on this desktop; read gives nothing');
        return '';
      }
      // A rejected run is logged and becomes an empty string, so a caller can't tell it from an
      // empty clipboard except by the log.
      const result = await run(tool[0], tool[1]).catch((error) => {
        log.warn('Clipboard read failed', error);
        return { stdout: '' };
      });
      return result.stdout;
    },
    async writeText(text) {
      const tool = tools().write;
      if (!tool) {
        log.info('No clipboard program on this desktop; write ignored');
        return;
      }
      // On Linux the clipboard programs fork an owner that outlives them; waiting for their output would hang.
      const forksServer = platform !== 'win32' && platform !== 'darwin';
      await run(tool[0], tool[1], { input: text, ...(forksServer ? { forksServer } : {}) }).catch((error) => log.warn('Clipboard write failed', error));
    },
    async writeImage(filePath) {
      // '/x/a.JPG' gives '.jpg' and is found; a name without a dot gives '' and is refused below
      // with 'no extension'.
      const type = IMAGE_TYPES[extname(filePath).toLowerCase()];
      if (!type) {
        log.warn(`Clipboard image write refused: ${extname(filePath) || 'no extension'} is not a picture type`);
        return false;
      }
      try {
        // Null means that a signal ended the program, for instance when the time limit struck;
        // like any code but 0 it counts as failure.
        let code: number | null;
        if (platform === 'win32') {
          const ps = findProgram('powershell', 'pwsh');
          if (!ps) return noImageProgram();
          // -STA is needed because the Windows Forms clipboard works only from a single-threaded
          // apartment.
          const args = ['-STA', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_IMAGE_SCRIPT];
          // `env` replaces the whole environment of the child, so the current one is copied in and
          // the path added to it.
          code = (await run(ps, args, { env: { ...process.env, [CLIPBOARD_IMAGE_ENV]: filePath }, timeoutMs: 10_000 })).code;
        } else if (platform === 'darwin') {
          if (!type.appleClass) return noImageProgram();
          // Three script lines become '-e', line, '-e', line, '-e', line. The path follows as the
          // remaining argument, which osascript hands to the script as item 1 of argv.
          const script = APPLE_IMAGE_SCRIPT(type.appleClass).flatMap((line) => ['-e', line]);
          code = (await run('osascript', [...script, filePath], { timeoutMs: 10_000 })).code;
        } else {
          // wl-copy needs a Wayland session; under X11 it would fail where xclip works.
          const wlCopy = process.env.WAYLAND_DISPLAY ? findProgram('wl-copy') : undefined;
          const xclip = findProgram('xclip');
          // wl-copy takes the picture from stdin, so the file is read here and an unreadable file
          // ends in the catch below. xclip opens the file itself through -i.
          if (wlCopy) code = (await run(wlCopy, ['--type', type.mime], { input: await readFile(filePath), forksServer: true, timeoutMs: 10_000 })).code;
          else if (xclip) code = (await run(xclip, ['-selection', 'clipboard', '-t', type.mime, '-i', filePath], { forksServer: true, timeoutMs: 10_000 })).code;
          else return noImageProgram();
        }
        if (code === 0) return true;
        log.warn(`Clipboard image write failed with exit code ${String(code)}`);
        return false;
      } catch (error) {
        log.warn('Clipboard image write failed', error);
        return false;
      }
    },
  };
}

/** Schemes the system may open from inside the app. */
export function isExternalUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

export function createExternalOpener({ platform, findProgram, log }: DesktopServiceDeps): ExternalOpener {
  // Resolves to '' once the program has started, or to the error text if it could not start; it
  // does not reject. Waiting for the exit would tie the caller to how long a browser or editor
  // stays open.
  const launch = (command: SystemOpenCommand) =>
    new Promise<string>((done) => {
      // Detached, without pipes and unreferenced after the start, so the opened program neither
      // keeps the app alive nor has to end with it. Verbatim arguments switch off Node's own
      // quoting on Windows for commands that bring their own.
      const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: command.verbatim === true });
      child.once('error', (error) => done(error.message));
      child.once('spawn', () => {
        child.unref();
        done('');
      });
    });
  return {
    async openExternal(url) {
      // Checked before any command is built, so a refused address starts no program.
      if (!isExternalUrl(url)) throw new Error(`Refused to open a non-web address with the system: ${url}`);
      const command = systemOpenCommand(platform, { kind: 'url', url }, findProgram);
      if (!command) {
        log.info(`No program opens web addresses on this desktop; ignored ${url}`);
        return;
      }
      const error = await launch(command);
      // Failure is a rejection here, whereas openPath below resolves to the error text, with ''
      // for success.
      if (error) throw new Error(error);
    },
    async openPath(path) {
      // A path that can't be examined is treated as no folder, and the system program is left to
      // report the problem.
      const isFolder = await stat(path).then(
        (info) => info.isDirectory(),
        () => false,
      );
      const command = systemOpenCommand(platform, { kind: 'path', path, isFolder }, findProgram);
      if (!command) {
        log.info(`No program opens files on this desktop; ignored ${path}`);
        return '没有可以打开文件的系统程序。';
      }
      return launch(command);
    },
  };
}

export function createShortcuts({ platform, run, findProgram, log }: DesktopServiceDeps): Shortcuts {
  return {
    // Resolves to false off Windows, without PowerShell, or when the script exits with anything
    // but 0. Errors from creating the folder or from `run` are not caught here and reach the
    // caller, unlike in the clipboard methods.
    async writeShortcutLink(path, details) {
      const ps = platform === 'win32' ? findProgram('powershell', 'pwsh') : undefined;
      if (!ps) {
        log.info('Shortcut files can only be written on Windows; ignored');
        return false;
      }
      await mkdir(dirname(path), { recursive: true });
      const result = await run(ps, powershellArgs(shortcutScript), { env: psEnv({ path, ...details }), timeoutMs: 15_000 });
      return result.code === 0;
    },
  };
}
