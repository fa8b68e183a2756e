/** Whole-file reads into one reused buffer, for scans that look at many files and keep few of them. */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

let scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * Reads the whole file (as `readFileSync` does, with the same errors) into a buffer shared by all such
 * reads and gives `use` a view of its bytes; the view is only valid during the call, so nothing of it
 * may be kept. Saves allocating and collecting a buffer for every file of a scan.
 */
export function useFileBytesSync<T>(absolutePath: string, use: (bytes: Buffer) => T): T {
  const fd = openSync(absolutePath, 'r');
  let length = 0;
  try {
    const size = fstatSync(fd).size;
    if (scratch.length < size + 1) scratch = Buffer.allocUnsafe(Math.max(size + 1, scratch.length * 2));
    for (;;) {
      if (length === scratch.length) {
        const grown = Buffer.allocUnsafe(scratch.length * 2);
        scratch.copy(grown, 0, 0, length);
        scratch = grown;
      }
      const read = readSync(fd, scratch, length, scratch.length - length, null);
      if (read === 0) break;
      length += read;
    }
  } finally {
    closeSync(fd);
  }
  return use(scratch.subarray(0, length));
}
