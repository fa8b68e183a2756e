// Chat events fanned out by the emitter: to one window and to three phones on real event streams,
// set beside the same emitter with no phone at all. Reports events per second and the p99
// event-loop delay while the events flow.
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { MobileBridge } from '../main/bridge';
import { ChiefEditorRunRegistry } from '../main/chat';
import { createMemoryLogger, type PlatformWindow } from '../main/platform';
import { IpcPlumbing, noDeleteConfirmations, noPhoneEvents, type PhoneEventSink } from '../main/shell';
import { createFakeBridgeServices } from '../test/fakes/bridge-services';
import { createFakeBridgeChatPort } from '../test/fakes/bridge-chat-port';
import { noMediaJobCheckpoints } from '../test/fakes/no-media-jobs';
import { appRules } from '../test/app-rules';
import type { BenchReport } from './bench-kit';

const events = 20_000;
/**
 * Each burst holds 50 events, so 20,000 events take 400 turns of the event loop. Socket writes and
 * the phone clients' reads share this process and run between the bursts, so a larger value gives
 * them fewer chances to keep up.
 */
const perTurn = 50;
const phones = 3;

/**
 * Only the two isDestroyed checks exist on this object. The cast hides that from the compiler, so
 * emitter code that starts using another window member fails here at run time only.
 */
const window = { isDestroyed: () => false, page: { isDestroyed: () => false } } as unknown as PlatformWindow;

/**
 * Both measurements build their emitter here, so apart from its own counter the phone sink is the
 * one thing that differs between them. An option changed here changes both sides of the
 * comparison.
 */
function plumbingWith(phone: PhoneEventSink, delivered: { count: number }): IpcPlumbing {
  return new IpcPlumbing({
    // The window's share: each message serialised as the transport would.
    sender: {
      send: async (_window, _channel, payload) => {
        JSON.stringify(payload);
        delivered.count += 1;
        return true;
      },
    },
    windows: { mainWindow: () => window, all: () => [window] },
    registry: new ChiefEditorRunRegistry({ capacity: 30 }),
    phone,
    offerTaskCompletion: () => undefined,
    mediaJobs: noMediaJobCheckpoints,
    deleteConfirmations: noDeleteConfirmations,
    log: createMemoryLogger(),
  });
}

/**
 * The delta is 13 characters of three UTF-8 bytes each, so a network chunk can end in the middle
 * of a character.
 */
const event = (seq: number) => ({ kind: 'model_text_delta', projectId: 'p', chatRunId: 'chat-1', runId: 1, seq, delta: '夜色渐深，他推开了那扇门。' });

/**
 * The rate covers the time until done resolves, not just the emitting. With phones, that includes
 * delivery of the last frame: 20,000 events in 500 ms would give 40,000 events per second.
 */
