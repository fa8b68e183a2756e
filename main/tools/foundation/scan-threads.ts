/**
 * Helper threads for the folder scans and the byte pre-filter of the project search: the stat calls and
 * whole-file reads of a large scan are spread over a few threads that each make plain synchronous calls,
 * which is far cheaper per file than the promise API and runs beside the main thread.
 *
 * The threads only ever answer "nothing to do here" (a file left out of a listing, a file whose bytes hold
 * none of the terms); every other case (an error, a file that may match) is handed back for the main
 * thread to do exactly as it does without them, so results are the same either way. Each thread holds at
 * most one descriptor at a time. The threads start on first use and end after a quiet minute; until they
 * are up, callers get nothing and do the work themselves.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Lists shorter than this are not worth the messages. */
export const offThreadMinimum = 64;
/** Each list is cut into this many pieces per thread, so that the threads finish close together. */
const piecesPerThread = 2;
const idleMs = 60_000;
/** `size` of a listed path the main thread must stat itself: an error other than a missing file. */
export const statAgain = -2;
/** `size` of a listed path that is missing or not a regular file: it is left out. */
export const statLeftOut = -1;
const keptScratchBytes = 8 * 1024 * 1024;

// Plain script text so it runs the same from sources, tests and bundles.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { constants } = require('node:buffer');
let scratch = Buffer.allocUnsafe(64 * 1024);
const readWhole = (path) => {
  const fd = fs.openSync(path, 'r');
  let length = 0;
  try {
    const size = fs.fstatSync(fd).size;
    if (scratch.length < size + 1) scratch = Buffer.allocUnsafe(Math.max(size + 1, scratch.length * 2));
    for (;;) {
      if (length === scratch.length) {
        const grown = Buffer.allocUnsafe(scratch.length * 2);
        scratch.copy(grown, 0, 0, length);
        scratch = grown;
      }
      const read = fs.readSync(fd, scratch, length, scratch.length - length, null);
      if (read === 0) break;
      length += read;
    }
  } finally {
    fs.closeSync(fd);
  }
  return scratch.subarray(0, length);
};
parentPort.on('message', ({ id, joined, needles }) => {
  const paths = joined === '' ? [] : joined.split('\\0');
  if (needles === undefined) {
    const out = new Float64Array(paths.length * 2);
    paths.forEach((path, i) => {
      try {
        const info = fs.lstatSync(path, { throwIfNoEntry: false });
        if (!info || !info.isFile()) out[2 * i] = ${statLeftOut};
        else { out[2 * i] = info.size; out[2 * i + 1] = info.mtimeMs; }
      } catch { out[2 * i] = ${statAgain}; }
    });
    parentPort.postMessage({ id, out }, [out.buffer]);
    return;
  }
  const wanted = needles.map((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  const out = new Uint8Array(paths.length);
  paths.forEach((path, i) => {
    try {
      const bytes = readWhole(path);
      out[i] = bytes.length <= constants.MAX_STRING_LENGTH && !wanted.some((needle) => bytes.indexOf(needle) >= 0) ? 1 : 0;
    } catch { out[i] = 0; }
  });
  // A thread that met one large file does not keep its room while it waits.
  if (scratch.length > ${keptScratchBytes}) scratch = Buffer.allocUnsafe(64 * 1024);
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

type Job = { resolve(out: Float64Array | Uint8Array): void; reject(error: Error): void };

class ScanThreads {
  private readonly workers: Worker[] = [];
  private readonly jobs = new Map<number, Job>();
  private nextId = 0;
  private online = 0;
  private turn = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(count: number) {
    for (let index = 0; index < count; index += 1) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.once('online', () => (this.online += 1));
      worker.on('message', (message: { id: number; out: Float64Array | Uint8Array }) => this.settle(message.id, message.out));
      worker.on('error', (error) => this.stop(error));
      worker.on('exit', () => this.stop(new Error('A scan thread stopped.')));
      // After the listeners: a 'message' listener refs the worker again, and an idle thread that nobody
      // asked for yet would keep the process from exiting.
      worker.unref();
      this.workers.push(worker);
    }
    this.armIdle();
  }

  get count(): number {
    return this.workers.length;
  }

  get ready(): boolean {
    return this.online === this.workers.length && pool === this;
  }

  run(paths: readonly string[], needles?: readonly Uint8Array[]): Promise<Float64Array | Uint8Array> {
    // A walk may hold on to threads that were stopped since; its caller then does the work itself.
    if (this.workers.length === 0) return Promise.reject(new Error('The scan threads were stopped.'));
    clearTimeout(this.idleTimer);
    const id = this.nextId++;
    const worker = this.workers[this.turn++ % this.workers.length] as Worker;
    if (this.jobs.size === 0) for (const each of this.workers) each.ref();
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      // One string copies in one go; an array of paths is copied string by string. Paths hold no NUL.
      worker.postMessage({ id, joined: paths.join('\0'), needles });
    });
  }

  private settle(id: number, out: Float64Array | Uint8Array): void {
    const job = this.jobs.get(id);
    this.jobs.delete(id);
    if (this.jobs.size === 0) {
      for (const each of this.workers) each.unref();
      this.armIdle();
    }
    job?.resolve(out);
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), idleMs);
    this.idleTimer.unref();
  }

  private stop(error?: Error): void {
    if (pool === this) pool = undefined;
    clearTimeout(this.idleTimer);
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.reject(error ?? new Error('The scan threads were stopped.'));
    for (const worker of this.workers.splice(0)) void worker.terminate();
  }
}

