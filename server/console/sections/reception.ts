/*
 * Serves the reception pages of a hotel's staff console: a booking's page, the actions on it,
 * check-in by reference, and the list for one session. Cancelling, releasing, checking in from the
 * booking and resending a mail take two requests: a GET shows a confirm page, and a POST to the
 * same path does the work. The function called by the POST decides again whether the step is
 * possible, and its result picks the flash message and whether an audit entry is written. Bookings
 * are looked up together with the request's hotel, so an id counts within that hotel alone.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hhmm, productIn } from '../../api/shop/catalog';
import { getReserva, isLive, type Reserva } from '../../reservas';
import { bookingMails, queueCancelled, resendMail } from '../../mail';
import { listAudit } from '../audit';
import { pagosOf, viewOf, type HotelShop } from '../bookings';
import { form, param, str, type ConsoleSection } from '../context';
import { day, dayTime } from '../format';
import { CSP } from '../hooks';
import { cancelBooking, checkIn, checkInOf, passengers, releaseHold, type CheckInResult } from '../reception';
import { fill } from '../texts';

/**
 * Read once, when the module loads: a change to checkin.js shows after a restart, and a missing
 * file makes the import fail.
 */
const CHECKIN_SCRIPT = readFileSync(
  join(fileURLToPath(new URL('..', import.meta.url)), 'checkin.js'),
  'utf8',
);
// The check-in page alone runs a script, its own, to read QR codes with the camera.
const CHECKIN_CSP = CSP.replace(
  "default-src 'none';",
  "default-src 'none'; script-src 'self'; media-src 'self';",
);

