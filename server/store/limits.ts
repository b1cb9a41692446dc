import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Store } from './index';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * Rate-limit counts in PostgreSQL, for several server processes: a client's calls are counted
 * once, whichever process answers them. One row per client and route, with its window's start and
 * count, changed by one statement that starts a new window when the last has ended.
 */
export function sharedLimitStore(store: Store, now: () => number = Date.now) {
  let sweptAt = 0;
  class SharedLimits {
    // The plugin makes the first with its options; each route's is a child, its keys apart.
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      const t = now();
      const clave = `${this.prefix}${key}`.slice(0, 200);
      void sql<{ cuenta: number; inicio: number }>`
        INSERT INTO limites (clave, inicio, cuenta) VALUES (${clave}, ${t}, 1)
        ON CONFLICT (clave) DO UPDATE SET
          cuenta = CASE WHEN limites.inicio + ${timeWindow} <= ${t} THEN 1 ELSE limites.cuenta + 1 END,
          inicio = CASE WHEN limites.inicio + ${timeWindow} <= ${t} THEN ${t} ELSE limites.inicio END
        RETURNING cuenta, inicio`
        .execute(store.db)
        .then(
          ({ rows }) => {
            const r = rows[0];
            cb(null, { current: Number(r.cuenta), ttl: Math.max(0, Number(r.inicio) + timeWindow - t) });
            // Windows long ended are swept now and then, by whichever process comes first.
            if (t - sweptAt > 60_000) {
              sweptAt = t;
              void store.db
                .deleteFrom('limites')
                .where('inicio', '<', t - 3_600_000)
                .execute()
                .catch(() => {});
            }
          },
          (e: unknown) => cb(e as Error),
        );
    }

    child(routeOptions: { routeInfo?: { method?: string; url?: string } }) {
      const r = routeOptions.routeInfo;
      return new SharedLimits(undefined, `${r?.method ?? ''}${r?.url ?? ''}:`);
    }
  }
  return SharedLimits as unknown as FastifyRateLimitStoreCtor;
}
