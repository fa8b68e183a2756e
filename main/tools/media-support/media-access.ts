/** Which address and key a media tool calls, and which failed exchanges are worth another try. */
import { firstSetVariable, type CreativeToolEntry } from '../../models';

export interface ProviderAccess {
  baseUrl: string;
  apiKey: string;
}

/** The fields of the official account the media tools read; the key is used only when the account is available. */
export interface MediaOfficialAccount {
  isAvailable?: unknown;
  apiKey?: unknown;
}

export function officialApiKey(account: MediaOfficialAccount | null | undefined): string {
  if (!account || account.isAvailable !== true) return '';
  return typeof account.apiKey === 'string' ? account.apiKey.trim() : '';
}

/** The first named process variable with non-blank content, trimmed; "" when none has any. */
export function firstEnvValue(...names: string[]): string {
  return firstSetVariable(process.env, names);
}

type EndpointRecord = Pick<CreativeToolEntry, 'defaultBaseUrl' | 'baseUrlOverride'>;

function providerAccess(endpoint: EndpointRecord, account: MediaOfficialAccount | null | undefined): ProviderAccess {
  const override = endpoint.baseUrlOverride?.trim();
  return { baseUrl: override ? override : endpoint.defaultBaseUrl.trim(), apiKey: officialApiKey(account) };
}

export const imageProviderAccess = providerAccess;
export const musicProviderAccess = providerAccess;
export const videoProviderAccess = providerAccess;

/** The web-search model's address: override, then the environment, then the default. */
export function webSearchProviderAccess(endpoint: EndpointRecord, account: MediaOfficialAccount | null | undefined): ProviderAccess {
  const override = endpoint.baseUrlOverride?.trim() || firstEnvValue('QUILLORY_MODEL_WEB_SEARCH_BASE_URL');
  return { baseUrl: override || endpoint.defaultBaseUrl.trim(), apiKey: officialApiKey(account) };
}

const retryableStatuses = new Set([408, 425, 429, 500, 502, 503, 504, 522, 524]);

export function isRetryableMediaHttpStatus(status: number): boolean {
  return retryableStatuses.has(status);
}

const networkWords = ['fetch failed', 'network', 'socket', 'tls', 'timeout', 'terminated', 'econnreset', 'econnrefused', 'etimedout', 'eai_again', 'und_err'];

export function isMediaNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (error instanceof TypeError) return true;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`.toLowerCase();
  return networkWords.some((word) => text.includes(word));
}

/** Reads the body to its end and drops it, so the connection can be reused before a retry. */
export async function drainResponseBody(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // Nothing to do: the body is discarded either way.
  }
}