async function emitAll(plumbing: IpcPlumbing, done: () => Promise<void>): Promise<{ eventsPerSecond: number; p99DelayMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  for (let seq = 0; seq < events; seq += perTurn) {
    // The Math.min keeps the last burst from running past the total when events is not a multiple
    // of perTurn.
    for (let i = seq; i < Math.min(events, seq + perTurn); i += 1) plumbing.emitChiefEditorChatEvent(event(i));
    // Awaiting a resolved promise would only drain microtasks. setImmediate lets the loop reach
    // its I/O, without which all events would go out in one block and the delay figure would
    // measure that block.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done();
  const elapsed = performance.now() - start;
  delay.disable();
  // The histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds; elapsed is in
  // milliseconds and is divided by 1000 for seconds.
  return { eventsPerSecond: events / (elapsed / 1000), p99DelayMs: delay.percentile(99) / 1e6 };
}

/** Resolves once the stream is open, with the promise of its last expected frame. */
function phoneClient(base: string, key: string, expected: number): Promise<{ finished: Promise<void> }> {
  return new Promise((ready, fail) => {
    let seen = 0;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const request = get(`${base}/bridge/events?protocolVersion=4`, { headers: { 'x-quillory-key': key } }, (response) => {
      // The decoder holds back the bytes of a character cut by a chunk border until the rest
      // arrives.
      response.setEncoding('utf8');
      let pending = '';
      response.on('data', (chunk: string) => {
        pending += chunk;
        // A blank line ends a frame, and the last piece is whatever has not ended yet. For "data:
        // a\n\ndata: b" one frame is counted and "data: b" waits in pending for the next chunk.
        const frames = pending.split('\n\n');
        pending = frames.pop() ?? '';
        seen += frames.filter((frame) => frame.startsWith('data: ')).length;
        // One chunk can carry several frames and push the count past the target, hence >= rather
        // than equality. The client then closes the stream itself, since an event stream has no
        // end of its own to wait for.
        if (seen >= expected) {
          finish();
          request.destroy();
        }
      });
      ready({ finished });
    });
    // Once all frames have been counted, an error can come from the client's own destroy and is
    // ignored. An error before the response rejects the opening.
    request.on('error', (error) => (seen >= expected ? undefined : fail(error)));
  });
}

const bench = async (): Promise<BenchReport> => {
  const baselineDelivered = { count: 0 };
  // Measured before the bridge is created, so no server or open stream shares the event loop with
  // it.
  const baseline = await emitAll(plumbingWith(noPhoneEvents, baselineDelivered), async () => undefined);

  const userDataDir = await mkdtemp(join(tmpdir(), 'quillory-bench-bridge-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const { libraryWriteGate, outlineMigrations, rebuildCanon } = appRules();
  const bridge = new MobileBridge({
    userDataDir,
    env: { QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1' },
    resolveWorkspaceRoot: async () => userDataDir,
    broadcastToWindows: () => undefined,
    desktopCurrentProjectId: async () => null,
    showMainWindow: () => undefined,
    chat: createFakeBridgeChatPort(),
    services: createFakeBridgeServices().port,
    preferenceDiscoveryEnabled: async () => false,
    assertPathWritable: libraryWriteGate,
    ensureOutlineLayoutMigrated: outlineMigrations.ensure,
    rebuildCanonIndex: rebuildCanon,
    files: { mainProgramDir: userDataDir, appRoot: userDataDir },
    log: quiet,
    ports: [0],
  });
  try {
    const status = await bridge.startMobileBridge();
    // Port 0 lets the system choose a free port, so the address is known only from the status of
    // the started bridge.
    const base = `http://127.0.0.1:${status.port}`;
    // All streams are open before the first event is emitted. Each client waits for 20,001 data
    // frames, so a stream has to carry one more than the chat events before the run can end.
    const clients = await Promise.all(Array.from({ length: phones }, () => phoneClient(base, status.pairingKey, events + 1)));
    const delivered = { count: 0 };
    const withPhones = await emitAll(plumbingWith(bridge, delivered), async () => {
      // The slowest phone sets the end of the measured time.
      await Promise.all(clients.map((client) => client.finished));
    });
    return {
      name: `Chat event fan-out (${events.toLocaleString('en')} events to 1 window and ${phones} phone streams)`,
      figures: [
        { label: 'with phones', value: withPhones.eventsPerSecond, unit: 'events/s' },
        { label: 'p99 event-loop delay with phones', value: withPhones.p99DelayMs, unit: 'ms', max: 20 },
        { label: 'no phone', value: baseline.eventsPerSecond, unit: 'events/s' },
        { label: 'p99 event-loop delay, no phone', value: baseline.p99DelayMs, unit: 'ms' },
      ],
      subject: { label: 'no phone', value: baseline.eventsPerSecond, unit: 'events/s' },
      baseline: { label: 'with phones', value: withPhones.eventsPerSecond, unit: 'events/s' },
    };
  } finally {
    // The bridge is closed first because the folder removed next is its data directory and
    // workspace root. Both steps also run when the measurement throws.
    await bridge.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
};

export default bench;
