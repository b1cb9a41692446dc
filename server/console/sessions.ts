import type { Store } from '../store';
import type { FastifySessionObject, SessionStore } from '@fastify/session';
import { createHash, createHmac } from 'node:crypto';

/** A signed-in session ends after this long without a request. */
export const IDLE_MS = 8 * 60 * 60 * 1000;

type Callback = (err?: unknown) => void;
type GetCallback = (err: unknown, session?: FastifySessionObject | null) => void;

/** Only a digest of the cookie's id is kept, so a copy of the database opens no session. */
const keyOf = (sid: string) => createHash('sha256').update(sid).digest('base64url');

/**
 * Sessions in the server's database rather than in memory: they survive a restart (while the
 * cookie secret stays the same), every server process on one database knows them, expired ones are
 * swept instead of piling up, and the idle limit is enforced here, on the server, whatever the browser does with the cookie's date.
 *
 * Only signed-in sessions are written, and only while their account exists: a visitor who has not
 * signed in leaves nothing behind, however many pages are asked for, and a request still running
 * when its account is removed cannot write the session back after the removal. Before signing in,
 * the session is nothing but its signed cookie; the sign-in form's CSRF secret is derived from it
 * (see `anonymousSecret`), so the form still checks without a row.
 */
export class StoreSessionStore implements SessionStore {
  private sweptAt = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  set(sid: string, session: FastifySessionObject, cb: Callback): void {
    const t = this.now();
    const usuario = typeof session.usuario === 'string' ? session.usuario : null;
    const db = this.store.db;
    const work = async () => {
      // Written only through its account's row, in one statement: an account removed meanwhile
      // leaves nothing to write.
      if (usuario)
        await db
          .insertInto('staff_sesiones')
          .columns(['clave', 'usuario', 'datos', 'expira'])
          .expression(
            db
              .selectFrom('staff')
              .select((eb) => [
                eb.val(keyOf(sid)).as('clave'),
                'usuario',
                eb.val(JSON.stringify(session)).as('datos'),
                eb.val(t + IDLE_MS).as('expira'),
              ])
              .where('usuario', '=', usuario),
          )
          .onConflict((oc) =>
            oc.column('clave').doUpdateSet((eb) => ({
              usuario: eb.ref('excluded.usuario'),
              datos: eb.ref('excluded.datos'),
              expira: eb.ref('excluded.expira'),
            })),
          )
          .execute();
      if (t - this.sweptAt > 60_000) {
        this.sweptAt = t;
        await db.deleteFrom('staff_sesiones').where('expira', '<=', t).execute();
      }
    };
    work().then(() => cb(), cb);
  }

  get(sid: string, cb: GetCallback): void {
    this.store.db
      .selectFrom('staff_sesiones')
      .select(['datos', 'expira'])
      .where('clave', '=', keyOf(sid))
      .executeTakeFirst()
      .then((row) => {
        // A cookie that the server signed but holds nothing for is a visitor's: an empty session
        // with the same id, so that its sign-in form's secret stays the same.
        if (!row || Number(row.expira) <= this.now()) return cb(null, {} as FastifySessionObject);
        cb(null, JSON.parse(row.datos) as FastifySessionObject);
      }, cb);
  }

  destroy(sid: string, cb: Callback): void {
    this.store.db
      .deleteFrom('staff_sesiones')
      .where('clave', '=', keyOf(sid))
      .execute()
      .then(() => cb(), cb);
  }
}

/** The CSRF secret of a session before it signs in: only the holder of the cookie can know it. */
export function anonymousSecret(key: string, sid: string): string {
  return createHmac('sha256', key).update(`csrf:${sid}`).digest('base64url');
}