let pool: ScanThreads | undefined;

/** The threads when they are up for a list of this length; starts them when they are not. */
function threadsFor(length: number): ScanThreads | undefined {
  if (length < offThreadMinimum) return undefined;
  pool ??= new ScanThreads(Math.max(1, Math.min(6, availableParallelism() - 1)));
  return pool.ready ? pool : undefined;
}

/** Resolves once the threads are up (they start if needed); for tests that compare both ways. */
export async function whenScanThreadsReady(): Promise<void> {
  threadsFor(offThreadMinimum);
  while (!pool?.ready) await new Promise((resolve) => setTimeout(resolve, 5));
}

function chunkSizeFor(threads: ScanThreads, length: number): number {
  return Math.max(offThreadMinimum / 2, Math.ceil(length / (threads.count * piecesPerThread)));
}

async function inChunks<T extends Float64Array | Uint8Array>(threads: ScanThreads, paths: readonly string[], needles?: readonly Uint8Array[]): Promise<T[]> {
  const chunkSize = chunkSizeFor(threads, paths.length);
  const chunks: Promise<T>[] = [];
  for (let start = 0; start < paths.length; start += chunkSize) chunks.push(threads.run(paths.slice(start, start + chunkSize), needles) as Promise<T>);
  return Promise.all(chunks);
}

/** Paths a walk sends to be statted while it goes on: one message per this many. */
const statPiece = 128;

/**
 * `lstat` of the paths a walk finds, sent to the threads in pieces as it finds them, so that the stats run
 * while the walk goes on. `finish` gives [size, mtimeMs] pairs in the order the paths were added, with
 * `statLeftOut` or `statAgain` as the size where that applies; nothing when the threads are not up, the
 * list is short, or they stopped midway, and the caller stats itself.
 */
export class OffThreadStats {
  private readonly threads = threadsFor(offThreadMinimum);
  private readonly pieces: Promise<Float64Array>[] = [];
  private unsent: string[] = [];
  private count = 0;

  add(path: string): void {
    if (!this.threads) return;
    this.unsent.push(path);
    this.count += 1;
    if (this.unsent.length === statPiece && this.count >= offThreadMinimum) this.send();
  }

  async finish(): Promise<Float64Array | undefined> {
    if (!this.threads || this.count < offThreadMinimum) return undefined;
    if (this.unsent.length > 0) this.send();
    let pieces: Float64Array[];
    try {
      pieces = await Promise.all(this.pieces);
    } catch {
      return undefined;
    }
    const all = new Float64Array(this.count * 2);
    let at = 0;
    for (const piece of pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  private send(): void {
    const piece = (this.threads as ScanThreads).run(this.unsent) as Promise<Float64Array>;
    // A piece that fails is seen in `finish`; until then its rejection is not left unhandled.
    piece.catch(() => undefined);
    this.pieces.push(piece);
    this.unsent = [];
  }
}

/**
 * For each file, 1 when it was read and its bytes hold none of the needles (and are few enough to decode),
 * else 0: it may match, or its read failed, and the caller reads it itself. Nothing when the threads are
 * not up.
 */
export async function lackingNeedlesOffThread(paths: readonly string[], needles: readonly Uint8Array[]): Promise<Uint8Array | undefined> {
  const threads = threadsFor(paths.length);
  if (!threads) return undefined;
  let chunks: Uint8Array[];
  try {
    chunks = await inChunks<Uint8Array>(threads, paths, needles);
  } catch {
    return undefined;
  }
  const all = new Uint8Array(paths.length);
  const chunkSize = chunkSizeFor(threads, paths.length);
  chunks.forEach((chunk, index) => all.set(chunk, index * chunkSize));
  return all;
}
