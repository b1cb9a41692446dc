import { errorReply } from '../../http';
import { encodeParams, signRequest, SIGNATURE_VERSION } from '../../gateway/signature';
import { extendHold, getReserva, isLive, settleReserva } from '../../reservas';
import type { ApiCall, Lang } from '../../types';
import { NOTIFY_PATH, RESULT_PATH } from './paths';
import { createPago } from './pagos';

const CONSUMER_LANGUAGE: Record<Lang, string> = { es: '001', en: '002' };

function beforeBar(s: string): string {
  const i = s.indexOf('|');
  return i < 0 ? s : s.slice(0, i);
}

/** The gateway form for a pending pre-reservation: a fresh order, signed for the stored amount. */
export async function pago(call: ApiCall): Promise<unknown> {
  const { store, config, content } = call.deps;
  const { db } = store;
  const hotel = call.hotel;
  const h = hotel.numero;
  // A hotel added without its merchant settings cannot take payments yet; its guests are told so.
  if (!hotel.merchantKey || !hotel.merchantCode) return errorReply('pago no disponible');
  const id = beforeBar(call.text('parametro')).trim();
  const reserva = id ? await getReserva(db, h, id) : undefined;
  if (!reserva) return errorReply('reserva desconocida');
  if (reserva.estado !== 'pendiente') return errorReply('reserva cerrada');
  if (!isLive(reserva)) {
    // Its hold has run out: the places go back on sale now rather than at the next count.
    await settleReserva(db, h, reserva.id, 'caducada');
    return errorReply('reserva caducada');
  }
  if (!Number.isInteger(reserva.total_cents) || reserva.total_cents <= 0)
    return errorReply('importe no valido');

  // The guest has begun to pay: the short hold of an unpaid reservation gets its full length.
  await extendHold(db, h, reserva.id, config.limits.holdMinutes * 60_000);
  const { pedido } = await createPago(db, h, reserva.id, reserva.total_cents);
  const own = (path: string) => new URL(path.slice(1), config.publicUrl).href;
  const params = encodeParams({
    DS_MERCHANT_AMOUNT: String(reserva.total_cents),
    DS_MERCHANT_ORDER: pedido,
    DS_MERCHANT_MERCHANTCODE: hotel.merchantCode,
    DS_MERCHANT_CURRENCY: '978',
    DS_MERCHANT_TRANSACTIONTYPE: '0',
    DS_MERCHANT_TERMINAL: hotel.merchantTerminal,
    DS_MERCHANT_MERCHANTURL: own(NOTIFY_PATH),
    DS_MERCHANT_URLOK: own(`${RESULT_PATH}ok/${call.lang}`),
    DS_MERCHANT_URLKO: own(`${RESULT_PATH}ko/${call.lang}`),
    DS_MERCHANT_CONSUMERLANGUAGE: CONSUMER_LANGUAGE[call.lang],
  });
  const { palabras } = content.json<{ palabras: Record<string, string> }>(call.lang, 'pago');
  return {
    pago: {
      palabras,
      redsysUrl: config.gatewayUrl,
      redsysVersion: SIGNATURE_VERSION,
      redsysParams: params,
      redsysSignature: signRequest(hotel.merchantKey, params),
    },
  };
}
