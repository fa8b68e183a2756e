/**
 * The provider affinity file on disk: a tolerant reader, and a writer that goes through an
 * exclusive owner-only temporary file, a rename with a rollback path, and a refreshed ".bak" copy.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isNotFoundError, parseJsonWithBom, stateJsonText } from '../../store';
import { isOfficialProviderId, isPlainRecord, type OfficialProviderId } from '../setting-values';

export interface AffinityEntry {
  accountKey: string;
  provider: OfficialProviderId;
  updatedAt: string;
  version: number;
}

/**
 * A missing file and a corrupt one are kept apart so the caller can copy damaged bytes aside,
 * which makes no sense when nothing was there. `dropped` tells that at least one entry failed
 * normalisation, so disk and map differ.
 */
export type AffinityFileRead =
  | { kind: 'missing' }
  | { kind: 'corrupt' }
  | { kind: 'valid'; entries: Map<string, AffinityEntry>; dropped: boolean };

/** The file operations the replace step uses; tests swap in a refusing rename. */
export interface AffinityFileOps {
  rename(from: string, to: string): Promise<void>;
}

const realOps: AffinityFileOps = { rename: (from, to) => fs.rename(from, to) };
/**
 * Codes that say the system refused the rename. They lead to the rollback path and a retry, while
 * other codes end the replace at once.
 */
const REFUSED_CODES = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY']);
const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

export const backupPathOf = (filePath: string): string => `${filePath}.bak`;

export function normalizeAffinityEntry(raw: unknown): AffinityEntry | undefined {
  if (!isPlainRecord(raw) || !isOfficialProviderId(raw.provider)) return undefined;
  if (typeof raw.accountKey !== 'string' || raw.accountKey.trim() === '') return undefined;
  if (typeof raw.updatedAt !== 'string' || raw.updatedAt.trim() === '') return undefined;
  // Stored versions start at 1 because a snapshot uses version 0 for an account without an entry.
  if (typeof raw.version !== 'number' || !Number.isSafeInteger(raw.version) || raw.version < 1) return undefined;
  return { accountKey: raw.accountKey.trim(), provider: raw.provider, updatedAt: raw.updatedAt.trim(), version: raw.version };
}

export async function readAffinityFile(filePath: string): Promise<AffinityFileRead> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return { kind: 'missing' };
    // An unreadable file is not the same as a damaged one: a permission error goes to the caller,
    // so nothing gets rewritten on the strength of it.
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonWithBom(text);
  } catch {
    return { kind: 'corrupt' };
  }
  if (!isPlainRecord(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.affinities)) return { kind: 'corrupt' };
  const entries = new Map<string, AffinityEntry>();
  let dropped = false;
  for (const raw of parsed.affinities) {
    const entry = normalizeAffinityEntry(raw);
    if (!entry) {
      dropped = true;
      continue;
    }
    const kept = entries.get(entry.accountKey);
    // For duplicate keys the higher version wins and a tie goes to the later entry: versions 3
    // then 5 keep 5, and 5 then 3 also keep 5. Duplicates do not set `dropped`.
    if (!kept || entry.version >= kept.version) entries.set(entry.accountKey, entry);
  }
  return { kind: 'valid', entries, dropped };
}

export function affinityDocument(entries: Iterable<AffinityEntry>): string {
  // Sorting by key makes the text independent of the map's insertion order.
  const affinities = [...entries].sort((a, b) => a.accountKey.localeCompare(b.accountKey));
  return stateJsonText({ affinities, schemaVersion: 1 });
}

export function tempPathFor(target: string, now: () => Date, randomId: () => string): string {
  return `${target}.${process.pid}.${now().getTime()}.${randomId()}.tmp`;
}

async function removeQuietly(target: string): Promise<void> {
  await fs.rm(target, { force: true }).catch(() => undefined);
}

