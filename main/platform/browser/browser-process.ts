import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/**
 * Switches the automation library would give a browser it launched itself. The window's browser is
 * started directly, so they are given here; each keeps a behaviour the windows rely on.
 */
const automationSwitches = [
  // Pop-ups reach the navigation guard, which closes them and hands their address on; the browser's own
  // blocker would drop them silently.
  '--disable-popup-blocking',
  // A hidden (off-screen) or background window keeps rendering and running its timers.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Back and forward always load through the router, never from the cache of live pages.
  '--disable-back-forward-cache',
  // The author sites' Chinese pages in the publisher window get no offer to translate them (older browsers read
  // it here, current ones from the profile's settings). The browser reads only one list of features to turn off,
  // so every feature stays in this one switch.
  '--disable-features=Translate,PaintHolding,DestroyProfileOnBrowserClose,MediaRouter,ThirdPartyStoragePartitioning,HttpsUpgrades,AvoidUnnecessaryBeforeUnloadCheckSync',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--force-color-profile=srgb',
  '--password-store=basic',
  '--use-mock-keychain',
];

const headlessSwitches = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Longest wait for a started browser to answer on its pipe. */
const readyTimeoutMs = 30_000;
const stderrKeptChars = 4000;

export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The window's own switches (app page, size, position, ...). */
  args: string[];
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  /** The browser's product version ("Chrome/…"). */
  readonly product: string;
  /** The DevTools connection, to be handed to the automation library once. */
  readonly transport: ConnectOverCDPTransport;
  isRunning(): boolean;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
  kill(): void;
}

/**
 * The DevTools protocol over the browser's own pipe (file descriptors 3 and 4, one JSON message per
 * NUL-terminated record). No port is opened: only this process can drive the browser.
 */
class PipeLink implements ConnectOverCDPTransport {
  private receiver: ((message: object) => void) | undefined;
  private readonly held: object[] = [];
  private pending = Buffer.alloc(0);
  private ended = false;
  onclose?: (reason?: string) => void;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // A browser that is gone makes writes fail; its end is reported through the read side.
    input.on('error', () => undefined);
    output.on('error', () => undefined);
    output.on('data', (chunk: Buffer) => this.receive(chunk));
    output.on('close', () => this.end('The browser closed its DevTools pipe'));
  }

  get onmessage(): ((message: object) => void) | undefined {
    return this.receiver;
  }

  /** Messages that arrived before anyone listened are delivered to the first listener, in order. */
  set onmessage(receiver: ((message: object) => void) | undefined) {
    this.receiver = receiver;
    if (!receiver) return;
    for (const message of this.held.splice(0)) receiver(message);
  }

  send(message: object): void {
    if (this.ended) return;
    this.input.write(`${JSON.stringify(message)}\0`);
  }

  close(): void {
    if (!this.ended) this.input.end();
  }

  private receive(chunk: Buffer): void {
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0)) {
      const text = data.subarray(0, end).toString('utf8');
      data = data.subarray(end + 1);
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue;
      }
      // One message per task, as the library's own transports deliver them: a handler's follow-up work
      // settles before the next message arrives.
      setImmediate(() => {
        if (this.receiver) this.receiver(message);
        else this.held.push(message);
      });
    }
    this.pending = Buffer.from(data);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    setImmediate(() => this.onclose?.(reason));
  }
}

export class BrowserLaunchError extends Error {
  constructor(
    message: string,
    /** The end of what the browser wrote to its error output. */
    readonly stderr = '',
  ) {
    super(stderr ? `${message}\n${stderr}` : message);
    this.name = 'BrowserLaunchError';
  }
}

/**
 * True when the browser ended because its sandbox could not start: only its fatal sandbox messages count,
 * not the sandbox warnings a healthy browser also writes.
 */
export function isSandboxLaunchFailure(error: unknown): boolean {
  if (!(error instanceof BrowserLaunchError)) return false;
  return error.stderr
    .split('\n')
    .some((line) => /no usable sandbox|without --no-sandbox is not supported|suid sandbox helper/i.test(line) || (/:FATAL:/.test(line) && /sandbox/i.test(line)));
}

/** Every switch of a directly started browser, the profile and the pipe included. */
export function browserSwitches(launch: BrowserLaunch): string[] {
  return [
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    ...automationSwitches,
    ...(launch.headless ? headlessSwitches : []),
    // Without the sandbox the browser lays an English warning bar over the app's window; the test-type switch is
    // the only one that keeps it away.
    ...(launch.sandbox ? [] : ['--no-sandbox', '--test-type']),
    ...launch.args,
  ];
}

/**
 * Starts the browser and waits until it answers on its pipe. A browser that ends before that fails the
 * start with what it wrote to its error output (a missing sandbox says so there).
 */
export function startBrowserProcess(launch: BrowserLaunch): Promise<BrowserProcess> {
  const child = spawn(launch.executablePath, browserSwitches(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl-C in the terminal reaches the app, which closes the browser itself.
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-stderrKeptChars);
  });
  let running = child.pid !== undefined;
  let spawnError: Error | undefined;
  const exited = new Promise<void>((done) => {
    child.once('error', (error) => {
      spawnError = error;
      running = false;
      done();
    });
    child.once('exit', () => {
      running = false;
      done();
    });
  });
  const kill = () => {
    if (!running) return;
    try {
      // The whole group: a launcher script may have started the browser as its own child.
      if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // Whatever way this process ends, its browser does not outlive it.
  process.once('exit', kill);
  void exited.then(() => process.off('exit', kill));
  const link = new PipeLink(child.stdio[3] as Writable, child.stdio[4] as Readable);

  return new Promise<BrowserProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      fail(new BrowserLaunchError(`The browser did not answer within ${readyTimeoutMs} ms`, stderr.trim()));
      kill();
    }, readyTimeoutMs);
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      link.onmessage = undefined;
      reject(error);
    };
    void exited.then(() => {
      const how = spawnError ? spawnError.message : `exit code ${child.exitCode ?? 'none'}, signal ${child.signalCode ?? 'none'}`;
      fail(new BrowserLaunchError(`The browser at ${launch.executablePath} ended before it was ready (${how})`, stderr.trim()));
    });
    link.onmessage = (message) => {
      const reply = message as { id?: number; result?: { product?: string } };
      if (reply.id !== 1 || settled) return;
      settled = true;
      clearTimeout(timer);
      link.onmessage = undefined;
      resolve({
        pid: child.pid,
        product: reply.result?.product ?? '',
        transport: link,
        isRunning: () => running,
        exited,
        kill,
      });
    };
    link.send({ id: 1, method: 'Browser.getVersion' });
  });
}
