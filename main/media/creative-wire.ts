/**
 * The task wire the creative services speak. It is ours to define; the image, music and video
 * clients each translate their tool's arguments into `input`, so a real service's form slots in there.
 *
 *   POST <base>/media/tasks        {kind, model, input}  -> {taskId}               asynchronous task
 *   POST <base>/media/images       {model, input}        -> {assets}               synchronous image
 *   GET  <base>/media/tasks/<id>                         -> {status, progress?, error?, assets?}
 *
 * `status` is "queued", "running" or "pending" while the task runs, then "succeeded" or "failed".
 * An asset is {url, type?: "image"|"audio"|"video"|"cover", mimeType?, title?, lyrics?, clipId?,
 * style?, durationSeconds?}. The key travels only as a Bearer header and is never logged.
 */
import { drainResponseBody, isMediaNetworkError, isRetryableMediaHttpStatus, type ProviderAccess } from '../tools';
import type { MediaJobProvider, MediaJobResume } from './media-job-records';

export type CreativeTaskKind = 'image' | 'music' | 'video';

export interface CreativeAsset {
  url: string;
  type?: string;
  mimeType?: string;
  title?: string;
  lyrics?: string;
  clipId?: string;
  style?: string;
  durationSeconds?: number;
}

export type CreativeTaskState =
  | { state: 'pending'; status: string; progress?: number }
  | { state: 'succeeded'; assets: CreativeAsset[] }
  | { state: 'failed'; error: string };

export interface CreativeWireOptions {
  /** Per request; a stalled service counts as a network failure. */
  requestTimeoutMs?: number;
  /** Attempts of one request when the answer is retryable (429, 5xx) or the connection fails. */
  attempts?: number;
  retryDelayMs?: number;
  signal?: AbortSignal;
}

export class CreativeWireError extends Error {
  constructor(
    message: string,
    /** True when the service said plainly that the task cannot succeed. */
    readonly terminal: boolean,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CreativeWireError';
  }
}

const defaults = { requestTimeoutMs: 60_000, attempts: 3, retryDelayMs: 1000 };
const maxReplyBytes = 1024 * 1024;
const taskIdPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

const providersByKind: Readonly<Record<CreativeTaskKind, readonly MediaJobProvider[]>> = {
  image: ['midjourney'],
  music: ['suno'],
  video: ['kling', 'seedance'],
};

export const resumeRefusedMessage = '媒体任务的恢复记录与当前配置的服务地址不一致，已停止续查，未发送任何请求。';

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Job records on disk are untrusted: a poll may go only to the configured endpoint's origin, for a
 * provider of that kind and a task id that is a short token.
 */
export function checkMediaResume(kind: CreativeTaskKind, resume: unknown, configuredBaseUrl: string): MediaJobResume | undefined {
  if (typeof resume !== 'object' || resume === null) return undefined;
  const record = resume as Partial<MediaJobResume>;
  if (typeof record.provider !== 'string' || !providersByKind[kind].includes(record.provider as MediaJobProvider)) return undefined;
  if (typeof record.taskId !== 'string' || !taskIdPattern.test(record.taskId)) return undefined;
  const configured = originOf(configuredBaseUrl);
  if (configured === undefined || typeof record.baseUrl !== 'string' || originOf(record.baseUrl) !== configured) return undefined;
  return record as MediaJobResume;
}

