import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CAPACITOR_ORIGINS, firstText } from '../../http';
import { resultPage } from '../../gateway/pages';
import { registerSimulator, simulatorEnabled, type Notifier } from '../../gateway/simulator';
import type { Area, Deps, Lang } from '../../types';
import { applyNotification } from './notificacion';
import { pago } from './pago';
import { NOTIFY_PATH, RESULT_PATH } from './paths';
import { PAGOS_SCHEMA } from './pagos';

/** The origins the app runs on: the hotel server's own (demo mode) and the packaged app's. */
export function appOrigins(deps: Deps): string[] {
  return [
    ...new Set([new URL(deps.config.publicUrl).origin, ...CAPACITOR_ORIGINS, ...deps.config.allowedOrigins]),
  ];
}

export function payRoutes(notify?: Notifier) {
  return (app: FastifyInstance, deps: Deps) => {
    // The gateway posts its notification as a form; an answer other than 200 makes it report a
    // failed notification in the merchant's back office.
    app.post(NOTIFY_PATH, async (req, reply) => {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const out = applyNotification(deps, body);
      if (!out.ok) req.log.warn({ why: out.why }, 'payment notification refused');
      return reply
        .code(out.ok ? 200 : 400)
        .type('text/plain; charset=utf-8')
        .send(out.ok ? 'OK' : 'KO');
    });

    // The final pages: the gateway leads the frame here with GET (and the signed result in the
    // query, which only the notification acts on).
    const final = (outcome: 'ok' | 'ko') => async (req: FastifyRequest, reply: FastifyReply) => {
      const lang: Lang = firstText((req.params as { lang?: string }).lang) === 'en' ? 'en' : 'es';
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(resultPage(lang, outcome, appOrigins(deps)));
    };
    for (const outcome of ['ok', 'ko'] as const) {
      app.route({ method: ['GET', 'POST'], url: `${RESULT_PATH}${outcome}/:lang`, handler: final(outcome) });
    }

    if (simulatorEnabled(deps.config)) registerSimulator(app, deps, notify);
  };
}

export const area: Area = {
  schema: PAGOS_SCHEMA,
  handlers: { pago },
  routes: payRoutes(),
};
