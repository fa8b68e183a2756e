/** Turns the model's raw content deltas into visible text: think blocks hidden, text paced in small pieces. */

const HIDDEN_BLOCKS = [
  { open: '<think>', close: '</think>' },
  { open: '<thinking>', close: '</thinking>' },
  { open: '<mm:think>', close: '</mm:think>' },
] as const;
type HiddenBlock = (typeof HIDDEN_BLOCKS)[number];

/** An open tag may still be arriving: hold back this much of the tail. */
const OPEN_TAG_HOLD = Math.max(...HIDDEN_BLOCKS.map((block) => block.open.length)) - 1;
export const VISIBLE_CHUNK_LENGTH = 18;
export const DEFAULT_CHUNK_DELAY_MS = 18;

export interface VisibleTextStreamerSnapshot {
  buffer: string;
  hiddenBlock: number;
  emitted: boolean;
  content: string;
  turnCheckpoint?: TurnCheckpoint;
}

interface TurnCheckpoint {
  buffer: string;
  hiddenBlock: number;
  emitted: boolean;
  contentLength: number;
}

export type VisibleTextStreamer = ReturnType<typeof createVisibleTextStreamer>;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';

/**
 * Where `tag` (lower case) starts in `text`, in any letter case; -1 when absent.
 * Only the few characters at each "<" are case-folded, not the whole buffer on every delta.
 */
function findTag(text: string, tag: string): number {
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    if (at + tag.length > text.length) return -1;
    if (text.slice(at, at + tag.length).toLowerCase() === tag) return at;
  }
  return -1;
}

/** Which hidden block's open tag starts at `at` (index into HIDDEN_BLOCKS), -1 when none. */
function openTagAt(text: string, at: number): number {
  for (let which = 0; which < HIDDEN_BLOCKS.length; which += 1) {
    const open = HIDDEN_BLOCKS[which]!.open;
    if (at + open.length <= text.length && text.slice(at, at + open.length).toLowerCase() === open) return which;
  }
  return -1;
}

/** Where the earliest open tag of any hidden block starts in `text`; -1 when none. */
function findOpenTag(text: string): number {
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) if (openTagAt(text, at) >= 0) return at;
  return -1;
}

