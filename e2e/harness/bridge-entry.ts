// The app as the bridge's end-to-end tests start it: the real composition (platform, shell, bridge script,
// run registry, plumbing) with a few handlers on real channels, steered by lines on standard input.
// Built only by the e2e suite; it never ships.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bridgeChannelTable, bridgeWindowChannels } from '../../shared/bridge-channels';
import { chiefEditorRunCapacity, createChiefEditorRunRegistry } from '../../main/chat';
import { startQuillory, type ProjectDirectory, type WorkflowRunServiceView } from '../../main/shell';
import { createShellPlumbing, MobileBridgeBusyError, quilloryBridgeScript, toIpcBridgeError, type IpcPlumbing } from '../../main/shell';

const workflows: WorkflowRunServiceView = { list: () => [], stop: () => false };
const projects: ProjectDirectory = { listProjects: async () => ({ projects: [] }), getCurrentProject: async () => null };

/**
 * The registry is needed to start the app, but the plumbing needs the shell that starting
 * provides. This variable closes the circle: it is empty until the handlers are registered, and
 * state changes before then are dropped by the optional call.
 */
let plumbing: IpcPlumbing | undefined;
const chatRuns = createChiefEditorRunRegistry({
  capacity: chiefEditorRunCapacity,
  onRunStateChanged: (summary) => plumbing?.emitRunStateChanged(summary),
});

const decodingChannels = [
  bridgeChannelTable.normalChat.chat.channel,
  bridgeChannelTable.normalChat.resume.channel,
  bridgeChannelTable.chiefEditor.chat.channel,
  bridgeChannelTable.chiefEditor.resumeChat.channel,
  bridgeChannelTable.chiefEditor.optimizeChapter.channel,
  // A plain method whose failure carries the marker too: the page must not decode it.
  bridgeChannelTable.normalChat.stop.channel,
];
const pageToMainHandshake = [bridgeWindowChannels.staticLoaderReady, bridgeWindowChannels.staticLoaderPainted, bridgeWindowChannels.startupHandoffComplete];

const started = await startQuillory({
  mainEntryPath: fileURLToPath(import.meta.url),
  env: process.env,
  argv: process.argv,
  neighbours: { runs: chatRuns, workflows, projects },
  initScripts: [quilloryBridgeScript],
  registerIpcHandlers: (shell) => {
    // Has to use the same registry that was passed to `startQuillory`, so that runs claimed below
    // are the ones the shell sees.
    plumbing = createShellPlumbing(shell, chatRuns);
    const ipc = shell.platform.ipc;
    // Returns the arguments as they arrived, so a test can compare them with what the page sent.
    ipc.handle(bridgeChannelTable.projects.move.channel, (_event, ...args) => {
      console.log('e2e handled projects.move');
      return { args };
    });
    // A plain error without the bridge's conversion, in contrast to the channels in the loop
    // below.
    ipc.handle(bridgeChannelTable.projects.getCurrent.channel, () => {
      throw new Error('请先创建项目。');
    });
    for (const channel of decodingChannels) {
      // Each call builds its own error with the same message and details, so a difference between
      // channels comes from the page's side.
      ipc.handle(channel, () => {
        throw toIpcBridgeError(
          new MobileBridgeBusyError('当前项目的主编正在工作，请等待结束后再试。', { reason: 'project_busy', projectId: 'e2e', activeCount: 1, capacity: 30 }),
        );
      });
    }
    for (const channel of pageToMainHandshake) ipc.on(channel, () => console.log(`e2e handshake ${channel}`));
    ipc.on('e2e:report', (_event, report) => console.log(`e2e report ${JSON.stringify(report)}`));
  },
});

if (started) {
  const { shell } = started;
  const lines = createInterface({ input: process.stdin });
  let runs = 0;
  lines.on('line', (line) => {
    const [command = '', ...rest] = line.trim().split(' ');
    const argument = rest.join(' ');
    const window = shell.mainWindows.mainWindow;
    if (command === 'eval' && window) {
      // The code travels as base64, which contains no spaces or line breaks, so splitting at the
      // space is enough: "eval 7 cmV0dXJuIDE=" gives the id "7" and the code "return 1".
      const [id, code] = argument.split(' ');
      void window.page.dispatch('e2e:eval', { id, code: Buffer.from(code ?? '', 'base64').toString('utf8') });
    } else if (command === 'send' && window) {
      void shell.platform.ipc.send(window, argument);
    } else if (command === 'run-state') {
      // The counter makes every claim's identity and chat run id new, so one command does not
      // collide with the last. An accepted claim is updated and released at once, taking a run
      // through its states in one go; a refused claim does nothing more.
      runs += 1;
      const claim = chatRuns.claim({ identityKey: `e2e-${runs}`, projectId: 'e2e', chatRunId: `chat-${runs}`, runId: runs });
      if (claim.ok) {
        chatRuns.update(claim.ownerToken, { status: 'running', phase: 'model' });
        chatRuns.release(claim.ownerToken, { status: 'completed' });
      }
    } else if (command === 'chat-event') {
      // The argument becomes the sequence number, so a test chooses the order in which events
      // arrive.
      plumbing?.emitChiefEditorChatEvent({ kind: 'text_delta', projectId: 'e2e', chatRunId: 'chat', runId: 'run', seq: Number(argument) });
    } else if (command === 'broadcast') {
      // The argument serves as both channel and payload: "broadcast x" sends `{ at: 'x' }` on
      // channel `x`.
      plumbing?.broadcastToWindows(argument, { at: argument });
    } else if (command === 'second-window') {
      // Created hidden but with the bridge, so a test can see what a window other than the main
      // one receives. The final line is printed after loading has finished.
      void shell.platform.windows
        .create({
          profile: 'e2e-second',
          bounds: { x: 0, y: 0, width: 800, height: 600 },
          show: false,
          title: 'e2e second',
          bridge: true,
          navigationPolicy: () => 'allow',
        })
        .then((second) => second.loadURL(argument))
        .then(() => console.log('e2e second window loaded'));
    }
  });
}
