/**
 * API keys of the Agents' own endpoints. On disk a key is only ever safe-storage ciphertext
 * (`encryptedApiKey`). Without encryption no new key is written: it lives in this process's memory,
 * while a plain key that an older file already holds is kept as stored. A sealed key that cannot be
 * opened counts as none.
 */
import type { Logger, SafeStorage } from '../../platform';

export interface AgentKeyStore {
  /** The stored entry with its key (if any can be had) as plain `chatProvider.apiKey`. */
  open(registryPath: string, entry: unknown): unknown;
  /** The entry's `chatProvider` as it goes to disk. */
  seal(registryPath: string, agentId: string, chatProvider: { baseUrl: string; apiKey: string; model: string; apiStyle: string }): Record<string, unknown>;
}

/** Whether keys can be sealed for disk on this machine (a system keyring behind the platform's safe storage). */
export function isKeyringAvailable(safeStorage: SafeStorage): boolean {
  try {
    return safeStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createAgentKeyStore(deps: { safeStorage: SafeStorage; log: Pick<Logger, 'warn'> }): AgentKeyStore {
  const remembered = new Map<string, string>();
  const plainOnDisk = new Map<string, string>();
  const slot = (registryPath: string, agentId: string) => `${registryPath}\u0000${agentId}`;
  const available = () => isKeyringAvailable(deps.safeStorage);
  return {
    open(registryPath, entry) {
      if (!isRecord(entry) || !isRecord(entry.chatProvider)) return entry;
      const agentId = typeof entry.id === 'string' ? entry.id.trim() : '';
      const { encryptedApiKey, apiKey, ...provider } = entry.chatProvider;
      let key = '';
      if (typeof encryptedApiKey === 'string' && encryptedApiKey !== '') {
        try {
          key = deps.safeStorage.decryptString(Buffer.from(encryptedApiKey, 'base64'));
        } catch {
          deps.log.warn('A custom Agent API key could not be decrypted and counts as missing.', { agentId });
        }
      } else if (typeof apiKey === 'string' && apiKey.trim() !== '') {
        key = apiKey.trim();
        plainOnDisk.set(slot(registryPath, agentId), key);
      } else {
        key = remembered.get(slot(registryPath, agentId)) ?? '';
      }
      return { ...entry, chatProvider: { ...provider, apiKey: key } };
    },
    seal(registryPath, agentId, chatProvider) {
      const { apiKey, ...rest } = chatProvider;
      const key = slot(registryPath, agentId);
      if (apiKey === '') return rest;
      if (available()) {
        remembered.delete(key);
        plainOnDisk.delete(key);
        return { ...rest, encryptedApiKey: deps.safeStorage.encryptString(apiKey).toString('base64') };
      }
      if (plainOnDisk.get(key) === apiKey) return { ...rest, apiKey };
      plainOnDisk.delete(key);
      remembered.set(key, apiKey);
      return rest;
    },
  };
}
