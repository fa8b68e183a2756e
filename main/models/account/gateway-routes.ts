/** The account service's base URLs and the remembered preferred route: pure rules over a small state. */

export const ROUTE_PREFERENCE_MS = 600_000;
export const GATEWAY_REQUEST_TIMEOUT_MS = 12_000;
export const GATEWAY_FIRST_ATTEMPT_TIMEOUT_MS = 2_500;
export const GATEWAY_HEALTH_TIMEOUT_MS = 2_500;
export const LOCAL_GATEWAY_PORTS = [8787, 18789] as const;

/** The maker's service; settings whose environment variables stand in front of them. */
export const DEFAULT_ACCOUNT_GATEWAY_URL = 'https://account.quillory.app/';
export const DEFAULT_ACCOUNT_GATEWAY_FALLBACK_URL = 'https://account-backup.quillory.app/';

/**
 * Both fields are set together by preferRoute; an empty object means no preference.
 */
export interface GatewayRouteState {
  preferredBaseUrl?: string;
  preferredUntil?: number;
}

/**
 * Gives the base URLs one spelling, since routes are compared and deduplicated as plain strings.
 */
export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The limit is exclusive: a route preferred at 1,000 is active at 600,999 and no longer at
 * 601,000.
 */
export function activePreferredRoute(state: GatewayRouteState, now: number): string | undefined {
  return state.preferredBaseUrl !== undefined && typeof state.preferredUntil === 'number' && state.preferredUntil > now ? state.preferredBaseUrl : undefined;
}

/**
 * Returns a new list in which only the preferred URL moves: with B preferred, A, B, C becomes B,
 * A, C. A preferred URL that is no longer configured is ignored.
 */
export function orderByPreferredRoute(urls: readonly string[], state: GatewayRouteState, now: number): string[] {
  const preferred = activePreferredRoute(state, now);
  if (preferred === undefined || !urls.includes(preferred)) return [...urls];
  return [preferred, ...urls.filter((url) => url !== preferred)];
}

export function preferRoute(baseUrl: string, now: number): GatewayRouteState {
  return { preferredBaseUrl: baseUrl, preferredUntil: now + ROUTE_PREFERENCE_MS };
}

/**
 * A failure elsewhere must not cost the preferred route its place, so other URLs leave the state
 * as it is.
 */
export function clearRoutePreference(state: GatewayRouteState, baseUrl: string): GatewayRouteState {
  return state.preferredBaseUrl === baseUrl ? {} : state;
}

/** The short first-attempt cut applies only to a non-preferred first URL of a longer list. */
export function routeAttemptTimeout(options: { listLength: number; index: number; isPreferred: boolean }): number {
  if (options.listLength <= 1 || options.index > 0 || options.isPreferred) return GATEWAY_REQUEST_TIMEOUT_MS;
  return Math.min(GATEWAY_FIRST_ATTEMPT_TIMEOUT_MS, GATEWAY_REQUEST_TIMEOUT_MS);
}

/**
 * Other statuses, 500 and 503 included, count as the service's own answer and are not tried
 * elsewhere.
 */
export function isFailoverStatus(status: number): boolean {
  return status === 502 || status === 504;
}

/**
 * A single URL leaves nothing to choose, so it is used without a probe.
 */
export function needsRouteProbe(method: string, urls: readonly string[], state: GatewayRouteState, now: number): boolean {
  return method.toUpperCase() === 'POST' && urls.length > 1 && activePreferredRoute(state, now) === undefined;
}

export interface GatewayUrlInputs {
  explicitPrimaryUrl?: string;
  explicitFallbackUrl?: string;
  defaultPrimaryUrl: string;
  defaultFallbackUrl?: string;
  publishedPort?: string;
  /**
   * Loopback gateways (the published port, 8787, 18789) are for development only: in an installed
   * app any local program listening there would otherwise receive the writer's password.
   */
  includeLocalGateways: boolean;
}

/**
 * An explicit primary URL replaces the defaults and the loopback gateways altogether. Without one,
 * the explicit fallback is not used, and the defaults come before any local port.
 */
export function accountGatewayBaseUrls(inputs: GatewayUrlInputs): string[] {
  const explicit = (inputs.explicitPrimaryUrl ?? '').trim();
  const candidates: Array<string | undefined> = explicit
    ? [explicit, inputs.explicitFallbackUrl]
    : [
        inputs.defaultPrimaryUrl,
        inputs.defaultFallbackUrl,
        ...(inputs.includeLocalGateways
          ? [...((inputs.publishedPort ?? '').trim() ? [`http://127.0.0.1:${(inputs.publishedPort ?? '').trim()}`] : []), ...LOCAL_GATEWAY_PORTS.map((port) => `http://127.0.0.1:${port}`)]
          : []),
      ];
  const urls: string[] = [];
  for (const candidate of candidates) {
    const trimmed = (candidate ?? '').trim();
    if (trimmed === '') continue;
    const url = withTrailingSlash(trimmed);
    // A published port of 8787 repeats a built-in one, so that URL is kept once, at its earlier
    // place.
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}
