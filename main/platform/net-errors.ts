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
  // The first name in the text wins, and the colons of "net::" count as a word boundary, so
  // "net::ERR_NAME_NOT_RESOLVED at …" yields ERR_NAME_NOT_RESOLVED and, from the table, -105.
  const name = /\b(ERR_[A-Z_]+)\b/.exec(text)?.[1];
  // Without a name the whole text is kept as the description; an empty text becomes ERR_FAILED,
  // the table's name for -2, so callers never get an empty description.
  if (name === undefined) return { errorCode: -2, errorDescription: text || 'ERR_FAILED' };
  // A name absent from the table still reaches the caller as the description, so -2 beside another
  // name than ERR_FAILED means an unlisted error.
  return { errorCode: netErrorCodes[name] ?? -2, errorDescription: name };
}
