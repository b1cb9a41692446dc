import ical, { ICalCalendarMethod } from 'ical-generator';
import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import QRCode from 'qrcode';
import { readBooking } from '../../booking/read';
import { hhmm } from '../../booking/session';
import { minutesBefore, productById } from '../api/shop/catalog';
import { fill, type ShopTexts } from '../api/shop/common';
import { mailbox } from '../config';
import type { Content } from '../content';
import { euros } from '../gateway/pages';
import { getReserva } from '../reservas';
import type { Db } from '../store';
import type { Lang } from '../types';
import type { MailKind } from './queue';

/** The hotel's words for its e-mails, per language: content/<lang>/correo.json. */
export interface MailTexts {
  hotel: string;
  pie: string;
  palabras: Record<string, string>;
  confirmacion: Record<string, string>;
  anulacion: Record<string, string>;
  devolucion: Record<string, string>;
  enlace: Record<string, string>;
  recepcion: Record<string, string>;
}

export interface Composed {
  asunto: string;
  html: string;
  texto: string;
  /** The whole message as sent: MIME, 7-bit once encoded. */
  mensaje: string;
}

/** What one e-mail about a booking tells, read from the booking and the hotel's texts. */
export interface BookingFacts {
  referencia: string;
  lang: Lang;
  producto: string;
  /** "sábado, 3 de mayo de 2031" */
  dia: string;
  hora: string;
  day: string;
  time: string;
  durationMinutes: number;
  lineas: { titulo: string; cantidad: number; precioCents: number; nombres: string[] }[];
  gestion: { entradas: number; cents: number } | null;
  complementos: { titulo: string; cantidad: number; precioCents: number }[];
  recogida: { nombre: string; hora: string; descripcion: string } | null;
  totalCents: number;
  nombre: string;
  email: string;
  telefono: string;
  entradas: number;
  extra: string;
}

const cents = (euros: number) => Math.round(euros * 100);

const LONG_DAY: Record<Lang, Intl.DateTimeFormat> = {
  es: new Intl.DateTimeFormat('es-ES', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
  en: new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }),
};
export const longDay = (day: string, lang: Lang) => {
  const [y, m, d] = day.split('-').map(Number);
  return Number.isFinite(y) && m && d ? LONG_DAY[lang].format(new Date(Date.UTC(y, m - 1, d))) : day;
};

