/** A bounded selection of scanned files that keeps the newest ones however many the walk meets. */
import { foldCase, nameCollator } from './path-text';

export type ScanKind = 'outline' | 'canon' | 'memory' | 'product' | 'music' | 'video' | 'material' | 'image';

export interface ScannedFile {
  kind: ScanKind;
  path: string;
  absolutePath: string;
  size: number;
  /** ISO 8601 UTC with milliseconds; newest first is these texts in descending order. */
  modifiedAt: string;
}

interface Entry {
  kind: ScanKind;
  path: string;
  absolutePath: string;
  size: number;
  /** Whole milliseconds: what the ISO text of the modification time holds. */
  ms: number;
  order: number;
}

export type FileTieBreak = 'scan_order' | 'path';

export const maxScannedFiles = 500;

export interface SelectionOptions {
  limit?: number;
  tieBreak?: FileTieBreak;
  /** Key under which repeated paths are dropped; lower-cased paths by default. */
  pathKey?: (path: string) => string;
  /** Paths refused before repeats are counted. */
  accept?: (path: string) => boolean;
}

/**
 * Keeps the first file of each lower-cased path and, of those, the `limit` newest. Ties keep their scan
 * order, or sort by path for the image listing. A binary heap holds the current worst entry on top.
 */
export class NewestFileSelection {
  private readonly heap: Entry[] = [];
  private readonly seen = new Set<string>();
  private order = 0;

  readonly limit: number;
  private readonly tieBreak: FileTieBreak;
  private readonly pathKey: (path: string) => string;
  private readonly accept: ((path: string) => boolean) | undefined;

  constructor(options: SelectionOptions = {}) {
    this.limit = options.limit ?? maxScannedFiles;
    this.tieBreak = options.tieBreak ?? 'scan_order';
    this.pathKey = options.pathKey ?? foldCase;
    this.accept = options.accept;
  }

  get size(): number {
    return this.heap.length;
  }

  /**
   * Offers a file the walk statted. Nothing is made for a file that would drop at once, which is most
   * of them in a long book: only kept files become `ScannedFile`s, in `toList`.
   */
  add(kind: ScanKind, path: string, absolutePath: string, size: number, mtimeMs: number): void {
    if (this.accept && !this.accept(path)) return;
    const seen = this.seen.size;
    this.seen.add(this.pathKey(path));
    if (this.seen.size === seen) return;
    const order = this.order++;
    if (this.limit <= 0) return;
    // A Date keeps whole milliseconds, cut toward zero; the ISO text is made from it.
    const ms = Math.trunc(mtimeMs);
    if (this.heap.length < this.limit) {
      this.heap.push({ kind, path, absolutePath, size, ms, order });
      this.siftUp(this.heap.length - 1);
      return;
    }
    const worst = this.heap[0] as Entry;
    if (!this.comesFirst(ms, path, order, worst)) return;
    // The dropped entry's object takes the new file: a long walk of ever newer files makes no object per file.
    worst.kind = kind;
    worst.path = path;
    worst.absolutePath = absolutePath;
    worst.size = size;
    worst.ms = ms;
    worst.order = order;
    this.siftDown(0);
  }

  /** The kept files, newest first. */
  toList(): ScannedFile[] {
    const isoText = isoTextMaker();
    // In scan order the tie-break is the order number alone: the plain numeric comparison is the same order.
    const byScanOrder = (a: Entry, b: Entry) => b.ms - a.ms || a.order - b.order;
    return [...this.heap]
      .sort(this.tieBreak === 'path' ? (a, b) => (this.entryFirst(a, b) ? -1 : 1) : byScanOrder)
      .map(({ kind, path, absolutePath, size, ms }) => ({ kind, path, absolutePath, size, modifiedAt: isoText(ms) }));
  }

  /** Newer first (the ISO texts compare as their milliseconds do), then the tie-break, then scan order. */
  private comesFirst(ms: number, path: string, order: number, b: Entry): boolean {
    if (ms !== b.ms) return ms > b.ms;
    if (this.tieBreak === 'path') {
      const byPath = nameCollator.compare(path, b.path);
      if (byPath !== 0) return byPath < 0;
    }
    return order < b.order;
  }

  private entryFirst(a: Entry, b: Entry): boolean {
    return this.comesFirst(a.ms, a.path, a.order, b);
  }

  // Heap order: a parent never comes before its children, so the root is the first to drop. The entry
  // being placed is held aside while the ones it passes move, one write each.
  private siftUp(index: number): void {
    const heap = this.heap;
    const entry = heap[index] as Entry;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      const above = heap[parent] as Entry;
      if (!this.entryFirst(above, entry)) break;
      heap[index] = above;
      index = parent;
    }
    heap[index] = entry;
  }

  private siftDown(index: number): void {
    const heap = this.heap;
    const entry = heap[index] as Entry;
    for (;;) {
      let child = 2 * index + 1;
      if (child >= heap.length) break;
      if (child + 1 < heap.length && this.entryFirst(heap[child] as Entry, heap[child + 1] as Entry)) child += 1;
      const below = heap[child] as Entry;
      if (!this.entryFirst(entry, below)) break;
      heap[index] = below;
      index = child;
    }
    heap[index] = entry;
  }
}

const dayMs = 86_400_000;
/** 10000-01-01T00:00:00Z: before it, and from 1970 on, the ISO text has a four-digit year. */
const fourDigitYearsEndMs = 253_402_300_800_000;
const twoDigits = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const threeDigits = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/**
 * `new Date(ms).toISOString()` of whole milliseconds, the date part made once per day: the files of a
 * listing are mostly of a few days, and the time of day is plain arithmetic (a UTC day is always
 * 86,400,000 ms). Other times take the Date path.
 */
function isoTextMaker(): (ms: number) => string {
  const days = new Map<number, string>();
  return (ms) => {
    if (!(ms >= 0 && ms < fourDigitYearsEndMs)) return new Date(ms).toISOString();
    const day = Math.floor(ms / dayMs);
    let date = days.get(day);
    if (date === undefined) {
      date = new Date(day * dayMs).toISOString().slice(0, 11);
      days.set(day, date);
    }
    let rest = ms - day * dayMs;
    const hours = Math.floor(rest / 3_600_000);
    rest -= hours * 3_600_000;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    return `${date}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}.${threeDigits(rest - seconds * 1000)}Z`;
  };
}
