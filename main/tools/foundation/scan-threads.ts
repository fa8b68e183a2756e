/**
 * Helper threads for the folder scans and the byte pre-filter of the project search: the stat calls and
 * whole-file reads of a large scan are spread over a few threads that each make plain synchronous calls,
 * which is far cheaper per file than the promise API and runs beside the main thread.
 *
 * A list of work sits in shared memory, cut into small chunks that the threads and the calling thread
 * claim one at a time. The caller works through the list too instead of waiting for the threads, so a
 * list ends as soon as its chunks are done: a thread that is slow to start or to be scheduled on a busy
 * machine only takes fewer chunks, and without threads the caller does them all.
 *
 * The threads only ever answer "nothing to do here" (a file left out of a listing, a file whose bytes hold
 * none of the terms); every other case (an error, a file that may match) is handed back for the main
 * thread to do exactly as it does without them, so results are the same either way.
 *
 * Descriptors: each thread holds at most one file open at a time, and each thread costs the process a few
 * descriptors of its own. When descriptors run out (a thread cannot start, a thread's open is refused, or
 * the caller's own listing or read is: see `relieveDescriptors`), the pool shrinks for good and the refused
 * work is done again; nothing waits for descriptors to come back. The threads start on first use and end
 * after a quiet minute.
 */
import { lstatSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Lists shorter than this are not worth the messages: the caller does them alone. */
export const offThreadMinimum = 64;
const idleMs = 60_000;
/** `size` of a listed path the main thread must stat itself: an error other than a missing file. */
export const statAgain = -2;
/** `size` of a listed path that is missing or not a regular file: it is left out. */
export const statLeftOut = -1;
/** Per file of a read list: a thread read it and its bytes hold none of the needles. */
export const lackingNeedles = 1;
/** Per file of a read list: the caller must read it itself (it may match, a thread's read failed, or it was the caller's share). */
export const readByCaller = 0;
const keptScratchBytes = 8 * 1024 * 1024;
/** The pool's shared arena: room for the lists of a search over some ten thousand files at once. */
const arenaBytes = 4 * 1024 * 1024;
/** Items per claimed chunk: small, so that a thread held up on a busy machine keeps little work from the others. */
const statChunk = 16;
const readChunk = 4;
/**
 * The caller's claim id; threads get 2 and up. A chunk's state is 0 while free, its claimer's id while
 * claimed, -1 once done. Whether a list is done is read from the states alone: a thread can be ended
 * between any two of its steps, and a count kept beside the states would lose the chunk it was ending.
 */
const callerId = 1;
/** The control word of a list: the first chunk that may still be free. */
const hint = 0;

const outOfDescriptors = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | undefined)?.code;
  const text = error instanceof Error ? error.message : '';
  return code === 'EMFILE' || code === 'ENFILE' || /\bE[MN]FILE\b/.test(text);
};

export function isOutOfDescriptors(error: unknown): boolean {
  return outOfDescriptors(error);
}

