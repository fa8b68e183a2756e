/*
 * Shows message boxes and file choosers by running one of the system's programs and reading its
 * answer from stdout: PowerShell on Windows, zenity on Linux, osascript on macOS. A dialog call
 * gives up first when headless, then tries those three in turn, since a program lookup gives
 * undefined on a platform it is not meant for. The open dialog may first ask through the message
 * box whether files or a folder are wanted, then hands over to one picker shared by the platforms.
 * An error thrown while a dialog runs is logged and read as dismissed, but a missing file dialog
 * rejects with DIALOG_UNAVAILABLE.
 */
import { statSync } from 'node:fs';
import { basename, sep } from 'node:path';
import type { DesktopServiceDeps } from './desktop-services';
import { fileDialogScript, folderDialogScript, messageBoxScript, powershellArgs, psEnv } from './powershell-scripts';
import type { Dialogs } from '../types';

/** Every message box shows the message, then the detail. */
const boxText = (message: string, detail?: string) => (detail ? `${message}\n\n${detail}` : message);

/** What the writer reads when no file dialog can be shown: the one program that brings it on Linux. */
export const fileDialogUnavailableMessage = '无法打开选择文件的窗口：这台电脑缺少 zenity。请先安装它（例如 sudo apt-get install zenity），再重试。';

/** Picks files or a folder on macOS; every text travels as an argument, never inside the script. */
const macChooseScript = [
  'on run argv',
  'set theKind to item 1 of argv',
  'set thePrompt to item 2 of argv',
  'set allowMany to (item 3 of argv) is "1"',
  'if theKind is "folder" then',
  'set picked to choose folder with prompt thePrompt multiple selections allowed allowMany',
  'else',
  'set picked to choose file with prompt thePrompt multiple selections allowed allowMany',
  'end if',
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with chosen in picked',
  'set out to out & POSIX path of chosen & linefeed',
  'end repeat',
  'return out',
  'end run',
].join('\n');

/**
 * Trimming and filtering drop a carriage return and the empty pieces after the last line feed:
 * "/a\n/b\n\n" gives ["/a", "/b"], and empty output gives an empty list, which callers read as
 * cancelled.
 */
const linesOf = (text: string) => text.split('\n').map((line) => line.trim()).filter(Boolean);

/**
 * zenity reads its arguments in the locale's encoding: under a locale that is not UTF-8 (none set, or "C") it
 * refuses every Chinese title and button and ends at once, so it gets a UTF-8 one.
 */
export function zenityEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Same precedence as the C library, with empty values skipped. LC_ALL=C beside LANG=en_US.UTF-8
  // therefore counts as not UTF-8, and the copy has to override LC_ALL, because a changed LANG
  // would lose to it.
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: 'C.UTF-8' };
}

/** zenity opens inside a folder only when its path ends with a separator; without one it selects the folder in its parent. */
function zenityStartPath(defaultPath: string): string {
  // A path that already ends with the separator needs no look at the disk and must not get a
  // second one.
  if (defaultPath.endsWith(sep)) return defaultPath;
  try {
    return statSync(defaultPath).isDirectory() ? `${defaultPath}${sep}` : defaultPath;
  } catch {
    // statSync throws for a path that does not exist yet; it then goes to zenity unchanged instead
    // of failing the dialog.
    return defaultPath;
  }
}

/** zenity's exit code for a failure of its own (a choice, a cancel and a timeout end with 0, 1 and 5). */
const ZENITY_FAILED = 255;

