/** `support_chat_state.json`: the device's support identity and the last reply notified per account. */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SafeStorage } from '../../platform';
import { readOrCreateStateFile, stateJsonText, writeFileAtomically } from '../../store';

export const supportStateFileName = 'support_chat_state.json';
const MAX_NOTIFIED_SCOPES = 100;
const MESSAGE_ID = /^msg_[0-9a-f]{12}$/;
const CLIENT_ID = /^[A-Za-z0-9_.:-]{4,128}$/;

/** The state as the process holds it (the client id in plain text). */
export interface SupportChatState {
  clientId: string;
  createdAt: string;
  lastNotifiedByScope: Record<string, string>;
  legacyClientIdMigrationComplete: boolean;
  updatedAt: string;
}

/** The file's record: the client id encrypted when the system can, plain otherwise. */
interface SupportStateFile {
  createdAt: string;
  lastNotifiedByScope: Record<string, string>;
  legacyClientIdMigrationComplete: boolean;
  updatedAt: string;
  version: 1;
  encryptedClientId?: string;
  clientId?: string;
}

export function isValidSupportClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID.test(value.trim());
}

export const newSupportClientId = () => `qy-client-${randomUUID()}`;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function decryptedClientId(file: Record<string, unknown>, safeStorage: SafeStorage): string | undefined {
  if (isValidSupportClientId(file.clientId)) return file.clientId.trim();
  if (typeof file.encryptedClientId !== 'string' || !safeStorage.isEncryptionAvailable()) return undefined;
  try {
    const decrypted = safeStorage.decryptString(Buffer.from(file.encryptedClientId, 'base64'));
    return isValidSupportClientId(decrypted) ? decrypted.trim() : undefined;
  } catch {
    return undefined;
  }
}

function toFile(state: SupportChatState, safeStorage: SafeStorage): SupportStateFile {
  const file: SupportStateFile = {
    createdAt: state.createdAt,
    lastNotifiedByScope: state.lastNotifiedByScope,
    legacyClientIdMigrationComplete: state.legacyClientIdMigrationComplete,
    updatedAt: state.updatedAt,
    version: 1,
  };
  if (safeStorage.isEncryptionAvailable()) {
    try {
      return { ...file, encryptedClientId: safeStorage.encryptString(state.clientId).toString('base64') };
    } catch {
      // The keyring refused now: the id is kept plain, as on a system without one.
    }
  }
  return { ...file, clientId: state.clientId };
}

function fromFile(file: Record<string, unknown>, clientId: string, now: string): SupportChatState {
  const notified: Record<string, string> = {};
  if (isRecord(file.lastNotifiedByScope)) {
    for (const [scope, id] of Object.entries(file.lastNotifiedByScope)) {
      if (Object.keys(notified).length >= MAX_NOTIFIED_SCOPES) break;
      if (scope !== '' && typeof id === 'string' && MESSAGE_ID.test(id)) notified[scope] = id;
    }
  }
  return {
    clientId,
    createdAt: typeof file.createdAt === 'string' ? file.createdAt : now,
    lastNotifiedByScope: notified,
    legacyClientIdMigrationComplete: file.legacyClientIdMigrationComplete === true,
    updatedAt: typeof file.updatedAt === 'string' ? file.updatedAt : now,
  };
}

/** Owns the file: one read per process, then writes one after another. */
export class SupportStateFileStore {
  private writeChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly userDataDir: () => string,
    private readonly safeStorage: SafeStorage,
  ) {}

  get filePath(): string {
    return path.join(this.userDataDir(), supportStateFileName);
  }

  /**
   * A missing file gives a fresh identity; an unparsable one, or one whose client id cannot be recovered,
   * is kept aside and replaced; any other read failure is raised and the file left as it is.
   */
  async read(): Promise<SupportChatState> {
    const now = new Date().toISOString();
    const { record } = await readOrCreateStateFile<SupportStateFile>({
      filePath: this.filePath,
      parse: (value) => (isRecord(value) && decryptedClientId(value, this.safeStorage) !== undefined ? (value as unknown as SupportStateFile) : undefined),
      create: () =>
        toFile({ clientId: newSupportClientId(), createdAt: now, lastNotifiedByScope: {}, legacyClientIdMigrationComplete: false, updatedAt: now }, this.safeStorage),
    });
    const raw = record as unknown as Record<string, unknown>;
    return fromFile(raw, decryptedClientId(raw, this.safeStorage) ?? newSupportClientId(), now);
  }

  /** Serialised; a failed write rejects its caller but does not stop the next. */
  write(state: SupportChatState): Promise<void> {
    if (!isValidSupportClientId(state.clientId)) state.clientId = newSupportClientId();
    const text = stateJsonText(toFile(state, this.safeStorage));
    const run = this.writeChain.then(async () => {
      await mkdir(path.dirname(this.filePath), { recursive: true });
      await writeFileAtomically(this.filePath, text, undefined, 0o600);
    });
    this.writeChain = run.catch(() => undefined);
    return run;
  }
}
