/**
 * One place that hides credentials before any error, request or response text is written,
 * logged, shown or handed to a model. Data URLs are left alone: they carry media, not secrets,
 * and mangling them would break what is shown.
 */

export const REDACTED = '[redacted]';

const DATA_URL = /data:[^;,\s"']*;base64,[A-Za-z0-9+/=]+/g;

const TEXT_RULES: ReadonlyArray<[RegExp, string | ((...groups: string[]) => string)]> = [
  // Header lines and JSON members naming a credential: the whole value goes.
  [
    /(["']?\b(?:proxy-authorization|authorization|x-api-key|x-goog-api-key|api-key)["']?\s*[:=]\s*["']?)([^"'\r\n,}]+)/gi,
    (_m, head: string) => `${head}${REDACTED}`,
  ],
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${REDACTED}`],
  [/\bBasic\s+[A-Za-z0-9+/=]{8,}/g, `Basic ${REDACTED}`],
  // key=... and token=... in query strings and free text.
  [
    /(?<![A-Za-z0-9_])((?:api[_-]?key|key|access[_-]?token|refresh[_-]?token|token|secret|password|signature|sig)=)[^&\s#"'<>]+/gi,
    (_m, head: string) => `${head}${REDACTED}`,
  ],
  // Key-like prefixes of the common providers.
  [/(?<![A-Za-z0-9_-])(?:sk|pk|rk)-[A-Za-z0-9_-]{8,}/g, REDACTED],
  [/AIza[0-9A-Za-z_-]{20,}/g, REDACTED],
  [/(?<![A-Za-z0-9_])(?:gsk|hf|ghp|gho|ghu|ghs|ghr|xoxb|xoxp)_[A-Za-z0-9_]{10,}/g, REDACTED],
  [/(?<![A-Za-z0-9_-])xai-[A-Za-z0-9_-]{10,}/g, REDACTED],
  [/(?<![A-Z0-9])AKIA[0-9A-Z]{16}(?![A-Z0-9])/g, REDACTED],
  [/ya29\.[0-9A-Za-z_-]{10,}/g, REDACTED],
  [/eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, REDACTED],
];

// A long opaque run of mixed-case letters and digits: almost always a credential.
// Lower-case hex digests and ids are left readable.
const OPAQUE_TOKEN = /(?<![A-Za-z0-9_.-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g;

function isOpaqueToken(run: string): boolean {
  return /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run);
}

function redactSegment(segment: string): string {
  let out = segment;
  for (const [pattern, replacement] of TEXT_RULES) {
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out.replace(OPAQUE_TOKEN, (run) => (isOpaqueToken(run) ? REDACTED : run));
}

/** The text with every credential-looking piece replaced by "[redacted]". */
export function redactSecrets(text: string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(DATA_URL)) {
    const start = match.index ?? 0;
    out += redactSegment(text.slice(last, start)) + match[0];
    last = start + match[0].length;
  }
  return out + redactSegment(text.slice(last));
}
