/*
 * Shows message, open and save dialogs by running a system program and reading the answer from its
 * standard output. Each call tries PowerShell on Windows, then zenity on Linux; macOS has a branch
 * only for message boxes, through osascript. A headless run, a missing program or an error thrown
 * on the way is answered as a dismissal, so callers get a result instead of a rejection.
 */
import type { DesktopServiceDeps } from './desktop-services';
import { fileDialogScript, folderDialogScript, messageBoxScript, powershellArgs, psEnv } from './powershell-scripts';
import type { Dialogs } from './types';

/** Every message box shows the message, then the detail. */
const boxText = (message: string, detail?: string) => (detail ? `${message}\n\n${detail}` : message);

export function createDialogs({ platform, run, findProgram, log, headless }: DesktopServiceDeps): Dialogs {
  const unavailable = (what: string) => log.info(`No ${what} can be shown on this desktop; treated as dismissed`);
  const powershell = () => (platform === 'win32' ? findProgram('powershell', 'pwsh') : undefined);
  const zenity = () => (platform === 'linux' ? findProgram('zenity') : undefined);
  return {
    // Resolves to an index into `options.buttons`, or to -1 when nothing was chosen or shown, so a
    // caller must not use the result as an index unchecked.
    async showMessageBox(_parent, options) {
      if (headless) return -1;
      try {
        const ps = powershell();
        if (ps) {
          const input = { title: options.title, text: boxText(options.message, options.detail), buttons: options.buttons, defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? -1 };
          // The limit is 86,400,000 ms, one day, because the program runs for as long as the box
          // waits for a person.
          const result = await run(ps, powershellArgs(messageBoxScript), { env: psEnv(input), timeoutMs: 24 * 3600_000 });
          const index = Number.parseInt(result.stdout.trim(), 10);
          // Empty or non-numeric output parses to NaN and becomes -1, as does a number past the
          // last button: with two buttons only -1, 0 and 1 pass.
          return Number.isInteger(index) && index >= -1 && index < options.buttons.length ? index : -1;
        }
        const zen = zenity();
        if (zen) {
          const args = ['--question', '--switch', `--title=${options.title}`, `--text=${boxText(options.message, options.detail)}`];
          for (const label of options.buttons) args.push(`--extra-button=${label}`);
          const result = await run(zen, args, { timeoutMs: 24 * 3600_000 });
          // zenity prints the label of the pressed button, so the index is found by label, and of
          // two equal labels the first wins. Closing the box prints no label, which leads to
          // `cancelId`, or -1 without one.
          const index = options.buttons.indexOf(result.stdout.trim());
          return index >= 0 ? index : (options.cancelId ?? -1);
        }
        if (platform === 'darwin') {
          // Title, text and labels reach the script as `argv` items 1, 2 and 3 onwards. They are
          // never pasted into its source, so quotes in a message cannot break it.
          const script = [
            'on run argv',
            'set theButtons to items 3 thru -1 of argv',
            'set theReply to display dialog (item 2 of argv) with title (item 1 of argv) buttons theButtons default button (item 1 of theButtons)',
            'return button returned of theReply',
            'end run',
          ].join('\n');
          const result = await run('osascript', ['-e', script, options.title, boxText(options.message, options.detail), ...options.buttons], { timeoutMs: 24 * 3600_000 });
          const index = options.buttons.indexOf(result.stdout.trim());
          return index >= 0 ? index : (options.cancelId ?? -1);
        }
      } catch (error) {
        log.warn('Message box failed', error);
        return -1;
      }
      unavailable('message box');
      return -1;
    },
    async showOpenDialog(_parent, options) {
      const canceled = { canceled: true, filePaths: [] as string[] };
      if (headless) return canceled;
      const props = options.properties ?? ['openFile'];
      try {
        const ps = powershell();
        if (ps) {
          const folder = props.includes('openDirectory');
          // Builds name and pattern pairs joined by bars: Images with png and jpg becomes
          // `Images|*.png;*.jpg`, and the extension `*` becomes `*.*`.
          const filter = (options.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`).join('|');
          const input = { title: options.title, defaultPath: options.defaultPath, filter, multiple: props.includes('multiSelections') };
          const result = await run(ps, powershellArgs(folder ? folderDialogScript : fileDialogScript), { env: psEnv(input), timeoutMs: 24 * 3600_000 });
          // One path per line; trimming also removes the carriage return of Windows line ends, and
          // dropping empty lines turns empty output into a cancelled dialog.
          const filePaths = result.stdout.split('\n').map((line) => line.trim()).filter(Boolean);
          return { canceled: filePaths.length === 0, filePaths };
        }
        const zen = zenity();
        if (zen) {
          // A newline separator replaces zenity's default bar, so the output splits the same way
          // as PowerShell's.
          const args = ['--file-selection', '--separator=\n'];
          if (options.title) args.push(`--title=${options.title}`);
          if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
          if (props.includes('openDirectory')) args.push('--directory');
          if (props.includes('multiSelections')) args.push('--multiple');
          // zenity wants spaces between patterns: `Images | *.png *.jpg`. Here `*` stays bare,
          // which also matches names without a dot.
          for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
          const result = await run(zen, args, { timeoutMs: 24 * 3600_000 });
          // Output counts only with exit code 0; any other code reads as cancelled.
          const filePaths = result.code === 0 ? result.stdout.split('\n').map((line) => line.trim()).filter(Boolean) : [];
          return { canceled: filePaths.length === 0, filePaths };
        }
      } catch (error) {
        log.warn('Open dialog failed', error);
        return canceled;
      }
      unavailable('file dialog');
      return canceled;
    },
    async showSaveDialog(_parent, options) {
      if (headless) return { canceled: true };
      try {
        const ps = powershell();
        if (ps) {
          const filter = (options.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
          // Shares the script of the open dialog; `save: true` is what sets this call apart.
          const result = await run(ps, powershellArgs(fileDialogScript), { env: psEnv({ save: true, title: options.title, defaultPath: options.defaultPath, filter }), timeoutMs: 24 * 3600_000 });
          const filePath = result.stdout.trim();
          return filePath ? { canceled: false, filePath } : { canceled: true };
        }
        const zen = zenity();
        if (zen) {
          const args = ['--file-selection', '--save', '--confirm-overwrite'];
          if (options.title) args.push(`--title=${options.title}`);
          if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
          const result = await run(zen, args, { timeoutMs: 24 * 3600_000 });
          const filePath = result.code === 0 ? result.stdout.trim() : '';
          return filePath ? { canceled: false, filePath } : { canceled: true };
        }
      } catch (error) {
        log.warn('Save dialog failed', error);
        return { canceled: true };
      }
      unavailable('file dialog');
      return { canceled: true };
    },
  };
}

