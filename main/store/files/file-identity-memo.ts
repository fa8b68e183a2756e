/**
 * Values made from a file, remembered under the file's identity. Our files are replaced by a rename (a new
 * file), so an unchanged identity means an unchanged file, and what was made from it can be given again.
 */
import { statSync, type BigIntStats } from 'node:fs';

/** Device, inode, size and both change times of a file. */
export const identityOfStats = (stats: BigIntStats): string => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;

/** The file's identity now; undefined when it is missing. */
export function fileIdentity(file: string): string | undefined {
  const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stats ? identityOfStats(stats) : undefined;
}

/** Remembers one value per file for the few files used last, so a caller moving through many keeps little. */
export class FileIdentityMemo<T> {
  private readonly entries = new Map<string, { identity: string; value: T }>();

  constructor(private readonly kept: number) {}

  /** The value kept for the file under this identity, if any; it counts as used. One kept under another identity goes. */
  get(file: string, identity: string | undefined): T | undefined {
    const known = this.entries.get(file);
    if (!known) return undefined;
    this.entries.delete(file);
    if (identity === undefined || known.identity !== identity) return undefined;
    this.entries.set(file, known);
    return known.value;
  }

  keep(file: string, identity: string, value: T): void {
    this.entries.delete(file);
    this.entries.set(file, { identity, value });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.kept) break;
      this.entries.delete(oldest);
    }
  }

  forget(file: string): void {
    this.entries.delete(file);
  }
}
