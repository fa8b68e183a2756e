/**
 * Which relay provider served each account last, changed only by versioned compare-and-set so
 * that concurrent chat runs can never move an account's affinity backwards.
 */
import path from 'node:path';
import { withKeyedLock, type LockMap } from '../../store';
import { isOfficialProviderId, type OfficialProviderId } from '../setting-values';
import {
  copyDamagedAside,
  defaultRandomId,
  readAffinityFile,
  writeAffinityFile,
  backupPathOf,
  type AffinityEntry,
  type AffinityFileOps,
} from './affinity-file';

export const AFFINITY_FILE = 'official_model_provider_affinity.json';

/**
 * For an account without an entry, provider and updatedAt are null and version is 0; a first
 * commit must expect exactly that null and 0.
 */
export interface ProviderAffinitySnapshot {
  accountKey: string;
  provider: OfficialProviderId | null;
  updatedAt: string | null;
  version: number;
}

/**
 * `reason` is not looked at by the store and does not reach the file. Without `updatedAt` the
 * store's clock supplies the time.
 */
export interface AffinityCommit {
  accountKey: string;
  expectedProvider: OfficialProviderId | null;
  expectedVersion: number;
  nextProvider: OfficialProviderId;
  updatedAt?: string;
  reason?: string;
}

/**
 * `applied` says the expectation held, `changed` that a new version was written. Applied but not
 * changed means the provider was already the wanted one. When not applied, `snapshot` holds the
 * current state to retry from.
 */
export interface CompareAndSetResult {
  applied: boolean;
  changed: boolean;
  snapshot: ProviderAffinitySnapshot;
}

export interface ProviderAffinityStore {
  readonly filePath: string;
  read(accountKey: string): Promise<ProviderAffinitySnapshot>;
  compareAndSet(commit: AffinityCommit): Promise<CompareAndSetResult>;
}

export interface ProviderAffinityStoreOptions {
  filePath: string;
  now?: () => Date;
  randomId?: () => string;
  ops?: AffinityFileOps;
}

/** One queue per file for the whole process, whatever store object reaches it. */
const fileLocks: LockMap = new Map();

function checkedAccountKey(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Official model provider affinity account key must be a string.');
  const key = value.trim();
  if (key === '') throw new Error('Official model provider affinity account key cannot be empty.');
  return key;
}

/**
 * Returns the trimmed key, which callers must use from then on: entries are stored under trimmed
 * keys, so " w " and "w" are the same account.
 */
function checkCommit(commit: AffinityCommit): string {
  const key = checkedAccountKey(commit.accountKey);
  if (!Number.isSafeInteger(commit.expectedVersion) || commit.expectedVersion < 0) throw new Error('Official model provider affinity expected version must be a non-negative integer.');
  if (commit.expectedProvider !== null && !isOfficialProviderId(commit.expectedProvider)) throw new Error('Official model provider affinity expected provider is invalid.');
  if (!isOfficialProviderId(commit.nextProvider)) throw new Error('Official model provider affinity requires a supported provider.');
  if (commit.updatedAt !== undefined && (typeof commit.updatedAt !== 'string' || commit.updatedAt.trim() === '')) throw new Error('Official model provider affinity updatedAt cannot be empty.');
  return key;
}

/**
 * `damaged` means the primary exists but cannot be parsed as an affinity file; `rewrite` means a
 * load should write the entries back at once.
 */
interface Loaded {
  entries: Map<string, AffinityEntry>;
  damaged: boolean;
  rewrite: boolean;
}

async function loadAffinities(filePath: string): Promise<Loaded> {
  const primary = await readAffinityFile(filePath);
  if (primary.kind === 'valid') return { entries: primary.entries, damaged: false, rewrite: primary.dropped };
  const backup = await readAffinityFile(backupPathOf(filePath));
  const damaged = primary.kind === 'corrupt';
  // With a primary that is merely missing and a backup without dropped entries, nothing is
  // rewritten; the primary comes back with the next changing commit.
  if (backup.kind === 'valid') return { entries: backup.entries, damaged, rewrite: backup.dropped || damaged };
  // Neither copy is usable. The damaged primary stays untouched on reads, as there is nothing to
  // repair it with.
  return { entries: new Map(), damaged, rewrite: false };
}

const snapshotOf = (accountKey: string, entry: AffinityEntry | undefined): ProviderAffinitySnapshot =>
  entry ? { ...entry } : { accountKey, provider: null, updatedAt: null, version: 0 };

export function createProviderAffinityStore(options: ProviderAffinityStoreOptions): ProviderAffinityStore {
  if (typeof options.filePath !== 'string' || options.filePath.trim() === '') throw new Error('Official model provider affinity file path cannot be empty.');
  // The absolute path is also the lock key, so relative and absolute spellings of one file share a
  // queue.
  const filePath = path.resolve(options.filePath);
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? defaultRandomId;
  const write = (entries: Map<string, AffinityEntry>, keepBackup: boolean) =>
    writeAffinityFile(filePath, entries.values(), { keepBackup, now, randomId, ...(options.ops ? { ops: options.ops } : {}) });

  const loadAndRepair = async (): Promise<Loaded> => {
    const loaded = await loadAffinities(filePath);
    if (loaded.rewrite) {
      if (loaded.damaged) await copyDamagedAside(filePath, now, randomId);
      // A damaged primary must not be copied to ".bak", hence the negation.
      await write(loaded.entries, !loaded.damaged);
      return { ...loaded, damaged: false, rewrite: false };
    }
    return loaded;
  };

  return {
    filePath,
    read(accountKey) {
      const key = checkedAccountKey(accountKey);
      // Reads queue up too, because a load may rewrite the file and would otherwise collide with a
      // running commit.
      return withKeyedLock(fileLocks, filePath, async () => snapshotOf(key, (await loadAndRepair()).entries.get(key)));
    },
    compareAndSet(commit) {
      const key = checkCommit(commit);
      return withKeyedLock(fileLocks, filePath, async () => {
        const loaded = await loadAndRepair();
        const current = snapshotOf(key, loaded.entries.get(key));
        // The expectation is compared inside the lock, after loading. Of two commits that both
        // expect version 3, the first stores 4 and the second is turned away with the snapshot at
        // 4.
        if (current.version !== commit.expectedVersion || current.provider !== commit.expectedProvider) return { applied: false, changed: false, snapshot: current };
        if (current.provider === commit.nextProvider) return { applied: true, changed: false, snapshot: current };
        // Still damaged after loadAndRepair means no backup could replace it, so its bytes are
        // kept before this write overwrites them.
        if (loaded.damaged) await copyDamagedAside(filePath, now, randomId);
        const next: AffinityEntry = { accountKey: key, provider: commit.nextProvider, updatedAt: commit.updatedAt?.trim() ?? now().toISOString(), version: current.version + 1 };
        loaded.entries.set(key, next);
        await write(loaded.entries, !loaded.damaged);
        return { applied: true, changed: true, snapshot: { ...next } };
      });
    },
  };
}

export function openProviderAffinityStore(userDataDir: string): ProviderAffinityStore {
  if (typeof userDataDir !== 'string' || userDataDir.trim() === '') throw new Error('Desktop userData root cannot be empty.');
  return createProviderAffinityStore({ filePath: path.join(userDataDir, AFFINITY_FILE) });
}