export function createVisibleTextStreamer(sink: (piece: string) => void | Promise<void>, options: { chunkDelayMs?: number } = {}) {
  const chunkDelayMs = options.chunkDelayMs ?? DEFAULT_CHUNK_DELAY_MS;
  let buffer = '';
  // Index into HIDDEN_BLOCKS of the open block; -1 when outside.
  let hiddenBlock = -1;
  let emitted = false;
  let content = '';
  // Pieces cut in this generation and not yet handed to the sink, in order; `head` is the next one.
  let queue: string[] = [];
  let head = 0;
  // A delivery loop owns the queue (running now, or waiting on the sink or the pacing delay).
  let draining = false;
  // Settles once everything queued so far has been delivered.
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  let turnCheckpoint: TurnCheckpoint | undefined;

  const newGeneration = () => {
    generation += 1;
    queue = [];
    head = 0;
    draining = false;
    chain = Promise.resolve();
  };

  const cut = (text: string, from: number): string[] => {
    const pieces: string[] = [];
    for (let start = from; start < text.length; start += VISIBLE_CHUNK_LENGTH) pieces.push(text.slice(start, start + VISIBLE_CHUNK_LENGTH));
    return pieces;
  };

  // Hands the pieces of `text` over one after another, then whatever the sink itself queued (a nested
  // push goes behind). While the sink answers at once and no pacing is due this stays synchronous: no
  // promise per piece. A restart from inside the sink stops the old loop.
  const handOver = (text: string, cutIn: number): Promise<void> | undefined => {
    for (let start = 0; start < text.length; start += VISIBLE_CHUNK_LENGTH) {
      const result = sink(text.slice(start, start + VISIBLE_CHUNK_LENGTH));
      if (generation !== cutIn) return undefined;
      if (chunkDelayMs > 0 || isThenable(result)) {
        queue = cut(text, start + VISIBLE_CHUNK_LENGTH).concat(queue.slice(head));
        head = 0;
        return drainLater(result, cutIn);
      }
    }
    return drain(cutIn);
  };
  const drain = (cutIn: number): Promise<void> | undefined => {
    while (head < queue.length) {
      const piece = queue[head]!;
      head += 1;
      const result = sink(piece);
      if (generation !== cutIn) return undefined;
      if (chunkDelayMs > 0 || isThenable(result)) return drainLater(result, cutIn);
    }
    if (head > 0) {
      queue = [];
      head = 0;
    }
    draining = false;
    return undefined;
  };
  const drainLater = async (result: unknown, cutIn: number): Promise<void> => {
    await result;
    if (generation === cutIn && chunkDelayMs > 0) await delay(chunkDelayMs);
    if (generation === cutIn) await drain(cutIn);
  };

  const deliver = (visible: string) => {
    const text = emitted ? visible : visible.replace(/^\s+/, '');
    if (text === '') return;
    emitted = true;
    content += text;
    if (draining) {
      for (const piece of cut(text, 0)) queue.push(piece);
      return;
    }
    draining = true;
    // A sink that throws stops this generation's deliveries; the failure surfaces from the next flush.
    try {
      const waiting = handOver(text, generation);
      if (waiting) chain = waiting;
    } catch (error) {
      chain = Promise.reject(error);
    }
  };

  const process = (final: boolean) => {
    let visible = '';
    while (buffer !== '') {
      if (hiddenBlock >= 0) {
        const block: HiddenBlock = HIDDEN_BLOCKS[hiddenBlock]!;
        const at = findTag(buffer, block.close);
        if (at < 0) {
          buffer = final ? '' : buffer.slice(Math.max(0, buffer.length - (block.close.length - 1)));
          break;
        }
        buffer = buffer.slice(at + block.close.length);
        hiddenBlock = -1;
        continue;
      }
      const earliest = findOpenTag(buffer);
      if (earliest < 0) {
        const keep = final ? 0 : Math.min(OPEN_TAG_HOLD, buffer.length);
        visible += buffer.slice(0, buffer.length - keep);
        buffer = buffer.slice(buffer.length - keep);
        break;
      }
      visible += buffer.slice(0, earliest);
      const which = openTagAt(buffer, earliest);
      buffer = buffer.slice(earliest + HIDDEN_BLOCKS[which]!.open.length);
      hiddenBlock = which;
    }
    deliver(visible);
  };

  const takeCheckpoint = (): TurnCheckpoint => ({ buffer, hiddenBlock, emitted, contentLength: content.length });

  return {
    beginTurn(): void {
      turnCheckpoint = takeCheckpoint();
    },
    resumeTurn(text: string): void {
      newGeneration();
      buffer = '';
      hiddenBlock = -1;
      emitted = text !== '';
      content = text;
      turnCheckpoint = takeCheckpoint();
    },
    restartTurn(): boolean {
      if (!turnCheckpoint) return false;
      newGeneration();
      buffer = turnCheckpoint.buffer;
      hiddenBlock = turnCheckpoint.hiddenBlock;
      emitted = turnCheckpoint.emitted;
      content = content.slice(0, turnCheckpoint.contentLength);
      return true;
    },
    push(text: string): void {
      if (text === '') return;
      buffer += text;
      process(false);
    },
    async flushVisibleContent(): Promise<void> {
      process(true);
      await chain;
    },
    async finish(): Promise<void> {
      process(true);
      await chain;
    },
    getContent: (): string => content.trim(),
    snapshot: (): VisibleTextStreamerSnapshot => ({ buffer, hiddenBlock, emitted, content, ...(turnCheckpoint ? { turnCheckpoint: { ...turnCheckpoint } } : {}) }),
    restore(snapshot: VisibleTextStreamerSnapshot): void {
      newGeneration();
      ({ buffer, hiddenBlock, emitted, content } = snapshot);
      turnCheckpoint = snapshot.turnCheckpoint ? { ...snapshot.turnCheckpoint } : undefined;
    },
    reset(): void {
      newGeneration();
      buffer = '';
      hiddenBlock = -1;
      emitted = false;
      content = '';
      turnCheckpoint = undefined;
    },
  };
}
