import type { FieldValue } from '../shell/encode';
import { asText, isSet, member } from '../shell/order';
import { isModalReply } from '../shell/slots';
import { gatherPay, hasDetalles } from '../../booking/record';
import { BOTH, type Shop } from './view';

export const FALTAN_DATOS = 'Faltan datos';

/** The Pay tap: gathers the extras into the record, checks the fields, and sends the reservation. */
export function payTap(shop: Shop): void {
  const s = shop.s;
  // A new day whose sessions reply was a modal one leaves the old steps shown over a record that
  // holds no booked lines: there is nothing to reserve.
  if (!hasDetalles(s.record)) return;
  gatherPay(
    s.record,
    s.precio_total1 ?? 0,
    s.complements.map((c) => ({ id: c.id, cantidad: c.cantidad, precio: c.precioTexto })),
    s.ticketFields.map((f) => ({ ...f.ticket!, id: f.id, valor: f.input.value })),
    s.fieldsPerTicket,
    s.generalFields.map((f) => ({ id: f.id, valor: f.input.value })),
  );
  let ok = true;
  for (const f of [...s.generalFields, ...s.ticketFields]) {
    if (f.required) {
      const empty = f.input.value === '';
      f.input.classList.toggle('error_', empty);
      if (empty) ok = false;
    }
    if (f.email?.invalid()) ok = false;
  }
  if (ok) sendReserva(shop);
  else void shop.ctx.platform.alert(FALTAN_DATOS);
}

export function sendReserva(shop: Shop): void {
  shop.ctx.llamar_api(
    { funcion: 'reserva', datos_fin: shop.s.record as unknown as FieldValue, parametro: shop.parametro() },
    (vuelta) => reserva(shop, vuelta),
  );
}

function reserva(shop: Shop, vuelta: unknown): void {
  const s = member(vuelta, 'reserva');
  if (isModalReply(s)) shop.showModal(s);
  else if (isSet(member(s, 'prereserva')))
    shop.ctx.cargar_capa_fosko('pago', 'body', asText(member(s, 'prereserva')));
  shop.ctx.bindLinks(shop.ctx.host, BOTH);
}
