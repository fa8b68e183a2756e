/**
 * The signed-in account's credentials between runs: the password only as safe-storage ciphertext,
 * and no file at all when the system cannot encrypt.
 */
import { mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { SafeStorage } from '../../platform';
import { isNotFoundError, parseJsonWithBom, stateJsonText, writeFileAtomicSync } from '../../store';
import { isPlainRecord } from '../setting-values';

export const CREDENTIALS_FILE = 'membership_credentials.json';

export interface AccountCredentials {
  account: string;
  password: string;
}

export class StoredCredentials {
  constructor(
    private readonly userDataDir: string,
    private readonly safeStorage: SafeStorage,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get filePath(): string {
    return path.join(this.userDataDir, CREDENTIALS_FILE);
  }

  /** The parsed file, or nothing when it is missing or not JSON; other read failures propagate. */
  private async readRecord(): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isNotFoundError(error)) return undefined;
      throw error;
    }
    try {
      const parsed = parseJsonWithBom(text);
      return isPlainRecord(parsed) ? parsed : {};
    } catch {
      return undefined;
    }
  }

  async readStoredCredentials(): Promise<AccountCredentials | undefined> {
    const record = await this.readRecord();
    if (!record) return undefined;
    const { account, encryptedPassword } = record;
    if (typeof account !== 'string' || account.trim() === '') return undefined;
    if (typeof encryptedPassword !== 'string' || encryptedPassword.trim() === '') return undefined;
    if (!this.safeStorage.isEncryptionAvailable()) return undefined;
    return { account: account.trim(), password: this.safeStorage.decryptString(Buffer.from(encryptedPassword, 'base64')) };
  }

  async storeCredentials(credentials: AccountCredentials): Promise<void> {
    if (!this.safeStorage.isEncryptionAvailable()) return;
    const stamp = this.now().toISOString();
    const previous = await this.readRecord();
    const createdAt = typeof previous?.createdAt === 'string' ? previous.createdAt : stamp;
    const record = {
      account: credentials.account,
      encryptedPassword: this.safeStorage.encryptString(credentials.password).toString('base64'),
      createdAt,
      updatedAt: stamp,
    };
    mkdirSync(this.userDataDir, { recursive: true });
    // Atomic and owner-only: a kill mid-write must not lose the sign-in, and other users must not read it.
    writeFileAtomicSync(this.filePath, stateJsonText(record));
  }

  /** Forgets the stored sign-in; a file already gone is no error, any other failure propagates. */
  async deleteStoredCredentials(): Promise<void> {
    try {
      await rm(this.filePath);
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
}
