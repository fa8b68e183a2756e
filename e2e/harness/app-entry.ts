// The app as the end-to-end tests start it: the real composition plus a few test-only controls read
// from standard input. Built only by the e2e suite; it never ships.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bridgeWindowChannels, startupScreen } from '../../shared/bridge-channels';
import { startQuillory, type ProjectDirectory, type RunRegistryView, type RunSlotView, type WorkflowRunServiceView } from '../../main/shell';
import { quilloryBridgeScript } from '../../main/shell';
import { getCurrentProject, listProjects } from '../../main/store';

/**
 * `stuck-run` adds to this list and nothing here removes from it, so after that command
 * `hasActive` stays true until the process ends.
 */
const slots: RunSlotView[] = [];
const runs: RunRegistryView = {
  // Hands out a copy, so a caller that changes the array cannot alter the slots themselves.
  list: () => [...slots],
  hasActive: () => slots.length > 0,
  // Prints the change and leaves the slot as it is; a test follows run states through the output.
  update: (ownerToken, patch) => console.log(`e2e run-state ${JSON.stringify({ ownerToken, ...patch })}`),
};
const workflows: WorkflowRunServiceView = { list: () => [], stop: () => false };
const projects: ProjectDirectory = { listProjects, getCurrentProject };

const pageToMainHandshake = [bridgeWindowChannels.staticLoaderReady, bridgeWindowChannels.staticLoaderPainted, bridgeWindowChannels.startupHandoffComplete];
/**
 * The page script above counts arrivals on these channels, whereas the channels in the other list
 * are printed as they reach the main process.
 */
const mainToPageHandshake = [bridgeWindowChannels.staticLoaderPaintRequest, bridgeWindowChannels.shown, bridgeWindowChannels.fadeInComplete];

// Lets a test make the page itself navigate or open a window, as a link or a script in it would, and
// read what the page got of the start-up exchange.
const pageSteering = `const startupReceived = {};
for (const channel of ${JSON.stringify(mainToPageHandshake)}) {
  window.quilloryTransport.on(channel, () => { startupReceived[channel] = (startupReceived[channel] || 0) + 1; });
}
window.quilloryTransport.on('e2e:startup', () => {
  window.quilloryTransport.send('e2e:report', {
    startup: {
      received: startupReceived,
      loaderPresent: document.getElementById(${JSON.stringify(startupScreen.loaderElementId)}) !== null,
      marks: Object.keys(document.documentElement.dataset).sort(),
      shell: document.querySelector('main.qy-app-shell') !== null,
      theme: document.documentElement.getAttribute('data-theme'),
    },
  });
});
window.quilloryTransport.on('e2e:navigate', (target) => {
  if (target.startsWith('open:')) window.open(target.slice(5));
  else window.location.href = target;
});
window.quilloryTransport.on('e2e:click', ({ href, target, shiftKey, ctrlKey, button }) => {
  const link = document.createElement('a');
  link.href = href;
  if (target) link.target = target;
  link.textContent = 'link';
  document.body.append(link);
  // A click event with the middle button opens a new window, as a real middle click does.
  link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, shiftKey, ctrlKey, button }));
  link.remove();
});
window.quilloryTransport.on('e2e:call', async (channel) => {
  try {
    const value = await window.quilloryTransport.invoke(channel, 'a', 2);
    window.quilloryTransport.send('e2e:report', { channel, resolved: value });
  } catch (error) {
    window.quilloryTransport.send('e2e:report', { channel, rejected: error instanceof Error ? error.message : String(error) });
  }
});`;

const started = await startQuillory({
  mainEntryPath: fileURLToPath(import.meta.url),
  env: process.env,
  argv: process.argv,
  neighbours: { runs, workflows, projects },
  // The bridge script first, as the app itself has it.
  initScripts: [quilloryBridgeScript, pageSteering],
  registerIpcHandlers: (shell) => {
    const ipc = shell.platform.ipc;
    ipc.handle('e2e:echo', (_event, ...args) => ({ args }));
    // Always throws, so a `call e2e:fail` line lets a test read the message that the page receives
    // for a failed call.
    ipc.handle('e2e:fail', () => {
      throw new Error('项目不存在：e2e');
    });
    // The way back for results: a line on standard input becomes a dispatch to the page, the page
    // answers on this channel, and the answer is printed as one line of JSON.
    ipc.on('e2e:report', (_event, report) => console.log(`e2e report ${JSON.stringify(report)}`));
    for (const channel of pageToMainHandshake) ipc.on(channel, () => console.log(`e2e handshake ${channel}`));
  },
});

if (started) {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // Splits at each space and joins the remainder again, so an argument may contain spaces:
    // "screenshot /tmp/a b.png" gives the command `screenshot` and the argument "/tmp/a b.png".
    const [command, ...rest] = line.trim().split(' ');
    const argument = rest.join(' ');
    // Looked up for each line, because the window can come and go. Without one, every command
    // except `stuck-run` is passed over silently.
    const window = started.shell.mainWindows.mainWindow;
    if (command === 'stuck-run') {
      // A run that will not end: its `result` never settles, and aborting or discarding it prints
      // a line without removing the slot. Code that waits for the run to finish therefore needs a
      // limit of its own.
      slots.push({
        ownerToken: 'e2e-stuck-run',
        chatSession: { markDiscarded: () => console.log('e2e session discarded'), result: new Promise(() => undefined) },
        chatController: { abort: () => console.log('e2e run aborted') },
      });
      console.log('e2e stuck-run added');
    } else if (command === 'screenshot' && window) {
      void window.page.capture(argument).then(() => console.log('e2e screenshot saved'));
    } else if (command === 'navigate' && window) {
      void window.page.dispatch('e2e:navigate', argument).then((delivered) => console.log(`e2e navigate sent ${delivered}`));
    } else if (command === 'click' && window) {
      // The argument must be JSON with the link's `href` and the click's details. The printed
      // value tells whether the dispatch was delivered, not what the click led to.
      void window.page.dispatch('e2e:click', JSON.parse(argument)).then((delivered) => console.log(`e2e click sent ${delivered}`));
    } else if (command === 'call' && window) {
      // Prints nothing itself; the outcome, resolved or rejected, arrives later through
      // `e2e:report`.
      void window.page.dispatch('e2e:call', argument);
    } else if (command === 'startup' && window) {
      void window.page.dispatch('e2e:startup', null);
    } else if (command === 'url' && window) {
      console.log(`e2e url ${window.page.url()}`);
    }
  });
}
