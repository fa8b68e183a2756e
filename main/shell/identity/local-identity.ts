/** The device-local identity (account id, device id, recovery code) and the system environment of the `system` area. */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { OsPlatform, WindowsElevation } from '../../platform';
import { readOrCreateStateFile, stateJsonText, writeFileAtomically } from '../../store';

export const localIdentityFileName = 'local_identity.json';

export interface LocalIdentity {
  version: 1;
  accountId: string;
  deviceId: string;
  recoveryCode: string;
  createdAt: string;
  updatedAt: string;
}

export type LocalIdentityView = Omit<LocalIdentity, 'version'> & { status: 'local_only'; storagePath: string };

export interface SystemEnvironment {
  platform: string;
  isElevated: boolean;
  elevationKnown: boolean;
  isPackaged: boolean;
  appVersion: string;
}

/**
 * A UUID without its dashes has 32 hex digits, of which the first 18 stay. Digit 13 is the fixed
 * version digit and digit 17 carries two fixed bits, so 66 of the 72 bits are random.
 */
const shortHex = () => randomUUID().replace(/-/g, '').slice(0, 18);

/**
 * Both timestamps come from the one `now`, so a fresh identity has `createdAt` equal to
 * `updatedAt`. The recovery code's 18 random bytes become 24 base64url characters without padding.
 */
export function createLocalIdentity(now: Date = new Date()): LocalIdentity {
  const at = now.toISOString();
  return {
    version: 1,
    accountId: `qy_acc_${shortHex()}`,
    deviceId: `qy_dev_${shortHex()}`,
    recoveryCode: randomBytes(18).toString('base64url'),
    createdAt: at,
    updatedAt: at,
  };
}

/**
 * All or nothing: a wrong version or one field that is not a string gives `undefined`, with no
 * partial repair. Only the type is checked, so an empty string passes, and fields outside the list
 * are dropped from the result.
 */
export function normalizeLocalIdentity(value: unknown): LocalIdentity | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1) return undefined;
  const fields = ['accountId', 'deviceId', 'recoveryCode', 'createdAt', 'updatedAt'] as const;
  if (!fields.every((field) => typeof record[field] === 'string')) return undefined;
  // The names on the left must stand in the same order as `fields`; all five are strings, so the
  // compiler would not notice a swap.
  const [accountId, deviceId, recoveryCode, createdAt, updatedAt] = fields.map((field) => record[field] as string) as [string, string, string, string, string];
  return { version: 1, accountId, deviceId, recoveryCode, createdAt, updatedAt };
}

/** The one owner of `local_identity.json`; reads and resets run one after another. */
export class LocalIdentityStore {
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * The folder is asked for on each use of `filePath`, not when the store is built.
   */
  constructor(private readonly userDataDir: () => string) {}

  private get filePath(): string {
    return path.join(this.userDataDir(), localIdentityFileName);
  }

  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    // The stored link swallows the failure, so one failed task does not fail the next; the caller
    // still sees the rejection through `run`.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private view(identity: LocalIdentity): LocalIdentityView {
    const { version: _version, ...fields } = identity;
    return { ...fields, status: 'local_only', storagePath: this.filePath };
  }

  /** A missing or unacceptable file is replaced (an unacceptable one kept aside); an unreadable one rejects and stays. */
  getLocalIdentity(): Promise<LocalIdentityView> {
    return this.serialized(async () => {
      const { record } = await readOrCreateStateFile({ filePath: this.filePath, parse: normalizeLocalIdentity, create: () => createLocalIdentity() });
      return this.view(record);
    });
  }

  /**
   * Replaces the identity without reading the old file, so both ids, the recovery code and
   * `createdAt` are all new. If the write rejects, the caller gets that error and no view.
   */
  resetLocalIdentity(): Promise<LocalIdentityView> {
    return this.serialized(async () => {
      const identity = createLocalIdentity();
      await mkdir(path.dirname(this.filePath), { recursive: true });
      // Mode 0o600 lets only the owning user read and write the file, which holds the recovery
      // code.
      await writeFileAtomically(this.filePath, stateJsonText(identity), undefined, 0o600);
      return this.view(identity);
    });
  }
}

export interface SystemEnvironmentDeps {
  platform: OsPlatform;
  isPackaged: boolean;
  appVersion: string;
  detectWindowsElevation: () => Promise<WindowsElevation>;
}

/** Computed once per process, then shared. */
export function systemEnvironmentReader(deps: SystemEnvironmentDeps): () => Promise<SystemEnvironment> {
  let environment: Promise<SystemEnvironment> | undefined;
  return () => {
    // The promise is stored, not its result, so callers that arrive while detection is still
    // running share that one run.
    environment ??= (async () => {
      // Off Windows the detector is not called, and the answer counts as known: not elevated.
      const elevation = deps.platform === 'win32' ? await deps.detectWindowsElevation() : { isElevated: false, elevationKnown: true };
      return { platform: deps.platform, ...elevation, isPackaged: deps.isPackaged, appVersion: deps.appVersion };
    })();
    return environment;
  };
}