const endpoint = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path}`;

function headersOf(access: ProviderAccess): Record<string, string> {
  return { 'content-type': 'application/json', accept: 'application/json', ...(access.apiKey ? { authorization: `Bearer ${access.apiKey}` } : {}) };
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

async function readJsonReply(response: Response): Promise<Record<string, unknown>> {
  const length = Number(response.headers.get('content-length') ?? '0');
  if (length > maxReplyBytes) throw new CreativeWireError('创作服务的回复过大。', false, response.status);
  const text = await response.text();
  if (text.length > maxReplyBytes) throw new CreativeWireError('创作服务的回复过大。', false, response.status);
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Falls through to the shared message.
  }
  throw new CreativeWireError('创作服务返回了无法识别的结果。', false, response.status);
}

function replyError(body: Record<string, unknown>, status: number): string {
  const error = body.error;
  const text = typeof error === 'string' ? error : typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : '';
  return text.trim().slice(0, 300) || `创作服务请求失败（HTTP ${status}）。`;
}

/** One JSON exchange with bounded retries; 4xx other than the retryable ones fail for good. */
async function exchange(url: string, init: { method: 'GET' | 'POST'; access: ProviderAccess; body?: unknown }, options: CreativeWireOptions): Promise<Record<string, unknown>> {
  const attempts = Math.max(1, options.attempts ?? defaults.attempts);
  let lastError: CreativeWireError | undefined;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (options.signal?.aborted) throw new CreativeWireError('请求已取消。', false);
    const timeout = AbortSignal.timeout(options.requestTimeoutMs ?? defaults.requestTimeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    try {
      const response = await fetch(url, {
        method: init.method,
        headers: headersOf(init.access),
        ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
        signal,
        redirect: 'error',
      });
      if (response.ok) return await readJsonReply(response);
      if (!isRetryableMediaHttpStatus(response.status)) {
        const body = await readJsonReply(response).catch(() => ({}));
        throw new CreativeWireError(replyError(body, response.status), true, response.status);
      }
      await drainResponseBody(response);
      lastError = new CreativeWireError(`创作服务暂时不可用（HTTP ${response.status}）。`, false, response.status);
    } catch (error) {
      if (error instanceof CreativeWireError) {
        if (error.terminal || error.status === undefined || error.status < 500) throw error;
        lastError = error;
      } else if (isMediaNetworkError(error) || (error as { name?: unknown })?.name === 'TimeoutError' || (error as { name?: unknown })?.name === 'AbortError') {
        if (options.signal?.aborted) throw new CreativeWireError('请求已取消。', false);
        lastError = new CreativeWireError('无法连接创作服务，请稍后重试。', false);
      } else throw error;
    }
    if (attempt < attempts) await sleep((options.retryDelayMs ?? defaults.retryDelayMs) * attempt, options.signal);
  }
  throw lastError ?? new CreativeWireError('创作服务请求失败。', false);
}

function readAssets(value: unknown): CreativeAsset[] {
  if (!Array.isArray(value)) return [];
  const assets: CreativeAsset[] = [];
  for (const item of value.slice(0, 16)) {
    if (typeof item !== 'object' || item === null || typeof (item as { url?: unknown }).url !== 'string') continue;
    const raw = item as Record<string, unknown>;
    const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : undefined);
    const duration = typeof raw.durationSeconds === 'number' && Number.isFinite(raw.durationSeconds) ? raw.durationSeconds : undefined;
    assets.push({
      url: raw.url as string,
      ...(text('type') ? { type: text('type') } : {}),
      ...(text('mimeType') ? { mimeType: text('mimeType') } : {}),
      ...(text('title') ? { title: text('title') } : {}),
      ...(text('lyrics') ? { lyrics: text('lyrics') } : {}),
      ...(text('clipId') ? { clipId: text('clipId') } : {}),
      ...(text('style') ? { style: text('style') } : {}),
      ...(duration !== undefined ? { durationSeconds: duration } : {}),
    });
  }
  return assets;
}

export async function submitCreativeTask(
  access: ProviderAccess,
  task: { kind: CreativeTaskKind; model: string; input: Record<string, unknown> },
  options: CreativeWireOptions = {},
): Promise<string> {
  // A submit is never repeated on a dropped connection: the service may have accepted it.
  const body = await exchange(endpoint(access.baseUrl, 'media/tasks'), { method: 'POST', access, body: task }, { ...options, attempts: 1 });
  const taskId = body.taskId;
  if (typeof taskId !== 'string' || !taskIdPattern.test(taskId)) throw new CreativeWireError('创作服务没有返回有效的任务编号。', true);
  return taskId;
}

export async function pollCreativeTask(access: ProviderAccess, taskId: string, options: CreativeWireOptions = {}): Promise<CreativeTaskState> {
  const body = await exchange(endpoint(access.baseUrl, `media/tasks/${encodeURIComponent(taskId)}`), { method: 'GET', access }, options);
  const status = typeof body.status === 'string' ? body.status.trim().toLowerCase() : '';
  if (status === 'succeeded') return { state: 'succeeded', assets: readAssets(body.assets) };
  if (status === 'failed') return { state: 'failed', error: replyError(body, 200) };
  const progress = typeof body.progress === 'number' && Number.isFinite(body.progress) ? body.progress : undefined;
  return { state: 'pending', status: status || 'pending', ...(progress !== undefined ? { progress } : {}) };
}

export async function generateImageNow(access: ProviderAccess, task: { model: string; input: Record<string, unknown> }, options: CreativeWireOptions = {}): Promise<CreativeAsset[]> {
  const body = await exchange(endpoint(access.baseUrl, 'media/images'), { method: 'POST', access, body: task }, { ...options, attempts: 1 });
  return readAssets(body.assets);
}
