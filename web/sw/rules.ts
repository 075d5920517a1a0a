/** Which requests the worker takes and which replies it keeps: pure, so the rules are tested apart from a browser. */

export interface SiteFiles {
  origin: string;
  /** Precache addresses, path and query, as the pages ask for them. */
  precache: readonly string[];
}

/**
 * A GET of this site outside `/api/`: everything else goes to the network as if there were no worker (server
 * data is never answered from a cache, and an API call is never held up by the worker).
 */
export function handles(site: SiteFiles, method: string, url: URL): boolean {
  return method === 'GET' && url.origin === site.origin && !url.pathname.startsWith('/api/');
}

/**
 * A reply worth keeping offline: an exact 200 of this site, not redirected, for an address either listed or
 * without a query (a query the page did not put there, such as a preview's `?t=`, would only fill the cache).
 */
export function keeps(site: SiteFiles, url: URL, reply: { status: number; type: string; redirected: boolean }): boolean {
  if (reply.status !== 200 || reply.type !== 'basic' || reply.redirected) return false;
  if (url.origin !== site.origin || url.pathname.startsWith('/api/')) return false;
  return url.search === '' || site.precache.includes(url.pathname + url.search);
}
