// The package file being written: texts are copied into one of two fixed buffers, and a full buffer goes to
// the disk while the other fills, so memory stays at two buffers and nothing is allocated per text.
import type { FileHandle } from 'node:fs/promises';

export const EXPORT_WRITE_BUFFER_BYTES = 1024 * 1024;

export class ExportOutput {
  /** The first write error, raised by the next write. */
  error: Error | undefined;
  private readonly buffers: [Buffer, Buffer];
  private filling = 0;
  private used = 0;
  private busy = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly handle: FileHandle,
    private readonly size = EXPORT_WRITE_BUFFER_BYTES,
  ) {
    this.buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  }

  /**
   * Takes the text as UTF-8 when there is room (nothing of it is taken otherwise); when there is not, gives
   * the write to wait for before offering the text again.
   */
  add(text: string): Promise<void> | undefined {
    // At most three bytes for each UTF-16 unit, so the copy always fits.
    if (this.used + text.length * 3 <= this.size) {
      this.used += this.current.write(text, this.used, 'utf8');
      return undefined;
    }
    if (this.busy) return this.writing;
    if (this.used > 0) {
      this.rotate();
      return this.add(text);
    }
    // Larger than a whole buffer: it goes out by itself.
    this.start(Buffer.from(text, 'utf8'));
    return undefined;
  }

  /** Writes out everything taken so far. */
  async finish(): Promise<void> {
    while (this.busy) await this.writing;
    if (this.used > 0) this.rotate();
    await this.writing;
    if (this.error) throw this.error;
  }

  /** Waits for the write in flight, ignoring its failure, and closes the file. */
  async close(): Promise<void> {
    await this.writing;
    await this.handle.close();
  }

  private get current(): Buffer {
    return this.buffers[this.filling === 0 ? 0 : 1];
  }

  private rotate(): void {
    const full = this.current.subarray(0, this.used);
    this.filling = 1 - this.filling;
    this.used = 0;
    this.start(full);
  }

  private start(bytes: Buffer): void {
    this.busy = true;
    this.writing = (async () => {
      try {
        for (let offset = 0; offset < bytes.length; ) {
          const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
          offset += bytesWritten;
        }
      } catch (error) {
        this.error ??= error instanceof Error ? error : new Error(String(error));
      } finally {
        this.busy = false;
      }
    })();
  }
}
