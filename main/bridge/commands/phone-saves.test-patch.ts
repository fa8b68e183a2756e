// Lets the phone-save worker kill itself part-way through the bytes of one save, as a power cut would stop
// it: once armed, the next large write into the chosen file, or into a temporary file beside it, puts a
// random share of its bytes on disk and the process is SIGKILLed. Imported before everything else, so the
// modules that take these file calls at load see the wrappers.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

let chosen: string | undefined;
const openedFiles = new Map<number, string>();
const isChosen = (file: string) => chosen !== undefined && (path.basename(file) === chosen || path.basename(file).startsWith(`${chosen}.`));
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};
const share = (length: number) => Math.floor(Math.random() * length);

/** Arms the cut for the next write of the file with this name. */
export function cutNextWriteOf(fileName: string): void {
  chosen = fileName;
}

const realOpen = fs.open;
fs.open = ((file: fs.PathLike, ...rest: unknown[]) => {
  const callback = rest.pop() as (error: NodeJS.ErrnoException | null, fd: number) => void;
  (realOpen as (...args: unknown[]) => void)(file, ...rest, (error: NodeJS.ErrnoException | null, fd: number) => {
    if (!error) openedFiles.set(fd, String(file));
    callback(error, fd);
  });
}) as typeof fs.open;

const realWrite = fs.write;
fs.write = ((fd: number, buffer: Uint8Array, ...rest: unknown[]) => {
  const file = openedFiles.get(fd);
  if (file !== undefined && isChosen(file) && ArrayBuffer.isView(buffer)) {
    const offset = typeof rest[0] === 'number' ? rest[0] : 0;
    fs.writeSync(fd, buffer, offset, share(buffer.byteLength - offset));
    die();
  }
  return (realWrite as (...args: unknown[]) => void)(fd, buffer, ...rest);
}) as typeof fs.write;

const realWriteFile = fs.promises.writeFile;
fs.promises.writeFile = (async (file: Parameters<typeof realWriteFile>[0], data: string | Uint8Array, ...rest: unknown[]) => {
  if (typeof file === 'string' && isChosen(file)) {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    await realWriteFile(file, bytes.subarray(0, share(bytes.byteLength)));
    die();
  }
  return (realWriteFile as (...args: unknown[]) => Promise<void>)(file, data, ...rest);
}) as typeof fs.promises.writeFile;
syncBuiltinESMExports();
