// What the offline worker does with one request. The bridge (commands, events, media) is never touched;
// the shell document always comes from the network; the static shell files are network first with a
// cached copy for offline use.

export const shellCacheName = 'quillory-mobile-shell-v3';
export const precachedFiles = ['./manifest.webmanifest', './icon.svg', './maskable-icon.svg'] as const;

export type FetchDecision = 'pass' | 'shell' | 'asset';

export interface RequestFacts {
  method: string;
  url: string;
  mode?: string;
  accept?: string | null;
}

const cachedShellFiles = new Set(['/mobile/manifest.webmanifest', '/mobile/icon.svg', '/mobile/maskable-icon.svg']);

export function decideFetch(request: RequestFacts): FetchDecision {
  if (request.method !== 'GET') return 'pass';
  let path: string;
  try {
    path = new URL(request.url).pathname;
  } catch {
    return 'pass';
  }
  if (path === '/bridge' || path.startsWith('/bridge/')) return 'pass';
  if (request.mode === 'navigate' || (request.accept ?? '').includes('text/html') || path.endsWith('/mobile') || path.endsWith('/mobile/')) return 'shell';
  if (path.startsWith('/mobile/assets/') || cachedShellFiles.has(path)) return 'asset';
  return 'pass';
}

/** Only stores of another name are dropped when a worker activates. */
export const staleCacheNames = (names: readonly string[]): string[] => names.filter((name) => name !== shellCacheName);

/** Whether an answer may be kept for offline use: only a successful one. */
export const isCacheableAnswer = (status: number): boolean => status >= 200 && status < 300;
