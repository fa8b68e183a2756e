// The offline worker, built to "sw.js" beside the page so its scope is the page's folder.
import { decideFetch, isCacheableAnswer, precachedFiles, shellCacheName, staleCacheNames } from './fetch-decision';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

/**
 * The cast gives `self` just the worker members declared above, which its default typing lacks.
 */
const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event) => {
  // addAll fails as a whole if one file cannot be fetched. The install then fails too, and
  // skipWaiting is not reached.
  event.waitUntil(
    caches
      .open(shellCacheName)
      .then((cache) => cache.addAll([...precachedFiles]))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  // Old stores are deleted before the worker claims the open pages.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCacheNames(names).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

async function networkFirst(request: Request): Promise<Response> {
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (isCacheableAnswer(response.status)) {
      // A body can be read only once, so the copy for the cache is taken before the page gets the
      // response.
      const copy = response.clone();
      void caches.open(shellCacheName).then((cache) => cache.put(request, copy));
    }
    return response;
  } catch (error) {
    // fetch rejects when no answer came at all, so a 404 is returned above as it is and does not
    // lead here. With no cached copy the original error goes on to the page.
    const cached = await caches.match(request);
    if (cached) return cached;
    throw error;
  }
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const decision = decideFetch({ method: request.method, url: request.url, mode: request.mode, accept: request.headers.get('accept') });
  // For 'pass' respondWith is not called, which leaves the request to the browser.
  if (decision === 'shell') event.respondWith(fetch(request, { cache: 'no-store' }));
  else if (decision === 'asset') event.respondWith(networkFirst(request));
});
