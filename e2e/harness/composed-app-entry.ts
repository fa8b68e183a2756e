// The real app, composed as its entry composes it, with test-only controls read from standard input:
// run code in the page, type and press keys as the keyboard would, click as the mouse would (on an element's
// centre) or press, move and release it at a point, drag one element onto another with the browser's own drag
// and drop events, and take screenshots. Built only by the e2e suite; it never
// ships. "open-dialog" gives the paths the next open-file dialog answers (headless dialogs are otherwise
// dismissed); window-eval and window-screenshot act on the publisher window; "as-windows" makes the shell
// follow the Windows close rule; "record-notices", "notices" and "click-notice" stand for the desktop's notices.
// "hold-own-message-store" holds the next stored own message of the chief editor until main has answered a stop;
// "own-message-store-held" tells whether one is held. "refuse-project-record-during-save" ({file, text}) makes the
// project record unreadable during the next chapter-editor save, from the moment the file holds the text.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { knowledgeAutonomousActionPort } from '../../main/chat';
import { startComposedApp } from '../../main/compose-app';
import { Listeners, type NotificationEventName, type NotificationOptions, type SystemNotification } from '../../main/platform';
import { bridgeChannelTable } from '../../shared/bridge-channels';
import { refuseProjectRecordOnceWritten } from './project-record-refusal';

interface KeyboardWindow {
  cdpCall(method: string, params: Record<string, unknown>): Promise<unknown>;
  cdp: { on(event: string, listener: (payload: unknown) => void): void; off(event: string, listener: (payload: unknown) => void): void };
}

const keys: Record<string, { key: string; code: string; keyCode: number; text?: string; modifiers?: number }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  // Modifier bits of the DevTools input domain: 1 is Alt.
  'Alt+ArrowUp': { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38, modifiers: 1 },
  'Alt+ArrowDown': { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, modifiers: 1 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  // 2 is Ctrl.
  'Ctrl+S': { key: 's', code: 'KeyS', keyCode: 83, modifiers: 2 },
};
const mouseTypes: Record<string, string> = { down: 'mousePressed', move: 'mouseMoved', up: 'mouseReleased' };

const started = await startComposedApp({
  mainEntryPath: fileURLToPath(import.meta.url),
  env: process.env,
  argv: process.argv,
  registerIpcHandlers: (shell) => {
    shell.platform.ipc.on('e2e:report', (_event, report) => console.log(`e2e report ${JSON.stringify(report)}`));
  },
});

