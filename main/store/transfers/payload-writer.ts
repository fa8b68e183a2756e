// Files written while a package is read: each file's bytes gather in pooled buffers, and a full buffer or a
// finished file goes to the disk without the reader waiting for it, so several files are written side by side
// while the next ones are parsed. The pool bounds how far the disk may fall behind.
import { open, type FileHandle } from 'node:fs/promises';

export const PAYLOAD_BUFFER_BYTES = 1024 * 1024;
const PAYLOAD_BUFFERS = 8;

export class PayloadWriter {
  /** The first failure of any file; the reader stops at its next write. */
  error: Error | undefined;
  private readonly free: Buffer[] = [];
  private made = 0;
  private readonly waiting: Array<(buffer: Buffer) => void> = [];
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly bufferBytes = PAYLOAD_BUFFER_BYTES) {}

  /** Starts a new file at the path; an existing file there is an error, never replaced. */
  create(path: string): PayloadFile {
    if (this.error) throw this.error;
    return new PayloadFile(this, path);
  }

  /** Waits until every file is written and closed, then raises the first failure. */
  async finish(): Promise<void> {
    await this.settle();
    if (this.error) throw this.error;
  }

  /** Waits until nothing is in flight any more, whatever failed. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /** Keeps the work in flight until it settles, noting its failure. */
  track(work: Promise<void>): Promise<void> {
    const settled = work.catch((error: unknown) => {
      this.error ??= error instanceof Error ? error : new Error(String(error));
    });
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return work;
  }

  /** A buffer to fill, waiting while all of them are being written. */
  take(): Buffer | Promise<Buffer> {
    const buffer = this.free.pop();
    if (buffer) return buffer;
    if (this.made < PAYLOAD_BUFFERS) {
      this.made += 1;
      return Buffer.allocUnsafeSlow(this.bufferBytes);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A buffer whose write has ended, for the next file that needs one. */
  give(buffer: Buffer): void {
    const next = this.waiting.shift();
    if (next) next(buffer);
    else this.free.push(buffer);
  }
}

/** One file being written: its open, writes and close run in order, one after another. */
export class PayloadFile {
  private readonly handle: Promise<FileHandle>;
  private last: Promise<void>;
  private buffer: Buffer | undefined;
  private used = 0;

  constructor(
    private readonly writer: PayloadWriter,
    path: string,
  ) {
    this.handle = open(path, 'wx');
    this.last = writer.track(this.handle.then(() => undefined));
  }

  /** Copies the bytes in; waits only when every buffer is still on its way to the disk. */
  async add(bytes: Buffer): Promise<void> {
    for (let from = 0; from < bytes.length; ) {
      if (this.writer.error) throw this.writer.error;
      this.buffer ??= await this.writer.take();
      const copied = bytes.copy(this.buffer, this.used, from);
      this.used += copied;
      from += copied;
      if (this.used === this.buffer.length) this.flush();
    }
  }

  /** Writes what is left and closes the file, whatever happened before. */
  end(): void {
    this.flush();
    const done = this.last.finally(async () => {
      const handle = await this.handle.catch(() => undefined);
      await handle?.close();
    });
    this.writer.track(done);
  }

  private flush(): void {
    const buffer = this.buffer;
    const length = this.used;
    this.buffer = undefined;
    this.used = 0;
    if (!buffer) return;
    const written = this.last.then(async () => {
      const handle = await this.handle;
      for (let offset = 0; offset < length; ) offset += (await handle.write(buffer, offset, length - offset)).bytesWritten;
    });
    this.last = this.writer.track(written.finally(() => this.writer.give(buffer)));
  }
}
