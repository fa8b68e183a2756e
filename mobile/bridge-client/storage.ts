// The two values the phone keeps in local storage. Storage may be disabled or full: writes are then
// skipped and reads give nothing, and the page goes on with what it holds in memory.
import type { BridgeConnection } from './connection';

export const bridgeConnectionStorageKey = 'quillory.mobile.bridge';
export const selectedProjectStorageKey = 'quillory.mobile.selectedProjectId';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function loadBridgeConnection(): BridgeConnection {
  try {
    const raw = storage()?.getItem(bridgeConnectionStorageKey);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    if (typeof record.baseUrl !== 'string' || typeof record.pairingKey !== 'string') return { baseUrl: '', pairingKey: '' };
    return { baseUrl: record.baseUrl, pairingKey: record.pairingKey };
  } catch {
    return { baseUrl: '', pairingKey: '' };
  }
}

export function saveBridgeConnection(connection: BridgeConnection): void {
  try {
    storage()?.setItem(bridgeConnectionStorageKey, JSON.stringify({ baseUrl: connection.baseUrl, pairingKey: connection.pairingKey }));
  } catch {
    // Refused by the storage: the connection lives on in memory.
  }
}

export function readStoredProjectId(): string {
  try {
    return storage()?.getItem(selectedProjectStorageKey)?.trim() ?? '';
  } catch {
    return '';
  }
}

export function storeSelectedProjectId(projectId: string): void {
  const id = projectId.trim();
  try {
    if (id === '') storage()?.removeItem(selectedProjectStorageKey);
    else storage()?.setItem(selectedProjectStorageKey, id);
  } catch {
    // Refused by the storage: the choice lives on in memory.
  }
}

/** The stored id when listed, else the desktop's current one when listed, else the first listed, else "". */
export function choosePhoneProject(storedId: string, desktopCurrentId: string | undefined, listedIds: readonly string[]): string {
  if (storedId !== '' && listedIds.includes(storedId)) return storedId;
  if (desktopCurrentId && listedIds.includes(desktopCurrentId)) return desktopCurrentId;
  return listedIds[0] ?? '';
}
