import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CentralDb } from '../store/central.js';

/** Ended windows are swept at most this often by each process. */
const PRUNE_INTERVAL_MS = 60_000;

type Counted = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** What the plugin hands a route's store: the route's limit settings, with the route itself as `routeInfo`. */
interface RouteLimit {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The per-address limits of the routes, counted in the central store so they hold across server processes.
 * One statement per request: the count of the window, started again once the window has ended, under the row's lock.
 */
export function centralRateLimitStore(db: CentralDb): FastifyRateLimitStoreCtor {
  let prunedAt = 0;

  async function count(chave: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = Date.now();
    if (at - prunedAt >= PRUNE_INTERVAL_MS) {
      prunedAt = at;
      await db.deleteFrom('limites').where('expira', '<=', at).execute();
    }
    const row = await db
      .insertInto('limites')
      .values({ chave, contagem: 1, expira: at + timeWindow })
      .onConflict((oc) =>
        oc.column('chave').doUpdateSet((eb) => ({
          contagem: eb.case().when('limites.expira', '<=', at).then(1).else(eb('limites.contagem', '+', 1)).end(),
          expira: eb.case().when('limites.expira', '<=', at).then(at + timeWindow).else(eb.ref('limites.expira')).end(),
        })),
      )
      .returning(['contagem', 'expira'])
      .executeTakeFirstOrThrow();
    return { current: Number(row.contagem), ttl: Number(row.expira) - at };
  }

  return class CentralRateLimitStore implements FastifyRateLimitStore {
    /** The route's own counts: one address has a count per limited route. */
    private readonly route: string;

    constructor(options: object = {}) {
      const { method, url } = (options as RouteLimit).routeInfo ?? {};
      this.route = url ? `${[method].flat().join(',')} ${url}` : '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      count(`${this.route}|${key}`, timeWindow).then((result) => done(null, result), (err: Error) => done(err));
    }

    child(routeOptions: object): CentralRateLimitStore {
      return new CentralRateLimitStore(routeOptions);
    }
  };
}
