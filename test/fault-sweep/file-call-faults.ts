/**
 * The sweep's hold on a process's file calls: every call that changes the tree or a file's content inside one
 * folder is counted, and at the chosen one the call is refused with a system error (its English text and its
 * path, as the system gives them) or the process is killed right after the call returns. Installed before the
 * operation runs: the store's named imports of the file modules are live, so they see the wrapped calls.
 */
import { createRequire, syncBuiltinESMExports } from 'node:module';

export type FaultCode = 'EACCES' | 'EPERM' | 'ENOSPC' | 'EMFILE';
export const FAULT_CODES: readonly FaultCode[] = ['EACCES', 'EPERM', 'ENOSPC', 'EMFILE'];

export type FaultPlan =
  | { kind: 'count' }
  | { kind: 'fail'; at: number; code: FaultCode }
  | { kind: 'kill'; at: number }
  /** Every call on a path that holds this text, reads too, refused. */
  | { kind: 'refuse'; pathPart: string; code: FaultCode };

const TEXTS: Record<FaultCode, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOSPC: 'no space left on device',
  EMFILE: 'too many open files',
};

const require = createRequire(import.meta.url);
type Callable = (...args: unknown[]) => unknown;
type Module = Record<string, unknown>;

const CHANGING = ['writeFile', 'appendFile', 'rename', 'rm', 'rmdir', 'unlink', 'mkdir', 'mkdtemp', 'copyFile', 'cp', 'link', 'symlink', 'truncate', 'open'];
const READING = ['readdir', 'readFile', 'stat', 'lstat', 'opendir', 'access'];
const writesByFlags = (flags: unknown) => typeof flags === 'number' ? (flags & 3) !== 0 || (flags & 0o100) !== 0 : typeof flags === 'string' && /[wa+x]/.test(flags);

export interface FileCallHold {
  /** The calls counted so far, each as "verb path". */
  readonly calls: string[];
  /** Holds the calls to another plan from here on (the count goes on). */
  setPlan(next: FaultPlan): void;
}

/** Wraps the file calls of this process under `root`; returns the list of counted calls. */
export function holdFileCalls(root: string, firstPlan: FaultPlan, onKill: (call: string) => void): FileCallHold {
  let plan = firstPlan;
  const fs = require('node:fs') as Module;
  const promises = require('node:fs/promises') as Module;
  const calls: string[] = [];
  const inside = (target: unknown) => (typeof target === 'string' || target instanceof URL || Buffer.isBuffer(target)) && String(target).startsWith(`${root}/`);
  // Which call this is, and what to do with it: undefined for a call that is not counted.
  const refusal = (verb: string, target: string, code: FaultCode) =>
    Object.assign(new Error(`${code}: ${TEXTS[code]}, ${verb} '${target}'`), { code, errno: -1, syscall: verb, path: target });
  const take = (verb: string, args: unknown[]): { call: string; fail?: Error; kill: boolean } | undefined => {
    if (!inside(args[0])) return undefined;
    if (READING.includes(verb) && plan.kind !== 'refuse') return undefined;
    if (plan.kind === 'refuse') return String(args[0]).includes(plan.pathPart) ? { call: verb, fail: refusal(verb, String(args[0]), plan.code), kill: false } : undefined;
    if (verb === 'open' && !writesByFlags(args[1])) return undefined;
    const call = `${verb} ${String(args[0])}`;
    const index = calls.length;
    calls.push(call);
    if (plan.kind === 'fail' && index === plan.at) return { call, fail: refusal(verb, String(args[0]), plan.code), kill: false };
    return { call, kill: plan.kind === 'kill' && index === plan.at };
  };
  for (const verb of [...CHANGING, ...READING]) {
    const original = promises[verb] as Callable | undefined;
    if (original) {
      promises[verb] = (...args: unknown[]) => {
        const taken = take(verb, args);
        if (taken?.fail) return Promise.reject(taken.fail);
        const result = original(...args) as Promise<unknown>;
        if (!taken?.kill) return result;
        return result.then((value) => {
          onKill(taken.call);
          return value;
        });
      };
    }
    const sync = fs[`${verb}Sync`] as Callable | undefined;
    if (sync) {
      fs[`${verb}Sync`] = (...args: unknown[]) => {
        const taken = take(verb, args);
        if (taken?.fail) throw taken.fail;
        const value = sync(...args);
        if (taken?.kill) onKill(taken.call);
        return value;
      };
    }
    const callback = fs[verb] as Callable | undefined;
    if (callback) {
      fs[verb] = (...args: unknown[]) => {
        const taken = take(verb, args);
        const done = args.at(-1);
        if (typeof done !== 'function') return callback(...args);
        if (taken?.fail) return void process.nextTick(() => (done as Callable)(taken.fail));
        if (!taken?.kill) return callback(...args);
        return callback(...args.slice(0, -1), (...results: unknown[]) => {
          onKill(taken.call);
          (done as Callable)(...results);
        });
      };
    }
  }
  syncBuiltinESMExports();
  return { calls, setPlan: (next) => void (plan = next) };
}
