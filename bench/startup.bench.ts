// Time from process start to the main window's first paint, headless: the page reports its static
// start-up screen after its first frame, and the main process logs that it shows the window. Beside it,
// `node -e 0` and the floor: the same browser started bare on a page that reports its first frame.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findInstalledBrowser } from '../main/platform';
import { median, type BenchReport } from './bench-kit';

const root = fileURLToPath(new URL('..', import.meta.url));
const entry = join(root, 'dist/main/index.js');
const runs = 5;
const targetMs = 1000;

function timeToFirstPaint(userData: string, workspace: string): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(process.execPath, [entry], {
      cwd: root,
      env: { ...process.env, QUILLORY_HEADLESS: '1', QUILLORY_DESKTOP_USER_DATA_DIR: userData, QUILLORY_WORKSPACE_ROOT: workspace },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let painted: number | undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (painted === undefined && output.includes('Main window shown')) {
        painted = performance.now() - start;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (painted === undefined) fail(new Error(`The app never showed its window:\n${output}`));
      else done(painted);
    });
  });
}

const firstFrameMark = 'quillory-bench-first-frame';
const firstFramePage = `data:text/html,${encodeURIComponent(`<p>砚舟</p><script>requestAnimationFrame(() => setTimeout(() => console.log("${firstFrameMark}")))</script>`)}`;

/** The browser alone, headless on its own profile, from its start to its page's first frame (seen in its console log). */
function timeBareBrowser(browser: string, profileDir: string): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(
      browser,
      [`--user-data-dir=${profileDir}`, '--headless', '--no-first-run', '--enable-logging=stderr', `--app=${firstFramePage}`, ...(asRoot ? ['--no-sandbox'] : [])],
      // Its own process group, so that one kill takes its renderers and helpers too.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    let output = '';
    let painted: number | undefined;
    const timer = setTimeout(killGroup, 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (painted === undefined && output.includes(firstFrameMark)) {
        painted = performance.now() - start;
        killGroup();
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      killGroup();
      // The next launch and the clean-up use the profile: wait until no helper of this one is left writing to it.
      void groupGone(child.pid).then(() => {
        if (painted === undefined) fail(new Error(`The bare browser never reported its first frame:\n${output}`));
        else done(painted);
      });
    });
  });
}

/** Resolves once the process group led by `pid` has no process left. */
async function groupGone(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  for (;;) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((next) => setTimeout(next, 20));
  }
}

function timeProcess(args: string[]): number {
  const start = performance.now();
  spawnSync(process.execPath, args, { stdio: 'ignore' });
  return performance.now() - start;
}

export default async function startupBench(): Promise<BenchReport> {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-startup-'));
  try {
    const userData = join(dir, 'user-data');
    const workspace = join(dir, 'workspace');
    // The first launch creates the browser profile; the runs measured reuse it, as every later start does.
    const firstLaunch = await timeToFirstPaint(userData, workspace);
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) times.push(await timeToFirstPaint(userData, workspace));
    const nodeTimes = Array.from({ length: runs }, () => timeProcess(['-e', '0']));
    const browser = findInstalledBrowser();
    const bareProfile = join(dir, 'bare-profile');
    await timeBareBrowser(browser, bareProfile);
    const bareTimes: number[] = [];
    for (let i = 0; i < runs; i += 1) bareTimes.push(await timeBareBrowser(browser, bareProfile));
    const subject = { label: 'start to first paint (median of 5)', value: median(times), unit: 'ms', max: targetMs };
    const baseline = { label: 'bare browser launch to first paint (median of 5)', value: median(bareTimes), unit: 'ms' };
    const nodeStart = { label: 'node -e 0 (median of 5)', value: median(nodeTimes), unit: 'ms' };
    return {
      name: 'startup: process start to the main window first paint, headless',
      figures: [
        subject,
        nodeStart,
        baseline,
        { label: 'first launch (new browser profile)', value: firstLaunch, unit: 'ms' },
        { label: 'slowest of 5', value: Math.max(...times), unit: 'ms' },
        { label: `ratio to node -e 0`, value: subject.value / nodeStart.value, unit: 'x' },
      ],
      subject,
      baseline,
      target: `first paint under ${targetMs} ms`,
    };
  } finally {
    // A killed browser's helpers may still be writing to its profile for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