/** A booking's page and what reception does with it: cancel, release, note, check in, the session's list. */
export const reception: ConsoleSection = {
  name: 'reception',
  nav: [{ key: 'entrada', href: '/entrada', rol: 'recepcion', label: { es: 'Entrada', en: 'Check-in' } }],
  routes(scope, ctx) {
    const { now, prefix } = ctx;
    const db = ctx.store.db;
    const rol = 'recepcion' as const;
    const shopOf = (req: FastifyRequest): HotelShop => ({
      texts: ctx.shopTexts(req),
      products: ctx.products(req),
    });
    // The id may come straight from the request's path, so it is encoded: a slash or question mark
    // in it stays inside one path segment of the redirect.
    const bookingUrl = (id: string) => `${prefix}/reservas/${encodeURIComponent(id)}`;
    // Which buttons the booking's page offers. A paid booking not yet checked in gives anular and
    // entrada but not liberar; after check-in entrada turns false while anular stays true. A
    // pending booking can be cancelled even when its hold has run out, but released only while
    // isLive still holds.
    const can = (r: Reserva, checkedIn = false) => ({
      anular: r.estado === 'pendiente' || r.estado === 'pagada',
      liberar: r.estado === 'pendiente' && isLive(r, now()),
      entrada: r.estado === 'pagada' && !checkedIn,
    });
    const view = async (req: FastifyRequest, r: Reserva) =>
      viewOf(r, shopOf(req), now(), await pagosOf(db, r.hotel, r.id));

    scope.get('/reservas/:id', { config: { rol } }, async (req, reply) => {
      const r = await getReserva(db, ctx.hotel(req), param(req, 'id'));
      if (!r) return ctx.page(req, reply.code(404), 'error', { message: ctx.texts(req).noExiste });
      // Null means nobody has checked in yet; the page uses the record itself, and can() needs
      // just the yes or no.
      const entrada = await checkInOf(db, r.hotel, r.id);
      return ctx.page(req, reply, 'booking', {
        nav: 'reservas',
        v: await view(req, r),
        can: can(r, entrada !== null),
        entrada,
        historial: await listAudit(ctx.store.db, { objeto: r.id, limit: 100, hotel: ctx.hotel(req) }),
        correos: await bookingMails(ctx.store.db, ctx.hotel(req), r.id),
      });
    });

    /** A step that asks first, for each action on a booking. */
    const actions: Record<
      'anular' | 'liberar' | 'entrada',
      {
        /**
         * Judged from the booking row alone, before the question is shown. It spares staff a
         * pointless confirm page; the POST does not rely on it.
         */
        allowed: (r: Reserva) => boolean;
        ask: (
          r: Reserva,
          req: FastifyRequest,
        ) => { pregunta: string; aviso?: string; titulo: string; peligro?: boolean };
      }
    > = {
      anular: {
        allowed: (r) => can(r).anular,
        ask: (r, req) => {
          const t = ctx.texts(req);
          return {
            titulo: t.anular,
            pregunta: t.anularPregunta,
            aviso: r.estado === 'pagada' ? t.anularPagada : undefined,
            peligro: true,
          };
        },
      },
      liberar: {
        allowed: (r) => can(r).liberar,
        ask: (_r, req) => ({ titulo: ctx.texts(req).liberar, pregunta: ctx.texts(req).liberarPregunta }),
      },
      entrada: {
        // An earlier check-in is not looked up here, so a booking already checked in still gets
        // the question; the POST then answers with the 'repetido' text, saying when and by whom.
        allowed: (r) => r.estado === 'pagada',
        ask: (_r, req) => ({
          titulo: ctx.texts(req).registrarEntrada,
          pregunta: ctx.texts(req).entradaPregunta,
        }),
      },
    };

    // One line that lets staff see they have the right booking before confirming: product, day and
    // time, guest name, booking id.
    const summary = async (req: FastifyRequest, r: Reserva) => {
      const v = await view(req, r);
      return `${v.producto} · ${day(v.dia)} ${v.hora} · ${v.nombre} · ${v.id}`;
    };

    // The keys double as the last part of the URL, so each must match a POST route registered
    // below: the confirm page for 'anular' posts to /reservas/:id/anular. A new key without its
    // POST would lead to a form that goes nowhere.
    for (const name of Object.keys(actions) as (keyof typeof actions)[]) {
      scope.get(`/reservas/:id/${name}`, { config: { rol } }, async (req, reply) => {
        const r = await getReserva(db, ctx.hotel(req), param(req, 'id'));
        if (!r) return ctx.page(req, reply.code(404), 'error', { message: ctx.texts(req).noExiste });
        if (!actions[name].allowed(r)) {
          ctx.flash(req, ctx.texts(req).noSePuede, false);
          return reply.redirect(bookingUrl(r.id), 303);
        }
        return ctx.page(req, reply, 'confirm', {
          nav: 'reservas',
          ...actions[name].ask(r, req),
          resumen: await summary(req, r),
          action: `${bookingUrl(r.id)}/${name}`,
          back: bookingUrl(r.id),
        });
      });
    }

    scope.post('/reservas/:id/anular', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const id = param(req, 'id');
      // Three outcomes: 'devolver' when money is owed back, another truthy value for a plain
      // cancellation, and null when nothing was cancelled. Null skips both the audit entry and the
      // mail, so a booking that changed after the confirm page was shown leaves no false trace.
      const done = await cancelBooking(db, id, now(), ctx.hotel(req));
      if (done) {
        await ctx.audit(req, 'reserva.anular', id, done === 'devolver' ? t.anularPagada : '');
        await queueCancelled(ctx, ctx.hotel(req), id, done === 'devolver', req.staff!.usuario, now());
      }
      ctx.flash(req, done === 'devolver' ? t.anuladaDevolver : done ? t.anulada : t.noSePuede, done !== null);
      return reply.redirect(bookingUrl(id), 303);
    });

    scope.post('/reservas/:id/liberar', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const id = param(req, 'id');
      const done = await releaseHold(db, id, now(), ctx.hotel(req));
      if (done) await ctx.audit(req, 'reserva.liberar', id);
      ctx.flash(req, done ? t.liberada : t.noSePuede, done);
      return reply.redirect(bookingUrl(id), 303);
    });

    scope.post('/reservas/:id/nota', { config: { rol } }, async (req, reply) => {
      const id = param(req, 'id');
      const nota = str(form(req).nota, 2000).trim();
      // The note is stored as nothing but an audit entry under the booking's id, so the booking
      // has to be found first; otherwise the log would hold notes on ids that do not exist.
      if (!(await getReserva(db, ctx.hotel(req), id)))
        return ctx.page(req, reply.code(404), 'error', { message: ctx.texts(req).noExiste });
      if (nota) await ctx.audit(req, 'reserva.nota', id, nota);
      else ctx.flash(req, ctx.texts(req).notaVacia, false);
      return reply.redirect(bookingUrl(id), 303);
    });

    // Sends a message of the booking again, as a new one in the queue: the old one keeps its story.
    scope.get('/reservas/:id/correos/:correo', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const r = await getReserva(db, ctx.hotel(req), param(req, 'id'));
      // Text that is not a number becomes NaN, which equals no mail id, so the search below finds
      // nothing and the answer is a 404.
      const correo = Number(param(req, 'correo', 12));
      const m = r && (await bookingMails(ctx.store.db, ctx.hotel(req), r.id)).find((x) => x.id === correo);
      if (!r || !m) return ctx.page(req, reply.code(404), 'error', { message: t.noExiste });
      return ctx.page(req, reply, 'confirm', {
        nav: 'reservas',
        titulo: t.reenviar,
        pregunta: fill(t.reenviarPregunta, { tipo: t.tiposCorreo[m.tipo] ?? m.tipo, para: m.para }),
        resumen: await summary(req, r),
        action: `${bookingUrl(r.id)}/correos/${m.id}`,
        back: bookingUrl(r.id),
      });
    });

    scope.post('/reservas/:id/correos/:correo', { config: { rol } }, async (req, reply) => {
      const id = param(req, 'id');
      const correo = Number(param(req, 'correo', 12));
      // The mail number comes from the URL, so it must be among this booking's own mails before
      // anything is resent; a number belonging to another booking ends in noSePuede.
      const mine = (await bookingMails(ctx.store.db, ctx.hotel(req), id)).some((m) => m.id === correo);
      const copy = mine ? await resendMail(ctx, correo, req.staff!.usuario, now()) : null;
      // The entry names the mail that was copied, not the new copy.
      if (copy !== null) await ctx.audit(req, 'reserva.reenviar', id, String(correo));
      ctx.flash(
        req,
        copy !== null ? ctx.texts(req).correoReenviado : ctx.texts(req).noSePuede,
        copy !== null,
      );
      return reply.redirect(bookingUrl(id), 303);
    });

    const checkInText = async (
      req: FastifyRequest,
      res: CheckInResult,
    ): Promise<{ text: string; ok: boolean; reserva?: string }> => {
      const t = ctx.texts(req);
      // These two results carry no booking, so they are answered before view() reads res.reserva.
      // They also return no reserva, which leaves the flash message without a booking id.
      if (res.kind === 'no-existe') return { text: t.entradaNoExiste, ok: false };
      if (res.kind === 'varias') return { text: fill(t.entradaVarias, { n: res.n }), ok: false };
      const v = await view(req, res.reserva);
      if (res.kind === 'no-pagada')
        return {
          text: fill(t.entradaNoPagada, { estado: t.estados[v.estado] ?? v.estado }),
          ok: false,
          reserva: v.id,
        };
      if (res.kind === 'repetido')
        return {
          text: fill(t.entradaRepetida, { cuando: dayTime(res.at.cuando), quien: res.at.usuario }),
          ok: false,
          reserva: v.id,
        };
      return {
        text: fill(t.entradaHecha, { producto: v.producto, dia: day(v.dia), hora: v.hora, nombre: v.nombre }),
        ok: true,
        reserva: v.id,
      };
    };

    // Shared by the booking's own button, which passes the id from the path, and by the check-in
    // page, which passes whatever was typed or scanned. Just 'hecho' is audited: a repeated scan
    // changes the message but adds no entry.
    const doCheckIn = async (req: FastifyRequest, typed: string) => {
      const res = await checkIn(db, typed, req.staff!.usuario, now(), ctx.hotel(req));
      if (res.kind === 'hecho') await ctx.audit(req, 'reserva.entrada', res.reserva.id);
      return checkInText(req, res);
    };

    scope.post('/reservas/:id/entrada', { config: { rol } }, async (req, reply) => {
      const id = param(req, 'id');
      const r = await doCheckIn(req, id);
      ctx.flash(req, r.text, r.ok);
      return reply.redirect(bookingUrl(id), 303);
    });

    scope.get('/entrada', { config: { rol, csp: CHECKIN_CSP } }, async (req, reply) =>
      ctx.page(req, reply, 'checkin', { nav: 'entrada' }),
    );
    // Served as a file of its own because the page's policy allows scripts from 'self' and no
    // inline ones.
    scope.get('/entrada.js', { config: { rol } }, async (_req, reply: FastifyReply) =>
      reply.type('text/javascript; charset=utf-8').send(CHECKIN_SCRIPT),
    );
    scope.post('/entrada', { config: { rol } }, async (req, reply) => {
      const r = await doCheckIn(req, str(form(req).referencia, 300));
      ctx.flash(req, r.text, r.ok, r.reserva);
      // Back to the check-in page rather than to the booking, ready for the next guest.
      return reply.redirect(`${prefix}/entrada`, 303);
    });

    scope.get('/sesiones/:sesion', { config: { rol } }, async (req, reply) => {
      const sesion = param(req, 'sesion', 40);
      // A session key is product, date and time joined by hyphens: 'tour-20250314-0930' gives
      // 'tour', 2025, 03, 14 and '0930', and the day is shown as 2025-03-14. The product part
      // stops at the first hyphen, so a product id containing one would not match.
      const m = /^([^-]+)-(\d{4})(\d{2})(\d{2})-(\d{4})$/.exec(sesion);
      const shop = shopOf(req);
      const p = m ? productIn(shop.products, m[1]) : undefined;
      if (!m || !p) return ctx.page(req, reply.code(404), 'error', { message: '404' });
      const st = shop.texts;
      const { list } = await passengers(db, sesion, shop, now(), ctx.hotel(req));
      const counts = new Map<string, number>();
      // Counts list entries per pickup point. Pickups A, B, A give A 2 and B 1, in the order each
      // point first appears, because a Map keeps insertion order.
      for (const x of list) counts.set(x.recogida, (counts.get(x.recogida) ?? 0) + 1);
      return ctx.page(req, reply, 'passengers', {
        nav: 'reservas',
        s: { producto: st.productos[p.id]?.titulo ?? p.id, dia: `${m[2]}-${m[3]}-${m[4]}`, hora: hhmm(m[5]) },
        list,
        porRecogida: [...counts].map(([recogida, n]) => ({ recogida, n })),
      });
    });
  },
};
