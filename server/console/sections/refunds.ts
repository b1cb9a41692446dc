import { getPagoSync } from '../../api/pay/pagos';
import { queueRefunded } from '../../mail';
import { markRefunded, REFUNDS_SCHEMA, refunds as refundList } from '../bookings';
import { param, type ConsoleSection } from '../context';
import { day } from '../format';
import { euros } from '../../gateway/pages';
import { undoRefund } from '../reception';
import { getReservaSync } from '../../reservas';

/** Payments the hotel owes back, and who recorded each refund as made. */
export const refunds: ConsoleSection = {
  name: 'refunds',
  schema: REFUNDS_SCHEMA,
  nav: [
    {
      key: 'devoluciones',
      href: '/devoluciones',
      rol: 'recepcion',
      label: { es: 'Devoluciones', en: 'Refunds' },
      count: (db, hotel) =>
        (
          db
            .prepare(
              `SELECT COUNT(*) AS n FROM pagos p LEFT JOIN devoluciones d ON d.pedido = p.pedido
               WHERE p.hotel = ? AND p.estado = 'devolver' AND d.pedido IS NULL`,
            )
            .get(hotel) as { n: number }
        ).n,
    },
  ],
  routes(scope, ctx) {
    const { db, now, prefix } = ctx;
    const rol = 'recepcion' as const;

    scope.get('/devoluciones', { config: { rol } }, async (req, reply) => {
      const st = ctx.shopTexts(req);
      const title = (id: string) => st.productos[id]?.titulo ?? id;
      return ctx.page(req, reply, 'refunds', {
        nav: 'devoluciones',
        ...refundList(db, ctx.hotel(req)),
        title,
      });
    });

    // Recording a refund asks first: it tells everyone the money is back with the guest.
    scope.get('/devoluciones/:pedido', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const pago = getPagoSync(db, param(req, 'pedido', 20), ctx.hotel(req));
      const r = pago && getReservaSync(db, pago.reserva);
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
      if (markRefunded(db, pedido, req.staff!.usuario, now(), ctx.hotel(req))) {
        const reserva = getPagoSync(db, pedido)?.reserva ?? pedido;
        await ctx.audit(req, 'devolucion.anotar', reserva, pedido);
        await queueRefunded(ctx, ctx.hotel(req), reserva, req.staff!.usuario, now());
      }
      return reply.redirect(`${prefix}/devoluciones`, 303);
    });

    scope.post('/devoluciones/:pedido/deshacer', { config: { rol } }, async (req, reply) => {
      const pedido = param(req, 'pedido', 20);
      if (getPagoSync(db, pedido, ctx.hotel(req)) && undoRefund(db, pedido, now()))
        await ctx.audit(req, 'devolucion.deshacer', getPagoSync(db, pedido)?.reserva ?? pedido, pedido);
      return reply.redirect(`${prefix}/devoluciones`, 303);
    });
  },
};
