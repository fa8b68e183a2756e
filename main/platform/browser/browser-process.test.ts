/*
 * Runs startBrowserProcess against a real child process: a small Node script, written to a
 * temporary folder, that speaks the pipe protocol or exits early as its mode argument says. The
 * start, the message order, the closing of the pipe and the failure reports are thus checked
 * across a true process boundary. The switch list is checked on its own, without starting
 * anything.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserLaunchError, browserSwitches, isSandboxLaunchFailure, startBrowserProcess, type BrowserLaunch } from './browser-process';

// A stand-in browser: answers on the DevTools pipe (fd 3 in, fd 4 out) in awkward pieces, or fails as told.
const fakeBrowser = `#!${process.execPath}
const fs = require('node:fs');
const mode = (process.argv.find((arg) => arg.startsWith('--mode=')) ?? '').slice(7);
if (mode === 'no-sandbox') {
  process.stderr.write('[1:1:0101/000000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!\\n');
  process.exit(1);
}
if (mode === 'crash') {
  process.stderr.write('[1:1:0101/000000.000000:WARNING:sandbox_linux.cc(405)] InitializeSandbox() called with multiple threads\\n');
  process.stderr.write('[1:1:0101/000000.000000:FATAL:profile_lock.cc(1)] The profile is locked\\n');
  process.exit(3);
}
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString();
  const parts = pending.split('\\0');
  pending = parts.pop();
  for (const part of parts) {
    const message = JSON.parse(part);
    if (message.method === 'Browser.getVersion') {
      const reply = JSON.stringify({ id: message.id, result: { product: 'Chrome/1.2.3' } }) + '\\0';
      // One reply split in two writes, then two events in one write.
      out.write(reply.slice(0, 7));
      setTimeout(() => out.write(reply.slice(7) + JSON.stringify({ method: 'Fake.first' }) + '\\0' + JSON.stringify({ method: 'Fake.second' }) + '\\0'), 20);
    } else if (message.method === 'Fake.echo') {
      out.write(JSON.stringify({ id: message.id, result: { params: message.params } }) + '\\0');
    }
  }
}).on('end', () => process.exit(0));
`;

const dir = mkdtempSync(join(tmpdir(), 'quillory-browser-process-'));
const executablePath = join(dir, 'fake-browser.cjs');
writeFileSync(executablePath, fakeBrowser);
// The file is spawned directly, so it needs the executable bit for its first line to name the Node
// binary that runs it.
chmodSync(executablePath, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode travels among the window's own switches; the script finds it by its prefix and ignores
 * the rest.
 */
const launch = (mode: string): BrowserLaunch => ({ executablePath, profileDir: join(dir, 'profile'), headless: true, sandbox: true, args: [`--mode=${mode}`] });

describe('startBrowserProcess', () => {
  it('is ready once the browser answers, and hands the messages that followed to the first listener in order', async () => {
    const browser = await startBrowserProcess(launch('answer'));
    expect(browser.product).toBe('Chrome/1.2.3');
    expect(browser.isRunning()).toBe(true);
    // Longer than the script's 20 ms delay, so both events arrive while nobody listens and have to
    // be held by the transport.
    await new Promise((done) => setTimeout(done, 80));
    const received: object[] = [];
    // Setting the listener delivers the held events at once, before the echo request is even sent,
    // which fixes the order expected below.
    browser.transport.onmessage = (message) => received.push(message);
    // Id 1 was used by the version request of the start itself.
    browser.transport.send({ id: 2, method: 'Fake.echo', params: { text: '砚舟' } });
    await expect.poll(() => received.length).toBe(3);
    expect(received).toEqual([{ method: 'Fake.first' }, { method: 'Fake.second' }, { id: 2, result: { params: { text: '砚舟' } } }]);
    // Closing the pipe is how the browser is told its controller has gone.
    const closed = new Promise<string | undefined>((done) => {
      // Set before the pipe is closed, since the end is reported only once and a later listener
      // would miss it.
      browser.transport.onclose = done;
    });
    // Ends the script's input, on which it exits with code 0; its side of the pipe then closes and
    // triggers onclose.
    browser.transport.close();
    await browser.exited;
    expect(await closed).toMatch(/pipe/);
    expect(browser.isRunning()).toBe(false);
  });

  // The crash mode writes a sandbox warning and a fatal line about the profile. Neither line is
  // both fatal and about the sandbox, so matching line by line gives false where matching the
  // whole text would give true.
  it.each([
    ['no-sandbox', true],
    ['crash', false],
  ])('a browser that ends before it is ready (%s) fails with its error output; a sandbox failure: %s', async (mode, sandboxFailure) => {
    // Turns the rejection into a value so that several of its properties can be checked; an
    // unexpected success would fail the instance check.
    const failure = await startBrowserProcess(launch(mode)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserLaunchError);
    expect((failure as Error).message).toMatch(/ended before it was ready/);
    expect((failure as BrowserLaunchError).stderr).toMatch(/FATAL/);
    expect(isSandboxLaunchFailure(failure)).toBe(sandboxFailure);
  });

  it('a missing program fails the start, and is no sandbox failure', async () => {
    // Here the child reports an error event and no exit, and its error output stays empty, so
    // there is no line to match.
    const failure = await startBrowserProcess({ ...launch('answer'), executablePath: join(dir, 'missing') }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserLaunchError);
    expect(isSandboxLaunchFailure(failure)).toBe(false);
    // The text alone is not enough: an error of another class is refused before its message is
    // looked at.
    expect(isSandboxLaunchFailure(new Error('No usable sandbox!'))).toBe(false);
  });
});

describe('browserSwitches', () => {
  it('keeps the browser\'s warning bar off the window when it runs without its sandbox', () => {
    const unsandboxed = browserSwitches({ ...launch('answer'), sandbox: false });
    expect(unsandboxed).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    const sandboxed = browserSwitches(launch('answer'));
    expect(sandboxed).not.toContain('--no-sandbox');
    expect(sandboxed).not.toContain('--test-type');
  });

  it('never offers to translate a page, in the one list of features the browser reads', () => {
    const lists = browserSwitches(launch('answer')).filter((flag) => flag.startsWith('--disable-features='));
    // A second switch of this name could arrive unnoticed through another list, and the browser
    // would then read only one of them.
    expect(lists).toHaveLength(1);
    // The prefix is cut off first, or the first feature would still carry the switch name and
    // never equal Translate.
    expect(lists[0]?.slice('--disable-features='.length).split(',')).toContain('Translate');
  });
});
