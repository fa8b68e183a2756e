/** The update dialog's text for a download that could not start: a network break, or anything else. */
const MAX_CAUSE_DEPTH = 3;

const word = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');

/** Any thrown value as one line: name, code and message of each error, followed down its causes. */
export function describeErrorChain(value: unknown, depth = 0): string {
  if (depth > MAX_CAUSE_DEPTH || value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const record = value as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    return [word(record.name), word(record.code), word(record.message), describeErrorChain(record.cause, depth + 1)].filter(Boolean).join(' ');
  }
  return String(value);
}

const NETWORK_BREAK = /ERR_CONTENT_LENGTH_MISMATCH|ERR_CONNECTION_(?:ABORTED|CLOSED|RESET)|ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_TIMED_OUT|\bECONNRESET\b|\bEPIPE\b|\bETIMEDOUT\b|premature close|socket hang up|\bterminated\b/i;

export function updateDownloadFailureText(error: unknown): string {
  return NETWORK_BREAK.test(describeErrorChain(error)) ? '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。' : '更新下载未完成，请稍后重新点击「立即更新」。';
}
