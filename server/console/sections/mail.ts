/*
 * Serves the console's mail pages: the hotel's latest e-mails, one e-mail with its HTML and its
 * raw message, and a way to send one again. The routes that take an id share one lookup, which
 * gives nothing for a malformed id, an unknown row or another hotel's row, so the three cases get
 * the same answer. Reading routes render or send straight from the row found; the resend route
 * changes data, leaves its result as a flash message and redirects.
 */
import type { FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Lang } from '../../types';
import { mailById, recentMails, resendMail, type MailKind, type MailSummary } from '../../mail';
import { getReserva } from '../../reservas';
import { param, type ConsoleSection } from '../context';

/** The words of the mail pages, kept beside them. */
type MailWords = Record<
  | 'titulo'
  | 'nota'
  | 'salida'
  | 'servidor'
  | 'vacio'
  | 'cuando'
  | 'tipo'
  | 'para'
  | 'asunto'
  | 'estado'
  | 'reserva'
  | 'intentos'
  | 'ver'
  | 'verHtml'
  | 'descargar'
  | 'reenviar'
  | 'correos'
  | 'sinCorreos'
  | 'enviado'
  | 'error'
  | 'reenviado'
  | 'noReenviado'
  | 'texto'
  | 'archivo',
  string
> & { tipos: Record<MailKind, string>; estados: Record<string, string> };

/**
 * Typed by language and by mail kind, so a missing kind does not compile; `estados` is keyed by
 * plain strings, so a missing state goes unnoticed. Both languages must carry the same names in
 * braces.
 */
export const MAIL_TEXTS: Record<Lang, MailWords> = {
  es: {
    titulo: 'Correo',
    nota: 'Los correos a los huéspedes y a recepción, los últimos primero. Sin servidor de correo (HOTEL_SMTP_URL) se guardan como archivos .eml en la bandeja de salida: así ve el huésped su correo.',
    salida: 'Bandeja de salida: {dir}',
    servidor: 'Se envían por el servidor de correo configurado.',
    vacio: 'Aún no hay correos.',
    cuando: 'Creado',
    tipo: 'Tipo',
    para: 'Para',
    asunto: 'Asunto',
    estado: 'Estado',
    reserva: 'Reserva',
    intentos: '{n} intentos',
    ver: 'Ver',
    verHtml: 'Ver como lo recibe',
    descargar: 'Descargar .eml',
    reenviar: 'Reenviar',
    correos: 'Correos',
    sinCorreos: 'Ningún correo para esta reserva.',
    enviado: 'enviado el {cuando}',
    error: 'Último error: {error}',
    reenviado: 'El correo se enviará de nuevo.',
    noReenviado: 'No se puede reenviar ese correo.',
    texto: 'Texto',
    archivo: 'Archivo',
    tipos: {
      confirmacion: 'Confirmación',
      anulacion: 'Anulación',
      devolucion: 'Devolución',
      enlace: 'Enlace de pago',
      recepcion: 'Aviso a recepción',
    },
    estados: { pendiente: 'En cola', enviado: 'Enviado', fallido: 'No entregado' },
  },
  en: {
    titulo: 'Mail',
    nota: 'The e-mails to guests and to reception, latest first. Without a mail server (HOTEL_SMTP_URL) they are kept as .eml files in the outbox: this is what the guest gets.',
    salida: 'Outbox: {dir}',
    servidor: 'They are sent through the mail server set up.',
    vacio: 'No e-mails yet.',
    cuando: 'Created',
    tipo: 'Kind',
    para: 'To',
    asunto: 'Subject',
    estado: 'State',
    reserva: 'Booking',
    intentos: '{n} attempts',
    ver: 'View',
    verHtml: 'View as received',
    descargar: 'Download .eml',
    reenviar: 'Send again',
    correos: 'E-mails',
    sinCorreos: 'No e-mail for this booking.',
    enviado: 'sent on {cuando}',
    error: 'Last error: {error}',
    reenviado: 'The e-mail will be sent again.',
    noReenviado: 'That e-mail cannot be sent again.',
    texto: 'Text',
    archivo: 'File',
    tipos: {
      confirmacion: 'Confirmation',
      anulacion: 'Cancellation',
      devolucion: 'Refund',
      enlace: 'Payment link',
      recepcion: 'Notice to reception',
    },
    estados: { pendiente: 'Queued', enviado: 'Sent', fallido: 'Not delivered' },
  },
};

// The e-mail as the guest sees it: its own inline styles and its QR picture from here, nothing else.
// Sandboxed, the page has no origin of its own and the console's cookie does not go with a request
// from it: the QR picture comes inside the page.
const MAIL_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox; base-uri 'none'";

