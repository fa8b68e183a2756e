// SHA-256 of a package and of each of its files, worked out on a helper thread: hashing is most of the time a
// package read costs on the main thread, and the helper takes it while the main thread parses and decodes.
// Bytes are put, in order, straight into a fixed shared ring the helper hashes from (the package is read into
// it, file contents are decoded into it and written to disk from it), so nothing is copied and memory stays the
// same however far hashing or writing falls behind: a full ring makes `room` wait.
import { Worker } from 'node:worker_threads';

export const HASHER_RING_BYTES = 4 * 1024 * 1024;
/** A finished reader's threads wait this long for the next read (the restore after an inspection) before they end. */
export const HASHER_IDLE_MS = 60_000;
/** Threads kept waiting at most: the two of one read. */
const IDLE_HASHERS = 2;
/** Neighbouring bytes of one hash are sent to the helper together, up to this much. */
const SEND_BYTES = 1024 * 1024;

// Plain script text so it runs the same from sources, tests and bundles.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData);
const hashes = new Map();
const hashOf = (id) => hashes.get(id) ?? hashes.set(id, createHash('sha256')).get(id);
parentPort.on('message', (message) => {
  if (message.skip !== undefined) {
    parentPort.postMessage({ hashed: message.skip });
  } else {
    const hash = hashOf(message.id);
    if (message.length !== undefined) hash.update(ring.subarray(message.offset, message.offset + message.length));
    if (!message.digest) {
      parentPort.postMessage({ hashed: message.length });
      return;
    }
    hashes.delete(message.id);
    parentPort.postMessage({ hashed: message.length, id: message.id, digest: hash.digest('hex') });
  }
});
`;

interface Pending {
  resolve(digest: string): void;
  reject(error: Error): void;
}

const idleHashers: OffThreadHasher[] = [];

export class OffThreadHasher {
  private readonly ring: SharedArrayBuffer;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly worker: Worker;
  private readonly digests = new Map<number, Pending>();
  private writeAt = 0;
  private inFlight = 0;
  /** Bytes advanced past in the ring so far, ends skipped included: where `writeAt` stands in order. */
  private given = 0;
  /** Where each hashed region still in use elsewhere starts, in the order given; released ones leave the front. */
  private readonly holds: Array<{ from: number; released: boolean }> = [];
  private unsent: { id: number; offset: number; length: number } | undefined;
  private drained: (() => void) | undefined;
  private failure: Error | undefined;

  /** A waiting thread whose ring is large enough, else a new one: starting a thread costs tens of milliseconds. */
  static take(largestRoom: number): OffThreadHasher {
    const at = idleHashers.findIndex((hasher) => hasher.largestRoom >= largestRoom);
    const hasher = at === -1 ? new OffThreadHasher(largestRoom) : (idleHashers.splice(at, 1)[0] as OffThreadHasher);
    clearTimeout(hasher.idleTimer);
    hasher.worker.ref();
    return hasher;
  }

  /** The ring holds at least four of the largest rooms asked for, so a room never overlaps one still in use. */
  private constructor(private readonly largestRoom: number) {
    this.ring = new SharedArrayBuffer(Math.max(HASHER_RING_BYTES, 4 * largestRoom));
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: this.ring });
    this.worker.on('message', (message: { hashed?: number; id?: number; digest?: string }) => {
      if (message.hashed !== undefined) {
        this.inFlight -= message.hashed;
        this.wake();
      }
      if (message.digest === undefined) return;
      const pending = this.digests.get(message.id as number);
      this.digests.delete(message.id as number);
      pending?.resolve(message.digest as string);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('The hashing thread stopped.')));
  }

  /**
   * Room for `length` bytes in the ring that nothing still to be hashed uses, waiting while the ring is full.
   * Fill it and give it to `hash`; the room after it is the next one asked for.
   */
  async room(length: number): Promise<Buffer> {
    if (length > this.largestRoom) throw new RangeError(`A hashing room of ${length} bytes is larger than ${this.largestRoom}.`);
    for (;;) {
      if (this.failure) throw this.failure;
      // A room never wraps: the end of the ring is skipped when it is too short.
      const skip = this.writeAt + length > this.ring.byteLength ? this.ring.byteLength - this.writeAt : 0;
      if (this.inUse() + skip + length <= this.ring.byteLength) {
        if (skip > 0) {
          this.send();
          this.worker.postMessage({ skip });
          this.inFlight += skip;
          this.given += skip;
          this.writeAt = 0;
        }
        return Buffer.from(this.ring, this.writeAt, length);
      }
      this.send();
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
  }

  /** Adds the first `length` bytes of the room last given to the hash with this id. */
  hash(id: number, length: number): void {
    if (length === 0) return;
    const unsent = this.unsent;
    if (unsent?.id === id && unsent.offset + unsent.length === this.writeAt) unsent.length += length;
    else {
      this.send();
      this.unsent = { id, offset: this.writeAt, length };
    }
    this.inFlight += length;
    this.given += length;
    this.writeAt = (this.writeAt + length) % this.ring.byteLength;
    if ((this.unsent?.length ?? 0) >= SEND_BYTES) this.send();
  }

  /**
   * Keeps the last `length` bytes given to `hash` from being handed out again once hashed, until the function
   * returned is called: for bytes still being written elsewhere.
   */
  hold(length: number): () => void {
    const held = { from: this.given - length, released: false };
    this.holds.push(held);
    return () => {
      held.released = true;
      while (this.holds[0]?.released) this.holds.shift();
      this.wake();
    };
  }

  /** Bytes from the oldest one still to be hashed or held up to where the next room starts. */
  private inUse(): number {
    const oldestHeld = this.holds[0]?.from ?? this.given;
    return Math.max(this.inFlight, this.given - oldestHeld);
  }

  private send(): void {
    if (this.unsent) this.worker.postMessage(this.unsent);
    this.unsent = undefined;
  }

  /** The lower-case hex SHA-256 of all bytes given for this id so far; the id may then start again. */
  digest(id: number): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    // The id's last bytes not yet sent travel with the request for its digest.
    const last = this.unsent?.id === id ? this.unsent : undefined;
    if (!last) this.send();
    this.unsent = undefined;
    return new Promise((resolve, reject) => {
      this.digests.set(id, { resolve, reject });
      this.worker.postMessage({ ...(last ?? { id }), digest: true });
    });
  }

  /**
   * Done with the hasher. After a read that finished with every hash given out, its thread waits for the next
   * read without keeping the process alive; after anything else it ends.
   */
  async release(finished: boolean): Promise<void> {
    const quiet = finished && !this.failure && this.inFlight === 0 && this.holds.length === 0 && this.digests.size === 0 && !this.unsent;
    if (quiet && idleHashers.length < IDLE_HASHERS) {
      this.writeAt = 0;
      this.worker.unref();
      this.idleTimer = setTimeout(() => void this.end(), HASHER_IDLE_MS).unref();
      idleHashers.push(this);
      return;
    }
    await this.end();
  }

  private async end(): Promise<void> {
    const at = idleHashers.indexOf(this);
    if (at !== -1) idleHashers.splice(at, 1);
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
