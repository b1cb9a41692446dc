import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySession from '@fastify/session';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShopTexts } from '../api/shop/common';
import { allProducts, hhmm } from '../api/shop/catalog';
import { euros } from '../gateway/pages';
import type { Area, Deps, Lang } from '../types';
import { checkStaff, MAX_PASSWORD, STAFF_SCHEMA } from './accounts';
import {
  dayRange,
  listBookings,
  markRefunded,
  readFilters,
  REFUNDS_SCHEMA,
  refunds,
  sessionPlaces,
  sessionTimes,
  STATES,
  viewOf,
  type BookingView,
} from './bookings';
import { csv, csvAmount, day, dayTime, sqliteTime } from './format';
import { agendaBookings, agendaEvents, answerText, surveyKeys, surveyReport } from './forms';
import { LOCKOUT_SCHEMA, Lockout } from './lockout';
import {
  MAX_MESSAGE,
  MAX_TITLE,
  readServiceAccount,
  sendToAll,
  TokenSource,
  type ServiceAccount,
} from './push';
import { IDLE_MS, SESSIONS_SCHEMA, SqliteSessionStore } from './sessions';
import { fill, TEXTS, type Texts } from './texts';
import { AUDIT_SCHEMA } from './audit';
import { auditSection } from './audit-page';
import { EDITOR_TEXTS } from './editor-texts';
import { mediaSection, usageInFiles } from './media';
import { getReserva } from '../reservas';

export const CONSOLE_PREFIX = '/gestion';
const HERE = fileURLToPath(new URL('.', import.meta.url));
const VIEWS = join(HERE, 'views');
const STYLE = readFileSync(join(HERE, 'style.css'), 'utf8');

// No script, no frame, no outside address: the console is forms and tables.
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

declare module '@fastify/session' {
  interface FastifySessionObject {
    usuario?: string;
    idioma?: Lang;
    resultadoPush?: string;
  }
}
declare module 'fastify' {
  interface FastifyContextConfig {
    open?: boolean;
  }
}


export interface ConsoleOptions {
  now?: () => number;
}

function isHttps(url: string): boolean {
  return new URL(url).protocol === 'https:';
}

function langOf(req: FastifyRequest): Lang {
  if (req.session?.idioma === 'en' || req.session?.idioma === 'es') return req.session.idioma;
  const accept = String(req.headers['accept-language'] ?? '').toLowerCase();
  const first = /(es|en)\b/.exec(accept)?.[1];
  return first === 'en' ? 'en' : 'es';
}

const q = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
const b = (req: FastifyRequest) =>
  (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
const str = (v: unknown, max = 500) => (typeof v === 'string' ? v.slice(0, max) : '');

function attachment(reply: FastifyReply, name: string, body: string) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .send(body);
}

