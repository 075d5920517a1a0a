/**
 * The one list of the files the pages load and the offline worker stores. The build writes each version into the
 * pages' tags and the whole list into the worker, so a cached copy always answers the page's own request.
 * Changing a file's contents: raise its version here and `WORKER_RELEASE` with it.
 */

/** The worker's release: its cache is `orvan-cache-v{WORKER_RELEASE}`, and a new one deletes the older caches. */
const WORKER_RELEASE = 41;

interface PageFile {
  /** Address at the site root. */
  path: string;
  /** The `?v=` the pages ask for it with; none for pages and addresses without one. */
  version?: number;
}

/** In the order the worker stores them. */
export const PAGE_FILES: PageFile[] = [
  { path: '/' },
  { path: '/app' },
  { path: '/index.html' },
  { path: '/landing.html' },
  { path: '/css/landing.css', version: 3 },
  { path: '/js/landing.js', version: 3 },
  { path: '/favicon.ico', version: 2 },
  { path: '/icons/logo-circle.png', version: 2 },
  { path: '/icons/icon-192.png', version: 2 },
  { path: '/icons/icon-512.png' },
  { path: '/css/app.css', version: 23 },
  { path: '/theme-boot.js', version: 1 },
  { path: '/js/api.js', version: 24 },
  { path: '/js/ficha_psicanalitica.js', version: 4 },
  { path: '/js/app.js', version: 37 },
  { path: '/js/updater.js', version: 6 },
  { path: '/manifest.webmanifest' },
];

export function cacheName(): string {
  return `orvan-cache-v${WORKER_RELEASE}`;
}

/** The addresses the worker stores at installation, queries included. */
export function precacheList(): string[] {
  return PAGE_FILES.map((f) => (f.version === undefined ? f.path : `${f.path}?v=${f.version}`));
}

/** Pages whose `src`/`href` attributes name these files. */
export const PAGES = ['public/index.html', 'public/landing.html'];

const LOCAL_REF = /\b(src|href)="(?!https?:|\/\/|#|data:|mailto:)([^"?#]+)(?:\?v=[^"#]*)?"/g;

/**
 * The page with every reference to a listed file carrying that file's version. A reference to a file of the
 * site that is not listed is refused: the worker would not have it offline.
 */
export function stampVersions(markup: string, page: string): string {
  const byPath = new Map(PAGE_FILES.map((f) => [f.path, f]));
  return markup.replace(LOCAL_REF, (whole, attr: string, ref: string) => {
    const address = ref.startsWith('/') ? ref : `/${ref}`;
    if (!/\.[a-z0-9]+$/i.test(address) && byPath.has(address)) return whole;
    const file = byPath.get(address);
    if (!file) {
      if (/\.[a-z0-9]+$/i.test(address)) throw new Error(`${page}: ${ref} não está na lista de arquivos da página (scripts/page-files.ts)`);
      return whole;
    }
    return file.version === undefined ? `${attr}="${ref}"` : `${attr}="${ref}?v=${file.version}"`;
  });
}