/** The list of every e-mail (the demo's outbox), one e-mail, and sending one again. */
export const mail: ConsoleSection = {
  name: 'mail',
  nav: [{ key: 'correo', href: '/correo', rol: 'recepcion', label: { es: 'Correo', en: 'Mail' } }],
  routes(scope, ctx) {
    const { store, prefix, config } = ctx;
    const rol = 'recepcion' as const;
    /** The e-mail the address names, if it is one of the signed-in account's hotel. */
    const mailOf = async (req: FastifyRequest) => {
      const s = param(req, 'id', 12);
      // One to twelve digits, so at most 999999999999, which a number holds exactly. An id such as
      // "12a" or "-3" gives undefined without a query.
      const row = /^\d{1,12}$/.test(s) ? await mailById(store.db, Number(s)) : undefined;
      // Compared as numbers, since a strict comparison fails if the row holds its hotel in another
      // type.
      return row && Number(row.hotel) === ctx.hotel(req) ? row : undefined;
    };

    scope.get('/correo', { config: { rol } }, async (req, reply) => {
      const m = MAIL_TEXTS[ctx.lang(req)];
      // The outbox folder is passed only while no SMTP address is set; otherwise `salida` is null.
      return ctx.page(req, reply, 'correo', {
        nav: 'correo',
        m,
        correos: await recentMails(store.db, ctx.hotel(req), 300),
        salida: config.mail.smtpUrl ? null : config.mail.outboxDir,
      });
    });

    scope.get('/correo/:id', { config: { rol } }, async (req, reply) => {
      const row = await mailOf(req);
      if (!row) return ctx.page(req, reply.code(404), 'error', { message: ctx.texts(req).noExiste });
      // The raw message and the HTML stay out of the page's data; the two routes below serve them.
      const { mensaje: _m, html: _h, ...summary } = row;
      return ctx.page(req, reply, 'correo-uno', { nav: 'correo', m: MAIL_TEXTS[ctx.lang(req)], c: summary });
    });

    scope.get('/correo/:id/html', { config: { rol, csp: MAIL_CSP } }, async (req, reply) => {
      const row = await mailOf(req);
      // Covers an e-mail stored without HTML as well as one not found.
      if (!row?.html) return reply.code(404).type('text/plain; charset=utf-8').send('');
      // Drawn anew from the booking's reference on each request; an e-mail without a booking gets
      // no picture.
      const qr = row.reserva
        ? `data:image/png;base64,${(await QRCode.toBuffer(row.reserva, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })).toString('base64')}`
        : '';
      // Every double-quoted `cid:` source gets the same QR picture, so a second inline image would
      // show it too. Base64 has no dollar sign, which `replace` would read as a pattern.
      return reply.type('text/html; charset=utf-8').send(row.html.replace(/src="cid:[^"]*"/g, `src="${qr}"`));
    });

    scope.get('/correo/:id/eml', { config: { rol } }, async (req, reply) => {
      const row = await mailOf(req);
      if (!row?.mensaje) return reply.code(404).type('text/plain; charset=utf-8').send('');
      return reply
        .type('message/rfc822')
        .header('Content-Disposition', `attachment; filename="correo-${row.id}.eml"`)
        .send(row.mensaje);
    });

    scope.post('/correo/:id/reenviar', { config: { rol } }, async (req, reply) => {
      const m = MAIL_TEXTS[ctx.lang(req)];
      const row = await mailOf(req);
      // Null stands both for an e-mail not found and for one `resendMail` turns down.
      const copy = row ? await resendMail(ctx, row.id, req.staff!.usuario, ctx.now()) : null;
      // Returns to the booking only if this hotel still has it, otherwise to the list.
      const back =
        row?.reserva && (await getReserva(store.db, ctx.hotel(req), row.reserva))
          ? `${prefix}/reservas/${encodeURIComponent(row.reserva)}`
          : `${prefix}/correo`;
      if (copy === null) ctx.flash(req, m.noReenviado, false);
      else {
        // A copy exists only if the row does, hence the assertions. The entry is filed under the
        // booking, or the e-mail's id without one, and its kind is worded in the language of
        // whoever resends.
        await ctx.audit(
          req,
          'reserva.reenviar',
          row!.reserva ?? String(row!.id),
          `${m.tipos[row!.tipo]} → ${row!.para}`,
        );
        ctx.flash(req, m.reenviado, true, row!.reserva ?? undefined);
      }
      // With 303 the browser follows by GET, so reloading does not send again.
      return reply.redirect(back, 303);
    });
  },
};

export type { MailSummary };
