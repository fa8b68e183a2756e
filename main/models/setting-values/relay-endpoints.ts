/**
 * Built-in addresses of the maker's services. They are settings: each has an environment
 * variable or a settings-file field in front of it, and these are only the values used when none is set.
 */
import type { OfficialProviderId } from './official-provider-ids';

export const ORBIS_DEFAULT_BASE_URL = 'https://orbis.api.quillory.app';
export const FERRYLANE_DEFAULT_BASE_URL = 'https://ferrylane.api.quillory.app';
export const MORROWGATE_DEFAULT_BASE_URL = 'https://morrowgate.api.quillory.app';
export const DEFAULT_OFFICIAL_WEBSITE_URL = 'https://quillory.app';
export const MORROWGATE_DEFAULT_ACCOUNT_ID = '1';

export const PROVIDER_DEFAULT_BASE_URLS: Readonly<Record<OfficialProviderId, string>> = {
  orbis: ORBIS_DEFAULT_BASE_URL,
  ferrylane: FERRYLANE_DEFAULT_BASE_URL,
  morrowgate: MORROWGATE_DEFAULT_BASE_URL,
};

/** The endpoint with a path appended, without doubling the slash. */
export function withPath(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}`;
}