// Plain script text so it runs the same from sources, tests and bundles.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { constants } = require('node:buffer');
const self = workerData.id;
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
const outOfDescriptors = (error) => !!error && (error.code === 'EMFILE' || error.code === 'ENFILE');
parentPort.on('message', (list) => {
  const { id, count, chunk, base, needles, textBytes, folders } = list;
  const shared = list.shared || workerData.arena;
  const chunks = Math.ceil(count / chunk);
  // As \`layout\` lays them out.
  const states0 = 8;
  const folderOf0 = states0 + 4 * chunks;
  const out0 = Math.ceil((folderOf0 + (folders ? 4 * count : 0)) / 8) * 8;
  const at = { states: base + states0, folderOf: base + folderOf0, out: base + out0, bytes: base + out0 + (needles ? 1 : 16) * count };
  const control = new Int32Array(shared, base, 2);
  const states = new Int32Array(shared, at.states, chunks);
  const out = needles ? new Uint8Array(shared, at.out, count) : new Float64Array(shared, at.out, 2 * count);
  const text = Buffer.from(shared, at.bytes, textBytes);
  const ends = new Int32Array(count);
  for (let i = 0, from = 0; i < count; i += 1) {
    const end = text.indexOf(0, from);
    ends[i] = end < 0 ? textBytes : end;
    from = ends[i] + 1;
  }
  const folderOf = folders && new Int32Array(shared, at.folderOf, count);
  const folderBytes = folders && folders.map((folder) => Buffer.from(folder));
  const wanted = needles && needles.map((needle) => Buffer.from(needle.buffer, needle.byteOffset, needle.length));
  let retire = false;
  while (!retire) {
    let claimed = Atomics.load(control, ${hint});
    while (claimed < chunks && Atomics.compareExchange(states, claimed, 0, self) !== 0) claimed += 1;
    if (claimed >= chunks) break;
    Atomics.store(control, ${hint}, claimed + 1);
    const last = Math.min(count, (claimed + 1) * chunk);
    for (let i = claimed * chunk; i < last; i += 1) {
      const name = text.subarray(i === 0 ? 0 : ends[i - 1] + 1, ends[i]);
      const path = folderBytes ? Buffer.concat([folderBytes[folderOf[i]], name]) : name;
      if (!wanted) {
        try {
          const info = fs.lstatSync(path, { throwIfNoEntry: false });
          if (!info || !info.isFile()) out[2 * i] = ${statLeftOut};
          else { out[2 * i] = info.size; out[2 * i + 1] = info.mtimeMs; }
        } catch { out[2 * i] = ${statAgain}; }
        continue;
      }
      out[i] = ${readByCaller};
      if (retire) continue;
      try {
        const read = readWhole(path);
        if (read.length <= constants.MAX_STRING_LENGTH && !wanted.some((needle) => read.indexOf(needle) >= 0)) out[i] = ${lackingNeedles};
      } catch (error) {
        // Refused for want of descriptors: the rest of the chunk goes back too, and this thread leaves the pool.
        if (outOfDescriptors(error)) retire = true;
      }
    }
    Atomics.store(states, claimed, -1);
  }
  // A thread that met one large file does not keep its room while it waits.
  if (scratch.length > ${keptScratchBytes}) scratch = Buffer.allocUnsafe(64 * 1024);
  parentPort.postMessage({ id, retire });
});
`;

interface ListMessage {
  id: number;
  count: number;
  chunk: number;
  /** Where the list's control word, chunk states, folder numbers, results and path bytes start, laid out by `layout`. */
  base: number;
  textBytes: number;
  /** The folders the names of the list are in, when it holds names rather than whole paths. */
  folders?: readonly string[];
  /** The list's own memory when it did not fit in the pool's shared arena. */
  shared?: SharedArrayBuffer;
  needles?: Uint8Array[];
}

/** Memory of a list: a region of the pool's arena, memory of its own, or plain memory when only the caller works on it. */
interface Region {
  buffer: ArrayBufferLike;
  base: number;
  own: boolean;
}

/**
 * Byte offsets within a list's one shared buffer (one buffer makes one cheap message): the control word
 * and a spare one, a state per chunk, the folder of each name (when the list holds names in folders), the
 * results (a [size, mtimeMs] pair per path for stats, a mark per path for reads) and the names or paths,
 * joined with NUL (which none holds), as UTF-8. The thread script works them out the same way, and finds
 * where each name ends itself.
 */
function layout(count: number, chunks: number, stat: boolean, inFolders: boolean): { states: number; folderOf: number; out: number; bytes: number } {
  const states = 8;
  const folderOf = states + 4 * chunks;
  const out = Math.ceil((folderOf + (inFolders ? 4 * count : 0)) / 8) * 8;
  return { states, folderOf, out, bytes: out + (stat ? 16 : 1) * count };
}

/** Names of a list and the folder (path ending in a separator) each is in, by number. */
interface InFolders {
  folders: readonly string[];
  folderOf: readonly number[];
}

/**
 * One list of work shared by the threads and the caller. Until `claimAll` the threads alone take chunks;
 * `claimAll` gives the caller the chunks still free, and `settled` resolves once every chunk is done.
 */
class SharedList {
  readonly message: ListMessage;
  readonly control: Int32Array;
  readonly states: Int32Array;
  readonly out: Float64Array | Uint8Array;
  /** Threads offered the list that have not answered it yet: its memory is theirs to read until they do. */
  readonly awaiting = new Set<number>();
  settledOnce = false;
  readonly inArena: boolean;
  private readonly chunks: number;
  private wake: (() => void) | undefined;
  private firstOpen = 0;

  constructor(
    private readonly pool: ScanThreads | undefined,
    readonly count: number,
    paths: readonly string[],
    readonly chunk: number,
    private readonly reads: boolean,
    needles?: readonly Uint8Array[],
    inFolders?: InFolders,
  ) {
    this.chunks = Math.ceil(count / chunk);
    const named = !!pool && !!inFolders;
    const at = layout(count, this.chunks, !reads, named);
    // The caller alone needs no paths in shared memory: it has them.
    const joined = pool ? paths.join('\0') : '';
    const size = at.bytes + Buffer.byteLength(joined);
    const region: Region = pool?.allocate(size) ?? { buffer: new ArrayBuffer(size), base: 0, own: true };
    const { buffer, base } = region;
    this.inArena = !region.own;
    this.control = new Int32Array(buffer, base, 2);
    this.states = new Int32Array(buffer, base + at.states, this.chunks);
    // Arena memory is reused: the words that say what is claimed start at zero.
    new Int32Array(buffer, base, 2 + this.chunks).fill(0);
    this.out = reads ? new Uint8Array(buffer, base + at.out, count) : new Float64Array(buffer, base + at.out, 2 * count);
    if (pool) Buffer.from(buffer, base + at.bytes, size - at.bytes).write(joined);
    if (named) new Int32Array(buffer, base + at.folderOf, count).set(inFolders.folderOf);
    this.message = {
      id: 0,
      count,
      chunk,
      base,
      textBytes: size - at.bytes,
      ...(named ? { folders: inFolders.folders } : {}),
      ...(region.own && pool ? { shared: buffer as SharedArrayBuffer } : {}),
      ...(needles ? { needles: needles.map((needle) => Uint8Array.from(needle)) } : {}),
    };
    pool?.post(this);
  }

  get done(): boolean {
    // A chunk once done stays done, so the chunks before the first one still open need no second look.
    while (this.firstOpen < this.chunks && Atomics.load(this.states, this.firstOpen) === -1) this.firstOpen += 1;
    return this.firstOpen >= this.chunks;
  }

  /** Called on any message or exit of a thread: the caller waiting in `settled` looks again. */
  poke(): void {
    this.wake?.();
  }

  /** Chunks a thread had claimed when it stopped are handed back whole: their items go to the caller. */
  reclaim(threadId: number): void {
    const { states, out, chunk, count } = this;
    for (let index = 0; index < this.chunks; index += 1) {
      if (Atomics.load(states, index) !== threadId) continue;
      for (let item = index * chunk; item < Math.min(count, (index + 1) * chunk); item += 1) {
        if (this.reads) out[item] = readByCaller;
        else out[2 * item] = statAgain;
      }
      Atomics.store(states, index, -1);
    }
  }

  /** Takes free chunks for the caller one by one, `work(start, end)` each; yields to the event loop after every `perTurn` items. */
  async claimAll(perTurn: number, work: (start: number, end: number) => void): Promise<void> {
    const { states, control, chunk, count } = this;
    // The threads get the first turn: the caller may have other lists to send them first.
    let sinceTurn = perTurn;
    for (let index = Atomics.load(control, hint); index < this.chunks; index += 1) {
      if (sinceTurn >= perTurn) {
        await new Promise((resolve) => setImmediate(resolve));
        sinceTurn = 0;
        index = Math.max(index, Atomics.load(control, hint));
        if (index >= this.chunks) break;
      }
      if (Atomics.compareExchange(states, index, 0, callerId) !== 0) continue;
      Atomics.store(control, hint, index + 1);
      const end = Math.min(count, (index + 1) * chunk);
      if (this.reads) this.out.fill(readByCaller, index * chunk, end);
      work(index * chunk, end);
      sinceTurn += end - index * chunk;
      Atomics.store(states, index, -1);
    }
  }

  /**
   * The caller failed and wants no results: the chunks nobody took yet are closed, the threads finish only
   * what they hold, and the list goes as after `settled`.
   */
  abandon(): void {
    for (let index = 0; index < this.chunks; index += 1) Atomics.compareExchange(this.states, index, 0, -1);
    this.pool?.release(this);
  }

  /**
   * Resolves with a copy of the results once every chunk is done; the threads holding the last ones tell
   * when they are through. The list's memory may be reused at once after.
   */
  async settled(): Promise<Float64Array | Uint8Array> {
    while (!this.done) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        if (this.done || !this.pool?.holds(this)) resolve();
      });
      this.wake = undefined;
      // Without threads left to finish them, claimed chunks would never end: the pool reclaims them on exit.
      if (!this.done && !this.pool?.holds(this)) throw new Error('A shared scan list was left unfinished.');
    }
    const results = this.out.slice();
    this.pool?.release(this);
    return results;
  }
}

class ScanThreads {
  private readonly workers = new Map<number, Worker>();
  private readonly lists = new Map<number, SharedList>();
  private nextListId = 0;
  private nextThreadId = callerId + 1;
  private readonly online = new Set<number>();
  /**
   * Threads being ended, with their exit: each holds the process until it exits, which is what gives its
   * descriptors back and hands back the chunks it had claimed, whatever the pool's other threads are set to.
   * Every caller waiting on one thread shares the one exit.
   */
  private readonly leaving = new Map<number, Promise<void>>();
  private idleTimer: NodeJS.Timeout | undefined;
  private readyWaiters: Array<() => void> = [];
  /**
   * Memory the threads were given when they started, so that a list needs no memory of its own (which
   * is slow to make and to send): lists take regions one after another, and it is used again from the
   * start once no list and no thread's unanswered offer still refers to it.
   */
  private readonly arena = new SharedArrayBuffer(arenaBytes);
  private arenaUsed = 0;
  private arenaLists = 0;
  /** Lists not settled yet: while there are any the threads keep the process alive. */
  private active = 0;

  constructor(count: number) {
    for (let index = 0; index < count; index += 1) this.start();
    this.armIdle();
  }

  get count(): number {
    return this.workers.size;
  }

  get ready(): boolean {
    return this.workers.size > 0 && this.online.size === this.workers.size;
  }

  whenReady(): Promise<void> {
    if (this.ready || this.workers.size === 0) return Promise.resolve();
    // Held while waited for: unreferenced threads starting up would not keep the process alive.
    this.holdProcess(true);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  holds(list: SharedList): boolean {
    return this.lists.get(list.message.id) === list && this.workers.size > 0;
  }

  allocate(size: number): Region {
    const taken = Math.ceil(size / 8) * 8;
    if (this.arenaUsed + taken > this.arena.byteLength) return { buffer: new SharedArrayBuffer(size), base: 0, own: true };
    const base = this.arenaUsed;
    this.arenaUsed += taken;
    this.arenaLists += 1;
    return { buffer: this.arena, base, own: false };
  }

  post(list: SharedList): void {
    clearTimeout(this.idleTimer);
    list.message.id = this.nextListId++;
    if (this.active === 0) this.holdProcess(true);
    this.active += 1;
    this.lists.set(list.message.id, list);
    // A short list is offered to as many threads as could take a chunk of it beside the caller.
    let offers = Math.ceil(list.count / list.chunk) - 1;
    for (const [id, worker] of this.workers) {
      if (offers-- <= 0) break;
      list.awaiting.add(id);
      worker.postMessage(list.message);
    }
  }

  /** The caller is through with the list; its memory is freed once no thread may still read it. */
  release(list: SharedList): void {
    if (list.settledOnce) return;
    list.settledOnce = true;
    this.active -= 1;
    if (this.active === 0) {
      this.holdProcess(false);
      this.armIdle();
    }
    this.free(list);
  }

  private free(list: SharedList): void {
    if (!list.settledOnce || list.awaiting.size > 0 || this.lists.get(list.message.id) !== list) return;
    this.lists.delete(list.message.id);
    if (!list.inArena) return;
    this.arenaLists -= 1;
    if (this.arenaLists === 0) this.arenaUsed = 0;
  }

  private answered(threadId: number, list: SharedList | undefined): void {
    if (!list) return;
    list.awaiting.delete(threadId);
    list.poke();
    this.free(list);
  }

  /** Whether the threads keep the process alive; a thread being ended always does, until it exits. */
  private holdProcess(held: boolean): void {
    for (const [id, worker] of this.workers) {
      if (held || this.leaving.has(id)) worker.ref();
      else worker.unref();
    }
  }

  /** Ends one thread for good, so that its descriptors go back to the process; false when none is left. */
  async shrink(): Promise<boolean> {
    const newest = [...this.workers.keys()].filter((id) => !this.leaving.has(id)).pop() ?? [...this.workers.keys()].pop();
    if (newest === undefined) return false;
    await this.end(newest);
    return true;
  }

  /** Ends a thread, lowering the limit for good; resolves once it has exited and its chunks are handed back. */
  private end(id: number): Promise<void> {
    const worker = this.workers.get(id);
    if (!worker) return Promise.resolve();
    let exited = this.leaving.get(id);
    if (!exited) {
      exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      limit = Math.min(limit, this.workers.size - this.leaving.size - 1);
      this.leaving.set(id, exited);
      worker.ref();
      void worker.terminate();
    }
    return exited;
  }

  private start(): void {
    const id = this.nextThreadId++;
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { id, arena: this.arena } });
    } catch (error) {
      if (outOfDescriptors(error)) limit = Math.min(limit, this.workers.size);
      return;
    }
    this.workers.set(id, worker);
    worker.once('online', () => {
      this.online.add(id);
      this.tellReady();
    });
    worker.on('message', (message: { id: number; retire: boolean }) => {
      this.answered(id, this.lists.get(message.id));
      if (message.retire) void this.end(id);
    });
    worker.on('error', (error) => {
      // A thread that could not start for want of descriptors caps the pool at those that did.
      if (outOfDescriptors(error)) limit = Math.min(limit, this.workers.size - 1);
    });
    worker.on('exit', () => this.gone(id));
    // After the listeners: a 'message' listener refs the worker again, and an idle thread that nobody
    // asked for yet would keep the process from exiting.
    worker.unref();
  }

  private gone(id: number): void {
    if (!this.workers.delete(id)) return;
    this.online.delete(id);
    this.leaving.delete(id);
    for (const list of [...this.lists.values()]) {
      list.reclaim(id);
      this.answered(id, list);
    }
    if (this.workers.size === 0) this.stop();
    else this.tellReady();
  }

  private tellReady(): void {
    if (!this.ready || this.readyWaiters.length === 0) return;
    if (this.lists.size === 0) this.holdProcess(false);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), idleMs);
    this.idleTimer.unref();
  }

  private stop(): void {
    if (pool === this) pool = undefined;
    clearTimeout(this.idleTimer);
    const lists = [...this.lists.values()];
    this.lists.clear();
    for (const list of lists) list.poke();
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    for (const worker of [...this.workers.values()]) void worker.terminate();
  }
}

/** How many threads the pool may have; lowered for good each time descriptors run out. */
let limit = Math.max(1, Math.min(6, availableParallelism() - 1));
let pool: ScanThreads | undefined;

/** The threads for a list of this length, started when they are not; nothing for short lists or once the limit is 0. */
function threadsFor(length: number): ScanThreads | undefined {
  if (length < offThreadMinimum || limit <= 0) return undefined;
  pool ??= new ScanThreads(limit);
  return pool.count > 0 ? pool : undefined;
}

/** Resolves once the threads are up (they start if needed); for tests that compare both ways. */
export async function whenScanThreadsReady(): Promise<void> {
  await threadsFor(offThreadMinimum)?.whenReady();
}

/**
 * For the caller whose own open or listing was refused for want of descriptors: ends one scan thread,
 * giving its descriptors back, and resolves true once it is gone, so that the caller tries again; false
 * when no thread is left to end, and the caller fails as it would have.
 */
export async function relieveDescriptors(): Promise<boolean> {
  return (await pool?.shrink()) ?? false;
}

/** Paths a walk sends to be statted while it goes on: one list per this many. */
const statPiece = 512;

/**
 * `lstat` of the paths a walk finds, sent to the threads in pieces as it finds them, so that the stats run
 * while the walk goes on. `finish` gives [size, mtimeMs] pairs in the order the paths were added, with
 * `statLeftOut` or `statAgain` as the size where that applies; the caller stats whatever the threads have
 * not taken, and all of it when they are not up or the list is short.
 */
export class OffThreadStats {
  /** What was added: the names, and the folder each is in by number. */
  private readonly names: string[] = [];
  private readonly folderOf: number[] = [];
  private readonly folders: string[] = [];
  private readonly folderNumbers = new Map<string, number>();
  private lastFolder = -1;
  private readonly pieces: { start: number; list: SharedList }[] = [];
  private sent = 0;

  /** Adds the path `folder + name`; a walk gives each folder (ending in a separator) once for all its names. */
  add(name: string, folder = ''): void {
    if (this.folders[this.lastFolder] !== folder) {
      let known = this.folderNumbers.get(folder);
      if (known === undefined) {
        known = this.folders.push(folder) - 1;
        this.folderNumbers.set(folder, known);
      }
      this.lastFolder = known;
    }
    this.names.push(name);
    this.folderOf.push(this.lastFolder);
    if (this.names.length - this.sent === statPiece && this.names.length >= offThreadMinimum) this.send();
  }

  async finish(): Promise<Float64Array> {
    if (this.sent < this.names.length) this.send();
    const all = new Float64Array(this.names.length * 2);
    const pathAt = (index: number) => (this.folders[this.folderOf[index] as number] as string) + (this.names[index] as string);
    // The caller first takes what the threads left free in every piece, then waits for the rest.
    for (const { start, list } of this.pieces) {
      await list.claimAll(256, (first, end) => {
        for (let index = first; index < end; index += 1) statInto(list.out as Float64Array, index, pathAt(start + index));
      });
    }
    for (const { start, list } of this.pieces) all.set(await list.settled(), 2 * start);
    return all;
  }

  /**
   * For a walk that failed after it sent pieces: they are let go without their results. A piece left
   * neither settled nor let go would keep the threads holding the process, and its memory, for good.
   */
  abandon(): void {
    for (const { list } of this.pieces) list.abandon();
  }

  private send(): void {
    const threads = threadsFor(this.names.length);
    const start = this.sent;
    const names = this.names.slice(start);
    this.sent = this.names.length;
    this.pieces.push({ start, list: new SharedList(threads, names.length, names, statChunk, false, undefined, threads && this.foldersFrom(start)) });
  }

  /** The folders of the names from `start` on, numbered afresh, so that a piece carries only its own. */
  private foldersFrom(start: number): InFolders {
    const folders: string[] = [];
    const renumbered = new Map<number, number>();
    const folderOf = this.folderOf.slice(start).map((folder) => {
      let number = renumbered.get(folder);
      if (number === undefined) {
        number = folders.push(this.folders[folder] as string) - 1;
        renumbered.set(folder, number);
      }
      return number;
    });
    return { folders, folderOf };
  }
}

const missingIsNothing = { throwIfNoEntry: false } as const;

/** The caller's own stat of one path, as a thread would make it. */
function statInto(out: Float64Array, index: number, path: string): void {
  try {
    const info = lstatSync(path, missingIsNothing);
    if (!info?.isFile()) out[2 * index] = statLeftOut;
    else {
      out[2 * index] = info.size;
      out[2 * index + 1] = info.mtimeMs;
    }
  } catch {
    out[2 * index] = statAgain;
  }
}

/**
 * Reads a list of files on the threads and the caller together. The threads mark files whose bytes hold
 * none of the needles (`lackingNeedles`); the caller's own share is given to `onCaller(index)`, which does
 * with the file all it would do without threads; every file left at `readByCaller` once this resolves
 * (handed back by a thread, or the caller's own) is the caller's to read, and `onCaller` has already been
 * called for the caller's own share (they are listed in `takenByCaller`).
 */
export async function readSharedList(
  paths: readonly string[],
  needles: readonly Uint8Array[],
  perTurn: number,
  onCaller: (index: number) => void,
): Promise<{ marks: Uint8Array; takenByCaller: Uint8Array }> {
  const threads = threadsFor(paths.length);
  const list = new SharedList(threads, paths.length, paths, readChunk, true, needles);
  const takenByCaller = new Uint8Array(paths.length);
  try {
    await list.claimAll(perTurn, (start, end) => {
      for (let index = start; index < end; index += 1) {
        takenByCaller[index] = 1;
        onCaller(index);
      }
    });
  } catch (error) {
    // What `onCaller` threw ends the read; the threads finish their chunks and the list is let go.
    list.abandon();
    throw error;
  }
  return { marks: (await list.settled()) as Uint8Array, takenByCaller };
}
