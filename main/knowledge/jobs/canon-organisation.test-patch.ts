// Wraps the file calls of a category swap so that the crash worker can kill itself between any two
// of them. Imported before everything else, so modules that take these calls at load see the wrappers.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const mode = process.argv[4] ?? 'none';
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

const promises = fs.promises;
const realRename = promises.rename;
const realRm = promises.rm;
let renames = 0;
let swapping = false;

/** From the organiser's reply on, the swap is under way. */
export function markSwapStarted(): void {
  swapping = true;
}

export const renameCount = (): number => renames;

promises.rename = (async (from: fs.PathLike, to: fs.PathLike) => {
  // The index is replaced by a rename of its finished temporary file: "index" stops just before it lands.
  if (mode === 'index' && swapping && String(to).endsWith('INDEX.md')) die();
  renames += 1;
  if (mode === `before-rename-${renames}`) die();
  await realRename(from, to);
  if (mode === `after-rename-${renames}`) die();
}) as typeof promises.rename;
promises.rm = (async (target: fs.PathLike, options?: fs.RmOptions) => {
  if (mode === 'remove' && swapping && String(target).includes('organization-transactions')) die();
  return realRm(target, options);
}) as typeof promises.rm;
syncBuiltinESMExports();
