/** Chromium's codes for the net errors a page load commonly meets (its net_error_list). */
const netErrorCodes: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Reads the net error out of a failure text ("net::ERR_NAME_NOT_RESOLVED at …"); -2 when none is named or known. */
export function netErrorFromText(text: string): { errorCode: number; errorDescription: string } {
  const name = /\b(ERR_[A-Z_]+)\b/.exec(text)?.[1];
  if (name === undefined) return { errorCode: -2, errorDescription: text || 'ERR_FAILED' };
  return { errorCode: netErrorCodes[name] ?? -2, errorDescription: name };
}

/** The error and its nested causes (fetch wraps the socket's error as its cause) as one searchable text. */
function errorText(value: unknown, depth = 0): string {
  if (depth > 4 || value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  const fields = value as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  const pieces = [fields.name, fields.code, fields.message].filter((piece): piece is string => typeof piece === 'string');
  return [...pieces, errorText(fields.cause, depth + 1)].join(' ');
}

const networkFailureTexts: Array<[RegExp, string]> = [
  [/\b(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|ERR_NAME_NOT_RESOLVED)\b/, '找不到服务的地址（域名无法解析）。请检查网络连接后重试。'],
  [/\b(?:ENETUNREACH|EHOSTUNREACH|ENETDOWN|ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_CHANGED)\b/, '没有可用的网络连接。请检查网络后重试。'],
  [/\b(?:ECONNREFUSED|ERR_CONNECTION_REFUSED)\b/, '服务没有应答：连接被拒绝。请稍后重试。'],
  [/\b(?:ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|TimeoutError)\b/, '连接超时：服务没有在限定时间内应答。请稍后重试。'],
  [/\b(?:CERT_[A-Z_]+|ERR_CERT_[A-Z_]+|ERR_SSL_[A-Z_]+|UNABLE_TO_VERIFY_LEAF_SIGNATURE|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\b/, '无法与服务建立安全连接（证书或加密有误）。'],
  [/\b(?:ECONNRESET|EPIPE|UND_ERR_SOCKET|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_CONNECTION_ABORTED|ERR_EMPTY_RESPONSE)\b|other side closed|socket hang up/, '与服务的连接中途断开。请稍后重试。'],
  [/\bfetch failed\b|\bERR_CONNECTION_FAILED\b|\bERR_PROXY_CONNECTION_FAILED\b/, '无法连接到服务。请检查网络连接后重试。'],
];

/**
 * What the writer reads for a request that never got an answer (no network, a name that does not resolve, a
 * refused or dropped connection), in place of the runtime's English; undefined for any other failure.
 */
export function describeNetworkFailure(error: unknown): string | undefined {
  const text = errorText(error);
  return networkFailureTexts.find(([pattern]) => pattern.test(text))?.[1];
}
