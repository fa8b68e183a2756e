/** The three relay providers that serve the official models, and the retired fourth one. */

export const OFFICIAL_PROVIDER_IDS = ['orbis', 'ferrylane', 'morrowgate'] as const;
export type OfficialProviderId = (typeof OFFICIAL_PROVIDER_IDS)[number];
export const DEFAULT_OFFICIAL_PROVIDER: OfficialProviderId = 'morrowgate';
export const DEFAULT_OFFICIAL_PROVIDER_PRIORITY: readonly OfficialProviderId[] = [...OFFICIAL_PROVIDER_IDS];
export const RETIRED_PROVIDER_ID = 'gridmoor';

/** Exact match only: no trimming, no case folding. */
export function isOfficialProviderId(value: unknown): value is OfficialProviderId {
  return typeof value === 'string' && (OFFICIAL_PROVIDER_IDS as readonly string[]).includes(value);
}

export function officialProviderIdOrDefault(value: unknown, fallback: OfficialProviderId = DEFAULT_OFFICIAL_PROVIDER): OfficialProviderId {
  return isOfficialProviderId(value) ? value : fallback;
}

/** The official ids of the list in order without repeats; when none remain, the default then the fixed order. */
export function officialProviderOrder(list: unknown, fallback: unknown = DEFAULT_OFFICIAL_PROVIDER): OfficialProviderId[] {
  const seen = new Set<OfficialProviderId>();
  for (const entry of Array.isArray(list) ? list : []) if (isOfficialProviderId(entry)) seen.add(entry);
  if (seen.size > 0) return [...seen];
  const order = new Set<OfficialProviderId>();
  if (isOfficialProviderId(fallback)) order.add(fallback);
  for (const id of OFFICIAL_PROVIDER_IDS) order.add(id);
  return [...order];
}

export function isRetiredProviderId(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === RETIRED_PROVIDER_ID;
}

/** The retired id as a whole piece, bounded by the text's ends or by ".", "/" or "-". */
export function isRetiredProviderUrl(value: unknown): boolean {
  return typeof value === 'string' && /(^|[./-])gridmoor($|[./-])/i.test(value);
}

/** Searches lists and plain objects for a "baseUrl" entry (any case) whose text names the retired provider. */
export function containsRetiredProviderUrl(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsRetiredProviderUrl);
  if (value === null || typeof value !== 'object') return false;
  return Object.entries(value as Record<string, unknown>).some(([key, entry]) =>
    key.toLowerCase() === 'baseurl' && typeof entry === 'string' ? isRetiredProviderUrl(entry) : containsRetiredProviderUrl(entry),
  );
}

/** The retired id becomes morrowgate; an official id stays; an absent value takes the fallback; anything else morrowgate. */
export function migrateOfficialProviderId(value: unknown, fallback: unknown = DEFAULT_OFFICIAL_PROVIDER): OfficialProviderId {
  if (isRetiredProviderId(value)) return DEFAULT_OFFICIAL_PROVIDER;
  if (value === undefined || value === null) return officialProviderIdOrDefault(fallback);
  return officialProviderIdOrDefault(value);
}

export function replaceRetiredProviderIds(list: readonly unknown[]): unknown[] {
  return list.map((entry) => (isRetiredProviderId(entry) ? DEFAULT_OFFICIAL_PROVIDER : entry));
}
