// The project's claim on work that changes several files as one (a category swap, a planned set of writes or
// deletions, a journalled chapter write): such work holds it shared for its whole span, and a reader of the whole
// project (the export) holds it alone, so the reader sees each such change either not started or whole. Work asked
// while the reader holds it waits for the reader; the reader waits for the work under way, up to a limit.
import path from 'node:path';
import { holdsLock, runHolding } from '../files';
import { getProjectIdentity } from '../projects';
import { projectLocation, type ProjectRef } from './door-locks';

interface ClaimState {
  shared: number;
  /** Settles when the whole-project reader lets go. */
  exclusive: Promise<void> | undefined;
  /** Readers waiting for the shared work to drain. */
  drained: Array<() => void>;
}

const claims = new Map<string, ClaimState>();

const BUSY_TEXT = '项目里有一组文件正在一起写入（如资料整理、应用细纲或写入章节），或上次没写完、等待收尾，暂时不能导出；请稍后再导出，若一直如此，请重启砚舟后再导出。';

/** The whole-project reader gave up waiting for multi-file work of the project to finish. */
export class MultiFileWorkBusyError extends Error {
  readonly code = 'MULTI_FILE_WORK_BUSY';
  constructor() {
    super(BUSY_TEXT);
    this.name = 'MultiFileWorkBusyError';
  }
}

/** One key per project: its identity (which follows a renamed folder), or the folder for one outside a workspace. */
function claimKey(project: ProjectRef): string {
  const location = projectLocation(project);
  if ('projectRoot' in location) return `folder\u0000${path.resolve(process.platform === 'win32' ? location.projectRoot.toLowerCase() : location.projectRoot)}`;
  return getProjectIdentity(location.workspaceRoot, location.projectId).key;
}

function stateOf(key: string): ClaimState {
  let state = claims.get(key);
  if (!state) {
    state = { shared: 0, exclusive: undefined, drained: [] };
    claims.set(key, state);
  }
  return state;
}

function forgetIfIdle(key: string, state: ClaimState): void {
  if (state.shared === 0 && state.exclusive === undefined && state.drained.length === 0 && claims.get(key) === state) claims.delete(key);
}

const noRelease = () => undefined;

async function takeShared(key: string): Promise<() => void> {
  // The whole-project reader itself, or work it started, reads and repairs inside its own claim.
  if (holdsLock(claims, key)) return noRelease;
  let state = stateOf(key);
  while (state.exclusive) {
    await state.exclusive;
    state = stateOf(key);
  }
  state.shared += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    state.shared -= 1;
    if (state.shared === 0) for (const wake of state.drained.splice(0)) wake();
    forgetIfIdle(key, state);
  };
}

/** The open claims by name: a span that ends elsewhere (a kept plan, until it is removed or settled). */
const named = new Map<string, () => void>();

const namedKey = (project: ProjectRef, name: string) => `${claimKey(project)}\u0000${name}`;

/** Holds the project's claim shared under `name` until `endMultiFileClaim` of that name (the project may be renamed meanwhile). */
export async function takeMultiFileClaim(project: ProjectRef, name: string): Promise<void> {
  const key = namedKey(project, name);
  const release = await takeShared(claimKey(project));
  named.get(key)?.();
  named.set(key, release);
}

export function endMultiFileClaim(project: ProjectRef, name: string): void {
  const key = namedKey(project, name);
  named.get(key)?.();
  named.delete(key);
}

/** Runs work that changes several files as one under the project's shared claim. */
export async function withMultiFileClaim<T>(project: ProjectRef, work: () => Promise<T>): Promise<T> {
  const release = await takeShared(claimKey(project));
  try {
    return await work();
  } finally {
    release();
  }
}

/**
 * Runs `work` with the project's claim held alone: multi-file work under way is waited for until the promise of
 * `giveUp` (asked for when a wait begins) settles, then `MultiFileWorkBusyError`; multi-file work asked meanwhile
 * waits until `work` is done. Work that `work` itself runs passes its own claim.
 */
export async function withWholeProjectClaim<T>(project: ProjectRef, giveUp: () => Promise<unknown>, work: () => Promise<T>): Promise<T> {
  const key = claimKey(project);
  if (holdsLock(claims, key)) return work();
  const lateMark = Symbol('late');
  let late: Promise<unknown> | undefined;
  let state = stateOf(key);
  for (;;) {
    while (state.exclusive) {
      await state.exclusive;
      state = stateOf(key);
    }
    if (state.shared === 0) break;
    const waiting = state;
    let wake!: () => void;
    const drained = new Promise<void>((resolve) => {
      wake = resolve;
      waiting.drained.push(resolve);
    });
    late ??= giveUp().then(() => lateMark);
    if ((await Promise.race([drained, late])) === lateMark) {
      waiting.drained = waiting.drained.filter((other) => other !== wake);
      forgetIfIdle(key, waiting);
      throw new MultiFileWorkBusyError();
    }
    state = stateOf(key);
  }
  let letGo!: () => void;
  state.exclusive = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  try {
    return await runHolding(claims, key, work);
  } finally {
    state.exclusive = undefined;
    letGo();
    forgetIfIdle(key, state);
  }
}
