import { escapeHtml as esc } from '../http';
import type { Lang } from '../types';

/** A value for an inline script: "<" is escaped so that no text can close the script element. */
function scriptValue(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#212121;background:#f4f5f7}
main{max-width:480px;margin:0 auto;padding:20px 16px 32px}
h1{font-size:1.25rem;margin:0 0 12px}
.caja{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.15);padding:16px;margin:0 0 16px}
.importe{font-size:1.8rem;font-weight:600;margin:4px 0 0}
.dato{color:#555;font-size:.9rem;margin:0}
label{display:block;font-size:.9rem;margin:12px 0 4px;color:#333}
input{width:100%;font:inherit;padding:10px 12px;border:1px solid #9e9e9e;border-radius:6px;background:#fff}
input:focus{outline:2px solid #1a237e;border-color:#1a237e}
.fila{display:flex;gap:12px}.fila>div{flex:1}
button{font:inherit;width:100%;min-height:48px;border:0;border-radius:6px;margin-top:16px;cursor:pointer}
.pagar{background:#1a237e;color:#fff;font-weight:600}
.cancelar{background:transparent;color:#1a237e;text-decoration:underline;margin-top:8px}
.pista{font-size:.85rem;color:#555;margin:12px 0 0}
.resultado{text-align:center;padding-top:48px}
.resultado .icono{font-size:3rem;line-height:1;margin:0 0 12px}
.ok .icono{color:#2e7d32}.ko .icono{color:#c62828}
.seguir{background:#1a237e;color:#fff;font-weight:600;max-width:320px}
`;

/**
 * Every page carries its one style sheet and script under the nonce that the page's own policy
 * names, so no other inline code runs in the payment frame.
 */
export function shell(lang: Lang, title: string, body: string, nonce: PageNonce, script = ''): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<style nonce="${esc(nonce.style)}">${STYLE}</style>
</head>
<body>
${body}${script ? `\n<script nonce="${esc(nonce.script)}">${script}</script>` : ''}
</body>
</html>`;
}

export interface PageNonce {
  script: string;
  style: string;
}

const WORDS = {
  es: {
    gateway: 'Pasarela de pago (simulador)',
    merchant: 'Comercio',
    order: 'Pedido',
    card: 'Número de tarjeta',
    expiry: 'Caducidad (MM/AA)',
    cvv: 'CVV',
    pay: 'Pagar',
    cancel: 'Cancelar',
    hint: 'Tarjeta de prueba: 4548 8120 4940 0004, caducidad futura, CVV 123. Cualquier otra se rechaza.',
    error: 'No se puede procesar el pago',
    errorText: 'Los datos del pago no son válidos.',
    okTitle: 'Pago realizado',
    okText: 'Su pago se ha completado.',
    koTitle: 'Pago no realizado',
    koText: 'El pago no se ha completado.',
    refundTitle: 'Pago recibido, reserva no confirmada',
    refundText:
      'Hemos recibido su pago, pero la reserva ya no estaba disponible. Le devolveremos el importe.',
    paidTitle: 'Reserva ya pagada',
    refundPaidText: 'Su reserva ya estaba pagada. Le devolveremos este segundo pago.',
    alreadyPaidText: 'Su reserva ya está pagada. Este último pago no se ha realizado.',
    retryText: 'El pago no se ha completado. Su reserva sigue sin pagar unos minutos más.',
    processingTitle: 'Pago en curso',
    processingText: 'La pasarela ha aceptado el pago. Su reserva se confirmará en cuanto nos lo comunique.',
    next: 'Continuar',
  },
  en: {
    gateway: 'Payment gateway (simulator)',
    merchant: 'Merchant',
    order: 'Order',
    card: 'Card number',
    expiry: 'Expiry (MM/YY)',
    cvv: 'CVV',
    pay: 'Pay',
    cancel: 'Cancel',
    hint: 'Test card: 4548 8120 4940 0004, any future expiry, CVV 123. Any other card is refused.',
    error: 'The payment cannot be processed',
    errorText: 'The payment data are not valid.',
    okTitle: 'Payment made',
    okText: 'Your payment is complete.',
    koTitle: 'Payment not made',
    koText: 'The payment was not completed.',
    refundTitle: 'Payment received, booking not confirmed',
    refundText:
      'We received your payment, but the booking was no longer available. It will be refunded to you.',
    paidTitle: 'Booking already paid',
    refundPaidText: 'Your booking was already paid. This second payment will be refunded to you.',
    alreadyPaidText: 'Your booking is already paid. This last payment was not made.',
    retryText: 'The payment was not completed. Your booking stays unpaid for a few more minutes.',
    processingTitle: 'Payment in progress',
    processingText: 'The gateway accepted the payment. Your booking is confirmed as soon as it tells us.',
    next: 'Continue',
  },
} as const;

// Made once: the staff console formats every amount of a list of bookings with them.
const EUROS_ES = new Intl.NumberFormat('es-ES', { style: 'currency', currency: 'EUR' });
const EUROS_EN = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'EUR' });

/** "23,50 €" / "€23.50"; the space Intl puts before the sign is a no-break space. */
export function euros(cents: number, lang: Lang): string {
  return (lang === 'en' ? EUROS_EN : EUROS_ES).format(cents / 100);
}

export interface CardFormView {
  lang: Lang;
  action: string;
  merchantCode: string;
  order: string;
  amountCents: number;
  /** The signed request, carried along so that the card step checks it again. */
  version: string;
  params: string;
  signature: string;
}

export function cardFormPage(v: CardFormView, nonce: PageNonce): string {
  const w = WORDS[v.lang];
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${esc(value)}">`;
  return shell(
    v.lang,
    w.gateway,
    `<main>
<h1>${esc(w.gateway)}</h1>
<div class="caja">
<p class="dato">${esc(w.merchant)} ${esc(v.merchantCode)} · ${esc(w.order)} ${esc(v.order)}</p>
<p class="importe">${esc(euros(v.amountCents, v.lang))}</p>
</div>
<form class="caja" method="post" action="${esc(v.action)}" autocomplete="off">
${hidden('Ds_SignatureVersion', v.version)}
${hidden('Ds_MerchantParameters', v.params)}
${hidden('Ds_Signature', v.signature)}
<label for="tarjeta">${esc(w.card)}</label>
<input id="tarjeta" name="tarjeta" inputmode="numeric" autocomplete="cc-number" maxlength="23" required>
<div class="fila">
<div><label for="caducidad">${esc(w.expiry)}</label>
<input id="caducidad" name="caducidad" inputmode="numeric" autocomplete="cc-exp" maxlength="5" placeholder="MM/AA" required></div>
<div><label for="cvv">${esc(w.cvv)}</label>
<input id="cvv" name="cvv" inputmode="numeric" autocomplete="cc-csc" maxlength="4" required></div>
</div>
<button class="pagar" type="submit" name="accion" value="pagar">${esc(w.pay)}</button>
<button class="cancelar" type="submit" name="accion" value="cancelar" formnovalidate>${esc(w.cancel)}</button>
<p class="pista">${esc(w.hint)}</p>
</form>
</main>`,
    nonce,
  );
}

export function gatewayErrorPage(lang: Lang, code: string, nonce: PageNonce): string {
  const w = WORDS[lang];
  return shell(
    lang,
    w.error,
    `<main class="resultado ko"><p class="icono" aria-hidden="true">✕</p><h1>${esc(w.error)}</h1>
<p>${esc(w.errorText)} (${esc(code)})</p></main>`,
    nonce,
  );
}

/**
 * What the final page tells the guest: the plain result, or the reservation's real state when it
 * differs from what the order alone would say.
 * - `refund`: the order was paid after the reservation had failed or expired; the money goes back.
 * - `refundPaid`: a second order paid a reservation that another had already paid.
 * - `alreadyPaid`: this order failed, but another had already paid the reservation.
 * - `retry`: this order failed while another order of the reservation is still open.
 * - `processing`: the gateway says paid, and its notification has not arrived yet.
 */
export type ResultKind = 'ok' | 'ko' | 'refund' | 'refundPaid' | 'alreadyPaid' | 'retry' | 'processing';

const RESULTS: Record<ResultKind, { word: 'ok' | 'ko'; look: 'ok' | 'ko'; wait: boolean }> = {
  ok: { word: 'ok', look: 'ok', wait: false },
  ko: { word: 'ko', look: 'ko', wait: false },
  refund: { word: 'ko', look: 'ko', wait: true },
  refundPaid: { word: 'ok', look: 'ok', wait: true },
  alreadyPaid: { word: 'ok', look: 'ok', wait: true },
  retry: { word: 'ko', look: 'ko', wait: false },
  processing: { word: 'ok', look: 'ok', wait: false },
};

/** The word the final page posts to the app for a result. */
export const wordOf = (kind: ResultKind) => RESULTS[kind].word;

/** How long a page with something to explain waits for the guest's tap before it posts anyway. */
const READ_MS = 20_000;

/**
 * The hotel server's final page of a payment. It runs on the hotel server's own origin, which is
 * what the app checks, and posts its one-word result only to the app's known origins: the frame's
 * parent origin where the browser tells it, else each known origin in turn, of which only the
 * parent's receives the message. The app hides the frame as soon as the word arrives, so a page
 * that has more to say than the word (a refund) waits for the guest's tap first.
 */
export function resultPage(lang: Lang, kind: ResultKind, appOrigins: string[], nonce: PageNonce): string {
  const w = WORDS[lang];
  const r = RESULTS[kind];
  const [title, text] = {
    ok: [w.okTitle, w.okText],
    ko: [w.koTitle, w.koText],
    refund: [w.refundTitle, w.refundText],
    refundPaid: [w.paidTitle, w.refundPaidText],
    alreadyPaid: [w.paidTitle, w.alreadyPaidText],
    retry: [w.koTitle, w.retryText],
    processing: [w.processingTitle, w.processingText],
  }[kind];
  const icon = r.look === 'ok' ? '✓' : '✕';
  const script = `(function () {
  var data = ${scriptValue(r.word)};
  var origins = ${scriptValue(appOrigins)};
  var parent = window.parent;
  if (!parent || parent === window) return;
  var sent = false;
  function send() {
    if (sent) return;
    sent = true;
    var known = window.location.ancestorOrigins;
    var targets = known && known.length ? (origins.indexOf(known[0]) >= 0 ? [known[0]] : []) : origins;
    for (var i = 0; i < targets.length; i++) {
      try { parent.postMessage(data, targets[i]); } catch (e) {}
    }
  }
  var next = document.getElementById('seguir');
  if (!next) return send();
  next.addEventListener('click', send);
  setTimeout(send, ${READ_MS});
})();`;
  const button = r.wait ? `\n<button id="seguir" class="seguir" type="button">${esc(w.next)}</button>` : '';
  return shell(
    lang,
    title,
    `<main class="resultado ${r.look}"><p class="icono" aria-hidden="true">${icon}</p><h1>${esc(title)}</h1>
<p>${esc(text)}</p>${button}</main>`,
    nonce,
    script,
  );
}
