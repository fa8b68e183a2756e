/**
 * Recorders of the sites' answers to the page's own save and publish requests: installed in the page, read
 * from the main process and judged by platform. A recorded failure stops a publish; a Qidian publish whose
 * answer was not recorded is left to the published list.
 */
import type { PlatformWindow } from '../../platform';
import { pageScript, pageValue } from './in-page-helpers';

export interface PublishResponseEntry {
  url: string;
  method?: string;
  status: number;
  body?: string;
  error?: string;
  at: string;
}

interface RecorderRule {
  list: string;
  flag: string;
  limit: number;
  /** Whether a request is one to record, as page source over (url, method). */
  test: string;
  /** Whether a request counts as a write that went out (the recorded ones when not given), as page source over (url, method). */
  sent?: string;
}

const recorders = {
  qidian: {
    list: '__quilloryQidianPublishResponses',
    flag: '__quilloryQidianPublishRecorderInstalled',
    limit: 30,
    test: `String(method || 'GET').toUpperCase() !== 'GET' && /chapter|publish|booknovels|draft|volume|ajax|novel/i.test(String(url))`,
  },
  fanqie: {
    list: '__quilloryFanqiePublishResponses',
    flag: '__quilloryFanqiePublishRecorderInstalled',
    limit: 20,
    test: `String(url).includes('/api/author/publish_article/')`,
    // A draft save or a revise writes through the author API too; its answer is not recorded, but that it went out is.
    sent: `String(url).includes('/api/author/publish_article/') || (String(method || 'GET').toUpperCase() !== 'GET' && /\\/api\\/author\\/[^?#]*(article|chapter|draft)/i.test(String(url)))`,
  },
} satisfies Record<string, RecorderRule>;

const installScript = (recorder: RecorderRule): string =>
  pageScript(`const listKey = ${pageValue(recorder.list)};
const flagKey = ${pageValue(recorder.flag)};
const sentKey = listKey + 'Sent';
window[listKey] = [];
window[sentKey] = 0;
if (window[flagKey]) return true;
window[flagKey] = true;
const wanted = (url, method) => ${recorder.test};
const counted = (url, method) => ${recorder.sent ?? recorder.test};
const record = (entry) => {
  const list = Array.isArray(window[listKey]) ? window[listKey] : (window[listKey] = []);
  list.push({ ...entry, at: new Date().toISOString() });
  while (list.length > ${recorder.limit}) list.shift();
};
if (typeof window.fetch === 'function') {
  const original = window.fetch;
  window.fetch = async function (...args) {
    const first = args[0];
    const url = typeof first === 'string' ? first : first && first.url ? String(first.url) : String(first);
    const method = (args[1] && args[1].method) || (first && typeof first === 'object' && first.method) || 'GET';
    if (counted(url, method)) window[sentKey] = (window[sentKey] || 0) + 1;
    const response = await original.apply(this, args);
    if (wanted(url, method)) {
      response.clone().text().then(
        (body) => record({ url, method, status: response.status, body }),
        (error) => record({ url, method, status: response.status, error: String((error && error.message) || error) }),
      );
    }
    return response;
  };
}
const open = XMLHttpRequest.prototype.open;
const send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.open = function (method, url, ...rest) {
  this.__quilloryRequest = { method: method || 'GET', url: String(url) };
  return open.call(this, method, url, ...rest);
};
XMLHttpRequest.prototype.send = function (...args) {
  const request = this.__quilloryRequest;
  if (request && counted(request.url, request.method)) window[sentKey] = (window[sentKey] || 0) + 1;
  if (request && wanted(request.url, request.method)) {
    this.addEventListener('loadend', () => {
      let body = '';
      try { body = typeof this.responseText === 'string' ? this.responseText : ''; } catch (error) { body = ''; }
      record({ url: request.url, method: request.method, status: this.status, body });
    }, { once: true });
  }
  return send.apply(this, args);
};
return true;`);

const readScript = (recorder: RecorderRule) => `(() => { const list = window[${pageValue(recorder.list)}]; return Array.isArray(list) ? list.slice() : []; })()`;

