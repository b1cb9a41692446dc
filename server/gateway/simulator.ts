import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { randomInt } from 'node:crypto';
import { firstText } from '../http';
import { simulatorUrl, TEST_MERCHANT } from '../config';
import { NOTIFY_PATH, RESULT_PATH } from '../api/pay/paths';
import type { Deps, Lang, ServerConfig } from '../types';
import { cardFormPage, gatewayErrorPage } from './pages';
import {
  encodeParams,
  field,
  signNotification,
  SIGNATURE_VERSION,
  verify,
  type MerchantParams,
} from './signature';

/** The gateway's documented test card; every other card is refused. */
export const TEST_CARD = { number: '4548812049400004', cvv: '123' };

export const RESPONSE = { authorised: '0000', refused: '0190', cancelled: '9915' } as const;

const NOTIFY_TIMEOUT_MS = 5000;

export interface SignedRequest {
  params: MerchantParams;
  paramsB64: string;
  signature: string;
}

/** What the gateway checks of a payment request before it shows its card form. */
export function checkRequest(
  config: ServerConfig,
  body: Record<string, unknown>,
): { ok: true; req: SignedRequest } | { ok: false; code: string } {
  if (firstText(body.Ds_SignatureVersion) !== SIGNATURE_VERSION) return { ok: false, code: 'SIS0040' };
  const paramsB64 = firstText(body.Ds_MerchantParameters);
  const signature = firstText(body.Ds_Signature);
  const params = verify(config.merchantKey, paramsB64, signature);
  if (!params) return { ok: false, code: 'SIS0042' };
  const f = (n: string) => field(params, n) ?? '';
  if (f('DS_MERCHANT_MERCHANTCODE') !== config.merchantCode) return { ok: false, code: 'SIS0008' };
  if (Number(f('DS_MERCHANT_TERMINAL')) !== Number(config.merchantTerminal))
    return { ok: false, code: 'SIS0010' };
  if (!/^[1-9]\d{0,11}$/.test(f('DS_MERCHANT_AMOUNT'))) return { ok: false, code: 'SIS0018' };
  if (!/^\d{4}[0-9A-Za-z]{0,8}$/.test(f('DS_MERCHANT_ORDER'))) return { ok: false, code: 'SIS0074' };
  if (f('DS_MERCHANT_CURRENCY') !== '978') return { ok: false, code: 'SIS0015' };
  for (const u of ['DS_MERCHANT_MERCHANTURL', 'DS_MERCHANT_URLOK', 'DS_MERCHANT_URLKO']) {
    if (!isHttpUrl(f(u))) return { ok: false, code: 'SIS0028' };
  }
  return { ok: true, req: { params, paramsB64, signature } };
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function langOfConsumer(params: MerchantParams): Lang {
  return Number(field(params, 'DS_MERCHANT_CONSUMERLANGUAGE')) === 2 ? 'en' : 'es';
}

/** Accepts MM/AA or MMAA, not before the current month. */
export function expiryValid(text: string, now = new Date()): boolean {
  const m = /^(\d{2})\/?(\d{2})$/.exec(text.trim());
  if (!m) return false;
  const month = Number(m[1]);
  const year = 2000 + Number(m[2]);
  if (month < 1 || month > 12) return false;
  return year * 12 + month >= now.getFullYear() * 12 + now.getMonth() + 1;
}

export function cardResponse(body: Record<string, unknown>, now = new Date()): string {
  if (firstText(body.accion) === 'cancelar') return RESPONSE.cancelled;
  const number = firstText(body.tarjeta).replace(/[\s-]/g, '');
  const ok =
    number === TEST_CARD.number &&
    firstText(body.cvv).trim() === TEST_CARD.cvv &&
    expiryValid(firstText(body.caducidad), now);
  return ok ? RESPONSE.authorised : RESPONSE.refused;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The gateway's message about a finished operation, as it sends it to the merchant. */
export function notificationParams(req: MerchantParams, response: string, now = new Date()): MerchantParams {
  const f = (n: string) => field(req, n) ?? '';
  const authorised = Number(response) <= 99;
  return {
    // The gateway sends its date and hour percent-encoded inside the JSON.
    Ds_Date: encodeURIComponent(`${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`),
    Ds_Hour: encodeURIComponent(`${two(now.getHours())}:${two(now.getMinutes())}`),
    Ds_SecurePayment: authorised ? '1' : '0',
    Ds_Card_Country: '724',
    Ds_Amount: f('DS_MERCHANT_AMOUNT'),
    Ds_Currency: f('DS_MERCHANT_CURRENCY'),
    Ds_Order: f('DS_MERCHANT_ORDER'),
    Ds_MerchantCode: f('DS_MERCHANT_MERCHANTCODE'),
    Ds_Terminal: f('DS_MERCHANT_TERMINAL').padStart(3, '0'),
    Ds_Response: response,
    Ds_MerchantData: f('DS_MERCHANT_MERCHANTDATA'),
    Ds_TransactionType: f('DS_MERCHANT_TRANSACTIONTYPE') || '0',
    Ds_ConsumerLanguage: String(Number(f('DS_MERCHANT_CONSUMERLANGUAGE')) || 1),
    Ds_AuthorisationCode: authorised ? String(randomInt(100000, 1000000)) : '',
  };
}

export type Notifier = (url: string, form: Record<string, string>) => Promise<void>;

/** The gateway's server-to-server notification: a form post whose answer it does not read. */
export const postNotification: Notifier = async (url, form) => {
  try {
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
    });
  } catch {
    // The gateway does not retry here either; the merchant learns the result from its back office.
  }
};

