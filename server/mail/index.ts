import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { readBooking } from '../../booking/read';
import { productById } from '../api/shop/catalog';
import { ADDRESS, mailbox } from '../config';
import { getReserva } from '../reservas';
import type { Db } from '../store';
import type { Content } from '../content';
import { withCallContent, type ComposedContent } from '../content/service';
import type { Area, Deps, Lang, MailConfig } from '../types';
import { bookingFacts, compose, type MailTexts } from './compose';
import {
  claimMail,
  copyMail,
  deferDue,
  dueMails,
  nextAttempt,
  getMail,
  insertMail,
  latestMails,
  mailsOfBooking,
  markFailed,
  markSent,
  saveComposed,
  type MailKind,
  type MailRow,
  type MailSummary,
} from './queue';

/*
 * The mail of bookings. What the rest of the server calls (each awaits; `q` may be the transaction
 * a change is made in, so that its message is queued only if the change is kept):
 *   queuePaid(deps, hotel, reserva, now?, q?)              the guest's confirmation, and reception's notice
 *   queueCancelled(deps, hotel, reserva, refund, usuario?)  the booking was cancelled (refund: its payment goes back)
 *   queueRefunded(deps, hotel, reserva, usuario?)          its payment was given back
 *   queuePaymentLink(deps, hotel, reserva, url, usuario?)  a payment link for a booking made at the desk
 *   resendMail(deps, id, usuario?)                         the same message once more, as a new entry
 *   bookingMails(q, hotel, reserva)                        a booking's messages and their state, oldest first
 *   recentMails(q, hotel), mailById(q, id)                 the console's list of every message, and one of them
 * Each queue* answers the new message's id, or null when the booking has no valid address.
 */

export type { MailKind, MailRow, MailSummary };
export { MAIL_KINDS } from './queue';

const mailers = new Set<Mailer>();

/** Wakes this process's sender, so a new message does not wait for the next look at the queue. */
function wake(): void {
  for (const m of mailers) setImmediate(() => void m.run());
}

// Read from the record and the products alone, not the hotel's texts: a content file being edited
// must never make the payment's own notification fail.
async function guestOf(q: Db, hotel: number, reserva: string): Promise<{ to: string; lang: string } | null> {
  const r = await getReserva(q, hotel, reserva);
  const p = r && productById(r.producto);
  const email = r ? readBooking(r.datos, p ?? { externos: [], internos: [] }).email : '';
  return r && ADDRESS.test(email) ? { to: email, lang: r.idioma === 'en' ? 'en' : 'es' } : null;
}

async function queueGuest(
  q: Db,
  hotel: number,
  reserva: string,
  tipo: MailKind,
  extra: object = {},
  usuario?: string,
  now = Date.now(),
): Promise<number | null> {
  const guest = await guestOf(q, hotel, reserva);
  if (!guest) return null;
  const id = await insertMail(
    q,
    { hotel, reserva, tipo, para: [guest.to], idioma: guest.lang, extra, usuario },
    now,
  );
  wake();
  return id;
}

export async function queuePaid(
  deps: Deps,
  hotel: number,
  reserva: string,
  now = Date.now(),
  q: Db = deps.store.db,
): Promise<number | null> {
  const { recepcion } = deps.config.mail;
  if (recepcion.length)
    await insertMail(q, { hotel, reserva, tipo: 'recepcion', para: recepcion, idioma: 'es' }, now);
  const id = await queueGuest(q, hotel, reserva, 'confirmacion', {}, undefined, now);
  if (recepcion.length) wake();
  return id;
}

export const queueCancelled = (
  deps: Deps,
  hotel: number,
  reserva: string,
  refund: boolean,
  usuario?: string,
  now = Date.now(),
) => queueGuest(deps.store.db, hotel, reserva, 'anulacion', { refund }, usuario, now);

export const queueRefunded = (
  deps: Deps,
  hotel: number,
  reserva: string,
  usuario?: string,
  now = Date.now(),
) => queueGuest(deps.store.db, hotel, reserva, 'devolucion', {}, usuario, now);

