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
  file: ScannedFile;
  order: number;
}

export type FileTieBreak = 'scan_order' | 'path';

export const maxScannedFiles = 500;

export interface SelectionOptions {
  limit?: number;
  tieBreak?: FileTieBreak;
  /** Key under which repeated paths are dropped; lower-cased paths by default. */
  pathKey?: (path: string) => string;
  /** Files refused before repeats are counted. */
  accept?: (file: ScannedFile) => boolean;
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
  private readonly accept: (file: ScannedFile) => boolean;

  constructor(options: SelectionOptions = {}) {
    this.limit = options.limit ?? maxScannedFiles;
    this.tieBreak = options.tieBreak ?? 'scan_order';
    this.pathKey = options.pathKey ?? foldCase;
    this.accept = options.accept ?? (() => true);
  }

  get size(): number {
    return this.heap.length;
  }

  add(file: ScannedFile): void {
    if (!this.accept(file)) return;
    const key = this.pathKey(file.path);
    if (this.seen.has(key)) return;
    this.seen.add(key);
    const entry = { file, order: this.order++ };
    if (this.limit <= 0) return;
    if (this.heap.length < this.limit) {
      this.heap.push(entry);
      this.siftUp(this.heap.length - 1);
    } else if (this.comesFirst(entry, this.heap[0] as Entry)) {
      this.heap[0] = entry;
      this.siftDown(0);
    }
  }

  /** The kept files, newest first. */
  toList(): ScannedFile[] {
    return [...this.heap].sort((a, b) => (this.comesFirst(a, b) ? -1 : 1)).map((entry) => entry.file);
  }

  private comesFirst(a: Entry, b: Entry): boolean {
    if (a.file.modifiedAt !== b.file.modifiedAt) return a.file.modifiedAt > b.file.modifiedAt;
    if (this.tieBreak === 'path') {
      const byPath = nameCollator.compare(a.file.path, b.file.path);
      if (byPath !== 0) return byPath < 0;
    }
    return a.order < b.order;
  }

  // Heap order: a parent never comes before its children, so the root is the first to drop.
  private siftUp(index: number): void {
    const heap = this.heap;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!this.comesFirst(heap[parent] as Entry, heap[index] as Entry)) break;
      [heap[parent], heap[index]] = [heap[index] as Entry, heap[parent] as Entry];
      index = parent;
    }
  }

  private siftDown(index: number): void {
    const heap = this.heap;
    for (;;) {
      let worst = index;
      for (const child of [2 * index + 1, 2 * index + 2]) {
        if (child < heap.length && this.comesFirst(heap[worst] as Entry, heap[child] as Entry)) worst = child;
      }
      if (worst === index) return;
      [heap[worst], heap[index]] = [heap[index] as Entry, heap[worst] as Entry];
      index = worst;
    }
  }
}

/** First file of each lower-cased path, in order. */
export function dedupeFilesByPath(files: readonly ScannedFile[]): ScannedFile[] {
  const seen = new Set<string>();
  return files.filter((file) => {
    const key = foldCase(file.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
