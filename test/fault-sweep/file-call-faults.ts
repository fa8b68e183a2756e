/**
 * The sweep's hold on a process's file calls: every call that changes the tree or a file's content inside one
 * folder is counted, and at the chosen one the call is refused with a system error (its English text and its
 * path, as the system gives them) or the process is killed right after the call returns. A write or a truncate
 * through a file opened for writing (its descriptor or its handle) is counted as a call on that file's path, so a
 * file rewritten in place shows its cut-short states. Installed before the operation runs: the store's named
 * imports of the file modules are live, so they see the wrapped calls.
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
// Calls on a file already open: by its descriptor (the module's functions) or on its handle (the promise API's).
const THROUGH_DESCRIPTOR = ['write', 'writev', 'ftruncate'];
const THROUGH_HANDLE = ['write', 'writev', 'writeFile', 'appendFile', 'truncate'];
const writesByFlags = (flags: unknown) => typeof flags === 'number' ? (flags & 3) !== 0 || (flags & 0o100) !== 0 : typeof flags === 'string' && /[wa+x]/.test(flags);

export interface FileCallHold {
  /** The calls counted so far, each as "verb path". */
  readonly calls: string[];
  /** Holds the calls to another plan from here on (the count goes on). */
  setPlan(next: FaultPlan): void;
}

// A wrapper keeps what promisify reads off the original (a write resolves with its bytes written and its buffer).
function wrapping(original: Callable, wrapper: Callable): Callable {
  for (const symbol of Object.getOwnPropertySymbols(original)) Object.defineProperty(wrapper, symbol, Object.getOwnPropertyDescriptor(original, symbol) as PropertyDescriptor);
  return wrapper;
}

/** Wraps the file calls of this process under `root`; returns the list of counted calls. */
export function holdFileCalls(root: string, firstPlan: FaultPlan, onKill: (call: string) => void): FileCallHold {
  let plan = firstPlan;
  const fs = require('node:fs') as Module;
  const promises = require('node:fs/promises') as Module;
  const calls: string[] = [];
  // The files opened for writing under the root, by descriptor and by handle.
  const descriptors = new Map<number, string>();
  const handles = new WeakMap<object, string>();
  const pathOf = (target: unknown): string | undefined => {
    if (typeof target === 'string' || target instanceof URL || Buffer.isBuffer(target)) return String(target);
    if (typeof target === 'number') return descriptors.get(target);
    return typeof target === 'object' && target !== null ? handles.get(target) : undefined;
  };
  const refusal = (verb: string, target: string, code: FaultCode) =>
    Object.assign(new Error(`${code}: ${TEXTS[code]}, ${verb} '${target}'`), { code, errno: -1, syscall: verb, path: target });
  // Which call this is, and what to do with it: undefined for a call that is not counted.
  const take = (verb: string, args: unknown[]): { call: string; path: string; fail?: Error; kill: boolean } | undefined => {
    const path = pathOf(args[0]);
    if (path === undefined || !path.startsWith(`${root}/`)) return undefined;
    if (READING.includes(verb) && plan.kind !== 'refuse') return undefined;
    if (plan.kind === 'refuse') return path.includes(plan.pathPart) ? { call: verb, path, fail: refusal(verb, path, plan.code), kill: false } : undefined;
    if (verb === 'open' && !writesByFlags(args[1])) return undefined;
    const call = `${verb} ${path}`;
    const index = calls.length;
    calls.push(call);
    if (plan.kind === 'fail' && index === plan.at) return { call, path, fail: refusal(verb, path, plan.code), kill: false };
    return { call, path, kill: plan.kind === 'kill' && index === plan.at };
  };
  // What a counted call gave, once it returned: a file opened for writing is followed through its descriptor or handle.
  const opened = (verb: string, taken: { path: string } | undefined, value: unknown): void => {
    if (verb !== 'open' || !taken) return;
    if (typeof value === 'number') descriptors.set(value, taken.path);
    else if (typeof value === 'object' && value !== null) followHandle(value as Module, taken.path);
  };
  const followHandle = (handle: Module, path: string): void => {
    handles.set(handle, path);
    for (const verb of THROUGH_HANDLE) {
      const original = handle[verb] as Callable | undefined;
      if (!original) continue;
      handle[verb] = (...args: unknown[]) => {
        const taken = take(verb, [handle, ...args]);
        if (taken?.fail) return Promise.reject(taken.fail);
        const result = original.apply(handle, args) as Promise<unknown>;
        if (!taken?.kill) return result;
        return result.then((value) => {
          onKill(taken.call);
          return value;
        });
      };
    }
  };
  for (const verb of [...CHANGING, ...READING, ...THROUGH_DESCRIPTOR]) {
    const original = promises[verb] as Callable | undefined;
    if (original && !THROUGH_DESCRIPTOR.includes(verb)) {
      promises[verb] = wrapping(original, (...args: unknown[]) => {
        const taken = take(verb, args);
        if (taken?.fail) return Promise.reject(taken.fail);
        return (original(...args) as Promise<unknown>).then((value) => {
          opened(verb, taken, value);
          if (taken?.kill) onKill(taken.call);
          return value;
        });
      });
    }
    const sync = fs[`${verb}Sync`] as Callable | undefined;
    if (sync) {
      fs[`${verb}Sync`] = wrapping(sync, (...args: unknown[]) => {
        const taken = take(verb, args);
        if (taken?.fail) throw taken.fail;
        const value = sync(...args);
        opened(verb, taken, value);
        if (taken?.kill) onKill(taken.call);
        return value;
      });
    }
    const callback = fs[verb] as Callable | undefined;
    if (callback) {
      fs[verb] = wrapping(callback, (...args: unknown[]) => {
        const done = args.at(-1);
        if (typeof done !== 'function') return callback(...args);
        const taken = take(verb, args);
        if (taken?.fail) return void process.nextTick(() => (done as Callable)(taken.fail));
        if (!taken) return callback(...args);
        return callback(...args.slice(0, -1), (...results: unknown[]) => {
          if (!results[0]) opened(verb, taken, results[1]);
          if (taken.kill) onKill(taken.call);
          (done as Callable)(...results);
        });
      });
    }
  }
  // A descriptor closed may be given again to another file.
  const closeSync = fs.closeSync as Callable;
  fs.closeSync = wrapping(closeSync, (...args: unknown[]) => {
    descriptors.delete(args[0] as number);
    return closeSync(...args);
  });
  const close = fs.close as Callable;
  fs.close = wrapping(close, (...args: unknown[]) => {
    descriptors.delete(args[0] as number);
    return close(...args);
  });
  syncBuiltinESMExports();
  return { calls, setPlan: (next) => void (plan = next) };
}
