/// <reference lib="webworker" />
// Offline cache worker: network first, the cache when the network fails or keeps a request waiting.
import { handles, keeps, type SiteFiles } from './rules';

declare const __ORVAN_CACHE_NAME__: string;
declare const __ORVAN_PRECACHE__: string[];

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE = __ORVAN_CACHE_NAME__;
const site: SiteFiles = { origin: worker.location.origin, precache: __ORVAN_PRECACHE__ };
/** A reply slower than this is answered from the cache, when it holds one; the network's reply still refreshes it. */
const PATIENCE_MS = 4000;

worker.addEventListener('install', (event) => {
  void worker.skipWaiting();
  event.waitUntil(precache());
});

/**
 * Stores the whole list (`reload`: the server's copies, not the browser's own). One failure fails the install,
 * and a cache this attempt created is removed again: the older worker and its cache stay as they were.
 */
async function precache(): Promise<void> {
  const existed = await caches.has(CACHE);
  try {
    const cache = await caches.open(CACHE);
    await cache.addAll(site.precache.map((url) => new Request(url, { cache: 'reload' })));
  } catch (err) {
    if (!existed) await caches.delete(CACHE);
    throw err;
  }
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

/** The stored reply for the request; a page opened with a query of its own falls back to the page itself. */
async function stored(request: Request, url: URL): Promise<Response | undefined> {
  const exact = await caches.match(request);
  if (exact || request.mode !== 'navigate' || url.search === '') return exact;
  return caches.match(url.origin + url.pathname);
}

function answer(event: FetchEvent, url: URL): Promise<Response> {
  const { request } = event;
  const network = fetch(request).then((reply) => {
    if (keeps(site, url, reply)) {
      const copy = reply.clone();
      event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
    }
    return reply;
  });
  // Kept alive until the reply is stored, even when the cache answered first.
  event.waitUntil(network.then(() => undefined, () => undefined));
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const fromCache = async (): Promise<boolean> => {
      const copy = await stored(request, url);
      if (copy && !settled) {
        settled = true;
        resolve(copy);
      }
      return Boolean(copy);
    };
    const timer = setTimeout(() => void fromCache(), PATIENCE_MS);
    network.then(
      (reply) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          resolve(reply);
        }
      },
      async (err: unknown) => {
        clearTimeout(timer);
        if (!(await fromCache()) && !settled) {
          settled = true;
          reject(err);
        }
      },
    );
  });
}

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (!handles(site, event.request.method, url)) return;
  event.respondWith(answer(event, url));
});
