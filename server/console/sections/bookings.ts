import type { FastifyRequest } from 'fastify';
import { allProducts, hhmm } from '../../api/shop/catalog';
import { getReserva } from '../../reservas';
import {
  dayRange,
  listBookings,
  readFilters,
  sessionPlaces,
  sessionTimes,
  STATES,
  viewOf,
  type BookingView,
} from '../bookings';
import { attachment, param, query, type ConsoleSection } from '../context';
import { csv, csvAmount } from '../format';

/** Reception's list of bookings with their places per session, one booking's page, and the export. */
export const bookings: ConsoleSection = {
  name: 'bookings',
  nav: [{ key: 'reservas', href: '/', rol: 'recepcion', label: { es: 'Reservas', en: 'Bookings' } }],
  routes(scope, ctx) {
    const { db, now } = ctx;
    const rol = 'recepcion' as const;

    scope.get('/', { config: { rol, signIn: true } }, async (req, reply) => {
      const f = readFilters(query(req));
      const st = ctx.shopTexts(req);
      const t = now();
      const range = dayRange(f, new Date(t));
      return ctx.page(req, reply, 'bookings', {
        nav: 'reservas',
        f,
        range,
        bookings: listBookings(db, f, st, t),
        places: sessionPlaces(db, f, st, t),
        products: allProducts().map((p) => ({ id: p.id, titulo: st.productos[p.id]?.titulo ?? p.id })),
        times: sessionTimes().map((x) => ({ value: x, label: hhmm(x) })),
        states: STATES,
        csvQuery: new URLSearchParams(
          Object.entries(f).filter(([, v]) => v !== '') as [string, string][],
        ).toString(),
      });
    });

    scope.get('/reservas.csv', { config: { rol } }, async (req: FastifyRequest, reply) => {
      const f = readFilters(query(req));
      const t = ctx.texts(req);
      const rows = listBookings(db, f, ctx.shopTexts(req), now());
      const head = [
        t.referencia,
        t.producto,
        t.dia,
        t.sesion,
        t.entradas,
        t.complementos,
        t.recogida,
        t.nombre,
        t.email,
        t.telefono,
        t.asistentes,
        t.total,
        t.pago,
      ];
      const line = (v: BookingView) => [
        v.id,
        v.producto,
        v.dia,
        v.hora,
        v.lineas.map((l) => `${l.titulo} × ${l.cantidad}`).join('; '),
        v.complementos.map((c) => `${c.titulo} × ${c.cantidad}`).join('; '),
        v.recogida,
        v.nombre,
        v.email,
        v.telefono,
        v.lineas.flatMap((l) => l.tickets.filter(Boolean)).join('; '),
        csvAmount(v.totalCents),
        t.estados[v.estado] ?? v.estado,
      ];
      const r = dayRange(f, new Date(now()));
      return attachment(reply, `reservas-${r.from}-${r.to}.csv`, csv([head, ...rows.map(line)]));
    });

    scope.get('/reservas/:id', { config: { rol } }, async (req, reply) => {
      const r = getReserva(db, param(req, 'id'));
      if (!r) return ctx.page(req, reply.code(404), 'error', { message: ctx.texts(req).noExiste });
      return ctx.page(req, reply, 'booking', {
        nav: 'reservas',
        v: viewOf(db, r, ctx.shopTexts(req), now()),
      });
    });
  },
};
