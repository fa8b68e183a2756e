// Files written while a package is read: each file's bytes go to the disk from where they were decoded, without
// the reader waiting for them, so several files are written side by side while the next ones are parsed.
// Neighbouring pieces of one file go out in one write.
import { open, type FileHandle } from 'node:fs/promises';

/** The most bytes of one file gathered into one write. */
const PAYLOAD_WRITE_BYTES = 1024 * 1024;

export class PayloadWriter {
  /** The first failure of any file; the reader stops at its next piece. */
  error: Error | undefined;
  private readonly running = new Set<Promise<void>>();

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
}

interface Gathered {
  bytes: Buffer;
  written: Array<() => void>;
}

/** One file being written: its open, writes and close run in order, one after another. */
export class PayloadFile {
  private readonly handle: Promise<FileHandle>;
  private last: Promise<void>;
  private gathered: Gathered | undefined;

  constructor(
    private readonly writer: PayloadWriter,
    path: string,
  ) {
    this.handle = open(path, 'wx');
    this.last = writer.track(this.handle.then(() => undefined));
  }

  /**
   * Takes the next bytes of the file, which must stay as they are until `written` is called (once their write
   * has ended, whatever its outcome).
   */
  add(bytes: Buffer, written: () => void): void {
    if (this.writer.error) {
      written();
      throw this.writer.error;
    }
    const gathered = this.gathered;
    const follows =
      gathered !== undefined &&
      gathered.bytes.buffer === bytes.buffer &&
      gathered.bytes.byteOffset + gathered.bytes.length === bytes.byteOffset &&
      gathered.bytes.length + bytes.length <= PAYLOAD_WRITE_BYTES;
    if (follows) {
      gathered.bytes = Buffer.from(bytes.buffer, gathered.bytes.byteOffset, gathered.bytes.length + bytes.length);
      gathered.written.push(written);
      return;
    }
    this.flush();
    this.gathered = { bytes, written: [written] };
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
    const gathered = this.gathered;
    this.gathered = undefined;
    if (!gathered) return;
    const { bytes } = gathered;
    const write = this.last.then(async () => {
      const handle = await this.handle;
      for (let offset = 0; offset < bytes.length; ) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
    });
    this.last = this.writer.track(write.finally(() => gathered.written.forEach((written) => written())));
  }
}
