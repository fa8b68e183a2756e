/**
 * A crash trial's child process: started with plain Node on a bundled worker, its output collected,
 * SIGKILLed when its output says so (`killOn`) or whenever the trial calls `kill`, and killed after
 * `timeoutMs` in any case.
 */
import { spawn } from 'node:child_process';

export interface ChildOutcome {
  /** Whether the output ever contained the `killOn` text. */
  halted: boolean;
  killed: boolean;
  output: string;
  code: number | null;
}

export interface RunningChild {
  kill(): void;
  readonly exited: Promise<ChildOutcome>;
}

export function startChild(worker: string, args: string[], options: { timeoutMs: number; killOn?: string; watchFor?: string }): RunningChild {
  const child = spawn(process.execPath, [worker, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let halted = false;
  let killed = false;
  const kill = () => {
    if (killed || child.exitCode !== null) return;
    killed = true;
    child.kill('SIGKILL');
  };
  const timer = setTimeout(kill, options.timeoutMs);
  const marker = options.killOn ?? options.watchFor;
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (!halted && marker && output.includes(marker)) {
      halted = true;
      if (options.killOn) kill();
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<ChildOutcome>((resolve, reject) => {
    child.once('error', reject);
    // 'close', not 'exit': the output may still be arriving when the process has gone.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ halted, killed, output, code });
    });
  });
  return { kill, exited };
}

/** Runs the child to its end; with `killOnHalt` it is SIGKILLed as soon as it prints "halt". */
export function runChild(worker: string, args: string[], killOnHalt: boolean, timeoutMs: number): Promise<ChildOutcome> {
  return startChild(worker, args, { timeoutMs, ...(killOnHalt ? { killOn: 'halt\n' } : { watchFor: 'halt\n' }) }).exited;
}
