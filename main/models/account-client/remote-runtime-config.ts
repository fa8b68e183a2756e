/**
 * The account service's run-time configuration: one bootstrap per process (the official catalog,
 * then the creative tools and the writing presets side by side, each retried), and the documents
 * the page asks for on demand. Failures never stop the application; the bootstrap only logs them.
 */
import type { Logger } from '../../platform';
import { parseRemoteCreativeTools, setCreativeToolConfigOverride } from '../creative-tools';
import type { OfficialGateway, OfficialModelCatalog } from '../official';
import { isPlainRecord } from '../setting-values';
import { parseRemoteWritingPresets, setWritingPresetsOverride } from '../settings';
import { applyCatalogCreativeTools, hasOwnCreativeTools } from './official-catalog-cache';

export const remoteConfigRetryDelaysMs: readonly number[] = [0, 800, 2000, 4000];
/** How long a caller waits for the bootstrap; an account service that never answers must not hold official runs for minutes. */
export const REMOTE_CONFIG_WAIT_MS = 15_000;

export const CREATIVE_TOOLS_PATH = '/v1/app/creative-tools';
export const WRITING_PRESETS_PATH = '/v1/app/project-writing-presets';
export const STARTUP_NOTICE_PATH = '/v1/app/startup-notice';
export const LEGAL_AGREEMENTS_PATH = '/v1/app/legal-agreements';
export const OFFICIAL_WEBSITE_PATH = '/v1/app/official-website';

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Runs the step after each delay in turn until it succeeds; after the last failure rejects with it. */
export async function retryWithDelays<T>(step: () => Promise<T>, delays: readonly number[] = remoteConfigRetryDelaysMs, sleep: Sleep = realSleep): Promise<T> {
  let lastError: unknown = new Error('No attempt was made.');
  for (const delay of delays) {
    if (delay > 0) await sleep(delay);
    try {
      return await step();
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export interface RemoteRuntimeConfigOptions {
  gateway: Pick<OfficialGateway, 'getGateway'>;
  catalog: { refreshOfficialCatalog(): Promise<OfficialModelCatalog>; peekCachedOfficialCatalog(): OfficialModelCatalog | undefined };
  log: Logger;
  sleep?: Sleep;
  /** The bound on the wait (default `REMOTE_CONFIG_WAIT_MS`). */
  waitLimitMs?: number;
}

type Settled = { ok: true } | { ok: false; error: unknown };

const settle = (promise: Promise<unknown>): Promise<Settled> =>
  promise.then(
    () => ({ ok: true }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );

export class RemoteRuntimeConfig {
  /** Kept for the life of the process: a settled bootstrap, even a failed one, is never run again. */
  private remoteConfigBootstrap: Promise<void> | undefined;

  constructor(private readonly options: RemoteRuntimeConfigOptions) {}

  bootstrapRemoteRuntimeConfig(): Promise<void> {
    this.remoteConfigBootstrap ??= this.bounded(this.runRemoteRuntimeConfigBootstrap());
    return this.remoteConfigBootstrap;
  }

  /**
   * Settles when the bootstrap does or when the wait limit passes, whichever is first. The steps go on in
   * the background after the limit, and what they fetch still applies.
   */
  private bounded(run: Promise<void>): Promise<void> {
    const limit = this.options.waitLimitMs ?? REMOTE_CONFIG_WAIT_MS;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.options.log.warn(`Remote runtime config bootstrap did not finish within ${limit} ms; going on without it.`);
        resolve();
      }, limit);
      timer.unref?.();
      void run.finally(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Awaited before every use of official models; never rejects, and waits at most the bound. */
  async ensureRemoteRuntimeConfig(): Promise<void> {
    await this.bootstrapRemoteRuntimeConfig();
  }

  private retry(step: () => Promise<unknown>): Promise<Settled> {
    return settle(retryWithDelays(step, remoteConfigRetryDelaysMs, this.options.sleep ?? realSleep));
  }

  private async runRemoteRuntimeConfigBootstrap(): Promise<void> {
    try {
      const catalog = await this.retry(() => this.options.catalog.refreshOfficialCatalog());
      const [tools, presets] = await Promise.all([this.retry(() => this.fetchCreativeToolsConfig()), this.retry(() => this.fetchWritingPresets())]);
      const failed = [catalog, tools, presets].find((outcome) => !outcome.ok);
      if (failed && !failed.ok) this.options.log.warn('Failed to bootstrap remote runtime config', failed.error);
    } catch (error) {
      this.options.log.warn('Failed to bootstrap remote runtime config', error);
    }
  }

  /** A cached catalog with its own creative tools (the unavailable one has null) answers without a request. */
  async fetchCreativeToolsConfig(): Promise<void> {
    try {
      const cached = this.options.catalog.peekCachedOfficialCatalog();
      if (cached && hasOwnCreativeTools(cached)) {
        applyCatalogCreativeTools(cached);
        return;
      }
      const reply = await this.options.gateway.getGateway(CREATIVE_TOOLS_PATH);
      setCreativeToolConfigOverride(parseRemoteCreativeTools(reply.creativeTools));
    } catch (error) {
      setCreativeToolConfigOverride(null);
      throw error;
    }
  }

  async fetchWritingPresets(): Promise<void> {
    try {
      const reply = await this.options.gateway.getGateway(WRITING_PRESETS_PATH);
      setWritingPresetsOverride(parseRemoteWritingPresets(reply.projectWritingPresets));
    } catch (error) {
      setWritingPresetsOverride(null);
      throw error;
    }
  }

  private async fetchDocument(path: string, key: string, refusal: string): Promise<Record<string, unknown>> {
    const reply = await this.options.gateway.getGateway(path);
    const document = reply[key];
    if (!isPlainRecord(document)) throw new Error(refusal);
    return document;
  }

  fetchStartupNotice(): Promise<Record<string, unknown>> {
    return this.fetchDocument(STARTUP_NOTICE_PATH, 'notice', '启动公告服务返回了无法识别的结果。');
  }

  fetchLegalAgreements(): Promise<Record<string, unknown>> {
    return this.fetchDocument(LEGAL_AGREEMENTS_PATH, 'legalAgreements', '协议服务返回了无法识别的结果。');
  }

  fetchOfficialWebsite(): Promise<Record<string, unknown>> {
    return this.fetchDocument(OFFICIAL_WEBSITE_PATH, 'officialWebsite', '官网配置服务返回了无法识别的结果。');
  }
}
