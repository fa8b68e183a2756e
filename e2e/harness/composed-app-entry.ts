// The real app, composed as its entry composes it, with test-only controls read from standard input:
// run code in the page, type and press keys and use the mouse as a writer would, answer the next file
// dialog, and take screenshots. Built only by
// the e2e suite; it never ships.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startComposedApp } from '../../main/compose-app';

interface KeyboardWindow {
  cdpCall(method: string, params: Record<string, unknown>): Promise<unknown>;
}

const keys: Record<string, { key: string; code: string; keyCode: number; text?: string; modifiers?: number }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  // Modifier bits of the DevTools input domain: 1 is Alt.
  'Alt+ArrowUp': { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38, modifiers: 1 },
  'Alt+ArrowDown': { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, modifiers: 1 },
};
const mouseTypes: Record<string, string> = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' };

// The next file dialog's answer, set by a test: the system's dialog cannot be driven in a headless run.
let nextOpenDialogAnswer: string[] | null = null;

const started = await startComposedApp({
  mainEntryPath: fileURLToPath(import.meta.url),
  env: process.env,
  argv: process.argv,
  registerIpcHandlers: (shell) => {
    shell.platform.ipc.on('e2e:report', (_event, report) => console.log(`e2e report ${JSON.stringify(report)}`));
    const dialogs = shell.platform.dialogs;
    const systemOpenDialog = dialogs.showOpenDialog.bind(dialogs);
    dialogs.showOpenDialog = async (parent, options) => {
      if (nextOpenDialogAnswer === null) return systemOpenDialog(parent, options);
      const filePaths = nextOpenDialogAnswer;
      nextOpenDialogAnswer = null;
      return { canceled: filePaths.length === 0, filePaths };
    };
  },
});

if (started) {
  const report = (id: string, body: Record<string, unknown>) => console.log(`e2e report ${JSON.stringify({ id, ...body })}`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [command = '', id = '', ...rest] = line.trim().split(' ');
    const argument = Buffer.from(rest.join(' '), 'base64').toString('utf8');
    const window = started.shell.mainWindows.mainWindow;
    if (!window) return report(id, { error: 'no main window' });
    // The browser's own input: key events reach the focused element as a writer's keys would.
    const keyboard = window as unknown as KeyboardWindow;
    const run = async (): Promise<unknown> => {
      if (command === 'eval') return window.page.evaluate(`(async () => {${argument}})()`, { awaitPromise: true } as never);
      if (command === 'type') {
        for (const character of argument) {
          await keyboard.cdpCall('Input.dispatchKeyEvent', { type: 'keyDown', text: character, unmodifiedText: character, key: character });
          await keyboard.cdpCall('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
        }
        return true;
      }
      if (command === 'press') {
        const key = keys[argument];
        if (!key) throw new Error(`unknown key ${argument}`);
        const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode, modifiers: key.modifiers ?? 0 };
        await keyboard.cdpCall('Input.dispatchKeyEvent', { type: key.text ? 'keyDown' : 'rawKeyDown', ...base, ...(key.text ? { text: key.text, unmodifiedText: key.text } : {}) });
        await keyboard.cdpCall('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
        return true;
      }
      if (command === 'mouse' || command === 'click') {
        const { type = 'down', x, y } = JSON.parse(argument) as { type?: string; x: number; y: number };
        const send = (kind: string, buttons: number) => keyboard.cdpCall('Input.dispatchMouseEvent', { type: kind, x, y, button: 'left', buttons, clickCount: kind === 'mouseMoved' ? 0 : 1 });
        if (command === 'click') {
          await send('mousePressed', 1);
          await send('mouseReleased', 0);
          return true;
        }
        const kind = mouseTypes[type];
        if (!kind) throw new Error(`unknown mouse event ${type}`);
        await send(kind, type === 'up' ? 0 : 1);
        return true;
      }
      if (command === 'answer-open-dialog') {
        nextOpenDialogAnswer = JSON.parse(argument) as string[];
        return true;
      }
      if (command === 'screenshot') return window.page.capture(argument).then(() => true);
      throw new Error(`unknown command ${command}`);
    };
    run().then(
      (value) => report(id, { value }),
      (error: unknown) => report(id, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
