import { markRefunded, REFUNDS_SCHEMA, refunds as refundList } from '../bookings';
import { param, type ConsoleSection } from '../context';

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
    },
  ],
  routes(scope, ctx) {
    const { db, now, prefix } = ctx;
    const rol = 'recepcion' as const;

    scope.get('/devoluciones', { config: { rol } }, async (req, reply) => {
      const st = ctx.shopTexts(req);
      const title = (id: string) => st.productos[id]?.titulo ?? id;
      return ctx.page(req, reply, 'refunds', { nav: 'devoluciones', ...refundList(db), title });
    });

    scope.post('/devoluciones/:pedido', { config: { rol } }, async (req, reply) => {
      const pedido = param(req, 'pedido', 20);
      if (markRefunded(db, pedido, req.staff!.usuario, now())) ctx.audit(req, 'devolucion.anotar', pedido);
      return reply.redirect(`${prefix}/devoluciones`, 303);
    });
  },
};
