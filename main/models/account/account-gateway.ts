/**
 * The one transport to the maker's account service: base URLs in order, a remembered preferred
 * route with a short first attempt elsewhere, fail-over on 502 and 504, a health probe before the
 * first POST, and the JSON conventions of its replies.
 */
import { describeNetworkFailure } from '../../platform';
import { firstSetVariable, isPlainRecord, type Environment } from '../setting-values';
import {
  DEFAULT_ACCOUNT_GATEWAY_FALLBACK_URL,
  DEFAULT_ACCOUNT_GATEWAY_URL,
  GATEWAY_HEALTH_TIMEOUT_MS,
  accountGatewayBaseUrls,
  activePreferredRoute,
  clearRoutePreference,
  isFailoverStatus,
  needsRouteProbe,
  orderByPreferredRoute,
  preferRoute,
  routeAttemptTimeout,
  type GatewayRouteState,
} from './gateway-routes';

export const GATEWAY_UNREACHABLE_MESSAGE = '账号服务暂时无法连接。';
const ATTEMPT_TIMEOUT_MESSAGE = '账号服务响应超时，请稍后再试。';
const PROBE_TIMEOUT_MESSAGE = '账号服务线路探测超时，请稍后再试。';

export interface AccountGatewayOptions {
  /** Read at every request, so variables from the workspace's .env apply. */
  env?: Environment;
  isPackaged: boolean;
  /** Resolves the workspace root once, which loads its .env. */
  ensureWorkspaceRoot?: () => Promise<unknown>;
  defaultPrimaryUrl?: string;
  defaultFallbackUrl?: string;
  now?: () => number;
}

export interface GatewayRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Prefers error over message and gives an empty string when neither is text, so callers can supply
 * their own wording with ||.
 */
export function gatewayErrorText(reply: unknown): string {
  if (!isPlainRecord(reply)) return '';
  if (typeof reply.error === 'string') return reply.error;
  if (typeof reply.message === 'string') return reply.message;
  return '';
}