export const SIMULATOR_PATH = '/pasarela/';

/**
 * The simulator signs results with the merchant key, so it runs only where payments go to it and
 * the key is the gateway's public test key: with a real key it would let anyone forge a payment.
 */
export function simulatorEnabled(config: ServerConfig): boolean {
  let target: string;
  try {
    target = new URL(config.gatewayUrl).href;
  } catch {
    return false;
  }
  return target === simulatorUrl(config.publicUrl) && config.merchantKey === TEST_MERCHANT.key;
}

/**
 * A stand-in for the payment gateway, for development and the browser tests: it takes the signed
 * payment form, shows a card form, notifies the merchant and leads the frame to the merchant's
 * OK or KO page with the signed result, as the real gateway does.
 */
export function registerSimulator(
  app: FastifyInstance,
  deps: Deps,
  notify: Notifier = postNotification,
  helmet?: RouteShorthandOptions['helmet'],
): void {
  const base = SIMULATOR_PATH;
  const payPath = `${base}pagar`;
  // The simulator signs with the public test key, which anyone holds: whatever addresses a request
  // names, it notifies and leads the guest only to this server's own payment addresses.
  const own = (path: string) => new URL(path.slice(1), deps.config.publicUrl);

  app.post(base, { helmet }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const checked = checkRequest(deps.config, body);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (!checked.ok) return reply.code(400).send(gatewayErrorPage('es', checked.code, reply.cspNonce));
    const { params, paramsB64, signature } = checked.req;
    return cardFormPage(
      {
        lang: langOfConsumer(params),
        action: payPath,
        merchantCode: field(params, 'DS_MERCHANT_MERCHANTCODE') ?? '',
        order: field(params, 'DS_MERCHANT_ORDER') ?? '',
        amountCents: Number(field(params, 'DS_MERCHANT_AMOUNT')),
        version: SIGNATURE_VERSION,
        params: paramsB64,
        signature,
      },
      reply.cspNonce,
    );
  });

  app.post(payPath, { helmet }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const checked = checkRequest(deps.config, body);
    if (!checked.ok) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(gatewayErrorPage('es', checked.code, reply.cspNonce));
    }
    const { params } = checked.req;
    const response = cardResponse(body);
    const outParams = encodeParams(notificationParams(params, response));
    const signed = {
      Ds_SignatureVersion: SIGNATURE_VERSION,
      Ds_MerchantParameters: outParams,
      Ds_Signature: signNotification(deps.config.merchantKey, outParams),
    };
    // Notified before the guest is sent on, so that the merchant's final page finds the result.
    await notify(own(NOTIFY_PATH).href, signed);
    const lang = langOfConsumer(params);
    const target = own(`${RESULT_PATH}${Number(response) <= 99 ? 'ok' : 'ko'}/${lang}`);
    for (const [k, v] of Object.entries(signed)) target.searchParams.set(k, v);
    return reply.code(303).header('Cache-Control', 'no-store').redirect(target.toString(), 303);
  });
}
