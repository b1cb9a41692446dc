import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySession from '@fastify/session';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShopTexts } from '../api/shop/common';
import { euros } from '../gateway/pages';
import type { Area, Deps, Lang } from '../types';
import { recordAudit } from './audit';
import {
  CONSOLE_PREFIX,
  LANG_COOKIE,
  type ConsoleContext,
  type ConsoleSection,
  type NavEntry,
} from './context';
import { day, dayTime, sqliteTime } from './format';
import { csrfGuard, hotelGuard, roleGuard, securityHeaders, sessionGuard } from './hooks';
import { allows } from './roles';
import { SECTIONS } from './sections';
import { signInPage } from './sections/signin';
import { anonymousSecret, IDLE_MS, StoreSessionStore } from './sessions';
import { fill, TEXTS } from './texts';
import { startOfDay } from './reception';
import { allProducts, ymd } from '../api/shop/catalog';
import { withCallContent, type ComposedContent } from '../content/service';

export { CONSOLE_PREFIX } from './context';

const VIEWS = join(fileURLToPath(new URL('.', import.meta.url)), 'views');

export interface ConsoleOptions {
  now?: () => number;
  /** The console's parts; every one of sections/ by default. */
  sections?: ConsoleSection[];
}

function isHttps(url: string): boolean {
  return new URL(url).protocol === 'https:';
}

function langOf(req: FastifyRequest): Lang {
  // The language chosen in the console travels in a cookie of its own, so that choosing it before
  // signing in needs no stored session.
  const chosen = req.cookies?.[LANG_COOKIE];
  if (chosen === 'en' || chosen === 'es') return chosen;
  const accept = String(req.headers['accept-language'] ?? '').toLowerCase();
  const first = /(es|en)\b/.exec(accept)?.[1];
  return first === 'en' ? 'en' : 'es';
}