export function consoleRoutes(opts: ConsoleOptions = {}) {
  const now = opts.now ?? Date.now;
  return async (app: FastifyInstance, deps: Deps) => {
    const { db, content, config } = deps;
    const secret = config.consoleSecret ?? randomBytes(32).toString('base64url');
    if (secret.length < 32) throw new Error('HOTEL_CONSOLE_SECRET: at least 32 characters');
    const lockout = new Lockout(db, now);
    let account: ServiceAccount | null = null;
    let accountProblem = '';
    if (config.pushAccountFile) {
      try {
        account = readServiceAccount(config.pushAccountFile);
      } catch (e) {
        accountProblem = (e as Error).message;
      }
    }
    const tokens = account ? new TokenSource(account, now) : null;
    let sending = false;
    const eta = new Eta({ views: VIEWS, cache: true, autoEscape: true });

    await app.register(
      async (scope) => {
        // This server speaks plain HTTP; an https public address means a TLS proxy in front of it,
        // so the session cookie is marked Secure and sent although the hop from the proxy is not.
        if (isHttps(config.publicUrl)) {
          scope.addHook('onRequest', async (req) => {
            Object.defineProperty(req, 'protocol', { value: 'https' });
          });
        }

        await scope.register(fastifyCookie);
        await scope.register(fastifySession, {
          secret,
          store: new SqliteSessionStore(db, now),
          cookieName: 'gestion',
          saveUninitialized: false,
          rolling: true,
          cookie: {
            path: CONSOLE_PREFIX,
            httpOnly: true,
            sameSite: 'strict',
            secure: isHttps(config.publicUrl),
            maxAge: IDLE_MS,
          },
        });
        await scope.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });
        await scope.register(fastifyView, { engine: { eta }, templates: VIEWS });

        scope.addHook('onSend', async (_req, reply) => {
          reply.header('Content-Security-Policy', CSP);
          reply.header('X-Frame-Options', 'DENY');
          reply.header('X-Content-Type-Options', 'nosniff');
          reply.header('Referrer-Policy', 'same-origin');
          reply.header('Cache-Control', 'no-store');
        });

        // Behind a trusted proxy (HOTEL_TRUST_PROXY) Fastify already gives the address the proxy
        // saw, so the sign-in lock-out counts the guest's address, not the proxy's.
        const clientAddress = (req: FastifyRequest): string => req.ip.slice(0, 64);

        const page = (
          req: FastifyRequest,
          reply: FastifyReply,
          view: string,
          data: Record<string, unknown>,
        ) => {
          const lang = langOf(req);
          const t = TEXTS[lang];
          return reply.type('text/html; charset=utf-8').view(view, {
            t,
            te: EDITOR_TEXTS[lang],
            fill,
            lang,
            usuario: req.session.usuario ?? null,
            csrf: reply.generateCsrf(),
            prefix: CONSOLE_PREFIX,
            fmt: { day, dayTime, sqliteTime, amount: (c: number) => euros(c, lang) },
            ...data,
          });
        };

        // Every page and action but the sign-in itself needs a signed-in session.
        scope.addHook('preHandler', async (req, reply) => {
          if (req.routeOptions.config.open) return;
          if (!req.session.usuario) return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
          req.session.touch();
        });
        scope.addHook('preHandler', (req, reply, done) => {
          if (req.method !== 'POST') return done();
          scope.csrfProtection(req, reply, done);
        });

        scope.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
          const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
          if (status >= 500) req.log.error({ err }, 'console request failed');
          const t = TEXTS[langOf(req)];
          const message = String(err.code ?? '').startsWith('FST_CSRF') ? t.csrf : `${status}`;
          return page(req, reply.code(status), 'error', { message });
        });

        scope.get('/estilo.css', { config: { open: true } }, async (_req, reply) =>
          reply.type('text/css; charset=utf-8').send(STYLE),
        );

        const signIn = (req: FastifyRequest, reply: FastifyReply, problem = '') =>
          page(req, reply, 'signin', { problem, last: str(b(req).usuario, 40) });

        scope.post('/idioma', { config: { open: true } }, async (req, reply) => {
          const l = str(b(req).idioma);
          if (l === 'es' || l === 'en') req.session.idioma = l;
          const back = str(b(req).volver, 300);
          return reply.redirect(
            back.startsWith(`${CONSOLE_PREFIX}/`) && !back.includes('//') ? back : `${CONSOLE_PREFIX}/`,
            303,
          );
        });

        scope.post('/entrar', { config: { open: true } }, async (req, reply) => {
          const t = TEXTS[langOf(req)];
          const usuario = str(b(req).usuario, 100).trim();
          const clave = str(b(req).clave, MAX_PASSWORD + 1);
          const keys = Lockout.keys(usuario, clientAddress(req));
          if (lockout.locked(keys)) return signIn(req, reply.code(429), t.bloqueado);
          const who = await checkStaff(db, usuario, clave);
          if (!who) {
            lockout.fail(keys);
            req.log.warn({ address: clientAddress(req) }, 'console sign-in refused');
            return signIn(req, reply.code(401), t.malaClave);
          }
          lockout.succeed(who);
          // A fresh session id at sign-in, so an id planted before it is worth nothing after.
          await req.session.regenerate(['idioma']);
          req.session.usuario = who;
          return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
        });

        scope.post('/salir', async (req, reply) => {
          await req.session.destroy();
          reply.clearCookie('gestion', { path: CONSOLE_PREFIX });
          return reply.redirect(`${CONSOLE_PREFIX}/`, 303);
        });

        const shopTexts = (req: FastifyRequest) => content.json<ShopTexts>(langOf(req), 'tienda');

        const sectionContext = { db, prefix: CONSOLE_PREFIX, now, page };
        await scope.register(async (media) =>
          mediaSection(media, {
            ...sectionContext,
            usage: usageInFiles(content.dir),
            mayEdit: (req) => Boolean(req.session.usuario),
          }),
        );
        await scope.register(async (list) => auditSection(list, sectionContext));

        scope.get('/', { config: { open: true } }, async (req, reply) => {
          if (!req.session.usuario) return signIn(req, reply);
          req.session.touch();
          const f = readFilters(q(req));
          const st = shopTexts(req);
          const t = now();
          const range = dayRange(f, new Date(t));
          return page(req, reply, 'bookings', {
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

        scope.get('/reservas.csv', async (req, reply) => {
          const f = readFilters(q(req));
          const lang = langOf(req);
          const t = TEXTS[lang];
          const rows = listBookings(db, f, shopTexts(req), now());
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

        scope.get('/reservas/:id', async (req, reply) => {
          const id = str((req.params as { id?: string }).id, 100);
          const r = getReserva(db, id);
          if (!r) return page(req, reply.code(404), 'error', { message: TEXTS[langOf(req)].noExiste });
          return page(req, reply, 'booking', { nav: 'reservas', v: viewOf(db, r, shopTexts(req), now()) });
        });

        scope.get('/devoluciones', async (req, reply) => {
          const st = shopTexts(req);
          const title = (id: string) => st.productos[id]?.titulo ?? id;
          return page(req, reply, 'refunds', { nav: 'devoluciones', ...refunds(db), title });
        });

        scope.post('/devoluciones/:pedido', async (req, reply) => {
          const pedido = str((req.params as { pedido?: string }).pedido, 20);
          markRefunded(db, pedido, req.session.usuario!, now());
          return reply.redirect(`${CONSOLE_PREFIX}/devoluciones`, 303);
        });

        const agendaFilters = (req: FastifyRequest) => {
          const evento = str(q(req).evento, 20);
          const dia = str(q(req).dia, 10);
          const events = agendaEvents(content, langOf(req));
          return {
            evento: Object.prototype.hasOwnProperty.call(events, evento) ? evento : '',
            dia: /^\d{4}-\d{2}-\d{2}$/.test(dia) ? dia : '',
            events,
          };
        };

        scope.get('/agenda', async (req, reply) => {
          const f = agendaFilters(req);
          const rows = agendaBookings(db, content, langOf(req), f);
          const csvQuery = new URLSearchParams(
            Object.entries({ evento: f.evento, dia: f.dia }).filter(([, v]) => v !== ''),
          ).toString();
          return page(req, reply, 'agenda', { nav: 'agenda', f, rows, csvQuery });
        });

        scope.get('/agenda.csv', async (req, reply) => {
          const t = TEXTS[langOf(req)];
          const f = agendaFilters(req);
          const rows = agendaBookings(db, content, langOf(req), f);
          const head = [
            t.dia,
            t.evento,
            t.nombre,
            t.habitacion,
            t.personas,
            t.otrosCampos,
            t.recibida,
            t.idioma,
          ];
          const body = rows.map((r) => [
            r.fecha,
            r.eventoTitulo,
            r.nombre,
            r.habitacion,
            r.personas,
            r.otros.map((o) => `${o.titulo}: ${o.valor}`).join('; '),
            sqliteTime(r.creado),
            r.idioma,
          ]);
          return attachment(reply, 'agenda.csv', csv([head, ...body]));
        });

        const surveyOf = (req: FastifyRequest) => {
          const list = surveyKeys(content, langOf(req));
          const key = str(q(req).encuesta, 40) || list[0]?.key || '';
          return { list, report: surveyReport(db, content, langOf(req), key) };
        };

        scope.get('/encuestas', async (req, reply) => {
          const { list, report } = surveyOf(req);
          return page(req, reply, 'surveys', { nav: 'encuestas', list, report });
        });

        scope.get('/encuestas.csv', async (req, reply) => {
          const t = TEXTS[langOf(req)];
          const { report } = surveyOf(req);
          if (!report) return page(req, reply.code(404), 'error', { message: '404' });
          const head = [t.recibida, t.idioma, ...report.fields.map((f) => f.label)];
          const body = report.answers.map((a) => [
            sqliteTime(a.creado),
            a.idioma,
            ...report.fields.map((f) => answerText(f, a.form[f.name])),
          ]);
          return attachment(reply, `encuesta-${report.key}.csv`, csv([head, ...body]));
        });

        const devices = () =>
          (db.prepare('SELECT COUNT(*) AS n FROM push_registros').get() as { n: number }).n;
        const pushPage = (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
          page(req, reply, 'push', {
            nav: 'push',
            devices: devices(),
            configured: account !== null,
            accountProblem,
            result: null,
            problem: '',
            titulo: '',
            mensaje: '',
            maxTitle: MAX_TITLE,
            maxMessage: MAX_MESSAGE,
            ...extra,
          });

        scope.get('/push', async (req, reply) => {
          const result = req.session.resultadoPush ?? null;
          if (result) req.session.resultadoPush = undefined;
          return pushPage(req, reply, { result });
        });

        scope.post('/push', async (req, reply) => {
          const t: Texts = TEXTS[langOf(req)];
          const titulo = str(b(req).titulo, MAX_TITLE).trim();
          const mensaje = str(b(req).mensaje, MAX_MESSAGE).trim();
          if (!account || !tokens) return pushPage(req, reply.code(409));
          // A second tap while the first notice is still going out would send it twice.
          if (sending) return pushPage(req, reply.code(409), { problem: t.pushEnviando, titulo, mensaje });
          if (!titulo || !mensaje)
            return pushPage(req, reply.code(400), { problem: t.pushFaltan, titulo, mensaje });
          sending = true;
          try {
            const result = await sendToAll(
              db,
              account,
              config.pushSendUrl,
              { title: titulo, message: mensaje },
              tokens,
            );
            req.log.info({ ...result, by: req.session.usuario }, 'push notice sent');
            // Shown after a redirect, so that reloading the page does not send the notice again.
            req.session.resultadoPush = fill(t.pushResultado, { ...result });
            return reply.redirect(`${CONSOLE_PREFIX}/push`, 303);
          } catch (e) {
            req.log.warn({ err: e }, 'push notice not sent');
            return pushPage(req, reply.code(502), {
              problem: fill(t.pushError, { motivo: (e as Error).message }),
              titulo,
              mensaje,
            });
          } finally {
            sending = false;
          }
        });
      },
      { prefix: CONSOLE_PREFIX },
    );
  };
}

export const area: Area = {
  schema: [STAFF_SCHEMA, SESSIONS_SCHEMA, LOCKOUT_SCHEMA, REFUNDS_SCHEMA, AUDIT_SCHEMA].join('\n'),
  routes: consoleRoutes(),
};
