/*
 * Gives reception the list of bookings with the places per session, and the same list as a CSV or
 * Excel download. The query is read into filters against the hotel's own products, and those
 * filters drive the page, the export and the link between them. Both downloads share one builder
 * of rows and differ only in how the rows are written out.
 */
import type { FastifyRequest } from 'fastify';
import { hhmm, ymd } from '../../api/shop/catalog';
import {
  dayRange,
  listBookings,
  readFilters,
  sessionPlaces,
  sessionTimes,
  STATES,
  type BookingView,
  type HotelShop,
} from '../bookings';
import { attachment, query, type ConsoleSection } from '../context';
import { MAX_FOUND } from '../reception';
import { csv, isoDay, money, xlsx, type Cell } from '../format';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Reception's list of bookings with their places per session, one booking's page, and the export. */
export const bookings: ConsoleSection = {
  name: 'bookings',
  nav: [{ key: 'reservas', href: '/', rol: 'recepcion', label: { es: 'Reservas', en: 'Bookings' } }],
  routes(scope, ctx) {
    const { now } = ctx;
    const db = ctx.store.db;
    const rol = 'recepcion' as const;
    // Texts and products are taken per request, as they depend on the hotel and language of the
    // account asking.
    const shopOf = (req: FastifyRequest): HotelShop => ({
      texts: ctx.shopTexts(req),
      products: ctx.products(req),
    });

    scope.get('/', { config: { rol, signIn: true } }, async (req, reply) => {
      const shop = shopOf(req);
      const f = readFilters(query(req), shop.products, now(), ctx.hotel(req));
      const st = shop.texts;
      // The range, the list and the places are worked out from this one moment, so they cannot
      // disagree if the clock passes midnight between them.
      const t = now();
      const range = dayRange(f, new Date(t));
      // The download link repeats the filters already read, not the raw query, and leaves out the
      // empty ones.
      return ctx.page(req, reply, 'bookings', {
        nav: 'reservas',
        f,
        range,
        bookings: await listBookings(db, f, shop, t),
        places: await sessionPlaces(db, f, shop, t),
        products: shop.products.map((p) => ({ id: p.id, titulo: st.productos[p.id]?.titulo ?? p.id })),
        times: sessionTimes(shop.products).map((x) => ({ value: x, label: hhmm(x) })),
        states: STATES,
        maxFound: f.q ? MAX_FOUND : 0,
        csvQuery: new URLSearchParams(
          Object.entries(f).filter(([, v]) => v !== '') as [string, string][],
        ).toString(),
      });
    });

    // Builds the file name and the rows, heading first, for both formats.
    const exportRows = async (req: FastifyRequest) => {
      const shop = shopOf(req);
      const f = readFilters(query(req), shop.products, now(), ctx.hotel(req));
      const t = ctx.texts(req);
      const rows = await listBookings(db, f, shop, now());
      const head: Cell[] = [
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
      // The cells must keep the order of `head`, thirteen in each, since nothing but position ties
      // a value to its column. Tickets without a name are left out of the attendees, and a state
      // with no text is shown by its own code.
      const line = (v: BookingView): Cell[] => [
        v.id,
        v.producto,
        isoDay(v.dia),
        v.hora,
        v.lineas.map((l) => `${l.titulo} × ${l.cantidad}`).join('; '),
        v.complementos.map((c) => `${c.titulo} × ${c.cantidad}`).join('; '),
        v.recogida,
        v.nombre,
        v.email,
        v.telefono,
        v.lineas.flatMap((l) => l.tickets.filter(Boolean)).join('; '),
        money(v.totalCents),
        t.estados[v.estado] ?? v.estado,
      ];
      // A search is not tied to the chosen days, so its file is named `reservas-busqueda-` and
      // today's date; otherwise the name carries the first and last day of the range.
      const r = f.q ? { from: 'busqueda', to: ymd(new Date(now())) } : dayRange(f, new Date(now()));
      return { name: `reservas-${r.from}-${r.to}`, rows: [head, ...rows.map(line)] };
    };

    scope.get('/reservas.csv', { config: { rol } }, async (req, reply) => {
      const { name, rows } = await exportRows(req);
      return attachment(reply, `${name}.csv`, csv(rows));
    });

    scope.get('/reservas.xlsx', { config: { rol } }, async (req, reply) => {
      const { name, rows } = await exportRows(req);
      return attachment(reply, `${name}.xlsx`, await xlsx(ctx.texts(req).reservasTitulo, rows), XLSX_TYPE);
    });
  },
};
