// The running app's memory after a stretch of a writer's day, as `npm start` leaves it running: the composed app
// (headless) on the fake model server is started, takes 20 chat turns of which two write a chapter, opens the first
// chapter in the docked editor and the four library windows, while a paired phone follows the thread. The PSS of the
// app's whole process tree is read from /proc (smaps_rollup of every process under it): the main process, the
// browser's own processes and the pages (renderers), right after the last step and at rest. At rest means once the
// main window's page has given back the heap that opening the windows left spare (its collector runs a few seconds
// after the work stops): the median of the next ten readings, a second apart.
// `npm start` runs the app under npm, its shell and the launcher (scripts/start.mjs), and whatever a build on the way
// left behind would stay under them: a real `npm start` that rebuilds the main bundle (its entry made newer, as after
// a pull) is started headless on fresh folders and its tree walked from the npm process; what lies outside the app's own tree (the launcher's chain) is added to the day's figures, and
// both sums, right after the last step and at rest, are judged against the target. The day itself runs on the test
// harness's bundle of the same composition, which the bench drives; the launcher's chain does no work of the day.
// Beside it, the main process at start under `npm start` against the bare entry, so what the start command's Node
// flags cost is measured there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import buildHarnessApps from '../e2e/harness/harness-bundles';
import { command, inPage, openFromWindowsMenu, sendFromComposer, untilInPage } from '../e2e/harness/composed-app-driver';
import { freePort, pairPhone, phoneContext, startPairableDesktop } from '../e2e/harness/phone-desktop';
import { stopLaunchedApps, type RunningApp } from '../e2e/harness/running-app';
import { reply, startFakeModelServer, text, toolCall, type RecordedRequest, type ScriptedReply } from '../test/fakes/model-server';
import { closeInstalledBrowser, installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { median, type BenchFigure, type BenchReport } from './bench-kit';

const turns = 20;
const chapterTurns = new Map([
  [6, 1],
  [14, 2],
]);
const targetMb = 450;
const LIBRARY = ['大纲', '设定内容', '重点记忆', '资料'];

const chapterText = (chapter: number) =>
  `第${chapter}章 · 夜行\n\n${Array.from({ length: 60 }, (_, index) => `第${index + 1}段，林冲踏雪而行，风从山口灌下来，吹得火把摇摇欲灭。`).join('\n\n')}\n`;
const answerOf = (turn: number) => `第${turn}轮回复：${'这一段的节奏可以再收紧一些，人物的动机要在前面埋好伏笔。'.repeat(12)}`;
const turnMark = (turn: number) => `【第${turn}轮】`;

type Body = { messages?: Array<{ role: string; content?: unknown; tool_calls?: Array<{ function?: { name?: string } }> }> };

/**
 * Answers every request by what it asks: a chat turn by its mark (a chapter turn prepares the chapter's context,
 * writes it, then closes), anything else (the jobs after a turn) briefly.
 */
function answer(request: RecordedRequest): ScriptedReply {
  const messages = (request.body as Body).messages ?? [];
  const lastUserAt = messages.findLastIndex((message) => message.role === 'user');
  const turn = Number(/【第(\d+)轮】/.exec(String(messages[lastUserAt]?.content ?? ''))?.[1] ?? 0);
  if (turn === 0) return reply([text('好的。')]);
  const called = messages.slice(lastUserAt).flatMap((message) => message.tool_calls ?? []).map((call) => call.function?.name);
  const chapter = chapterTurns.get(turn);
  if (chapter === undefined) return reply([text(answerOf(turn))]);
  if (called.length === 0) return reply([toolCall({ id: `call_prepare_${turn}`, name: 'prepare_chapter_context', arguments: JSON.stringify({ chapterNumber: chapter }) })]);
  if (!called.includes('write_chapter')) {
    return reply([toolCall({ id: `call_write_${turn}`, name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: chapter, title: '夜行', content: chapterText(chapter) }) })]);
  }
  return reply([text(`第${chapter}章写好了。${answerOf(turn)}`)]);
}

