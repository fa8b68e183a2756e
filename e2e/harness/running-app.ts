// Starts the built app (or a harness entry) as a child process for an end-to-end test and follows its
// log lines; every app started here is killed after the test that started it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openWait, WaitEndedError } from './wait-scope';

export interface RunningApp {
  child: ChildProcess;
  lines: Array<{ text: string; at: number }>;
  /** `what` names the wait in a timed-out test's report (the line's pattern when not given). */
  waitFor(pattern: RegExp, timeoutMs?: number, what?: string): Promise<{ text: string; at: number }>;
  exited: Promise<{ code: number | null; at: number }>;
  send(line: string): void;
  output(): string;
}

export interface LaunchOptions {
  cwd: string;
  userData: string;
  workspace: string;
  /** Replaces or adds variables; undefined removes one. */
  env?: Record<string, string | undefined>;
  uid?: number;
  gid?: number;
  /** Opens an IPC channel to the app, as the launcher script does. */
  ipc?: boolean;
  /** Arguments after the entry file. */
  args?: string[];
}

const running: RunningApp[] = [];

/**
 * The phone bridge's port for an app's data folder, below the kernel's range for outgoing connections.
 * Left at the default, every app of a parallel run would take the default or the next free of the same
 * few fallback ports, and one test's remembered port could be taken by another test's app between two
 * starts. The same data folder keeps its port across restarts, as a writer's does.
 */
function bridgePortFor(userData: string): string {
  return String(10_000 + (createHash('sha256').update(userData).digest().readUInt32BE(0) % 20_000));
}

export function launchApp(entry: string, options: LaunchOptions): RunningApp {
  const env: Record<string, string> = {
    // No desktop programs: the app must not open a real browser or notifier from a test.
    PATH: '/nonexistent',
    HOME: options.cwd,
    QUILLORY_HEADLESS: '1',
    QUILLORY_BROWSER_PATH: process.env.QUILLORY_BROWSER_PATH ?? '/usr/bin/chromium',
    QUILLORY_DESKTOP_USER_DATA_DIR: options.userData,
    QUILLORY_WORKSPACE_ROOT: options.workspace,
    // The phone bridge stays on this computer unless a test removes this to listen on the network.
    QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1',
    QUILLORY_MOBILE_BRIDGE_PORT: bridgePortFor(options.userData),
  };
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const spawnOptions: SpawnOptions = { cwd: options.cwd, env, stdio: ['pipe', 'pipe', 'pipe', ...(options.ipc ? ['ipc' as const] : [])] };
  if (options.uid !== undefined) spawnOptions.uid = options.uid;
  if (options.gid !== undefined) spawnOptions.gid = options.gid;
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], spawnOptions);
  const lines: RunningApp['lines'] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      lines.push({ text: buffer.slice(0, end), at: Date.now() });
      buffer = buffer.slice(end + 1);
    }
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  // Set once the app's output has closed (it has exited and everything it printed is read): a wait still
  // looking for a line fails then, with the whole output.
  let outputClosed = false;
  child.on('close', () => {
    outputClosed = true;
    for (const waiter of [...waiters]) waiter();
  });
  const exited = new Promise<{ code: number | null; at: number }>((done) => child.on('exit', (code) => done({ code, at: Date.now() })));
  const app: RunningApp = {
    child,
    lines,
    exited,
    send: (line) => child.stdin?.write(`${line}\n`),
    output: () => lines.map((line) => line.text).join('\n'),
    waitFor(pattern, timeoutMs, what) {
      // Ends with the line, with the app's exit (its last output read), or with the test; a deadline only when asked.
      const wait = openWait(what ?? `a line matching ${pattern}`, () => app.output().slice(-2000));
      return new Promise((done, fail) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let scopeTimer: ReturnType<typeof setInterval> | undefined;
        const finish = () => {
          waiters.delete(check);
          clearTimeout(timer);
          clearInterval(scopeTimer);
          wait.close();
        };
        const check = () => {
          const found = lines.find((line) => pattern.test(line.text));
          if (found) {
            finish();
            done(found);
          } else if (outputClosed) {
            finish();
            fail(new Error(`The app ended without a line matching ${pattern}:\n${app.output()}`));
          }
        };
        if (timeoutMs !== undefined) {
          timer = setTimeout(() => {
            finish();
            fail(new Error(`No line matching ${pattern} within ${timeoutMs} ms:\n${app.output()}`));
          }, timeoutMs);
        }
        scopeTimer = setInterval(() => {
          if (!wait.ended()) return;
          finish();
          fail(new WaitEndedError(`a line matching ${pattern}`));
        }, 200);
        waiters.add(check);
        check();
      });
    },
  };
  running.push(app);
  return app;
}

/** Kills what the finished test left running; call from afterEach. */
export async function stopLaunchedApps(): Promise<void> {
  for (const app of running.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGCONT');
      app.child.kill('SIGKILL');
    }
    await app.exited;
  }
}

/** The browser processes the app started itself (its direct children), read from /proc. */
export function browserChildren(appPid: number): number[] {
  const found: number[] = [];
  let entries: string[] = [];
  try {
    for (const task of readdirSync(`/proc/${appPid}/task`)) {
      entries.push(...readFileSync(`/proc/${appPid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
    }
  } catch {
    return found;
  }
  for (const entry of entries) {
    const pid = Number(entry);
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (/chrom|chrome|msedge/i.test(command.split('\0')[0] ?? '')) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie is gone in all but name.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** True when the browser profile was closed as a browser closes itself: no lock left, exit recorded as normal. */
export function profileClosedCleanly(profileDir: string): boolean {
  if (existsSync(join(profileDir, 'SingletonLock'))) return false;
  try {
    return /"exit_type":"Normal"/.test(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8'));
  } catch {
    return false;
  }
}
