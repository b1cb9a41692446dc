import { firstText } from '../../http';
import { decodeParams, field, orderOf, SIGNATURE_VERSION, verify } from '../../gateway/signature';
import { getReserva, isLive, settleReserva } from '../../reservas';
import { queuePaid } from '../../mail';
import type { Deps } from '../../types';
import { getPago, lockPago, orderHotel, otherOpenOrder, settlePago, type EstadoPago } from './pagos';

export type NotificationOutcome =
  { ok: true; changed: boolean; pago?: EstadoPago } | { ok: false; why: string };

/** Response codes 0000 to 0099 are authorised operations; every other code is a refusal. */
export function isAuthorised(response: string): boolean {
  return /^\d{1,4}$/.test(response) && Number(response) <= 99;
}

/**
 * Applies the gateway's notification of an order once. Everything is checked before anything
 * changes: the signature with the key of the order's hotel, its merchant, and that order and
 * amount are the ones this server signed for the reservation. A repeated notification (the gateway
 * resends when unsure), or one that reaches two server processes at once, changes nothing more:
 * the order's row is locked while it is settled, and only a pending order is settled.
 */
export async function applyNotification(
  deps: Deps,
  body: Record<string, unknown>,
  now = Date.now(),
): Promise<NotificationOutcome> {
  const { store, hotels } = deps;
  if (firstText(body.Ds_SignatureVersion) !== SIGNATURE_VERSION) return { ok: false, why: 'version' };
  const paramsB64 = firstText(body.Ds_MerchantParameters);
  // The order names the hotel whose key signed the notification; nothing is believed before that
  // key checks the signature.
  const unsigned = decodeParams(paramsB64);
  const order = unsigned ? (orderOf(unsigned) ?? '') : '';
  const owner = order ? await orderHotel(store.db, order) : undefined;
  const hotel = owner === undefined ? null : await hotels.get(owner);
  if (!hotel) return { ok: false, why: 'firma' };
  const params = verify(hotel.merchantKey, paramsB64, firstText(body.Ds_Signature));
  if (!params) return { ok: false, why: 'firma' };

  const f = (n: string) => field(params, n) ?? '';
  if (f('Ds_MerchantCode') !== hotel.merchantCode) return { ok: false, why: 'comercio' };
  if (Number(f('Ds_Terminal')) !== Number(hotel.merchantTerminal)) return { ok: false, why: 'terminal' };
  const h = hotel.numero;
  const pago = await getPago(store.db, h, f('Ds_Order'));
  if (!pago) return { ok: false, why: 'pedido' };
  const reserva = await getReserva(store.db, h, pago.reserva);
  if (!reserva) return { ok: false, why: 'reserva' };
  if (f('Ds_Currency') !== '978') return { ok: false, why: 'moneda' };
  const amount = f('Ds_Amount');
  if (
    !/^\d+$/.test(amount) ||
    Number(amount) !== pago.importe_cents ||
    pago.importe_cents !== reserva.total_cents
  ) {
    return { ok: false, why: 'importe' };
  }
  const response = f('Ds_Response');
  if (!/^\d{1,4}$/.test(response)) return { ok: false, why: 'respuesta' };

  return store.db.transaction().execute(async (trx): Promise<NotificationOutcome> => {
    const current = (await lockPago(trx, store.engine, h, pago.pedido))!;
    if (current.estado !== 'pendiente') return { ok: true, changed: false, pago: current.estado };
    const fresh = (await getReserva(trx, h, reserva.id))!;
    const authorisation = f('Ds_AuthorisationCode');
    if (!isAuthorised(response)) {
      await settlePago(trx, h, pago.pedido, 'fallido', response, authorisation, now);
      // A refusal fails only its own order while the guest may still pay the reservation with
      // another; the hold's own end frees the places if none of them is paid.
      if (!(await otherOpenOrder(trx, h, fresh.id, pago.pedido)))
        await settleReserva(trx, h, fresh.id, 'fallida', now);
      return { ok: true, changed: true, pago: 'fallido' };
    }
    if (fresh.estado === 'pendiente' && isLive(fresh, now)) {
      await settlePago(trx, h, pago.pedido, 'pagado', response, authorisation, now);
      await settleReserva(trx, h, fresh.id, 'pagada', now);
      // Queued with the payment itself: the guest's confirmation goes out once, only once paid.
      await queuePaid(deps, h, fresh.id, now, trx);
      return { ok: true, changed: true, pago: 'pagado' };
    }
    // Paid after the hold ran out (the places may be sold again), or for a reservation another
    // order already settled: the money is to be returned, and an expired hold is closed.
    await settlePago(trx, h, pago.pedido, 'devolver', response, authorisation, now);
    if (fresh.estado === 'pendiente') await settleReserva(trx, h, fresh.id, 'caducada', now);
    return { ok: true, changed: true, pago: 'devolver' };
  });
}