/** The facts of a stored booking, or null when there is no such booking. */
export async function bookingFacts(
  q: Db,
  content: Content,
  hotel: number,
  reserva: string,
): Promise<BookingFacts | null> {
  const r = await getReserva(q, hotel, reserva);
  if (!r) return null;
  const lang: Lang = r.idioma === 'en' ? 'en' : 'es';
  const st = content.json<ShopTexts>(lang, 'tienda');
  const p = productById(r.producto);
  const pt = st.productos[r.producto];
  const b = readBooking(r.datos, p ?? { externos: [], internos: [] });
  const time = /-(\d{4})$/.exec(r.sesion)?.[1] ?? '0000';
  const entradas = b.lineas.reduce((n, l) => n + l.cantidad, 0);
  const place = b.recogida ? p?.pickups.find((x) => x.id === b.recogida) : undefined;
  const placeText = b.recogida ? pt?.localizaciones?.[b.recogida] : undefined;
  return {
    referencia: r.id,
    lang,
    producto: pt?.titulo ?? r.producto,
    dia: longDay(r.dia, lang),
    hora: hhmm(time),
    day: r.dia,
    time,
    durationMinutes: p?.durationMinutes ?? 60,
    lineas: b.lineas.map((l) => ({
      titulo: pt?.lineas?.[l.key] ?? l.key,
      cantidad: l.cantidad,
      precioCents: cents(l.precio),
      nombres: l.tickets.map((k) => k.nombre),
    })),
    gestion: b.gestion > 0 && entradas > 0 ? { entradas, cents: cents(b.gestion) * entradas } : null,
    complementos: b.complementos.map((c) => ({
      titulo: pt?.complementos?.[c.id] ?? c.id,
      cantidad: c.cantidad,
      precioCents: cents(c.precio),
    })),
    recogida: b.recogida
      ? {
          nombre: placeText?.nombre ?? b.recogida,
          hora: place ? minutesBefore(time, place.minutesBefore) : '',
          descripcion: placeText?.descripcion ?? '',
        }
      : null,
    totalCents: r.total_cents,
    nombre: b.nombre,
    email: b.email,
    telefono: b.telefono,
    entradas,
    extra: pt?.extra ?? '',
  };
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Mail programs honour little CSS: tables, inline styles and no web fonts or remote pictures.
const FONT = "font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif";
const INK = '#1f2933';
const SOFT = '#52606d';
const LINE = '#e4e7eb';
const BRAND = '#0b5f7a';

function frame(t: MailTexts, lang: Lang, title: string, body: string, preheader: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${esc(title)}</title>
</head>
<body style="margin:0;padding:0;background:#f2f4f6;${FONT};color:${INK}">
<div style="display:none;max-height:0;overflow:hidden;opacity:0">${esc(preheader)}</div>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f2f4f6">
<tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:600px;background:#ffffff;border-radius:12px;overflow:hidden;border:1px solid ${LINE}">
<tr><td style="background:${BRAND};padding:18px 24px;color:#ffffff;font-size:18px;font-weight:600;letter-spacing:.2px">${esc(t.hotel)}</td></tr>
<tr><td style="padding:24px 24px 8px">
<h1 style="margin:0 0 12px;font-size:24px;line-height:1.25;color:${INK}">${esc(title)}</h1>
${body}
</td></tr>
<tr><td style="padding:16px 24px 24px;border-top:1px solid ${LINE};color:${SOFT};font-size:12px;line-height:1.5">${esc(t.pie)}</td></tr>
</table>
</td></tr>
</table>
</body>
</html>`;
}

const para = (s: string, style = '') =>
  `<p style="margin:0 0 14px;font-size:16px;line-height:1.5;${style}">${esc(s)}</p>`;

function factsTable(t: MailTexts, f: BookingFacts): string {
  const w = t.palabras;
  const row = (k: string, v: string, sub = '') =>
    `<tr><td style="width:38%;padding:8px 12px 8px 0;color:${SOFT};font-size:14px;line-height:1.35;vertical-align:top">${esc(k)}</td>` +
    `<td style="padding:8px 0;font-size:16px;font-weight:600;vertical-align:top">${esc(v)}${sub ? `<div style="font-weight:400;font-size:14px;color:${SOFT};margin-top:2px">${esc(sub)}</div>` : ''}</td></tr>`;
  return `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="margin:4px 0 18px;border-top:1px solid ${LINE};border-bottom:1px solid ${LINE}">
${row(w.producto, f.producto, f.extra)}
${row(w.dia, f.dia)}
${row(w.hora, f.hora)}
${f.recogida ? row(w.recogida, [f.recogida.nombre, f.recogida.hora ? fill(w.recogidaHora, { hora: f.recogida.hora }) : ''].filter(Boolean).join(' '), f.recogida.descripcion) : ''}
${f.nombre ? row(w.contacto, f.nombre) : ''}
</table>`;
}

function amountsTable(t: MailTexts, f: BookingFacts, totalWord = t.palabras.total): string {
  const w = t.palabras;
  const money = (c: number) => esc(euros(c, f.lang));
  const cell = `padding:8px 0;font-size:15px;border-bottom:1px solid ${LINE}`;
  const num = `${cell};text-align:right;white-space:nowrap;padding-left:12px`;
  const line = (what: string, unit: string, amount: number) =>
    `<tr><td style="${cell}">${what}</td><td style="${num};color:${SOFT}">${unit}</td><td style="${num}">${money(amount)}</td></tr>`;
  const rows = [
    ...f.lineas.map((l) =>
      line(`${esc(l.titulo)} × ${l.cantidad}`, money(l.precioCents), l.precioCents * l.cantidad),
    ),
    ...(f.gestion
      ? [
          line(
            esc(f.gestion.entradas === 1 ? w.gestionUna : fill(w.gestion, { n: f.gestion.entradas })),
            money(f.gestion.cents / f.gestion.entradas),
            f.gestion.cents,
          ),
        ]
      : []),
    ...f.complementos.map((c) =>
      line(`${esc(c.titulo)} × ${c.cantidad}`, money(c.precioCents), c.precioCents * c.cantidad),
    ),
  ];
  return `<h2 style="margin:8px 0 4px;font-size:17px">${esc(w.entradas)}</h2>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="margin:0 0 18px">
<tr><th align="left" style="padding:6px 0;font-size:12px;color:${SOFT};font-weight:600;text-transform:uppercase;border-bottom:1px solid ${LINE}">&nbsp;</th>
<th align="right" style="padding:6px 0 6px 12px;font-size:12px;color:${SOFT};font-weight:600;text-transform:uppercase;border-bottom:1px solid ${LINE}">${esc(w.precio)}</th>
<th align="right" style="padding:6px 0 6px 12px;font-size:12px;color:${SOFT};font-weight:600;text-transform:uppercase;border-bottom:1px solid ${LINE}">${esc(w.importe)}</th></tr>
${rows.join('\n')}
<tr><td colspan="2" style="padding:12px 0 0;font-size:16px;font-weight:700">${esc(totalWord)}</td><td style="padding:12px 0 0 12px;font-size:18px;font-weight:700;text-align:right;white-space:nowrap">${money(f.totalCents)}</td></tr>
</table>`;
}

function namesList(t: MailTexts, f: BookingFacts): string {
  const groups = f.lineas.filter((l) => l.nombres.some(Boolean));
  if (!groups.length) return '';
  return `<h2 style="margin:8px 0 4px;font-size:17px">${esc(t.palabras.nombres)}</h2>
${groups
  .map(
    (l) =>
      `<p style="margin:8px 0 2px;font-size:13px;color:${SOFT}">${esc(l.titulo)}</p><ol style="margin:0 0 12px;padding-left:22px;font-size:15px;line-height:1.6">${l.nombres
        .map(
          (n) => `<li>${n ? esc(n) : `<span style="color:${SOFT}">${esc(t.palabras.sinNombre)}</span>`}</li>`,
        )
        .join('')}</ol>`,
  )
  .join('\n')}`;
}

function factsText(t: MailTexts, f: BookingFacts, totalWord = t.palabras.total): string[] {
  const w = t.palabras;
  const money = (c: number) => euros(c, f.lang);
  const out = [
    `${w.referencia}: ${f.referencia}`,
    `${w.producto}: ${f.producto}`,
    `${w.dia}: ${f.dia}`,
    `${w.hora}: ${f.hora}`,
  ];
  if (f.recogida)
    out.push(
      `${w.recogida}: ${f.recogida.nombre}${f.recogida.hora ? ` ${fill(w.recogidaHora, { hora: f.recogida.hora })}` : ''}${f.recogida.descripcion ? ` (${f.recogida.descripcion})` : ''}`,
    );
  if (f.nombre) out.push(`${w.contacto}: ${f.nombre}`);
  out.push('', `${w.entradas}:`);
  for (const l of f.lineas)
    out.push(
      `  ${l.titulo} × ${l.cantidad} · ${money(l.precioCents)} = ${money(l.precioCents * l.cantidad)}`,
    );
  if (f.gestion)
    out.push(
      `  ${f.gestion.entradas === 1 ? w.gestionUna : fill(w.gestion, { n: f.gestion.entradas })} = ${money(f.gestion.cents)}`,
    );
  for (const c of f.complementos)
    out.push(
      `  ${c.titulo} × ${c.cantidad} · ${money(c.precioCents)} = ${money(c.precioCents * c.cantidad)}`,
    );
  out.push(`${totalWord}: ${money(f.totalCents)}`);
  const named = f.lineas.filter((l) => l.nombres.some(Boolean));
  if (named.length) {
    out.push('', `${w.nombres}:`);
    for (const l of named)
      l.nombres.forEach((n, i) => out.push(`  ${l.titulo} ${i + 1}: ${n || w.sinNombre}`));
  }
  return out;
}

/** The session as a calendar entry, in the hotel's local time (floating, as the guest is there). */
export function calendarOf(t: MailTexts, f: BookingFacts): string {
  const [y, m, d] = f.day.split('-').map(Number);
  const start = new Date(Date.UTC(y, m - 1, d, Number(f.time.slice(0, 2)), Number(f.time.slice(2))));
  const end = new Date(start.getTime() + f.durationMinutes * 60_000);
  const cal = ical({
    prodId: { company: 'hotel', product: 'reservas', language: f.lang.toUpperCase() },
    method: ICalCalendarMethod.PUBLISH,
  });
  cal.createEvent({
    id: `${f.referencia}@reservas`,
    start,
    end,
    floating: true,
    summary: `${f.producto} · ${t.hotel}`,
    description: factsText(t, f).join('\n'),
    location: f.recogida ? `${f.recogida.nombre}${f.recogida.hora ? ` ${f.recogida.hora}` : ''}` : t.hotel,
  });
  return cal.toString();
}

const vars = (f: BookingFacts) => ({
  referencia: f.referencia,
  producto: f.producto,
  dia: f.dia,
  hora: f.hora,
  importe: euros(f.totalCents, f.lang),
  entradas: f.entradas,
  nombre: f.nombre,
  email: f.email,
  telefono: f.telefono,
});

interface Parts {
  subject: string;
  html: string;
  text: string;
  attachments?: { filename: string; content: Buffer; contentType: string; cid?: string }[];
  icalEvent?: { method: string; filename: string; content: string };
}

async function confirmation(t: MailTexts, f: BookingFacts): Promise<Parts> {
  const c = t.confirmacion;
  const v = vars(f);
  const qr = await QRCode.toBuffer(f.referencia, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 360,
  });
  const cid = `qr-${f.referencia}@reservas`;
  const title = c.titulo;
  const body = `${f.nombre ? para(fill(c.saludo, v)) : ''}${para(c.intro)}
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="margin:8px 0 18px;background:#f7f9fa;border:1px solid ${LINE};border-radius:10px">
<tr><td align="center" style="padding:18px 12px 14px">
<div style="font-size:12px;color:${SOFT};text-transform:uppercase;letter-spacing:.6px;margin-bottom:8px">${esc(c.qr)}</div>
<img src="cid:${esc(cid)}" width="180" height="180" alt="${esc(`${t.palabras.referencia} ${f.referencia}`)}" style="display:block;width:180px;height:180px;border:0">
<div style="margin-top:10px;font-family:'SFMono-Regular',Consolas,'Liberation Mono',monospace;font-size:12px;color:${INK};word-break:break-all">${esc(f.referencia)}</div>
</td></tr>
</table>
${factsTable(t, f)}
${amountsTable(t, f)}
${namesList(t, f)}
${para(c.calendario, `color:${SOFT};font-size:14px`)}
${para(c.despedida)}`;
  const text = [
    t.hotel,
    '',
    title,
    '',
    ...(f.nombre ? [fill(c.saludo, v)] : []),
    c.intro,
    '',
    ...factsText(t, f),
    '',
    c.calendario,
    c.despedida,
    '',
    '--',
    t.pie,
  ].join('\n');
  return {
    subject: fill(c.asunto, v),
    html: frame(t, f.lang, title, body, `${f.producto} · ${f.dia} · ${f.hora}`),
    text,
    attachments: [{ filename: 'reserva-qr.png', content: qr, contentType: 'image/png', cid }],
    icalEvent: { method: 'PUBLISH', filename: 'reserva.ics', content: calendarOf(t, f) },
  };
}

function notice(t: MailTexts, f: BookingFacts, kind: 'anulacion' | 'devolucion', refund: boolean): Parts {
  const c = t[kind];
  const v = vars(f);
  const lines = [fill(c.texto, v), ...(kind === 'anulacion' && refund ? [fill(c.devolucion, v)] : [])];
  const body = `${lines.map((l) => para(l)).join('')}${factsTable(t, f)}${para(c.despedida, `color:${SOFT};font-size:14px`)}`;
  return {
    subject: fill(c.asunto, v),
    html: frame(t, f.lang, c.titulo, body, lines[0]),
    text: [
      t.hotel,
      '',
      c.titulo,
      '',
      ...lines,
      '',
      ...factsText(t, f, t.palabras.importe),
      '',
      c.despedida,
      '',
      '--',
      t.pie,
    ].join('\n'),
  };
}

function paymentLink(t: MailTexts, f: BookingFacts, url: string): Parts {
  const c = t.enlace;
  const v = vars(f);
  const body = `${para(fill(c.texto, v))}
<table role="presentation" cellpadding="0" cellspacing="0" style="margin:6px 0 20px"><tr><td style="background:${BRAND};border-radius:8px">
<a href="${esc(url)}" style="display:inline-block;padding:13px 22px;color:#ffffff;font-size:16px;font-weight:600;text-decoration:none">${esc(fill(c.boton, v))}</a>
</td></tr></table>
<p style="margin:0 0 16px;font-size:13px;color:${SOFT};word-break:break-all">${esc(url)}</p>
${factsTable(t, f)}${amountsTable(t, f, t.palabras.totalPagar)}${para(c.despedida, `color:${SOFT};font-size:14px`)}`;
  return {
    subject: fill(c.asunto, v),
    html: frame(t, f.lang, c.titulo, body, fill(c.texto, v)),
    text: [
      t.hotel,
      '',
      c.titulo,
      '',
      fill(c.texto, v),
      url,
      '',
      ...factsText(t, f, t.palabras.totalPagar),
      '',
      c.despedida,
      '',
      '--',
      t.pie,
    ].join('\n'),
  };
}

function receptionNotice(t: MailTexts, f: BookingFacts): Parts {
  const v = vars(f);
  const text = [fill(t.recepcion.texto, v).replace(/\s+\)/, ')'), '', ...factsText(t, f)].join('\n');
  return {
    subject: fill(t.recepcion.asunto, v),
    html: frame(
      t,
      f.lang,
      fill(t.recepcion.asunto, v),
      `${para(fill(t.recepcion.texto, v))}${factsTable(t, f)}`,
      '',
    ),
    text,
  };
}

export interface ComposeInput {
  kind: MailKind;
  from: string;
  to: string[];
  facts: BookingFacts;
  texts: MailTexts;
  extra: { url?: string; refund?: boolean };
  /** Stable per queued message, so a retry is recognised as the same message. */
  messageId: string;
  date: Date;
}

export async function compose(c: ComposeInput): Promise<Composed> {
  const f = c.facts;
  const parts =
    c.kind === 'confirmacion'
      ? await confirmation(c.texts, f)
      : c.kind === 'enlace'
        ? paymentLink(c.texts, f, c.extra.url ?? '')
        : c.kind === 'recepcion'
          ? receptionNotice(c.texts, f)
          : notice(c.texts, f, c.kind, c.extra.refund === true);
  const sender = mailbox(c.from);
  if (!sender) throw new Error('the sender is not a valid address');
  const mensaje = await new MailComposer({
    from: { name: sender.name || c.texts.hotel, address: sender.address },
    to: c.to,
    subject: parts.subject,
    text: parts.text,
    html: parts.html,
    attachments: parts.attachments,
    icalEvent: parts.icalEvent,
    messageId: c.messageId,
    date: c.date,
    headers: { 'Auto-Submitted': 'auto-generated' },
  })
    .compile()
    .build();
  return { asunto: parts.subject, html: parts.html, texto: parts.text, mensaje: mensaje.toString('utf8') };
}
