import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string | Uint8Array;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * The program forks a server that keeps holding its output pipes (a Linux clipboard owner):
   * only the program's own exit is awaited, and its output is not read.
   */
  forksServer?: boolean;
}

/** Runs a program with an argument list (never through a shell). */
export type CommandRunner = (file: string, args: string[], options?: RunOptions) => Promise<CommandResult>;

/** Finds a program on PATH; absent when none of the names is there. */
export type ProgramFinder = (...names: string[]) => string | undefined;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  options.forksServer ? runForkingServer(file, args, options) : runToCompletion(file, args, options);

function runForkingServer(file: string, args: string[], options: RunOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], env: options.env ?? process.env, windowsHide: true });
    const timer = setTimeout(() => child.kill(), options.timeoutMs ?? 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: '', stderr: '' });
    });
    child.stdin?.once('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

function runToCompletion(file: string, args: string[], options: RunOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { timeout: options.timeoutMs ?? 10_000, env: options.env ?? process.env, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
          reject(error);
          return;
        }
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    // A program that ends without reading its input fails the write; its exit code above is the answer.
    child.stdin?.once('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

export function createProgramFinder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): ProgramFinder {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  return (...names) => {
    for (const name of names) {
      for (const dir of dirs) {
        for (const suffix of suffixes) {
          const candidate = join(dir, name + suffix);
          try {
            accessSync(candidate, constants.X_OK);
            return candidate;
          } catch {
            // not here
          }
        }
      }
    }
    return undefined;
  };
}
