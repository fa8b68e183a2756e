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

export function createVisibleTextStreamer(sink: (piece: string) => void | Promise<void>, options: { chunkDelayMs?: number } = {}) {
  const chunkDelayMs = options.chunkDelayMs ?? DEFAULT_CHUNK_DELAY_MS;
  let buffer = '';
  // Index into HIDDEN_BLOCKS of the open block; -1 when outside.
  let hiddenBlock = -1;
  let emitted = false;
  let content = '';
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  let turnCheckpoint: TurnCheckpoint | undefined;

  const newGeneration = () => {
    generation += 1;
    chain = Promise.resolve();
  };

  const deliver = (visible: string) => {
    const text = emitted ? visible : visible.replace(/^\s+/, '');
    if (text === '') return;
    emitted = true;
    content += text;
    const cutIn = generation;
    for (let start = 0; start < text.length; start += VISIBLE_CHUNK_LENGTH) {
      const piece = text.slice(start, start + VISIBLE_CHUNK_LENGTH);
      chain = chain.then(() => (generation === cutIn ? sink(piece) : undefined));
      if (chunkDelayMs > 0) chain = chain.then(() => (generation === cutIn ? delay(chunkDelayMs) : undefined));
    }
  };

  const process = (final: boolean) => {
    let visible = '';
    while (buffer !== '') {
      if (hiddenBlock >= 0) {
        const block: HiddenBlock = HIDDEN_BLOCKS[hiddenBlock]!;
        const at = buffer.toLowerCase().indexOf(block.close);
        if (at < 0) {
          buffer = final ? '' : buffer.slice(Math.max(0, buffer.length - (block.close.length - 1)));
          break;
        }
        buffer = buffer.slice(at + block.close.length);
        hiddenBlock = -1;
        continue;
      }
      const lower = buffer.toLowerCase();
      let earliest = -1;
      let which = -1;
      HIDDEN_BLOCKS.forEach((block, index) => {
        const at = lower.indexOf(block.open);
        if (at >= 0 && (earliest < 0 || at < earliest)) {
          earliest = at;
          which = index;
        }
      });
      if (earliest < 0) {
        const keep = final ? 0 : Math.min(OPEN_TAG_HOLD, buffer.length);
        visible += buffer.slice(0, buffer.length - keep);
        buffer = buffer.slice(buffer.length - keep);
        break;
      }
      visible += buffer.slice(0, earliest);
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
