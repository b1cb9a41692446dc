import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { DEVICE_NUMBER, firstText } from '../../http';
import type { Area } from '../../types';

export const REGISTRO_ROUTE = '/push/registro.php';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_registros (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  idterminal TEXT NOT NULL,
  reg_id TEXT NOT NULL UNIQUE,
  aparato TEXT NOT NULL,
  creado TEXT NOT NULL DEFAULT (datetime('now')),
  actualizado TEXT NOT NULL DEFAULT (datetime('now'))
);`;

// Push service tokens are some 160 characters (an APNs device token 64); device models and
// identifiers are short. Anything longer is not a registration.
const MAX_REG_ID = 512;
const MAX_DEVICE_TEXT = 100;

/** Compares digests, which have one length whatever was sent, so the time taken tells nothing. */
export function sameKey(sent: string, own: string): boolean {
  const h = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return own !== '' && timingSafeEqual(h(sent), h(own));
}

// The address carries the server key and the registration identifier: the log gets the path only.
const pathOnly = (req: FastifyRequest) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
});

export const area: Area = {
  schema: SCHEMA,
  routes(app, deps) {
    const upsert = deps.db.prepare(
      `INSERT INTO push_registros (name, idterminal, reg_id, aparato) VALUES (?, ?, ?, ?)
       ON CONFLICT (reg_id) DO UPDATE SET name = excluded.name, idterminal = excluded.idterminal,
         aparato = excluded.aparato, actualizado = datetime('now')`,
    );
    // GET alone: a HEAD request, which the framework would otherwise answer with this handler,
    // stores nothing.
    const options = {
      exposeHeadRoute: false,
      logSerializers: { req: pathOnly },
      config: { rateLimit: { max: deps.config.limits.pushPerMinute, timeWindow: 60_000 } },
    };
    app.get(REGISTRO_ROUTE, options, async (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>;
      const field = (name: string) => firstText(q[name]);
      if (!sameKey(field('clave_server'), deps.config.pushKey)) {
        return reply.code(403).send({ error: 'clave no valida' });
      }
      const name = field('name');
      const idterminal = field('idterminal');
      const regId = field('regId');
      const aparato = field('aparato');
      const fits =
        regId !== '' &&
        regId.length <= MAX_REG_ID &&
        name.length <= MAX_DEVICE_TEXT &&
        idterminal.length <= MAX_DEVICE_TEXT;
      if (!fits || !DEVICE_NUMBER.test(aparato)) {
        return reply.code(400).send({ error: 'registro no valido' });
      }
      upsert.run(name, idterminal, regId, aparato);
      return { registrado: 1 };
    });
  },
};
