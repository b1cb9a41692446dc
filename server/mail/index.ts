import type Database from 'better-sqlite3';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { ADDRESS, mailbox } from '../config';
import type { Content } from '../content';
import type { Area, Deps, MailConfig } from '../types';
import { bookingFacts, compose, type MailTexts } from './compose';
import {
  claimMail,
  copyMail,
  dueMails,
  nextAttempt,
  getMail,
  insertMail,
  latestMails,
  mailsOfBooking,
  MAIL_SCHEMA,
  markFailed,
  markSent,
  saveComposed,
  type MailKind,
  type MailRow,
  type MailSummary,
} from './queue';

/*
 * The mail of bookings. What the rest of the server calls:
 *   queuePaid(deps, reserva)             the guest's confirmation, and reception's notice (once paid)
 *   queueCancelled(deps, reserva, refund)  the booking was cancelled (refund: its payment goes back)
 *   queueRefunded(deps, reserva)         its payment was given back
 *   queuePaymentLink(deps, reserva, url) a payment link for a booking made at the desk
 *   resendMail(deps, id, usuario)        the same message once more, as a new entry
 *   bookingMails(db, reserva)            a booking's messages and their state, oldest first
 *   recentMails(db), mailById(db, id)    the console's list of every message, and one of them
 * Each queue* answers the new message's id, or null when the booking has no valid address.
 * Queuing inside a transaction is safe: the message goes out only once it is committed.
 */

export type { MailKind, MailRow, MailSummary };
export { MAIL_KINDS } from './queue';

const mailers = new WeakMap<Database.Database, Mailer>();

/** Wakes this process's sender, so a new message does not wait for the next look at the queue. */
function wake(db: Database.Database): void {
  const m = mailers.get(db);
  if (m) setImmediate(() => m.run());
}

const guestAddress = (db: Database.Database, deps: Deps, reserva: string): string | null => {
  const f = bookingFacts(db, deps.content, reserva);
  return f && ADDRESS.test(f.email) ? f.email : null;
};
const langOfBooking = (db: Database.Database, reserva: string) =>
  ((db.prepare('SELECT idioma FROM reservas WHERE id = ?').get(reserva) as { idioma?: string } | undefined)
    ?.idioma ?? 'es') === 'en'
    ? 'en'
    : 'es';

function queueGuest(
  deps: Deps,
  reserva: string,
  tipo: MailKind,
  extra: object = {},
  usuario?: string,
  now = Date.now(),
): number | null {
  const to = guestAddress(deps.db, deps, reserva);
  if (!to) return null;
  const id = insertMail(
    deps.db,
    { reserva, tipo, para: [to], idioma: langOfBooking(deps.db, reserva), extra, usuario },
    now,
  );
  wake(deps.db);
  return id;
}

export function queuePaid(deps: Deps, reserva: string, now = Date.now()): number | null {
  const { recepcion } = deps.config.mail;
  if (recepcion.length)
    insertMail(deps.db, { reserva, tipo: 'recepcion', para: recepcion, idioma: 'es' }, now);
  const id = queueGuest(deps, reserva, 'confirmacion', {}, undefined, now);
  if (recepcion.length) wake(deps.db);
  return id;
}

export const queueCancelled = (
  deps: Deps,
  reserva: string,
  refund: boolean,
  usuario?: string,
  now = Date.now(),
) => queueGuest(deps, reserva, 'anulacion', { refund }, usuario, now);

export const queueRefunded = (deps: Deps, reserva: string, usuario?: string, now = Date.now()) =>
  queueGuest(deps, reserva, 'devolucion', {}, usuario, now);