interface ProcessMemory {
  pid: number;
  kind: 'main' | 'browser' | 'page';
  pssKb: number;
  /** Of the PSS: anonymous memory (heaps), and file pages (code and mapped files, shared with other processes by share). */
  anonKb: number;
  fileKb: number;
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** Every process under `root` with its PSS; a process gone meanwhile is left out. */
function processTree(root: number): ProcessMemory[] {
  const found: ProcessMemory[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    queue.push(...childrenOf(pid));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = pid === root ? 'main' : commandLine.includes('--type=renderer') ? 'page' : 'browser';
      found.push({ pid, kind, pssKb: field('Pss'), anonKb: field('Pss_Anon'), fileKb: field('Pss_File') });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const mb = (kb: number) => kb / 1024;

/**
 * Reads `pssKb` once a second until five readings in a row lie within 1% of each other (the page's collector and
 * the browser's memory reducer have run), at most a minute; gives the last reading.
 */
async function atRest(pssKb: () => number): Promise<number> {
  const readings: number[] = [];
  for (let second = 0; second < 60; second += 1) {
    readings.push(pssKb());
    const last = readings.slice(-5);
    if (last.length === 5 && Math.max(...last) - Math.min(...last) <= Math.max(...last) / 100) break;
    await new Promise((done) => setTimeout(done, 1000));
  }
  return readings.at(-1) as number;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** A process of a started tree that is not the app's own: its command shortened (npm, sh, the launcher, esbuild). */
interface ChainProcess {
  pid: number;
  command: string;
  pssKb: number;
}

/** What a start leaves running once the app has handed off and its main process is at rest. */
interface StartedTree {
  /** The app's main process. */
  mainKb: number;
  /** Every process of the tree outside the app's own (main, browser, pages); none for the bare entry. */
  chain: ChainProcess[];
  /** Whether the start built the main bundle on its way. */
  rebuilt: boolean;
}

const shortCommand = (pid: number) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .filter(Boolean)
    .slice(0, 3)
    .map((part) => (part.startsWith('/') ? part.slice(part.lastIndexOf('/') + 1) : part))
    .join(' ');

/**
 * Runs `command` headless on fresh folders (`npm start`, or the bare entry) and gives, once the start-up hand-off is
 * done and the main process is at rest, the main process's PSS and the processes of the tree outside the app's own,
 * walked from the launched process. The app is asked to quit through its launcher and awaited; whatever of the tree
 * is still there then is killed by its id.
 */
async function startedTree(command: string, args: string[], browserPath: string): Promise<StartedTree> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-memory-start-'));
  const port = await freePort();
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, QUILLORY_HEADLESS: '1', QUILLORY_BROWSER_PATH: browserPath, QUILLORY_DESKTOP_USER_DATA_DIR: join(dir, 'user-data'), QUILLORY_WORKSPACE_ROOT: join(dir, 'workspace'), QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1', QUILLORY_MOBILE_BRIDGE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((done) => child.on('exit', done));
  const launched = child.pid as number;
  let seen: number[] = [];
  try {
    let output = '';
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`the app did not start:\n${output.slice(-2000)}`)), 120_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (!output.includes('Startup hand-off complete')) return;
        clearTimeout(timer);
        done();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
    });
    const tree = () => processTree(launched).map((entry) => entry.pid);
    seen = tree();
    const app = seen.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('dist/main/index.js')) ?? launched;
    const mainKb = await atRest(() => processTree(app).find((entry) => entry.kind === 'main')?.pssKb ?? 0);
    const own = new Set(processTree(app).map((entry) => entry.pid));
    seen = tree();
    const chain = processTree(launched)
      .filter((entry) => !own.has(entry.pid))
      .map((entry) => ({ pid: entry.pid, command: shortCommand(entry.pid), pssKb: entry.pssKb }));
    return { mainKb, chain, rebuilt: output.includes('built dist/main') };
  } finally {
    // The launcher passes a SIGTERM on to the app; the bare entry takes it itself.
    const launcher = seen.find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.mjs');
      } catch {
        return false;
      }
    });
    process.kill(launcher ?? launched, 'SIGTERM');
    await exited;
    for (const pid of seen) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function turn(app: RunningApp, index: number): Promise<void> {
  const reply = answerOf(index).slice(0, 20);
  await sendFromComposer(app, `${turnMark(index)}${chapterTurns.has(index) ? `写第${chapterTurns.get(index)}章` : '说说下一段怎么写'}`);
  await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(reply)}) && document.querySelector('button[aria-label="停止主编工作"]') === null`, 60_000);
}

/** Presses the project until its chapter list shows, then the first chapter's row until the docked editor has its text. */
async function openDockedEditor(app: RunningApp): Promise<void> {
  const editor = `document.querySelector('.qy-chapter-editor-window')`;
  const open = `!!${editor} && ${editor}.textContent.includes('林冲踏雪而行')`;
  for (let attempt = 0; attempt < 5 && !(await inPage<boolean>(app, `return !!document.querySelector('.qy-chapter-row-main');`)); attempt += 1) {
    await command(app, 'click', `document.querySelector('.qy-project-select')`);
    await untilInPage(app, `!!document.querySelector('.qy-chapter-row-main')`, 1500).catch(() => undefined);
  }
  for (let attempt = 0; attempt < 5 && !(await inPage<boolean>(app, `return ${open};`)); attempt += 1) {
    await command(app, 'click', `document.querySelector('.qy-chapter-row-main')`);
    await untilInPage(app, open, 3000).catch(() => undefined);
  }
  await untilInPage(app, `${open} && ${editor}.closest('[data-creative-window-mode]')?.getAttribute('data-creative-window-mode') === 'docked'`);
}

export default async function appMemory(): Promise<BenchReport[]> {
  if (!installedBrowser) return [{ name: 'app-memory', figures: [{ label: 'skipped: no browser installed', value: 0, unit: '' }] }];
  await buildHarnessApps();
  const workDir = mkdtempSync(join(tmpdir(), 'quillory-bench-memory-'));
  const server = await startFakeModelServer();
  server.enqueue(...Array.from({ length: 600 }, () => answer));
  const phoneBrowser = await launchInstalledBrowser();
  try {
    const { app, status, projectId, dirs } = await startPairableDesktop({ workDir, server }, { reload: true });
    const context = await phoneBrowser.newContext(phoneContext);
    const phone: Page = await pairPhone(context, status);
    for (let index = 1; index <= turns; index += 1) await turn(app, index);
    const chapters = readdirSync(join(dirs.workspace, 'projects', projectId, '正文')).filter((name) => name.endsWith('.txt'));
    if (chapters.length !== chapterTurns.size) throw new Error(`the turns wrote ${chapters.length} chapters: ${chapters.join(', ')}`);
    const lastReply = answerOf(turns).slice(0, 20);
    await phone.waitForFunction((expected) => document.body.innerText.includes(expected), lastReply, { timeout: 60_000 });
    await openDockedEditor(app);
    for (const label of LIBRARY) await openFromWindowsMenu(app, label);
    await untilInPage(app, `document.querySelectorAll('.qy-creative-window-frame').length >= 6 && document.getAnimations().length === 0`);
    const pageHeap = () => command<{ usedSize: number; totalSize: number }>(app, 'cdp', JSON.stringify({ method: 'Runtime.getHeapUsage' }));
    const afterTree = processTree(app.child.pid as number);
    const justAfter = mb(afterTree.reduce((total, entry) => total + entry.pssKb, 0));
    const heapAfter = await pageHeap();
    let heapGivenBack = false;
    for (let second = 0; second < 60 && !heapGivenBack; second += 1) {
      const heap = await pageHeap();
      heapGivenBack = heap.totalSize <= 2 * heap.usedSize;
      if (!heapGivenBack) await new Promise((done) => setTimeout(done, 1000));
    }
    const readings: ProcessMemory[][] = [];
    for (let reading = 0; reading < 10; reading += 1) {
      readings.push(processTree(app.child.pid as number));
      await new Promise((done) => setTimeout(done, 1000));
    }
    const heap = await pageHeap();
    const dom = await command<{ documents: number; nodes: number; jsEventListeners: number }>(app, 'cdp', JSON.stringify({ method: 'Memory.getDOMCounters' }));
    const tree = readings.at(-1) as ProcessMemory[];
    const sum = (kind: ProcessMemory['kind'] | undefined, field: 'pssKb' | 'anonKb' | 'fileKb' = 'pssKb') =>
      mb(median(readings.map((each) => each.filter((entry) => kind === undefined || entry.kind === kind).reduce((total, entry) => total + entry[field], 0))));
    await stopLaunchedApps();
    // A start that rebuilds, as the first one after a pull or an edit does: the main bundle's entry is newer than it.
    const now = new Date();
    utimesSync(join(repoRoot, 'main/index.ts'), now, now);
    const npmStart = await startedTree('npm', ['start'], installedBrowser);
    const bare = await startedTree(process.execPath, [join(repoRoot, 'dist/main/index.js')], installedBrowser);

    const chainMb = mb(npmStart.chain.reduce((total, entry) => total + entry.pssKb, 0));
    const atRestMb = sum(undefined) + chainMb;
    const justAfterMb = justAfter + chainMb;
    const pages = tree.filter((entry) => entry.kind === 'page');
    const part = (kind: ProcessMemory['kind'], label: string): BenchFigure[] => [
      { label, value: sum(kind), unit: 'MB' },
      { label: `${label}: anonymous`, value: sum(kind, 'anonKb'), unit: 'MB' },
      { label: `${label}: file-backed`, value: sum(kind, 'fileKb'), unit: 'MB' },
    ];
    const chainFigures: BenchFigure[] = npmStart.chain.map((entry) => ({ label: `npm start's chain: ${entry.command}`, value: mb(entry.pssKb), unit: 'MB' }));
    // Where the memory went, largest first, for a sum over the target.
    const afterPart = (kind: ProcessMemory['kind']) => mb(afterTree.filter((entry) => entry.kind === kind).reduce((total, entry) => total + entry.pssKb, 0));
    const whereItWent = (value: number, shares: ReadonlyArray<readonly [string, number]>): BenchFigure[] =>
      value <= targetMb
        ? []
        : [
            {
              label: `over the target by (largest first: ${[...shares].sort((a, b) => b[1] - a[1]).map(([name, share]) => `${name} ${share.toFixed(0)} MB`).join(', ')})`,
              value: value - targetMb,
              unit: 'MB',
            },
          ];
    const restShares = [['main process', sum('main')], ['browser processes', sum('browser')], ['pages', sum('page')], ["npm start's chain", chainMb]] as const;
    const afterShares = [['main process', afterPart('main')], ['browser processes', afterPart('browser')], ['pages', afterPart('page')], ["npm start's chain", chainMb]] as const;
    const atRestFigure: BenchFigure = { label: 'npm start tree PSS at rest', value: atRestMb, unit: 'MB', max: targetMb };
    const justAfterFigure: BenchFigure = { label: 'npm start tree PSS right after the last step', value: justAfterMb, unit: 'MB', max: targetMb };
    const day: BenchReport = {
      name: 'app-memory: PSS of the tree npm start leaves, at rest after 20 turns, two chapters, the docked editor, four library windows and a phone',
      figures: [
        atRestFigure,
        justAfterFigure,
        ...whereItWent(atRestMb, restShares),
        { label: 'app tree PSS at rest (main, browser, pages)', value: sum(undefined), unit: 'MB' },
        { label: 'app tree PSS right after the last step', value: justAfter, unit: 'MB' },
        { label: "npm start's chain (npm, shell, launcher and anything a build left)", value: chainMb, unit: 'MB' },
        ...chainFigures,
        { label: 'npm start rebuilt the main bundle on its way (1 yes, 0 no)', value: npmStart.rebuilt ? 1 : 0, unit: '' },
        ...part('main', 'main process'),
        ...part('browser', `browser processes (${tree.filter((entry) => entry.kind === 'browser').length})`),
        ...part('page', `pages (${pages.length} renderers)`),
        { label: 'largest page (last reading)', value: mb(Math.max(0, ...pages.map((entry) => entry.pssKb))), unit: 'MB' },
        { label: 'page gave back its spare heap (1 yes, 0 no within a minute)', value: heapGivenBack ? 1 : 0, unit: '' },
        { label: 'main window page: JS heap used', value: heap.usedSize / 2 ** 20, unit: 'MB' },
        { label: 'main window page: JS heap total', value: heap.totalSize / 2 ** 20, unit: 'MB' },
        { label: 'main window page: DOM nodes', value: dom.nodes, unit: '' },
        { label: 'main window page: documents', value: dom.documents, unit: '' },
        { label: 'model requests answered', value: server.requests.length, unit: '' },
        { label: 'machine load (1 min) when the readings were taken', value: loadavg()[0] as number, unit: '' },
      ],
      subject: atRestFigure,
      baseline: { label: 'target', value: targetMb, unit: 'MB' },
      target: `tree at most ${targetMb} MB at rest`,
      maxRatio: 1,
    };
    const afterWork: BenchReport = {
      name: 'app-memory: PSS of the tree npm start leaves, right after the last step of the day',
      figures: [
        justAfterFigure,
        ...whereItWent(justAfterMb, afterShares),
        { label: 'main process right after', value: afterPart('main'), unit: 'MB' },
        { label: 'browser processes right after', value: afterPart('browser'), unit: 'MB' },
        { label: 'pages right after', value: afterPart('page'), unit: 'MB' },
        { label: 'main window page right after: JS heap used', value: heapAfter.usedSize / 2 ** 20, unit: 'MB' },
        { label: 'main window page right after: JS heap total', value: heapAfter.totalSize / 2 ** 20, unit: 'MB' },
      ],
      subject: justAfterFigure,
      baseline: { label: 'target', value: targetMb, unit: 'MB' },
      target: `tree at most ${targetMb} MB right after the work`,
      maxRatio: 1,
    };
    const startCommand: BenchReport = {
      name: 'app-memory: main process PSS at rest after start-up, as npm start runs it, against the bare entry',
      figures: [
        { label: 'npm start', value: mb(npmStart.mainKb), unit: 'MB' },
        { label: 'node dist/main/index.js', value: mb(bare.mainKb), unit: 'MB' },
      ],
      subject: { label: 'npm start', value: mb(npmStart.mainKb), unit: 'MB' },
      baseline: { label: 'bare entry', value: mb(bare.mainKb), unit: 'MB' },
      target: 'within 1.1x',
      maxRatio: 1.1,
    };
    return [day, afterWork, startCommand];
  } finally {
    await stopLaunchedApps();
    await closeInstalledBrowser(phoneBrowser);
    await server.close();
    rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
