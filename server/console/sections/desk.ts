/*
 * Takes reception through a booking in three steps: product and day, then session and tickets,
 * then price and payment. No step is stored on the server; the form carries the choices along and
 * they are read again each time against the hotel's products. Every step is drawn by the same
 * `render`, which a failed check calls with the step to return to and the problem to show. Only
 * the last POST makes a booking, and it then records it, queues the guest's message and redirects
 * to the booking's page.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dayRange, hhmm, isBookableDay, productIn, type ProductDef } from '../../api/shop/catalog';
import { payLinkUrl } from '../../api/pay/link';
import { form, query, str, type ConsoleSection } from '../context';
import {
  bookAtDesk,
  LINK_HOLD_MS,
  PAYMENTS,
  placesLeft,
  quote,
  readDeskForm,
  type DeskForm,
  type DeskPayment,
} from '../desk';
import { queuePaid, queuePaymentLink } from '../../mail';
import { fill } from '../texts';

/** A booking made at the desk for a guest who calls or comes by, priced and checked by the shop. */
export const desk: ConsoleSection = {
  name: 'desk',
  routes(scope, ctx) {
    const { now, prefix } = ctx;
    const rol = 'recepcion' as const;

    // Each product comes with the range of days worked out from today; a product without a title
    // shows its id.
    const products = (req: FastifyRequest) => {
      const st = ctx.shopTexts(req);
      const today = new Date(now());
      return ctx.products(req).map((p) => ({
        id: p.id,
        titulo: st.productos[p.id]?.titulo ?? p.id,
        range: dayRange(p, today),
      }));
    };

    // Flattens one product into what the form needs. Each title falls back to its key or id, so a
    // missing text leaves a field recognisable and does not break the page.
    const fields = (req: FastifyRequest, p: ProductDef) => {
      const pt = ctx.shopTexts(req).productos[p.id];
      const title = (id: string) => pt?.campos?.[id] ?? id;
      return {
        lineas: p.groups.flatMap((g) =>
          g.lines.map((l) => ({
            key: l.key,
            grupo: g.key,
            titulo: pt?.lineas?.[l.key] ?? l.key,
            tramos: l.tiers.map((t) => ({ unidades: t.unidades, importe: t.importe })),
          })),
        ),
        complementos: p.complements.map((c) => ({
          id: c.id,
          titulo: pt?.complementos?.[c.id] ?? c.id,
          precio: c.precio,
        })),
        recogidas: p.pickups.map((l) => ({ id: l.id, nombre: pt?.localizaciones?.[l.id]?.nombre ?? l.id })),
        externos: p.externos.map((f) => ({
          id: f.id,
          titulo: title(f.id),
          required: f.required,
          role: (f as { role?: string }).role ?? '',
        })),
        internos: p.internos.map((f) => ({ id: f.id, titulo: title(f.id), required: f.required })),
        gestion: p.gestion,
        // A price group is told by its lines: "(Adulto, Niño)".
        grupos: Object.fromEntries(
          p.groups.map((g) => [g.key, `(${g.lines.map((l) => pt?.lineas?.[l.key] ?? l.key).join(', ')})`]),
        ),
      };
    };

    // `extra` is spread last, so it can replace the empty `problem` and add a `total`. Without a
    // form, or with a product the hotel does not have, the product is null and there are no
    // sessions. Places left are asked for again on each drawing.
    const render = async (
      req: FastifyRequest,
      reply: FastifyReply,
      step: 1 | 2 | 3,
      f: DeskForm | null,
      extra: Record<string, unknown> = {},
    ) => {
      const p = f ? productIn(ctx.products(req), f.producto) : undefined;
      return ctx.page(req, reply, 'desk', {
        nav: 'reservas',
        step,
        f,
        products: products(req),
        product: p
          ? { id: p.id, titulo: ctx.shopTexts(req).productos[p.id]?.titulo ?? p.id, ...fields(req, p) }
          : null,
        sesiones:
          p && f
            ? (await placesLeft(ctx, ctx.hotel(req), p, f.dia, now())).map((s) => ({
                ...s,
                label: hhmm(s.hora),
              }))
            : [],
        pagos: PAYMENTS,
        problem: '',
        ...extra,
      });
    };

    scope.get('/reservas/nueva', { config: { rol } }, async (req, reply) => {
      const f = readDeskForm(query(req), ctx.products(req));
      const p = productIn(ctx.products(req), f.producto);
      if (!p) return render(req, reply, 1, null);
      // A day not yet chosen is an ordinary first visit, answered with 200 and no message; a day
      // that was given but cannot be booked gets 400 and the reason.
      if (!isBookableDay(p, f.dia, new Date(now())))
        return render(req, reply.code(f.dia ? 400 : 200), 1, f, {
          problem: f.dia ? ctx.shopTexts(req).mensajes.dia : '',
        });
      return render(req, reply, 2, f);
    });

    scope.post('/reservas/nueva/precio', { config: { rol } }, async (req, reply) => {
      const f = readDeskForm(form(req), ctx.products(req));
      const p = productIn(ctx.products(req), f.producto);
      // The checks run from the first step to the last, so the desk returns to the earliest step
      // that needs correcting with the rest of the form kept.
      if (!p || !isBookableDay(p, f.dia, new Date(now()))) return render(req, reply.code(400), 1, f);
      if (!f.hora || !p.times.includes(f.hora))
        return render(req, reply.code(400), 2, f, { problem: ctx.shopTexts(req).mensajes.sesion });
      if (!f.billetes.length)
        return render(req, reply.code(400), 2, f, { problem: ctx.shopTexts(req).mensajes.lineas });
      // The quote is turned into whole cents. Rounding is needed because decimal prices are not
      // exact: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
      return render(req, reply, 3, f, { total: Math.round(quote(p, f) * 100) });
    });

    scope.post('/reservas/nueva', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const f = readDeskForm(form(req), ctx.products(req));
      const p = productIn(ctx.products(req), f.producto);
      // The cast checks nothing at run time; the test against `PAYMENTS` below is what rejects an
      // unknown payment.
      const pago = str(form(req).pago, 20) as DeskPayment;
      if (!p) return render(req, reply.code(400), 1, null);
      if (!PAYMENTS.includes(pago))
        return render(req, reply.code(400), 3, f, { total: Math.round(quote(p, f) * 100), problem: t.cobro });
      const done = await bookAtDesk(ctx, ctx.hotelContent(req), f, pago, now(), ctx.hotel(req));
      // A refused booking returns to the price step with status 409, the reason, and the total
      // worked out again, since the form carries no total of its own.
      if ('problem' in done)
        return render(req, reply.code(409), 3, f, {
          total: Math.round(quote(p, f) * 100),
          problem: done.problem,
        });
      // Recorded only once the booking exists, as the entry needs its id. A booking to be paid by
      // link is told apart from one settled at the desk by the action's name.
      await ctx.audit(
        req,
        pago === 'enlace' ? 'reserva.enlace' : 'reserva.mostrador',
        done.id,
        t.medios[pago] ?? pago,
      );
      // The guest gets the same messages as one who booked in the app: the ticket once paid, or the link.
      const link = payLinkUrl(ctx.config.publicUrl, done.id);
      if (pago === 'enlace')
        await queuePaymentLink(ctx, ctx.hotel(req), done.id, link, req.staff!.usuario, now());
      else await queuePaid(ctx, ctx.hotel(req), done.id, now());
      // The link is shown to reception too, so it can be read out or passed on. Its hold time is
      // turned from milliseconds into hours: 7,200,000 would show as 2.
      ctx.flash(
        req,
        pago === 'enlace'
          ? `${t.enlacePago}: ${link} — ${fill(t.enlaceNota, { horas: LINK_HOLD_MS / 3_600_000 })}`
          : `${t.cobroRecepcion}: ${t.medios[pago]}`,
      );
      // Status 303 makes the browser load the booking's page with GET, so reloading it does not
      // book a second time.
      return reply.redirect(`${prefix}/reservas/${encodeURIComponent(done.id)}`, 303);
    });
  },
};
