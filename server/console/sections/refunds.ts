/*
 * Lets reception see the payments owed back to guests, record a refund as made, and undo that
 * record. Recording goes from the list to a confirm page and then to a POST; undoing is a single
 * POST. The payment's order number identifies it in the URLs, while the audit entries are filed
 * under its booking. Every route but the list itself leads back to the list, except when the
 * confirm page is shown.
 */
import { getPago } from '../../api/pay/pagos';
import { queueRefunded } from '../../mail';
import { markRefunded, refundsWaiting, refunds as refundList, undoRefund } from '../bookings';
import { param, type ConsoleSection } from '../context';
import { day } from '../format';
import { euros } from '../../gateway/pages';
import { getReserva } from '../../reservas';

/** Payments the hotel owes back, and who recorded each refund as made. */
export const refunds: ConsoleSection = {
  name: 'refunds',
  nav: [
    {
      key: 'devoluciones',
      href: '/devoluciones',
      rol: 'recepcion',
      label: { es: 'Devoluciones', en: 'Refunds' },
      count: (store, hotel) => refundsWaiting(store.db, hotel),
    },
  ],
  routes(scope, ctx) {
    const { now, prefix } = ctx;
    const db = ctx.store.db;
    const rol = 'recepcion' as const;

    scope.get('/devoluciones', { config: { rol } }, async (req, reply) => {
      const st = ctx.shopTexts(req);
      // A product without a title in the shop's texts is shown by its id.
      const title = (id: string) => st.productos[id]?.titulo ?? id;
      return ctx.page(req, reply, 'refunds', {
        nav: 'devoluciones',
        ...(await refundList(db, ctx.hotel(req), ctx.products(req))),
        title,
      });
    });

    // Recording a refund asks first: it tells everyone the money is back with the guest.
    scope.get('/devoluciones/:pedido', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const hotel = ctx.hotel(req);
      const pago = await getPago(db, hotel, param(req, 'pedido', 20));
      const r = pago && (await getReserva(db, hotel, pago.reserva));
      // An unknown order, one whose booking is not found, or a payment no longer in state
      // 'devolver' goes back to the list without an error, as when a colleague has just recorded
      // the same refund.
      if (!pago || !r || pago.estado !== 'devolver') return reply.redirect(`${prefix}/devoluciones`, 303);
      return ctx.page(req, reply, 'confirm', {
        nav: 'devoluciones',
        titulo: t.marcarDevuelto,
        pregunta: t.marcarPregunta,
        resumen: `${t.pedido} ${pago.pedido} · ${euros(pago.importe_cents, ctx.lang(req))} · ${r.id} · ${day(r.dia)}`,
        action: `${prefix}/devoluciones/${encodeURIComponent(pago.pedido)}`,
        back: `${prefix}/devoluciones`,
      });
    });

    scope.post('/devoluciones/:pedido', { config: { rol } }, async (req, reply) => {
      const pedido = param(req, 'pedido', 20);
      // Recorded on the booking, so that its page tells the whole story.
      const hotel = ctx.hotel(req);
      // The audit entry and the guest's mail both hang on this result, so a refund that was not
      // marked is neither logged nor announced.
      if (await markRefunded(db, hotel, pedido, req.staff!.usuario, now())) {
        // The URL holds just the order number, so the payment is read to learn its booking; the
        // order number stands in if that read finds nothing.
        const reserva = (await getPago(db, hotel, pedido))?.reserva ?? pedido;
        await ctx.audit(req, 'devolucion.anotar', reserva, pedido);
        await queueRefunded(ctx, ctx.hotel(req), reserva, req.staff!.usuario, now());
      }
      return reply.redirect(`${prefix}/devoluciones`, 303);
    });

    scope.post('/devoluciones/:pedido/deshacer', { config: { rol } }, async (req, reply) => {
      const pedido = param(req, 'pedido', 20);
      // Read before undoing, because the audit entry needs the payment's booking id.
      const pago = await getPago(db, ctx.hotel(req), pedido);
      if (pago && (await undoRefund(db, ctx.hotel(req), pedido, now())))
        await ctx.audit(req, 'devolucion.deshacer', pago.reserva, pedido);
      return reply.redirect(`${prefix}/devoluciones`, 303);
    });
  },
};