export function queuePaymentLink(
  deps: Deps,
  reserva: string,
  url: string,
  usuario?: string,
  now = Date.now(),
) {
  if (!/^https?:\/\/[^\s<>"]+$/.test(url)) throw new Error('a payment link must be an http(s) address');
  return queueGuest(deps, reserva, 'enlace', { url }, usuario, now);
}

export function resendMail(deps: Deps, id: number, usuario?: string, now = Date.now()): number | null {
  const copy = copyMail(deps.db, id, now, usuario);
  if (copy !== null) wake(deps.db);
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
export class Mailer {
  private transport: Transporter | null;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private everyMs = 5_000;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private db: Database.Database,
    private content: Content,
    private cfg: MailConfig,
    private log: { warn(o: object, msg: string): void } = { warn: () => {} },
    private now: () => number = Date.now,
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
    mailers.set(this.db, this);
    this.timer = setInterval(() => void this.run(), everyMs);
    this.timer.unref();
    void this.run();
    return this;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    if (mailers.get(this.db) === this) mailers.delete(this.db);
    await this.running;
    this.transport?.close();
  }

  /** Sends what is due; a call while a round runs asks for one more round after it. */
  run(): Promise<void> {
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
      } finally {
        this.running = null;
        this.plan();
      }
    })();
    return this.running;
  }

  /** A retry due before the next look at the queue gets a look of its own. */
  private plan(): void {
    if (this.stopped) return;
    const next = nextAttempt(this.db);
    if (next === null) return;
    const wait = Math.max(0, next - this.now());
    if (wait >= this.everyMs) return;
    if (this.soon) clearTimeout(this.soon);
    this.soon = setTimeout(() => void this.run(), wait + 5);
    this.soon.unref();
  }

  private async round(): Promise<void> {
    for (const due of dueMails(this.db, this.now())) {
      if (this.stopped) return;
      if (!claimMail(this.db, due.id, due.siguiente, this.now())) continue;
      const row = getMail(this.db, due.id);
      if (row) await this.deliver(row);
    }
  }

  private async deliver(row: MailRow): Promise<void> {
    let mensaje = row.mensaje;
    if (!mensaje) {
      try {
        const facts = row.reserva ? bookingFacts(this.db, this.content, row.reserva) : null;
        if (!facts) throw new Error('the booking is no longer there');
        const to = row.para.split(',').map((s) => s.trim());
        if (!to.every((a) => ADDRESS.test(a))) throw new Error('not a valid address');
        const lang = row.idioma === 'en' ? 'en' : 'es';
        const c = await compose({
          kind: row.tipo,
          from: this.cfg.from,
          to,
          facts,
          texts: this.content.json<MailTexts>(lang, 'correo'),
          extra: JSON.parse(row.extra) as { url?: string; refund?: boolean },
          messageId: `<${row.id}.${row.creado}.${row.tipo}@${mailbox(this.cfg.from)?.address.split('@')[1] ?? 'localhost'}>`,
          date: new Date(row.creado),
        });
        saveComposed(this.db, row.id, c);
        mensaje = c.mensaje;
      } catch (e) {
        markFailed(
          this.db,
          row,
          `composing: ${(e as Error).message}`,
          this.now(),
          this.cfg.firstRetryMs,
          true,
        );
        this.log.warn({ correo: row.id, err: (e as Error).message }, 'mail could not be composed');
        return;
      }
    }
    try {
      if (this.transport) {
        await this.transport.sendMail({
          envelope: { from: mailbox(this.cfg.from)!.address, to: row.para.split(',').map((s) => s.trim()) },
          raw: mensaje,
        });
        markSent(this.db, row.id, this.now(), null);
      } else {
        mkdirSync(this.cfg.outboxDir, { recursive: true });
        const name = fileNameOf(row, this.now());
        const tmp = join(this.cfg.outboxDir, `.${name}.tmp`);
        writeFileSync(tmp, mensaje);
        renameSync(tmp, join(this.cfg.outboxDir, name));
        markSent(this.db, row.id, this.now(), name);
      }
    } catch (e) {
      const why = scrub((e as Error).message, this.cfg);
      const state = markFailed(this.db, row, why, this.now(), this.cfg.firstRetryMs);
      this.log.warn({ correo: row.id, err: why, estado: state }, 'mail not delivered');
    }
  }
}

export const mailArea: Area = {
  schema: MAIL_SCHEMA,
  routes(app, deps) {
    const mailer = new Mailer(deps.db, deps.content, deps.config.mail, app.log).start();
    app.addHook('onClose', () => mailer.stop());
  },
};