export async function queuePaymentLink(
  deps: Deps,
  hotel: number,
  reserva: string,
  url: string,
  usuario?: string,
  now = Date.now(),
): Promise<number | null> {
  if (!/^https?:\/\/[^\s<>"]+$/.test(url)) throw new Error('a payment link must be an http(s) address');
  return queueGuest(deps.store.db, hotel, reserva, 'enlace', { url }, usuario, now);
}

export async function resendMail(
  deps: Deps,
  id: number,
  usuario?: string,
  now = Date.now(),
): Promise<number | null> {
  const copy = await copyMail(deps.store.db, id, now, usuario);
  if (copy !== null) wake();
  return copy;
}

export const bookingMails = mailsOfBooking;
export const recentMails = latestMails;
export const mailById = getMail;

// ---- Delivery

/** An error's words without the account's password, which a mail library may repeat. */
function scrub(message: string, cfg: MailConfig): string {
  if (!cfg.smtpUrl) return message;
  const u = new URL(cfg.smtpUrl);
  let out = message.split(cfg.smtpUrl).join('smtp');
  for (const secret of [u.password, decodeURIComponent(u.password)].filter((s) => s.length >= 3))
    out = out.split(secret).join('***');
  return out;
}

const fileNameOf = (row: MailRow, now: number) =>
  `${new Date(now).toISOString().replace(/[:.]/g, '-')}-${row.id}-${row.tipo}.eml`;

/**
 * One sender per server process: it looks at the queue every few seconds (so messages queued by
 * another process go out too) and whenever this process queues one.
 */
const inCallOf = <T>(content: Content, fn: () => Promise<T>): Promise<T> =>
  'products' in content ? withCallContent(content as ComposedContent, fn) : fn();

export class Mailer {
  private transport: Transporter | null;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private everyMs = 5_000;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private db: Db,
    /** The words of the e-mails: one hotel's, or each booking's hotel's, read when it is written. */
    private content: Content | ((hotel: number) => Promise<Content>),
    private cfg: MailConfig,
    private log: { warn(o: object, msg: string): void } = { warn: () => {} },
    private now: () => number = Date.now,
    /** The hotel's own name, when its row has one, before the name in the e-mail's texts. */
    private hotelName: (hotel: number) => Promise<string> = async () => '',
  ) {
    this.transport = cfg.smtpUrl
      ? nodemailer.createTransport(cfg.smtpUrl, {
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
          logger: false,
        } as object)
      : null;
  }

  start(everyMs = 5_000): this {
    this.everyMs = everyMs;
    mailers.add(this);
    this.timer = setInterval(() => void this.run(), everyMs);
    this.timer.unref();
    void this.run();
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    mailers.delete(this);
    await this.running;
    this.transport?.close();
  }

  /**
   * Sends what is due; a call while a round runs asks for one more round after it. A round that
   * cannot reach the database (a restart of PostgreSQL, a locked SQLite file) is logged and left
   * to the next look: it runs from a timer, where a failure would otherwise end the process.
   */
  run(): Promise<void> {
    // A wake-up scheduled before `stop` may come after it, when the database may be closed.
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again && !this.stopped);
      } catch (e) {
        if (!this.stopped) this.log.warn({ err: (e as Error).message }, 'mail queue not read');
      } finally {
        this.running = null;
        await this.plan().catch(() => {});
      }
    })();
    return this.running;
  }

  /** A retry due before the next look at the queue gets a look of its own. */
  private async plan(): Promise<void> {
    if (this.stopped) return;
    const next = await nextAttempt(this.db);
    if (next === null) return;
    const wait = Math.max(0, next - this.now());
    if (wait >= this.everyMs) return;
    if (this.soon) clearTimeout(this.soon);
    this.soon = setTimeout(() => void this.run(), wait + 5);
    this.soon.unref();
  }

  private async round(): Promise<void> {
    for (const due of await dueMails(this.db, this.now())) {
      if (this.stopped) return;
      if (!(await claimMail(this.db, due.id, Number(due.siguiente), this.now()))) continue;
      const row = await getMail(this.db, due.id);
      // A mail server that cannot be reached, or refuses the account, fails every message alike:
      // the others wait for the next round rather than each for its own time-out.
      if (row && (await this.deliver(row)) === 'down') {
        await deferDue(
          this.db,
          this.now(),
          Number((await getMail(this.db, row.id))?.siguiente ?? this.now()),
        );
        return;
      }
    }
  }

  private contentOf(hotel: number): Promise<Content> {
    return typeof this.content === 'function' ? this.content(hotel) : Promise.resolve(this.content);
  }

  private async textsFor(content: Content, hotel: number, lang: Lang): Promise<MailTexts> {
    const texts = content.json<MailTexts>(lang, 'correo');
    const name = await this.hotelName(hotel);
    return name ? { ...texts, hotel: name } : texts;
  }

  private async deliver(row: MailRow): Promise<'sent' | 'failed' | 'down'> {
    let mensaje = row.mensaje;
    if (!mensaje) {
      const hotel = Number(row.hotel);
      const content = await this.contentOf(hotel);
      // The booking's product as its hotel publishes it.
      const facts = row.reserva
        ? await inCallOf(content, () => bookingFacts(this.db, content, hotel, row.reserva!))
        : null;
      const to = row.para.split(',').map((s) => s.trim());
      const hopeless = !facts
        ? 'the booking is no longer there'
        : !to.every((a) => ADDRESS.test(a))
          ? 'not a valid address'
          : '';
      if (hopeless) {
        await markFailed(this.db, row, hopeless, this.now(), this.cfg.firstRetryMs, true);
        return 'failed';
      }
      try {
        const lang: Lang = row.idioma === 'en' ? 'en' : 'es';
        const c = await compose({
          kind: row.tipo,
          from: this.cfg.from,
          to,
          facts: facts!,
          texts: await this.textsFor(content, hotel, lang),
          extra: JSON.parse(row.extra) as { url?: string; refund?: boolean },
          messageId: `<${row.id}.${row.creado}.${row.tipo}@${mailbox(this.cfg.from)?.address.split('@')[1] ?? 'localhost'}>`,
          date: new Date(row.creado),
        });
        await saveComposed(this.db, row.id, c);
        mensaje = c.mensaje;
      } catch (e) {
        // Most likely the hotel's texts of the e-mail being edited: tried again, as a delivery is.
        await markFailed(
          this.db,
          row,
          `composing: ${(e as Error).message}`,
          this.now(),
          this.cfg.firstRetryMs,
        );
        this.log.warn({ correo: row.id, err: (e as Error).message }, 'mail could not be composed');
        return 'failed';
      }
    }
    try {
      if (this.transport) {
        await this.transport.sendMail({
          envelope: { from: mailbox(this.cfg.from)!.address, to: row.para.split(',').map((s) => s.trim()) },
          raw: mensaje,
        });
        await markSent(this.db, row.id, this.now(), null);
      } else {
        mkdirSync(this.cfg.outboxDir, { recursive: true });
        const name = fileNameOf(row, this.now());
        const tmp = join(this.cfg.outboxDir, `.${name}.tmp`);
        writeFileSync(tmp, mensaje);
        renameSync(tmp, join(this.cfg.outboxDir, name));
        await markSent(this.db, row.id, this.now(), name);
      }
      return 'sent';
    } catch (e) {
      const why = scrub((e as Error).message, this.cfg);
      const { estado } = await markFailed(this.db, row, why, this.now(), this.cfg.firstRetryMs);
      this.log.warn({ correo: row.id, err: why, estado }, 'mail not delivered');
      const code = (e as { code?: string }).code ?? '';
      return ['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'EAUTH', 'ECONNREFUSED'].includes(code)
        ? 'down'
        : 'failed';
    }
  }
}

export const mailArea: Area = {
  routes(app, deps) {
    const contents = deps.contents;
    const mailer = new Mailer(
      deps.store.db,
      contents ? async (h) => (await contents.ofHotel(h, deps.config.hotel)) ?? deps.content : deps.content,
      deps.config.mail,
      app.log,
      Date.now,
      async (h) => (await deps.hotels.get(h))?.nombre ?? '',
    ).start();
    app.addHook('onClose', () => mailer.stop());
  },
};