async function writeExclusive(target: string, text: string): Promise<void> {
  // The `wx` flag fails if the path exists, so a leftover or foreign file is not written through,
  // and the mode applies from creation on.
  const handle = await fs.open(target, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // Flushed before the caller renames it; otherwise a crash could leave the new name pointing at
    // unwritten data.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function replaceAffinityFile(temp: string, target: string, keepBackup: boolean, ops: AffinityFileOps = realOps): Promise<void> {
  if (keepBackup) {
    // COPYFILE_EXCL makes this create a backup just when none exists. EEXIST and a missing target
    // are both fine here; writeAffinityFile refreshes an existing backup after the primary is in
    // place.
    await fs.copyFile(target, backupPathOf(target), fs.constants.COPYFILE_EXCL).catch((error) => {
      if (!isNotFoundError(error) && codeOf(error) !== 'EEXIST') throw error;
    });
  }
  const rollback = `${temp}.rollback`;
  let lastError: unknown;
  // Up to three rounds, each trying a direct rename first and then moving the target out of the
  // way. Pauses after failed rounds are 10, 20 and 30 ms.
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    try {
      await ops.rename(temp, target);
      await removeQuietly(rollback);
      return;
    } catch (error) {
      if (!REFUSED_CODES.has(codeOf(error) ?? '')) throw error;
      lastError = error;
    }
    let moved = false;
    try {
      await removeQuietly(rollback);
      try {
        await ops.rename(target, rollback);
        moved = true;
      } catch (error) {
        // A target that does not exist needs no moving, so `moved` stays false and there is
        // nothing to restore later.
        if (!isNotFoundError(error)) throw error;
      }
      await ops.rename(temp, target);
      await removeQuietly(rollback);
      return;
    } catch (error) {
      lastError = error;
      // Puts the old file back before waiting or throwing, so the target name is not left empty
      // between rounds if that rename succeeds.
      if (moved) await ops.rename(rollback, target).catch(() => undefined);
      const code = codeOf(error) ?? '';
      if (!isNotFoundError(error) && !REFUSED_CODES.has(code)) throw error;
      await wait(10 * attempt);
    }
  }
  throw lastError ?? new Error('Failed to atomically replace official model provider affinity file.');
}

export interface AffinityWriteOptions {
  keepBackup: boolean;
  now: () => Date;
  randomId: () => string;
  ops?: AffinityFileOps;
}

export async function writeAffinityFile(filePath: string, entries: Iterable<AffinityEntry>, options: AffinityWriteOptions): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const text = affinityDocument(entries);
  const temp = tempPathFor(filePath, options.now, options.randomId);
  try {
    await writeExclusive(temp, text);
    await replaceAffinityFile(temp, filePath, options.keepBackup, options.ops);
    const backup = backupPathOf(filePath);
    const backupTemp = tempPathFor(backup, options.now, options.randomId);
    try {
      await fs.copyFile(filePath, backupTemp, fs.constants.COPYFILE_EXCL);
      const handle = await fs.open(backupTemp, 'r+');
      await handle.sync().finally(() => handle.close());
      // `keepBackup` is false because the target is itself the backup; true would produce a
      // ".bak.bak".
      await replaceAffinityFile(backupTemp, backup, false, options.ops);
    } catch {
      // The copy is only a fallback: the primary is already in place.
    } finally {
      await removeQuietly(backupTemp);
    }
  } finally {
    // After a successful rename the temporary name is gone and this does nothing; after a failure
    // it clears the leftover.
    await removeQuietly(temp);
  }
}

/** Keeps a damaged primary's bytes before it is replaced; failures are ignored. */
export async function copyDamagedAside(filePath: string, now: () => Date, randomId: () => string): Promise<void> {
  // Colons and dots become dashes to suit file names, so 2026-06-20T00:00:00.000Z turns into
  // 2026-06-20T00-00-00-000Z. The id keeps two copies made in the same millisecond apart.
  const stamp = now().toISOString().replace(/[:.]/g, '-');
  const id = randomId().replace(/[^A-Za-z0-9_-]/g, '').slice(0, 36) || 'unknown';
  await fs.copyFile(filePath, `${filePath}.corrupt-${stamp}-${id}.bak`).catch(() => undefined);
}

export const defaultRandomId = (): string => randomUUID();
