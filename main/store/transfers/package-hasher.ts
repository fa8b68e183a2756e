// SHA-256 of a package and of each of its files, worked out on a helper thread: hashing is most of the time a
// package read costs on the main thread, and the helper takes it while the main thread parses and decodes.
// Bytes are copied in order into a fixed shared ring the helper hashes from, so memory stays the same size
// however far hashing falls behind: a full ring makes `update` wait.
import { Worker } from 'node:worker_threads';

export const HASHER_RING_BYTES = 4 * 1024 * 1024;

// Plain script text so it runs the same from sources, tests and bundles.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData);
const hashes = new Map();
const hashOf = (id) => hashes.get(id) ?? hashes.set(id, createHash('sha256')).get(id);
parentPort.on('message', (message) => {
  if (message.length !== undefined) {
    hashOf(message.id).update(ring.subarray(message.offset, message.offset + message.length));
    parentPort.postMessage({ hashed: message.length });
  } else {
    const digest = hashOf(message.id).digest('hex');
    hashes.delete(message.id);
    parentPort.postMessage({ id: message.id, digest });
  }
});
`;

interface Pending {
  resolve(digest: string): void;
  reject(error: Error): void;
}

export class OffThreadHasher {
  private readonly ring = new SharedArrayBuffer(HASHER_RING_BYTES);
  private readonly view = new Uint8Array(this.ring);
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true, workerData: this.ring });
  private readonly digests = new Map<number, Pending>();
  private writeAt = 0;
  private inFlight = 0;
  private drained: (() => void) | undefined;
  private failure: Error | undefined;

  constructor() {
    this.worker.on('message', (message: { hashed?: number; id?: number; digest?: string }) => {
      if (message.hashed !== undefined) {
        this.inFlight -= message.hashed;
        this.wake();
        return;
      }
      const pending = this.digests.get(message.id as number);
      this.digests.delete(message.id as number);
      pending?.resolve(message.digest as string);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('The hashing thread stopped.')));
  }

  /** Adds a copy of the bytes to the hash with this id, waiting while the ring is full. */
  async update(id: number, bytes: Uint8Array): Promise<void> {
    for (let from = 0; from < bytes.length; ) {
      if (this.failure) throw this.failure;
      const length = Math.min(bytes.length - from, HASHER_RING_BYTES - this.inFlight, HASHER_RING_BYTES - this.writeAt);
      if (length === 0) {
        await new Promise<void>((resolve) => (this.drained = resolve));
        continue;
      }
      this.view.set(bytes.subarray(from, from + length), this.writeAt);
      this.worker.postMessage({ id, offset: this.writeAt, length });
      this.inFlight += length;
      this.writeAt = (this.writeAt + length) % HASHER_RING_BYTES;
      from += length;
    }
  }
  /** The lower-case hex SHA-256 of all bytes given for this id so far; the id may then start again. */
  digest(id: number): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.digests.set(id, { resolve, reject });
      this.worker.postMessage({ id });
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('The hashing thread was closed.');
    await this.worker.terminate();
  }

  private wake(): void {
    const drained = this.drained;
    this.drained = undefined;
    drained?.();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const pending of this.digests.values()) pending.reject(this.failure);
    this.digests.clear();
    this.wake();
  }
}
