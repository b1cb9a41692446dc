import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appOrigins, errorReply, firstText, ownPolicy } from '../../http';
import { resultPage, type ResultKind } from '../../gateway/pages';
import { decodeParams, field, orderOf, verify } from '../../gateway/signature';
import { registerSimulator, simulatorEnabled, type Notifier } from '../../gateway/simulator';
import { getReserva } from '../../reservas';
import type { Area, Deps, Lang } from '../../types';
import { registerPayLink } from './link';
import { applyNotification } from './notificacion';
import { pago } from './pago';
import { getPago, orderHotel } from './pagos';
import { NOTIFY_PATH, RESULT_PATH } from './paths';

/**
 * The policy of the pages shown in the payment frame: framed only by the app's own origins, their
 * one style sheet and script under the page's nonce, forms sent only to this server.
 */
export function framedPagePolicy(deps: Deps) {
  return ownPolicy(
    {
      'default-src': ["'none'"],
      'style-src': [],
      'script-src': [],
      'img-src': ["'self'", 'data:'],
      'form-action': ["'self'"],
      'base-uri': ["'none'"],
    },
    { framedBy: ["'self'", ...appOrigins(deps.config)], nonces: true },
  );
}

/**
 * The reservation's real state, read from the signed result the gateway adds to the final page's
 * address. Without a result this server signed, the page says what its address says.
 */
export async function resultKind(
  deps: Deps,
  outcome: 'ok' | 'ko',
  query: Record<string, unknown>,
): Promise<ResultKind> {
  const paramsB64 = firstText(query.Ds_MerchantParameters);
  const unsigned = decodeParams(paramsB64);
  const claimed = unsigned ? orderOf(unsigned) : undefined;
  const owner = claimed ? await orderHotel(deps.store.db, claimed) : undefined;
  const hotel = owner === undefined ? null : await deps.hotels.get(owner);
  const params = hotel && verify(hotel.merchantKey, paramsB64, firstText(query.Ds_Signature));
  const order = params && field(params, 'Ds_Order');
  const pago = hotel && order ? await getPago(deps.store.db, hotel.numero, order) : undefined;
  const reserva = hotel && pago && (await getReserva(deps.store.db, hotel.numero, pago.reserva));
  if (!pago || !reserva) return outcome;
  const paid = reserva.estado === 'pagada';
  switch (pago.estado) {
    case 'pagado':
      return 'ok';
    case 'devolver':
      return paid ? 'refundPaid' : 'refund';
    case 'fallido':
      return paid ? 'alreadyPaid' : reserva.estado === 'pendiente' ? 'retry' : 'ko';
    default:
      // The gateway leads the guest here before its notification has come in.
      return paid ? 'ok' : outcome === 'ok' ? 'processing' : 'ko';
  }
}

export function payRoutes(notify?: Notifier) {
  return (app: FastifyInstance, deps: Deps) => {
    // The gateway posts its notification as a form; an answer other than 200 makes it report a
    // failed notification in the merchant's back office.
    app.post(NOTIFY_PATH, async (req, reply) => {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const out = await applyNotification(deps, body);
      if (out.ok) return reply.type('text/plain; charset=utf-8').send('OK');
      // Which check failed goes to the log alone, not to whoever sent it.
      req.log.warn({ why: out.why }, 'payment notification refused');
      return reply.code(400).send(errorReply('notificacion no valida'));
    });

    // The final pages: the gateway leads the frame here with GET and the signed result in the
    // query. Only the notification changes anything; the page reads what it left.
    const policy = framedPagePolicy(deps);
    const origins = appOrigins(deps.config);
    const final = (outcome: 'ok' | 'ko') => async (req: FastifyRequest, reply: FastifyReply) => {
      const lang: Lang = firstText((req.params as { lang?: string }).lang) === 'en' ? 'en' : 'es';
      const kind = await resultKind(deps, outcome, (req.query ?? {}) as Record<string, unknown>);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(resultPage(lang, kind, origins, reply.cspNonce));
    };
    for (const outcome of ['ok', 'ko'] as const) {
      app.route({
        method: ['GET', 'POST'],
        url: `${RESULT_PATH}${outcome}/:lang`,
        helmet: policy,
        handler: final(outcome),
      });
    }

    registerPayLink(app, deps);
    if (simulatorEnabled(deps.config)) registerSimulator(app, deps, notify, policy);
  };
}

export const area: Area = {
  handlers: { pago },
  routes: payRoutes(),
};