/** Runs one cancellable step under its own timer; the timer is always cleared. */
async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<{ value: T } | { error: unknown; timedOut: boolean }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, so that when run rejects, the catch can tell this timer from another
    // failure.
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    // Awaiting here brings a rejection into the catch and keeps the timer running until run has
    // settled.
    return { value: await run(controller.signal) };
  } catch (error) {
    return { error, timedOut };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A request that got no answer reaches the writer as a Chinese sentence saying what happened; the runtime's own
 * error stays as the cause, for the log, and `code` lets callers tell it from a refusal.
 */
function asNetworkFailure(error: unknown): unknown {
  const described = describeNetworkFailure(error);
  return described === undefined ? error : Object.assign(new Error(described, { cause: error }), { code: 'NETWORK_FAILURE' });
}

export class AccountGateway {
  private routeState: GatewayRouteState = {};
  private readonly env: Environment;
  private readonly now: () => number;

  constructor(private readonly options: AccountGatewayOptions) {
    // Keeps the reference rather than a copy, so variables set later are seen by the next request.
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  gatewayBaseUrls(): string[] {
    return accountGatewayBaseUrls({
      explicitPrimaryUrl: firstSetVariable(this.env, ['QUILLORY_ACCOUNT_GATEWAY_URL', 'QUILLORY_GATEWAY_URL']),
      explicitFallbackUrl: firstSetVariable(this.env, ['QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL', 'QUILLORY_GATEWAY_FALLBACK_URL']),
      defaultPrimaryUrl: this.options.defaultPrimaryUrl ?? DEFAULT_ACCOUNT_GATEWAY_URL,
      defaultFallbackUrl: this.options.defaultFallbackUrl ?? DEFAULT_ACCOUNT_GATEWAY_FALLBACK_URL,
      publishedPort: firstSetVariable(this.env, ['QUILLORY_GATEWAY_PUBLISHED_PORT']),
      includeLocalGateways: !this.options.isPackaged,
    });
  }

  /**
   * Asks the base URLs in the given order and stops at the first that answers with a 2xx status,
   * which becomes the preferred route. If none does, the last failure is thrown and the preference
   * stays as it was.
   */
  async probeGatewayHealth(baseUrls: readonly string[]): Promise<void> {
    let lastError: unknown;
    for (const baseUrl of baseUrls) {
      const outcome = await withTimeout(GATEWAY_HEALTH_TIMEOUT_MS, async (signal) => {
        const response = await fetch(new URL('/health', baseUrl), { cache: 'no-store', signal });
        await response.arrayBuffer();
        return response;
      });
      if ('value' in outcome) {
        if (outcome.value.ok) {
          this.routeState = preferRoute(baseUrl, this.now());
          return;
        }
        lastError = new Error(`Account gateway health check returned ${outcome.value.status}.`);
      } else {
        lastError = outcome.timedOut ? new Error(PROBE_TIMEOUT_MESSAGE) : outcome.error;
      }
    }
    throw lastError ?? new Error(GATEWAY_UNREACHABLE_MESSAGE);
  }

  /**
   * Tries the base URLs one after another, preferred route first, and returns the first reply that
   * needs no fail-over, with its body already read. Other error statuses are returned, not thrown;
   * requestJson turns them into errors.
   */
  async fetchGatewayWithFailover(path: string, request: GatewayRequest = {}): Promise<{ response: Response; text: string }> {
    const method = (request.method ?? 'GET').toUpperCase();
    let urls = orderByPreferredRoute(this.gatewayBaseUrls(), this.routeState, this.now());
    // With several URLs and no live preference, a POST goes out only after some route has proved
    // healthy; if the probe finds none, it throws and the POST is not sent.
    if (needsRouteProbe(method, urls, this.routeState, this.now())) {
      await this.probeGatewayHealth(urls);
      // The probe has just changed routeState, so the healthy URL must be moved to the front
      // before the loop starts.
      urls = orderByPreferredRoute(urls, this.routeState, this.now());
    }
    let lastError: unknown;
    for (const [index, baseUrl] of urls.entries()) {
      const isPreferred = activePreferredRoute(this.routeState, this.now()) === baseUrl;
      // With two URLs and no preference, a GET gives the first 2.5 seconds and the second 12; a
      // remembered first URL gets the full 12.
      const timeout = routeAttemptTimeout({ listLength: urls.length, index, isPreferred });
      const outcome = await withTimeout(timeout, async (signal) => {
        const response = await fetch(new URL(path, baseUrl), { method, ...(request.headers ? { headers: request.headers } : {}), ...(request.body !== undefined ? { body: request.body } : {}), signal });
        return { response, text: await response.text() };
      });
      if ('value' in outcome) {
        const { status } = outcome.value.response;
        // The last URL has nowhere to fail over to, so its 502 or 504 goes back to the caller as
        // an ordinary reply.
        if (isFailoverStatus(status) && index < urls.length - 1) {
          lastError = new Error(`Account gateway returned a retryable ${status} response.`);
          this.routeState = clearRoutePreference(this.routeState, baseUrl);
          continue;
        }
        // Even a 404 shows that the route answers, so it is remembered and its ten minutes start
        // again.
        this.routeState = preferRoute(baseUrl, this.now());
        return outcome.value;
      }
      // A thrown error or timeout costs the route its preference, and the loop goes on to the next
      // URL.
      this.routeState = clearRoutePreference(this.routeState, baseUrl);
      lastError = outcome.timedOut ? new Error(ATTEMPT_TIMEOUT_MESSAGE) : outcome.error;
    }
    throw lastError ?? new Error(GATEWAY_UNREACHABLE_MESSAGE);
  }

  postGateway(path: string, body: unknown): Promise<Record<string, unknown>> {
    return this.requestJson(path, 'POST', JSON.stringify(body));
  }

  getGateway(path: string): Promise<Record<string, unknown>> {
    return this.requestJson(path, 'GET');
  }

  private async requestJson(path: string, method: 'GET' | 'POST', body?: string): Promise<Record<string, unknown>> {
    // Must come first: it loads the .env from which the token and base URLs are then read.
    await this.options.ensureWorkspaceRoot?.();
    const headers: Record<string, string> = {};
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const token = (this.env.QUILLORY_GATEWAY_TOKEN ?? '').trim();
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    // Only failures to get a reply are translated here; refusals by the service are thrown further
    // down, without the NETWORK_FAILURE code.
    const { response, text } = await this.fetchGatewayWithFailover(path, { method, headers, ...(body !== undefined ? { body } : {}) }).catch((error: unknown) => {
      throw asNetworkFailure(error);
    });
    let reply: unknown;
    if (text === '') reply = {};
    else {
      try {
        reply = JSON.parse(text);
      } catch {
        reply = { error: text };
      }
    }
    // A 503 with body "busy" throws "busy"; with an empty body it throws the status and its text,
    // trimmed because statusText may be empty.
    if (!response.ok) throw new Error(gatewayErrorText(reply) || `${response.status} ${response.statusText}`.trim());
    if (!isPlainRecord(reply)) throw new Error('账号服务返回了无法识别的结果。');
    // A 200 reply can still refuse with ok set to false; a reply without ok counts as success.
    if (reply.ok === false) throw new Error(gatewayErrorText(reply) || '账号服务请求失败。');
    return reply;
  }
}
