/*
 * Lets a guest pay from a link in two steps on one address. GET shows the amount with a button, or
 * a message when there is nothing to pay; POST runs the same pago handler as the API call and
 * returns its signed fields in a form that submits itself to the gateway. Each step looks the
 * reservation up again, and hotel, language and amount come from that row, not from the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml as esc, firstText, ownPolicy } from '../../http';
import { euros, shell } from '../../gateway/pages';
import { findReserva } from '../../reservas';
import type { ApiCall, Deps, Lang } from '../../types';
import { pago } from './pago';

/** Where a guest sent a payment link by reception pays a reservation, outside the app. */
export const LINK_PATH = '/pagar/';
/**
 * Without its leading slash the path is resolved below the public address: a base path of /hotel/
 * gives /hotel/pagar/ and the id, where a leading slash would lose /hotel. The base must end in
 * "/", or its last segment is replaced.
 */
export const payLinkUrl = (publicUrl: string, id: string) =>
  new URL(`${LINK_PATH.slice(1)}${encodeURIComponent(id)}`, publicUrl).href;

const WORDS = {
  es: {
    title: 'Pago de su reserva',
    pay: 'Pagar',
    go: 'Ir a la pasarela de pago',
    closed: 'Esta reserva ya no está pendiente de pago.',
    expired: 'El plazo para pagar esta reserva ha terminado. Llame a recepción.',
    unknown: 'No existe esa reserva.',
  },
  en: {
    title: 'Payment of your booking',
    pay: 'Pay',
    go: 'Go to the payment gateway',
    closed: 'This booking is no longer waiting for payment.',
    expired: 'The time to pay this booking is over. Please call reception.',
    unknown: 'There is no such booking.',
  },
} as const;

/**
 * The link opens a page that says what is paid, and only its button makes a gateway order, so a
 * mail program that fetches links to preview them makes none.
 */
export function registerPayLink(app: FastifyInstance, deps: Deps): void {
  // The browser blocks a form sent to an origin that form-action does not list, so the redsysUrl
  // that pago returns must lie on this one.
  const gateway = new URL(deps.config.gatewayUrl).origin;
  const policy = ownPolicy(
    {
      'default-src': ["'none'"],
      'style-src': [],
      'script-src': [],
      'form-action': ["'self'", gateway],
      'base-uri': ["'none'"],
    },
    { nonces: true },
  );
  const idOf = (req: FastifyRequest) => firstText((req.params as { id?: string }).id).slice(0, 100);
  // Without a reservation there is no language to read, so the page for an unknown id is in
  // Spanish.
  const langOf = (r: { idioma: string } | undefined): Lang => (r?.idioma === 'en' ? 'en' : 'es');
  const message = (lang: Lang, text: string) => `<main class="resultado ko"><h1>${esc(text)}</h1></main>`;

  app.get(`${LINK_PATH}:id`, { helmet: policy }, async (req, reply) => {
    const r = await findReserva(deps.store.db, idOf(req));
    const lang = langOf(r);
    const w = WORDS[lang];
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!r) return reply.code(404).send(shell(lang, w.title, message(lang, w.unknown), reply.cspNonce));
    // Only estado is looked at here. That the time to pay is over is learnt from pago, once the
    // button is pressed.
    if (r.estado !== 'pendiente')
      return reply.send(shell(lang, w.title, message(lang, w.closed), reply.cspNonce));
    return reply.send(
      shell(
        lang,
        w.title,
        `<main><h1>${esc(w.title)}</h1>
<form class="caja" method="post" action="${esc(LINK_PATH + encodeURIComponent(r.id))}">
<p class="dato">${esc(r.id)}</p>
<p class="importe">${esc(euros(r.total_cents, lang))}</p>
<button class="pagar" type="submit">${esc(w.pay)}</button>
</form></main>`,
        reply.cspNonce,
      ),
    );
  });

  // Each press can make a gateway order, hence the limit of 20 in 60,000 ms, one minute.
  app.post(
    `${LINK_PATH}:id`,
    { helmet: policy, config: { rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (req, reply) => {
      const r = await findReserva(deps.store.db, idOf(req));
      const lang = langOf(r);
      const w = WORDS[lang];
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      if (!r) return reply.code(404).send(shell(lang, w.title, message(lang, w.unknown), reply.cspNonce));
      const body = { funcion: 'pago', parametro: r.id };
      const hotel = await deps.hotels.get(r.hotel);
      if (!hotel) return reply.code(404).send(shell(lang, w.title, message(lang, w.unknown), reply.cspNonce));
      // pago reads its input through an ApiCall, so one is built by hand. text gives the id from
      // the stored row as parametro and an empty string for names other than the two it knows.
      const call: ApiCall = {
        funcion: 'pago',
        body,
        lang,
        deps,
        hotel,
        ip: req.ip,
        text: (n) => (n === 'parametro' ? r.id : n === 'funcion' ? 'pago' : ''),
      };
      const out = (await pago(call)) as {
        error?: string;
        pago?: { redsysUrl: string; redsysVersion: string; redsysParams: string; redsysSignature: string };
      };
      if (!out.pago) {
        // The comparison depends on the exact error text of pago. If that wording changes, a guest
        // with an expired reservation is told that it is closed; so is a guest who meets any other
        // error.
        const text = out.error === 'reserva caducada' ? w.expired : w.closed;
        return reply.send(shell(lang, w.title, message(lang, text), reply.cspNonce));
      }
      // Only the value is escaped, so the name must stay a fixed word from this code.
      const hidden = (n: string, v: string) => `<input type="hidden" name="${n}" value="${esc(v)}">`;
      // The script passed last finds the form by its id, pasarela, and sends it at once; the nonce
      // lets it run under the policy. The button remains for browsers that run no scripts.
      return reply.send(
        shell(
          lang,
          w.title,
          `<main><h1>${esc(w.title)}</h1>
<form class="caja" id="pasarela" method="post" action="${esc(out.pago.redsysUrl)}">
${hidden('Ds_SignatureVersion', out.pago.redsysVersion)}
${hidden('Ds_MerchantParameters', out.pago.redsysParams)}
${hidden('Ds_Signature', out.pago.redsysSignature)}
<p class="importe">${esc(euros(r.total_cents, lang))}</p>
<button class="pagar" type="submit">${esc(w.go)}</button>
</form></main>`,
          reply.cspNonce,
          "document.getElementById('pasarela').submit();",
        ),
      );
    },
  );
}
