/** Fetching what a creative service produced and saving it in the project through the write-path guard. */
import { writeProjectFile } from '../store';
import { drainResponseBody, isMediaNetworkError, isRetryableMediaHttpStatus, type ResolvedProjectPath } from '../tools';

export interface AssetLimits {
  /** Accepted content types by prefix, e.g. "image/". */
  typePrefix: string;
  maxBytes: number;
  timeoutMs?: number;
  attempts?: number;
  retryDelayMs?: number;
  signal?: AbortSignal;
  /** The pause before a retry; the timer unless a test gives one. */
  sleep?: (ms: number) => Promise<unknown>;
}

/** A generated music or video download is retried 3 times (4 attempts in all), retry k after 1200 × k ms. */
const mediaDownloadRetries = 3;
const mediaDownloadRetryBaseMs = 1200;

export interface DownloadedAsset {
  bytes: Buffer;
  contentType: string;
}

export const assetByteLimits = { image: 40 * 1024 * 1024, audio: 80 * 1024 * 1024, video: 1024 * 1024 * 1024 } as const;

export class AssetDownloadError extends Error {
  override name = 'AssetDownloadError';
}

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new AssetDownloadError('创作服务返回的文件地址无效。');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new AssetDownloadError('创作服务返回的文件地址不是 http(s) 地址。');
  return parsed;
}

async function readBounded(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AssetDownloadError('创作服务返回的文件过大。');
  }
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AssetDownloadError('创作服务返回的文件过大。');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** http(s) only, bounded in size and time, of the expected type; retried on 429/5xx and dropped connections. */
export async function downloadAsset(url: string, limits: AssetLimits): Promise<DownloadedAsset> {
  const target = checkedUrl(url);
  const attempts = Math.max(1, limits.attempts ?? 3);
  let lastError: Error = new AssetDownloadError('创作服务的文件下载失败。');
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const timeout = AbortSignal.timeout(limits.timeoutMs ?? 120_000);
    const signal = limits.signal ? AbortSignal.any([limits.signal, timeout]) : timeout;
    try {
      // Redirects are followed by hand so that each hop is checked to be http(s) as well.
      const response = await fetch(target, { signal, redirect: 'manual' });
      if (response.status >= 300 && response.status < 400) {
        await drainResponseBody(response);
        const location = response.headers.get('location');
        if (!location || attempt === attempts) throw new AssetDownloadError('创作服务的文件地址重定向无效。');
        const next = checkedUrl(new URL(location, target).toString());
        target.href = next.href;
        continue;
      }
      if (!response.ok) {
        await drainResponseBody(response);
        if (!isRetryableMediaHttpStatus(response.status)) throw new AssetDownloadError(`创作服务的文件下载失败（HTTP ${response.status}）。`);
        lastError = new AssetDownloadError(`创作服务的文件暂时无法下载（HTTP ${response.status}）。`);
      } else {
        const contentType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        if (!contentType.startsWith(limits.typePrefix)) {
          await response.body?.cancel().catch(() => undefined);
          throw new AssetDownloadError('创作服务返回的文件类型不符。');
        }
        return { bytes: await readBounded(response, limits.maxBytes), contentType };
      }
    } catch (error) {
      if (error instanceof AssetDownloadError) throw error;
      if (limits.signal?.aborted) throw new AssetDownloadError('文件下载已取消。');
      if (!isMediaNetworkError(error) && (error as { name?: unknown })?.name !== 'TimeoutError') throw error;
      lastError = new AssetDownloadError('创作服务的文件下载中断。');
    }
    if (attempt < attempts) await (limits.sleep ?? wait)((limits.retryDelayMs ?? 500) * attempt);
  }
  throw lastError;
}

/** Writes a new file, through the project's door, at a path the guard already resolved; never overwrites (a taken name is a conflict). */
export async function saveNewFile(projectRoot: string, target: ResolvedProjectPath, data: Buffer | string): Promise<void> {
  await writeProjectFile({ projectRoot }, { path: target.relativePath, revision: null, ...(typeof data === 'string' ? { text: data } : { bytes: data }) });
}

export type AssetDownloader = (url: string, typePrefix: string, maxBytes: number, signal?: AbortSignal) => Promise<DownloadedAsset>;

/** Downloads with the clients' time and retry settings. */
export function createAssetDownloader(options: { assetTimeoutMs?: number; assetAttempts?: number; assetRetryDelayMs?: number; sleep?: (ms: number) => Promise<unknown> }): AssetDownloader {
  return (url, typePrefix, maxBytes, signal) =>
    downloadAsset(url, {
      typePrefix,
      maxBytes,
      ...(options.assetTimeoutMs ? { timeoutMs: options.assetTimeoutMs } : {}),
      ...(options.assetAttempts !== undefined ? { attempts: options.assetAttempts } : {}),
      ...(options.assetRetryDelayMs !== undefined ? { retryDelayMs: options.assetRetryDelayMs } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
      ...(signal ? { signal } : {}),
    });
}

/** The download budget of generated music and video, unless the caller sets its own. */
export const mediaDownloadBudget = <T extends Parameters<typeof createAssetDownloader>[0]>(options: T): T => ({ assetAttempts: mediaDownloadRetries + 1, assetRetryDelayMs: mediaDownloadRetryBaseMs, ...options });
