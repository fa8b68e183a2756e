// The project's files opened, and their first pieces read, a few files ahead of the one being encoded, so the
// encoder seldom waits for the disk; a file that has not grown since it was listed takes one read.
import { open, type FileHandle } from 'node:fs/promises';

const EXPORT_READ_BYTES = 256 * 1024;
/** Files opened ahead of the one being encoded. */
const READ_AHEAD_FILES = 4;

/** A file ready to encode: `first` bytes of it are at the start of `buffer`. */
export interface OpenedExportFile {
  handle: FileHandle;
  buffer: Buffer;
  first: number;
  /** Whether the first read filled the room it had, so more may follow. */
  full: boolean;
}

export class ExportReadAhead {
  private readonly opening: Array<Promise<OpenedExportFile>> = [];
  private readonly free: Buffer[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private nextFile = 0;

  constructor(private readonly files: ReadonlyArray<{ absolutePath: string; size: number }>) {
    this.fill();
  }

  /** The next file in the listed order (asked for once per file); its failure to open or read comes here. */
  take(): Promise<OpenedExportFile> {
    const opening = this.opening.shift() as Promise<OpenedExportFile>;
    this.fill();
    return opening;
  }

  /** Done with the file: it closes without anyone waiting, and its buffer serves a file further on. */
  done(file: OpenedExportFile): void {
    this.free.push(file.buffer);
    this.track(file.handle.close());
  }

  /** Closes the files opened and never taken, then waits for every open, read and close still running. */
  async close(): Promise<void> {
    for (const opening of this.opening.splice(0)) this.track(opening.then((file) => this.done(file)));
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private fill(): void {
    while (this.opening.length < READ_AHEAD_FILES && this.nextFile < this.files.length) {
      const opening = this.open(this.files[this.nextFile] as { absolutePath: string; size: number });
      this.nextFile += 1;
      this.opening.push(opening);
      // Awaited when its turn comes; failing before then must not leave it unhandled.
      this.track(opening);
    }
  }

  private async open(file: { absolutePath: string; size: number }): Promise<OpenedExportFile> {
    const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(EXPORT_READ_BYTES);
    // One byte more than the listed size, so a file that has not grown ends with a short read.
    const room = Math.min(buffer.length, file.size + 1);
    let handle: FileHandle | undefined;
    try {
      handle = await open(file.absolutePath, 'r');
      const { bytesRead } = await handle.read(buffer, 0, room, null);
      return { handle, buffer, first: bytesRead, full: bytesRead === room };
    } catch (error) {
      this.free.push(buffer);
      if (handle) this.track(handle.close());
      throw error;
    }
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }
}
