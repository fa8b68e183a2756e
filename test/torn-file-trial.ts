/**
 * Kill trials for writers that replace whole files. The writer (a bundled child) rewrites its files in turns
 * of two versions; after the first two turns it prints "file <path> <sha256>" for each file and the length of
 * a turn, then "ready", and goes on until it is killed. The trial SIGKILLs it at a random moment of a later
 * turn (or lets it kill itself at a point of its own choosing) and gives, per file, the hashes it may hold:
 * one of the two versions, never a part or a mix.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { stopIfOrphaned } from './orphan-guard';

export const sha256OfFile = async (file: string): Promise<string> => createHash('sha256').update(await readFile(file)).digest('hex');

/** The writer's side: prints the hash of each file. */
export async function reportFiles(files: readonly string[]): Promise<void> {
  for (const file of files) process.stdout.write(`file ${file} ${await sha256OfFile(file)}\n`);
}

/** The writer's side: runs two reported turns, says "ready" with the length of a turn, then turns until killed. */
export async function turnUntilKilled(turn: (version: number) => Promise<readonly string[]>, onReady?: () => void): Promise<never> {
  await reportFiles(await turn(0));
  const started = performance.now();
  await reportFiles(await turn(1));
  process.stdout.write(`ready ${Math.ceil(performance.now() - started)}\n`);
  onReady?.();
  for (let version = 0; ; version = 1 - version) {
    stopIfOrphaned();
    await turn(version);
  }
}

export interface KilledWriter {
  /** Each file the writer named, with the hashes of its two versions. */
  versions: Map<string, Set<string>>;
  output: string;
}

export function killWriterAtRandom(worker: string, args: readonly string[], options: { killsItself?: boolean; timeoutMs?: number } = {}): Promise<KilledWriter> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let armed = false;
    let timedOut = false;
    const giveUp = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const ready = /^ready (\d+)$/m.exec(output);
      if (!ready || armed) return;
      armed = true;
      if (options.killsItself) return;
      // At a random moment of the next two turns.
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 2 * Number(ready[1]));
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      clearTimeout(giveUp);
      if (timedOut) return reject(new Error(`writer was not killed within ${timeoutMs} ms: ${output.slice(-500)}`));
      if (!armed || signal !== 'SIGKILL') return reject(new Error(`writer ended before it was killed (${signal ?? _code}): ${output.slice(-500)}`));
      const versions = new Map<string, Set<string>>();
      for (const [, file, hash] of output.matchAll(/^file (.+) ([0-9a-f]{64})$/gm)) {
        versions.set(file as string, (versions.get(file as string) ?? new Set()).add(hash as string));
      }
      resolve({ versions, output });
    });
  });
}