export function consoleRoutes(opts: ConsoleOptions = {}) {
  const now = opts.now ?? Date.now;
  const sections = opts.sections ?? SECTIONS;
  const nav: NavEntry[] = sections.flatMap((s) => s.nav ?? []);
  return async (app: FastifyInstance, deps: Deps) => {
    const { config } = deps;
    const files = deps.content;
    const fileContent: ComposedContent = {
      dir: files.dir,
      json: (lang, name) => files.json(lang, name),
      html: (lang, name) => files.html(lang, name),
      products: () => allProducts(),
    };
    const secret = config.consoleSecret ?? randomBytes(32).toString('base64url');
    if (secret.length < 32) throw new Error('HOTEL_CONSOLE_SECRET: at least 32 characters');
    const eta = new Eta({ views: VIEWS, cache: true, autoEscape: true });

    const ctx: ConsoleContext = {
      ...deps,
      now,
      prefix: CONSOLE_PREFIX,
      lang: langOf,
      texts: (req) => TEXTS[langOf(req)],
      shopTexts: (req, lang) => ctx.hotelContent(req).json<ShopTexts>(lang ?? langOf(req), 'tienda'),
      hotelContent(req) {
        if (req.hotelContent) return req.hotelContent;
        // Without a content store (a server on content files alone) there is one hotel's content.
        if (!deps.contents) return fileContent;
        // Read only for a signed-in account: without one there is no hotel to read for.
        throw new Error('hotel content read before the account is known');
      },
      products: (req) => ctx.hotelContent(req).products(),
      page(req: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown> = {}) {
        const lang = langOf(req);
        const staff = req.staff;
        const flash = req.session?.hecho ?? null;
        if (flash) req.session.hecho = undefined;
        return reply.type('text/html; charset=utf-8').view(view, {
          t: TEXTS[lang],
          lang,
          usuario: staff?.usuario ?? null,
          rol: staff?.rol ?? null,
          menu: staff
            ? nav
                .filter((n) => allows(staff.rol, n.rol))
                .map((n) => ({
                  key: n.key,
                  href: n.href,
                  label: n.label[lang],
                  count: req.navCounts?.[n.key] ?? 0,
                }))
            : [],
          fill,
          flash,
          today: ymd(new Date(now())),
          startOfToday: startOfDay(now()),
          csrf: reply.generateCsrf(),
          prefix: CONSOLE_PREFIX,
          // A chain account picks the hotel it works on; every other account has its own alone.
          hoteles: req.hotelChoices ?? [],
          hotel: staff ? ctx.hotel(req) : null,
          fmt: { day, dayTime, sqliteTime, amount: (c: number) => euros(c, lang) },
          ...data,
        });
      },
      hotel(req) {
        return req.staff?.hotel ?? req.session.hotel ?? config.hotel;
      },
      audit(req, accion, objeto = '', detalle = '') {
        return recordAudit(
          deps.store.db,
          { usuario: req.staff?.usuario ?? '', accion, objeto, detalle, hotel: ctx.hotel(req) },
          now(),
        );
      },
      flash(req, text, ok = true, reserva) {
        req.session.hecho = { text, ok, reserva };
      },
    };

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
          store: new StoreSessionStore(deps.store, now),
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
        // Every session's CSRF secret is derived from its signed id, so that a visitor's session,
        // which is never stored, keeps the same one from the sign-in form to its sending.
        scope.addHook('onRequest', async (req) => {
          const session = req.session as typeof req.session & { _csrf?: string };
          if (session?.sessionId && !session._csrf)
            session._csrf = anonymousSecret(secret, session.sessionId);
        });
        await scope.register(fastifyCsrf, { sessionPlugin: '@fastify/session' });
        await scope.register(fastifyView, { engine: { eta }, templates: VIEWS });

        // Every handler runs with its hotel's published content at hand, so that what reads the
        // products where none is passed along (the shop's own booking, which the desk calls) reads
        // that hotel's, never the first hotel's.
        scope.addHook('onRoute', (route) => {
          const handler = route.handler;
          route.handler = function (this: FastifyInstance, req, reply) {
            const own = req.hotelContent;
            return own
              ? withCallContent(own, () => handler.call(this, req, reply))
              : handler.call(this, req, reply);
          };
        });

        securityHeaders(scope);
        sessionGuard(scope, ctx, (req, reply) => signInPage(ctx, req, reply));
        hotelGuard(scope, ctx);
        // The hotel's words and products, read once the account (and so its hotel) is known: what
        // its guests see, brought up to date as a guest's call does, so a publish in another
        // process shows on the next page. A hotel without content of its own has the first
        // hotel's, as its guests have.
        scope.decorateRequest('hotelContent', null);
        if (deps.contents) {
          const contents = deps.contents;
          scope.addHook('preHandler', async (req) => {
            if (!req.staff) return;
            req.hotelContent = await contents.ofHotel(ctx.hotel(req), config.hotel);
          });
        }
        // The menu's numbers are read here, as a page is made without waiting on the database.
        scope.decorateRequest('navCounts', null);
        scope.addHook('preHandler', async (req) => {
          const staff = req.staff;
          if (!staff) return;
          const counted = nav.filter((n) => n.count && allows(staff.rol, n.rol));
          const hotel = ctx.hotel(req);
          const values = await Promise.all(counted.map((n) => n.count!(deps.store, hotel)));
          req.navCounts = Object.fromEntries(counted.map((n, i) => [n.key, values[i]]));
        });
        csrfGuard(scope);
        roleGuard(scope, ctx, () => nav);

        scope.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
          const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
          if (status >= 500) req.log.error({ err }, 'console request failed');
          const t = ctx.texts(req);
          const message = String(err.code ?? '').startsWith('FST_CSRF')
            ? t.csrf
            : status === 429
              ? t.demasiadas
              : `${status}`;
          return ctx.page(req, reply.code(status), 'error', { message });
        });

        for (const s of sections) await s.routes(scope, ctx);
      },
      { prefix: CONSOLE_PREFIX },
    );
  };
}

export const area: Area = {
  routes: consoleRoutes(),
};
