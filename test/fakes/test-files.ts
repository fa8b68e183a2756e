import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Writes `content` at `relativePath` below `root`, making the folders on the way. */
export async function putFile(root: string, relativePath: string, content: string | Buffer): Promise<void> {
  const file = join(root, relativePath);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** The same as `putFile`, for set-up that cannot wait. */
export function putFileSync(root: string, relativePath: string, content: string | Buffer): void {
  const file = join(root, relativePath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}