if (started) {
  const dialogs = started.shell.platform.dialogs;
  const showOpenDialog = dialogs.showOpenDialog.bind(dialogs);
  const openAnswers: string[][] = [];
  dialogs.showOpenDialog = async (parent, options) => {
    const answer = openAnswers.shift();
    return answer ? { canceled: answer.length === 0, filePaths: answer } : showOpenDialog(parent, options);
  };
  // The desktop's notices, once "record-notices" has asked for them: shown at once and kept, so "notices" lists
  // them and "click-notice" clicks the last one as the writer clicks it (a test screen has no notification service).
  const notices: Array<NotificationOptions & { click(): void }> = [];
  const notifications = started.shell.platform.notifications;
  const recordNotices = () => {
    notifications.isSupported = () => true;
    notifications.create = (options) => {
      const listeners = new Listeners<NotificationEventName>(started.shell.platform.log, 'e2e notice');
      const notice: SystemNotification = {
        show: () => {
          notices.push({ ...options, click: () => listeners.emit('click') });
          listeners.emit('show');
        },
        close: () => listeners.emit('close'),
        on: (event: NotificationEventName, listener: (...args: never[]) => void) => listeners.add(event, listener),
      };
      return notice;
    };
  };
  // The chief editor's own message, once in the history, waits there until main has answered the next stop, so a
  // stop lands after the store and before the message is committed.
  let ownMessageStoreHeld = false;
  const holdOwnMessageStore = () => {
    const ipc = started.platform.ipc;
    const receive = ipc.receive.bind(ipc);
    const stopChannels: string[] = [bridgeChannelTable.chiefEditor.stopChat.channel, bridgeChannelTable.normalChat.stop.channel];
    let stopAnswered: () => void = () => undefined;
    const stopTaken = new Promise<void>((done) => (stopAnswered = done));
    ipc.receive = async (event, raw) => {
      const reply = await receive(event, raw);
      if (typeof raw === 'object' && raw !== null && 'channel' in raw && typeof raw.channel === 'string' && stopChannels.includes(raw.channel)) stopAnswered();
      return reply;
    };
    const append = knowledgeAutonomousActionPort.appendChiefEditorChatMessages;
    knowledgeAutonomousActionPort.appendChiefEditorChatMessages = async (...args) => {
      knowledgeAutonomousActionPort.appendChiefEditorChatMessages = append;
      const stored = await append(...args);
      ownMessageStoreHeld = true;
      await stopTaken;
      ipc.receive = receive;
      ownMessageStoreHeld = false;
      return stored;
    };
  };
  // The next chapter-editor save meets a project record that turns unreadable once its text has landed.
  const refuseProjectRecordDuringSave = ({ file, text }: { file: string; text: string }) => {
    const ipc = started.platform.ipc;
    const receive = ipc.receive.bind(ipc);
    ipc.receive = async (event, raw) => {
      if (!(typeof raw === 'object' && raw !== null && 'channel' in raw && raw.channel === bridgeChannelTable.artifacts.writePreview.channel)) return receive(event, raw);
      ipc.receive = receive;
      const refusal = refuseProjectRecordOnceWritten(file, text);
      try {
        return await receive(event, raw);
      } finally {
        refusal.release();
      }
    };
  };
  const report = (id: string, body: Record<string, unknown>) => console.log(`e2e report ${JSON.stringify({ id, ...body })}`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [command = '', id = '', ...rest] = line.trim().split(' ');
    const argument = Buffer.from(rest.join(' '), 'base64').toString('utf8');
    const window = started.shell.mainWindows.mainWindow;
    if (!window) return report(id, { error: 'no main window' });
    // The browser's own input: key events reach the focused element as a writer's keys would.
    const keyboard = window as unknown as KeyboardWindow;
    // The mouse acts on an element once the page shows it (the page may still be drawing what the last step
    // asked for), it has stopped moving (a scroll into view or a docking window may still carry it) and it is what
    // lies under its point: its point at `fraction` of its height. Two looks at the point are a frame apart (a page
    // that draws no frames at all, hidden or minimised, is looked at again after a second), and no running transition
    // or finite animation of it or a window around it may be under way: on a busy machine a sliding window can stand
    // still for a few frames and then go on, so two equal looks alone would press where it paused. The press also
    // waits while something else is under the point, where a writer's press would land on that instead.
    // It waits as long as that takes; the test's own timeout is the bound.
    const pointOf = async (expression: string, fraction: number) =>
      (await window.page.evaluate(
        `(async () => { const nextFrame = () => new Promise((r) => { let gone = false; const go = () => { if (!gone) { gone = true; setTimeout(r, 50); } }; requestAnimationFrame(go); setTimeout(go, 1000); }); let last = ''; for (;;) { const element = (${expression}); if (element) { element.scrollIntoView({ block: 'nearest' }); const box = element.getBoundingClientRect(); const point = { x: box.left + box.width / 2, y: box.top + box.height * ${fraction} }; const hit = document.elementFromPoint(point.x, point.y); const carried = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity && animation.effect?.target instanceof Element && animation.effect.target.contains(element)); if (JSON.stringify(point) === last && !carried && hit && element.contains(hit)) return point; last = JSON.stringify(point); } else last = ''; await nextFrame(); } })()`,
        { awaitPromise: true } as never,
      )) as { x: number; y: number };
    const run = async (): Promise<unknown> => {
      if (command === 'eval') return window.page.evaluate(`(async () => {${argument}})()`, { awaitPromise: true } as never);
      // One DevTools call on the main window's page (the memory benchmark reads the page's heap and DOM counters).
      if (command === 'cdp') {
        const { method, params } = JSON.parse(argument) as { method: string; params?: Record<string, unknown> };
        return keyboard.cdpCall(method, params ?? {});
      }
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
      if (command === 'ime') {
        // One composition as an input method makes it: the reading first, then the chosen characters committed.
        const { reading, text } = JSON.parse(argument) as { reading: string; text: string };
        await keyboard.cdpCall('Input.imeSetComposition', { text: reading, selectionStart: reading.length, selectionEnd: reading.length });
        await keyboard.cdpCall('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        await keyboard.cdpCall('Input.insertText', { text });
        return true;
      }
      if (command === 'click' || command === 'rightclick') {
        // The argument is a page expression giving the element; the mouse presses at its centre as a writer's would.
        const button = command === 'rightclick' ? 'right' : 'left';
        const point = await pointOf(argument, 0.5);
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
          await keyboard.cdpCall('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: type === 'mouseMoved' ? 'none' : button, buttons: type === 'mousePressed' ? (button === 'right' ? 2 : 1) : 0, clickCount: type === 'mouseMoved' ? 0 : 1 });
        }
        return command === 'rightclick' ? point : true;
      }
      if (command === 'mouse') {
        const { type = 'down', x, y } = JSON.parse(argument) as { type?: string; x: number; y: number };
        const kind = mouseTypes[type];
        if (!kind) throw new Error(`unknown mouse event ${type}`);
        await keyboard.cdpCall('Input.dispatchMouseEvent', { type: kind, x, y, button: 'left', buttons: type === 'up' ? 0 : 1, clickCount: kind === 'mouseMoved' ? 0 : 1 });
        return true;
      }
      if (command === 'wheel') {
        // {at, deltaY}: the mouse wheel turned over the element's centre (a negative deltaY scrolls up).
        const { at, deltaY } = JSON.parse(argument) as { at: string; deltaY: number };
        const point = await pointOf(at, 0.5);
        await keyboard.cdpCall('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y, button: 'none', buttons: 0 });
        await keyboard.cdpCall('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX: 0, deltaY, button: 'none', buttons: 0 });
        return true;
      }
      if (command === 'drag') {
        // {from, to, at}: page expressions for the dragged element and the target, and where on the target's height
        // the drop lands (0 top, 1 bottom; 0.5 unless given). The mouse starts the drag in the page; the browser's drag
        // data is intercepted and then delivered to the target as drag-enter, drag-over and drop events.
        const { from, to, at = 0.5 } = JSON.parse(argument) as { from: string; to: string; at?: number };
        const start = await pointOf(from, 0.5);
        let intercepted: (data: unknown) => void = () => undefined;
        const dragData = new Promise<unknown>((done) => (intercepted = done));
        const onIntercepted = (payload: unknown) => intercepted((payload as { data: unknown }).data);
        keyboard.cdp.on('Input.dragIntercepted', onIntercepted);
        try {
          await keyboard.cdpCall('Input.setInterceptDrags', { enabled: true });
          await keyboard.cdpCall('Input.dispatchMouseEvent', { type: 'mouseMoved', x: start.x, y: start.y, button: 'none', buttons: 0 });
          await keyboard.cdpCall('Input.dispatchMouseEvent', { type: 'mousePressed', x: start.x, y: start.y, button: 'left', buttons: 1, clickCount: 1 });
          for (let step = 1; step <= 5; step += 1) {
            await keyboard.cdpCall('Input.dispatchMouseEvent', { type: 'mouseMoved', x: start.x, y: start.y + step * 4, button: 'left', buttons: 1 });
          }
          const data = await Promise.race([dragData, new Promise((_, fail) => setTimeout(() => fail(new Error('the page started no drag')), 5000))]);
          const end = await pointOf(to, at);
          // A second drag-over at the same point lands on whatever the page put there after the first (a drop place).
          for (const type of ['dragEnter', 'dragOver', 'dragOver', 'drop']) await keyboard.cdpCall('Input.dispatchDragEvent', { type, x: end.x, y: end.y, data });
          await keyboard.cdpCall('Input.dispatchMouseEvent', { type: 'mouseReleased', x: end.x, y: end.y, button: 'left', buttons: 0, clickCount: 1 });
        } finally {
          keyboard.cdp.off('Input.dragIntercepted', onIntercepted);
          await keyboard.cdpCall('Input.setInterceptDrags', { enabled: false });
        }
        return true;
      }
      if (command === 'open-dialog') {
        openAnswers.push(JSON.parse(argument) as string[]);
        return true;
      }
      if (command === 'as-windows') {
        // The close rule of Windows (a close asks first) on this test's screen.
        (started.shell.platform.app as { platform: string }).platform = 'win32';
        return true;
      }
      if (command === 'record-notices') {
        recordNotices();
        return true;
      }
      if (command === 'hold-own-message-store') {
        holdOwnMessageStore();
        return true;
      }
      if (command === 'own-message-store-held') return ownMessageStoreHeld;
      if (command === 'refuse-project-record-during-save') {
        refuseProjectRecordDuringSave(JSON.parse(argument) as { file: string; text: string });
        return true;
      }
      if (command === 'notices') return notices.map(({ title, body, iconPath }) => ({ title, body, iconPath }));
      if (command === 'click-notice') {
        const last = notices.at(-1);
        if (!last) throw new Error('no notice was shown');
        last.click();
        return true;
      }
      if (command === 'screenshot') return window.page.capture(argument).then(() => true);
      // The publisher window: the app's only window besides the main one.
      const publisher = started.shell.platform.windows.all().find((other) => other !== window && !other.isDestroyed());
      if (command === 'window-eval') {
        if (!publisher) throw new Error('no publisher window');
        return publisher.page.evaluate(`(async () => {${argument}})()`);
      }
      if (command === 'window-screenshot') {
        if (!publisher) throw new Error('no publisher window');
        return publisher.page.capture(argument).then(() => true);
      }
      throw new Error(`unknown command ${command}`);
    };
    run().then(
      (value) => report(id, { value }),
      (error: unknown) => report(id, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