const install = async (window: PlatformWindow, recorder: RecorderRule) => {
  await window.page.evaluate(installScript(recorder)).catch(() => undefined);
};
export const installQidianPublishRecorder = (window: PlatformWindow): Promise<void> => install(window, recorders.qidian);
export const installFanqiePublishRecorder = (window: PlatformWindow): Promise<void> => install(window, recorders.fanqie);

async function readEntries(window: PlatformWindow, recorder: RecorderRule): Promise<PublishResponseEntry[]> {
  try {
    const value = await window.page.evaluate(readScript(recorder));
    return Array.isArray(value) ? (value as PublishResponseEntry[]) : [];
  } catch {
    return [];
  }
}
export const readQidianPublishResponses = (window: PlatformWindow) => readEntries(window, recorders.qidian);
export const readFanqiePublishResponses = (window: PlatformWindow) => readEntries(window, recorders.fanqie);

/**
 * How many recorded requests the page has sent since the recorder was installed, answered or not (0 when it was
 * never installed, or the page has moved on): a write that went out without an answer may still be done late.
 */
export async function countSentPublishRequests(window: PlatformWindow, platform: 'qidian' | 'fanqie'): Promise<number> {
  const value = await window.page.evaluate(`window[${pageValue(`${recorders[platform].list}Sent`)}] || 0`).catch(() => 0);
  return typeof value === 'number' ? value : 0;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function findResponseMessage(object: Record<string, unknown>): string {
  for (const key of ['message', 'msg', 'error', 'errMsg', 'info', 'tips', 'data']) {
    const value = object[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (isPlainObject(value)) {
      const inner = findResponseMessage(value);
      if (inner) return inner;
    }
  }
  return '';
}

export function findResponseSuccessFlag(object: Record<string, unknown>, keys: readonly string[]): boolean | undefined {
  for (const key of keys) {
    const value = object[key];
    if (typeof value === 'boolean') return value;
    if (isPlainObject(value)) {
      const inner = findResponseSuccessFlag(value, keys);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

const parseObject = (text: string): Record<string, unknown> | undefined => {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
};

const qidianFailureWords = ['失败', '错误', '异常', '请先登录', '登录已过期', '请完成实名', '实名认证', '字数不足', '正文不能为空', '章节名不能为空', '存在敏感词', '含有敏感词', '内容违规', '审核不通过', '无权限'];

export function qidianPublishFailureReason(entry: PublishResponseEntry): string | undefined {
  if (typeof entry.error === 'string' && entry.error) return entry.error;
  if (typeof entry.status === 'number' && entry.status >= 400) return `接口返回 HTTP ${entry.status}`;
  const body = String(entry.body ?? '').trim();
  if (!body) return undefined;
  const object = parseObject(body);
  const message = object ? findResponseMessage(object) : '';
  const flag = object ? findResponseSuccessFlag(object, ['success', 'ok']) : undefined;
  if (flag === false) return message || '接口返回失败。';
  // An answer that says it succeeded may carry the book's chapter titles, whose words are no failure.
  if (flag !== true && qidianFailureWords.some((word) => body.includes(word))) return message || body.slice(0, 240);
  return undefined;
}

export function fanqiePublishFailureReason(entry: PublishResponseEntry): string | undefined {
  if (typeof entry.error === 'string' && entry.error) return entry.error;
  if (typeof entry.status === 'number' && entry.status >= 400) return `接口返回 HTTP ${entry.status}`;
  const body = String(entry.body ?? '').trim();
  if (!body) return undefined;
  const object = parseObject(body);
  if (!object || typeof object.code !== 'number' || object.code === 0) return undefined;
  const text = typeof object.message === 'string' ? object.message : typeof object.msg === 'string' ? object.msg : '';
  return text || `接口返回错误码 ${object.code}`;
}

/** Whether a Qidian answer, without a failure reason, also does not say success false. */
export const isQidianSuccessAnswer = (entry: PublishResponseEntry): boolean => {
  if (qidianPublishFailureReason(entry) !== undefined) return false;
  const object = parseObject(String(entry.body ?? '').trim());
  return !object || findResponseSuccessFlag(object, ['success', 'ok']) !== false;
};
