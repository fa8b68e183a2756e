/** The desktop's address and pairing key as the phone keeps them, and the address form every request uses. */
export interface BridgeConnection {
  baseUrl: string;
  pairingKey: string;
}

/**
 * The base URL in one form: scheme added when missing, trailing slashes removed, the page's own "/mobile"
 * path (or none) reduced to the origin, any other path kept; query and fragment dropped. Blank gives "".
 */
export function normalizeBridgeBaseUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  try {
    const url = new URL(withScheme);
    const path = url.pathname;
    if (path === '' || path === '/' || path.startsWith('/mobile')) return url.origin;
    return `${url.origin}${path.replace(/\/+$/, '')}`;
  } catch {
    return withScheme;
  }
}

/** The connection with its base URL normalised and its key trimmed. */
export const normalizeConnection = (connection: BridgeConnection): BridgeConnection => ({
  baseUrl: normalizeBridgeBaseUrl(connection.baseUrl),
  pairingKey: connection.pairingKey.trim(),
});

export const isConnectionConfigured = (connection: BridgeConnection): boolean => {
  const normal = normalizeConnection(connection);
  return normal.baseUrl !== '' && normal.pairingKey !== '';
};

/** Base URL, a line feed, key: one text per connection, for single-flight keys. */
export const connectionKey = (connection: BridgeConnection): string => {
  const normal = normalizeConnection(connection);
  return `${normal.baseUrl}\n${normal.pairingKey}`;
};
