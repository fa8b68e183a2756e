// A Secret Service of the test's own: a private D-Bus session bus and an unlocked gnome-keyring-daemon with a
// temporary HOME, so the app keeps its keys the way it does on a writer's desktop, and nothing else sees them.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface PrivateKeyring {
  /** The variables an app needs to reach this keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const stopped = (child: ChildProcess) => new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, end).trim());
    });
  });
}

export async function startPrivateKeyring(dir: string): Promise<PrivateKeyring> {
  const home = join(dir, 'keyring-home');
  const runtime = join(dir, 'keyring-run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true });
  chmodSync(runtime, 0o700);
  const bus = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await firstLine(bus, 10_000);
  const env = { DBUS_SESSION_BUS_ADDRESS: address, HOME: home, XDG_RUNTIME_DIR: runtime };
  const keyring = spawn('/usr/bin/gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...env, PATH: '/usr/bin:/bin' },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // --unlock reads the login keyring's password from standard input; with it the daemon creates that keyring.
  keyring.stdin?.end('quillory-e2e-keyring');
  await waitForSecretService(env);
  return {
    env,
    async stop() {
      keyring.kill('SIGTERM');
      bus.kill('SIGTERM');
      await Promise.all([stopped(keyring), stopped(bus)]);
    },
  };
}

/** The keyring answers once it has claimed its name on the bus. */
async function waitForSecretService(env: Record<string, string>): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const answered = await new Promise<boolean>((done) => {
      const probe = spawn('/usr/bin/dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
        env: { ...env, PATH: '/usr/bin:/bin' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      probe.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      probe.on('exit', () => done(out.includes('boolean true')));
      probe.on('error', () => done(false));
    });
    if (answered) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('gnome-keyring-daemon did not claim the Secret Service');
}