export function createDialogs({ platform, run, findProgram, log, headless }: DesktopServiceDeps): Dialogs {
  const unavailable = (what: string) => log.info(`No ${what} can be shown on this desktop; treated as dismissed`);
  // The platform test comes first, so a pwsh installed on Linux or macOS is not picked up for
  // Windows Forms scripts.
  const powershell = () => (platform === 'win32' ? findProgram('powershell', 'pwsh') : undefined);
  const zenity = () => (platform === 'linux' ? findProgram('zenity') : undefined);
  const runZenity = async (file: string, args: string[]) => {
    // The limit is a full day (86,400,000 ms), because the program runs for as long as the user
    // leaves the dialog open.
    const result = await run(file, args, { timeoutMs: 24 * 3600_000, env: zenityEnvironment(process.env) });
    // The failure is only logged and the result still returned: callers find no usable answer in
    // it and treat it as a dismissal.
    if (result.code === ZENITY_FAILED) log.warn(`zenity failed: ${result.stderr.trim().slice(0, 500)}`);
    return result;
  };
  /** A file dialog nobody can see must not pass for a writer who chose nothing. */
  const noFileDialog = (): never => {
    log.warn(`No file dialog can be shown on this desktop${platform === 'linux' ? ': zenity is missing' : ''}`);
    const message = platform === 'linux' ? fileDialogUnavailableMessage : '无法打开选择文件的窗口。';
    // The code lets a caller tell this case from other errors without comparing the translated
    // message.
    throw Object.assign(new Error(message), { code: 'DIALOG_UNAVAILABLE' });
  };
  // macOS needs no lookup because osascript is run by name.
  const canShowFileDialogs = () => platform === 'darwin' || Boolean(powershell()) || Boolean(zenity());

  /** One kind of entry at a time: no platform's own dialog picks files and folders together everywhere. */
  const pickPaths = async (options: Parameters<Dialogs['showOpenDialog']>[1], folder: boolean, multiple: boolean) => {
    const ps = powershell();
    if (ps) {
      // Windows Forms wants label and patterns in pairs: Text with txt and md becomes
      // "Text|*.txt;*.md", further filters follow after another "|", and the extension "*" becomes
      // "*.*".
      const filter = (options.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e === '*' ? '*' : e}`).join(';')}`).join('|');
      const input = { title: options.title, defaultPath: options.defaultPath, filter, multiple };
      const result = await run(ps, powershellArgs(folder ? folderDialogScript : fileDialogScript), { env: psEnv(input), timeoutMs: 24 * 3600_000 });
      // A cancelled dialog prints nothing, so the empty list stands for the cancel and no exit
      // code is needed.
      return linesOf(result.stdout);
    }
    const zen = zenity();
    if (zen) {
      // zenity's own separator is "|", which a file name may contain; a real line feed is what
      // linesOf splits on.
      const args = ['--file-selection', '--separator=\n'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${zenityStartPath(options.defaultPath)}`);
      if (folder) args.push('--directory');
      if (multiple) args.push('--multiple');
      // zenity takes one argument per filter with patterns split by spaces, such as "Text | *.txt
      // *.md". Here "*" stays bare, since the glob "*.*" would hide names without a dot.
      if (!folder) for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
      const result = await runZenity(zen, args);
      return result.code === 0 ? linesOf(result.stdout) : [];
    }
    // macOS: a cancelled choice ends the script with an error, read as nothing chosen.
    const result = await run('osascript', ['-e', macChooseScript, folder ? 'folder' : 'file', options.title ?? '', multiple ? '1' : '0'], { timeoutMs: 24 * 3600_000 });
    return result.code === 0 ? linesOf(result.stdout) : [];
  };

  const dialogs: Dialogs = {
    async showMessageBox(_parent, options) {
      // Headless gives -1 whatever cancelId says, so callers must accept an index outside their
      // buttons.
      if (headless) return -1;
      try {
        const ps = powershell();
        if (ps) {
          const input = { title: options.title, text: boxText(options.message, options.detail), buttons: options.buttons, defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? -1 };
          const result = await run(ps, powershellArgs(messageBoxScript), { env: psEnv(input), timeoutMs: 24 * 3600_000 });
          const index = Number.parseInt(result.stdout.trim(), 10);
          // Empty or non-numeric output parses to NaN and becomes -1, as does an index past the
          // last button, so the caller can index its buttons with any result from 0 up.
          return Number.isInteger(index) && index >= -1 && index < options.buttons.length ? index : -1;
        }
        const zen = zenity();
        if (zen) {
          // The switch option removes zenity's own OK and Cancel, leaving just the extra buttons
          // added below.
          const args = ['--question', '--switch', `--title=${options.title}`, `--text=${boxText(options.message, options.detail)}`];
          for (const label of options.buttons) args.push(`--extra-button=${label}`);
          const result = await runZenity(zen, args);
          // zenity prints the label of the pressed button, so the index comes from the text and
          // labels must differ: with two equal ones the first is reported. Closing the box prints
          // no label and gives cancelId.
          const index = options.buttons.indexOf(result.stdout.trim());
          return index >= 0 ? index : (options.cancelId ?? -1);
        }
        if (platform === 'darwin') {
          // Title and text are the first two arguments and the rest are buttons, so at least one
          // button is required.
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
      // Reached when the platform's program was not found. Unlike the file dialogs, a message box
      // then resolves to -1 instead of throwing.
      unavailable('message box');
      return -1;
    },
    async showOpenDialog(parent, options) {
      const canceled = { canceled: true, filePaths: [] as string[] };
      if (headless) return canceled;
      // Stays outside the try below, whose catch would turn this error into an ordinary cancel.
      if (!canShowFileDialogs()) return noFileDialog();
      const props = options.properties ?? ['openFile'];
      const multiple = props.includes('multiSelections');
      try {
        let folder = props.includes('openDirectory');
        if (folder && props.includes('openFile')) {
          const kind = await dialogs.showMessageBox(parent, {
            title: options.title ?? '选择',
            message: '要选择文件还是文件夹？',
            buttons: ['选择文件', '选择文件夹', '取消'],
            defaultId: 0,
            cancelId: 2,
          });
          // Index 2 is the cancel button and -1 a box that was closed or failed; neither may fall
          // through to a picker.
          if (kind !== 0 && kind !== 1) return canceled;
          folder = kind === 1;
        }
        const filePaths = await pickPaths(options, folder, multiple);
        return { canceled: filePaths.length === 0, filePaths };
      } catch (error) {
        log.warn('Open dialog failed', error);
        return canceled;
      }
    },
    async showSaveDialog(_parent, options) {
      if (headless) return { canceled: true };
      try {
        const ps = powershell();
        if (ps) {
          const filter = (options.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
          const result = await run(ps, powershellArgs(fileDialogScript), { env: psEnv({ save: true, title: options.title, defaultPath: options.defaultPath, filter }), timeoutMs: 24 * 3600_000 });
          const filePath = result.stdout.trim();
          return filePath ? { canceled: false, filePath } : { canceled: true };
        }
        const zen = zenity();
        if (zen) {
          const args = ['--file-selection', '--save', '--confirm-overwrite'];
          if (options.title) args.push(`--title=${options.title}`);
          // No separator is added here as for opening, because the path may name the file to be
          // saved.
          if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
          const result = await runZenity(zen, args);
          const filePath = result.code === 0 ? result.stdout.trim() : '';
          return filePath ? { canceled: false, filePath } : { canceled: true };
        }
        if (platform === 'darwin') {
          const script = 'on run argv\nreturn POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))\nend run';
          // The default name must be a bare file name, so "/Users/w/a.txt" is cut to "a.txt"; the
          // folder part is not passed on.
          const result = await run('osascript', ['-e', script, options.title ?? '', basename(options.defaultPath ?? '')], { timeoutMs: 24 * 3600_000 });
          const filePath = result.code === 0 ? result.stdout.trim() : '';
          return filePath ? { canceled: false, filePath } : { canceled: true };
        }
      } catch (error) {
        log.warn('Save dialog failed', error);
        return { canceled: true };
      }
      // Placed after the try so that the error reaches the caller instead of being caught and
      // reported as a cancel.
      return noFileDialog();
    },
  };
  return dialogs;
}

