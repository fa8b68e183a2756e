/** How a failed organisation step is worded for the writer, and which failures end the whole job. */
import { isQuotaExhaustedError } from '../../models';
import { readFileFailure } from '../../store';
import { ChiefEditorOrganizationCommitError, isOrganizationSourcesChangedError, isOrganizationStepTimeoutError } from './organization-errors';

/** The texts of an error and what it wraps, breadth first, at most 12 distinct values. */
export function errorTextChain(error: unknown): string {
  const texts: string[] = [];
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0 && seen.size < 12) {
    const value = queue.shift();
    if (value === undefined || value === null || seen.has(value)) continue;
    seen.add(value);
    if (typeof value === 'string') texts.push(value);
    else if (value instanceof Error) {
      texts.push(value.name, value.message);
      queue.push((value as { cause?: unknown }).cause);
    } else if (typeof value === 'object') {
      const record = value as Record<string, unknown>;
      queue.push(record.message, record.error, record.cause, record.code, record.status);
    } else if (typeof value === 'number' || typeof value === 'boolean') texts.push(String(value));
  }
  return texts.filter((text) => text.trim() !== '').join('\n');
}

const fatalPatterns: readonly RegExp[] = [
  /invalid[\s_-]*(?:api[\s_-]*)?key/i,
  /invalid[\s_-]*token/i,
  /unauthori[sz]ed/i,
  /forbidden/i,
  /authentication/i,
  /credential/i,
  /not[\s_-]*configured/i,
  /configuration[\s_-]*(?:is[\s_-]*)?incomplete/i,
  /missing[\s_-]*(?:api[\s_-]*key|key|token|configuration)/i,
  /no[\s_-]*provider[\s_-]*(?:is[\s_-]*)?configured/i,
  /model[\s_-]*(?:not[\s_-]*found|is[\s_-]*invalid|unsupported)/i,
  /unknown[\s_-]*model/i,
  /无效.*(?:令牌|密钥|模型)/,
  /缺少.*(?:令牌|密钥|配置)/,
  /未配置/,
  /鉴权/,
  /未授权/,
  /模型配置/,
];

/** Credentials, configuration and quota failures: the next category would fail the same way. */
export function isFatalOrganizationError(error: unknown): boolean {
  if (isQuotaExhaustedError(error)) return true;
  const text = errorTextChain(error);
  return fatalPatterns.some((pattern) => pattern.test(text));
}

/** A swap that did not go through, told by the file refusal behind it; its English and paths stay in the log. */
function commitFailureMessage(error: ChiefEditorOrganizationCommitError): string {
  if (!error.recovered) return '整理结果没有写入，原文件暂未恢复，下次启动时会自动恢复。';
  if (isOrganizationSourcesChangedError(error.cause)) return error.cause.message;
  const reading = readFileFailure(error.cause);
  return reading ? `整理结果没有写入（${reading.reason}），原文件已恢复，请${reading.remedy}后重试。` : '整理结果没有写入，原文件已恢复，请重试。';
}

export function organizationFailureMessage(error: unknown): string {
  if (isOrganizationStepTimeoutError(error)) return '模型整理超过 8 分钟，已停止当前分类。';
  if (error instanceof ChiefEditorOrganizationCommitError) return commitFailureMessage(error);
  if (isOrganizationSourcesChangedError(error)) return error.message;
  if (isQuotaExhaustedError(error)) return '当前模型额度不足，整理已停止。';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : errorTextChain(error);
  const line = message.split(/\r?\n/).map((part) => part.trim()).find((part) => part !== '');
  return line ? line.slice(0, 220) : '整理请求未完成。';
}

export function isAbortError(error: unknown): boolean {
  const record = error as { name?: unknown; code?: unknown } | null;
  return record?.name === 'AbortError' || record?.code === 'ABORT_ERR';
}

/** The files an organiser left unread because they are not UTF-8 text, named for the writer. */
export function notUtf8FilesNotice(paths: readonly string[]): string {
  return `${paths.map((entry) => `「${entry}」`).join('、')}不是 UTF-8 编码的文本，没有交给模型整理，已原样保留；请先用文本编辑器把它另存为 UTF-8 编码，再整理。`;
}
