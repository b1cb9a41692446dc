import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { DEVICE_NUMBER, firstText } from '../../http';
import type { Area } from '../../types';
import { register } from './registros';

export const REGISTRO_ROUTE = '/push/registro.php';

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
  routes(app, deps) {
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
      // The registration carries no hotel: the key it was built with says which hotel's app it is.
      const sent = field('clave_server');
      const hotel = (await deps.hotels.all()).find((h) => sameKey(sent, h.pushKey));
      if (!hotel) {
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
      // Every registration gets the next notice: made-up ones from one address would each cost a
      // request to the push service. A device already known may always register again.
      const stored = await register(
        deps.store,
        { hotel: hotel.numero, name, idterminal, regId, aparato, direccion: req.ip.slice(0, 64) },
        deps.config.limits.pushPerDay,
      );
      if (stored === 'capped') return reply.code(429).send({ error: 'demasiados registros' });
      return { registrado: 1 };
    });
  },
};
