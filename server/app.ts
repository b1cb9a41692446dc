import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { areas as defaultAreas } from './areas';
import { langOf } from './content';
import { PREVIEW_COOKIE } from './content/model';
import { withCallContent, type ComposedContent } from './content/service';
import { appOrigins, DEFAULT_CSP, errorReply, firstText, parseForm, policyText, PUBLIC_DIR } from './http';
import { COMPRESS_THRESHOLD, compressSmallReplies } from './compress';
import { redactingStream } from './log';
import { Hotels } from './hotels';
import { migrate } from './store';
import { sharedLimitStore } from './store/limits';
import type { ApiCall, Area, Deps, Handler } from './types';

export const API_PATH = '/api_corvandela_movil.php';

/** The page loaded into the payment frame when the guest takes too long: framed by the app. */
const TIMEOUT_PAGE = join('opciones', 'venta_app_no.html');

const MINUTE = 60_000;

const statusOf = (err: unknown) => {
  const s = (err as { statusCode?: number }).statusCode;
  return typeof s === 'number' && s >= 400 && s <= 599 ? s : 500;
};

/** What a failure tells the caller: a word of ours, never the framework's or the database's. */
function why(status: number): string {
  if (status === 429) return 'demasiadas peticiones';
  if (status === 413) return 'peticion demasiado grande';
  if (status === 404) return 'no encontrado';
  return status >= 500 ? 'error interno' : 'peticion no valida';
}

export interface BuildOptions {
  /** Where the log goes (standard output by default); tests read it. */
  logStream?: NodeJS.WritableStream;
}

/** What the server is built from; a store not yet brought up to date is, first. */
export type BuildDeps = Omit<Deps, 'hotels'> & { hotels?: Hotels };

export async function buildApp(
  given: BuildDeps,
  areas: Area[] = defaultAreas,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const { store } = given;
  if (!store.migrated) await migrate(store, { firstHotel: given.config.hotel });
  const deps: Deps = { ...given, store, hotels: given.hotels ?? new Hotels(store.db, given.config) };
  const { config } = deps;
  const { limits } = config;
  const app = Fastify({
    // Errors are always logged; requests too when asked for. Secrets never reach the log.
    logger: {
      level: config.log ? 'info' : 'error',
      stream: redactingStream(opts.logStream ?? process.stdout, [config.pushKey]),
    },
    // dominio ends in "/" and the app adds "/api…", so the path arrives with a double slash.
    routerOptions: { ignoreDuplicateSlashes: true },
    // The API sets its own, smaller limit; this one bounds the gateway's and the areas' forms.
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy || false,
    // An address that cannot be read is answered before any route, by default with the address
    // itself in the reply: it may carry a key.
    frameworkErrors: (err, req, reply) => {
      req.log.warn({ err }, 'request refused');
      void (reply as FastifyReply)
        .code(400)
        .type('application/json; charset=utf-8')
        .send(errorReply(why(400)));
    },
  });

  app.setErrorHandler((err, req, reply) => {
    const status = statusOf(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.warn({ err }, 'request refused');
    // The app reads an API reply whatever its status and takes a set `error` as a failure; only
    // a rate limit keeps its own status, so that a client can tell it and wait.
    const api = req.routeOptions.url === API_PATH;
    void reply
      .code(api && status !== 429 ? 200 : status)
      .type('application/json; charset=utf-8')
      .send(errorReply(why(status)));
  });
  app.setNotFoundHandler((_req, reply) => {
    // The address is not echoed: it may carry what was never meant for a log or a page.
    void reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorReply(why(404)));
  });

  // Every page: nosniff, a referrer policy, and a policy that says who may frame it. An area
  // gives its own pages their own policy with the route option `helmet` (see `ownPolicy`).
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...DEFAULT_CSP,
        'default-src': fastifyHelmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // The packaged app, on an origin of its own, shows this server's pictures and map tiles.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });

  // Off by default: a route asks for its limit with `config: { rateLimit: { max, timeWindow } }`.
  await app.register(fastifyRateLimit, {
    global: false,
    // Several processes on one PostgreSQL count each client once between them; one process on
    // SQLite counts in its own memory, which is all there is.
    ...(deps.store.engine === 'postgres' ? { store: sharedLimitStore(deps.store) } : {}),
    errorResponseBuilder: (_req, ctx) =>
      Object.assign(new Error(why(ctx.statusCode)), { statusCode: ctx.statusCode }),
  });

  // The app's scripts and styles travel compressed; a phone on hotel Wi-Fi feels every kilobyte.
  // Replies made in memory are compressed in one step (see compressSmallReplies); the plugin streams
  // the rest: files, and replies too large to compress in one go.
  compressSmallReplies(app);
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch {
      done(Object.assign(new Error('form not readable'), { statusCode: 400 }), undefined);
    }
  });

  const allowed = new Set(appOrigins(config));
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
    }
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  const handlers: Record<string, Handler> = {};
  const sends = new Set<string>();
  for (const a of areas) {
    Object.assign(handlers, a.handlers ?? {});
    for (const s of a.sends ?? []) sends.add(s);
  }
  // Each hotel's guests get its own published content, checked for freshness at every call (one
  // small read), so a publish by any process is served at the next screen; a hotel not given
  // content of its own yet answers with the first hotel's. The editor's preview: a staff browser
  // holding a live preview token sees the drafts; a guest never holds one, and an unknown or old
  // token is as none.
  // The shop books against the published products of the call's hotel, also in a preview: a
  // booking is real, whatever its screens showed.
  const depsFor = async (
    hotel: number,
    cookies: string | undefined,
  ): Promise<{ deps: Deps; published: ComposedContent | null }> => {
    const contents = deps.contents;
    if (!contents) return { deps, published: null };
    const published =
      (await contents.forGuests(hotel)) ??
      (hotel === config.hotel ? null : await contents.forGuests(config.hotel));
    if (cookies?.includes(PREVIEW_COOKIE)) {
      const token = fastifyCookie.parse(cookies)[PREVIEW_COOKIE];
      const preview = token ? await contents.preview(token) : null;
      if (preview && preview.hotel === hotel)
        return { deps: { ...deps, content: preview.content }, published };
    }
    return { deps: published ? { ...deps, content: published } : deps, published };
  };
  const sendLimit = app.createRateLimit({ max: limits.sendsPerMinute, timeWindow: MINUTE });

  app.post(
    API_PATH,
    {
      bodyLimit: limits.bodyBytes,
      config: { rateLimit: { max: limits.apiPerMinute, timeWindow: MINUTE } },
    },
    async (req, reply) => {
      reply.type('application/json; charset=utf-8');
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const funcion = firstText(body.funcion);
      const handler = Object.prototype.hasOwnProperty.call(handlers, funcion) ? handlers[funcion] : undefined;
      if (!handler) return errorReply('funcion desconocida');
      // A call without the field is the first hotel's, as when a server answered for one hotel; a
      // hotel named that this server does not serve is refused before anything is read for it.
      const named = firstText(body.hotel);
      const hotel = named === '' ? deps.hotels.first : await deps.hotels.of(named);
      if (!hotel) return errorReply('hotel desconocido');
      if (sends.has(funcion)) {
        const limit = await sendLimit(req);
        if (!limit.isAllowed && limit.isExceeded) {
          return reply
            .code(429)
            .header('Retry-After', limit.ttlInSeconds)
            .send(errorReply(why(429)));
        }
      }
      const { deps: callDeps, published } = await depsFor(hotel.numero, req.headers.cookie);
      const call: ApiCall = {
        funcion,
        body,
        lang: langOf(firstText(body.idioma)),
        deps: callDeps,
        hotel,
        ip: req.ip,
        text: (name) => firstText(body[name]),
      };
      try {
        const answer = published
          ? await withCallContent(published, () => handler(call))
          : await handler(call);
        return answer ?? errorReply('sin respuesta');
      } catch (e) {
        req.log.error({ err: e, funcion }, 'handler failed');
        return errorReply(why(500));
      }
    },
  );

  // Each area in a scope of its own: its hooks and decorations stay with its routes.
  for (const a of areas) {
    const routes = a.routes;
    if (routes) await app.register(async (scope) => routes(scope, deps));
  }

  const framedPage = policyText({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'self'", ...appOrigins(config)],
  });
  const roots = [PUBLIC_DIR];
  if (config.distDir && existsSync(config.distDir)) roots.unshift(config.distDir);
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    wildcard: true,
    setHeaders(reply, path) {
      if (path.endsWith('.html')) reply.header('Cache-Control', 'no-cache');
      // The hotel's pictures may stay a day in the web view's cache: a screen kept for offline use
      // then still shows them. The app's own files keep their headers.
      else if (path.startsWith(PUBLIC_DIR + sep) && /\.(png|jpe?g|webp|gif|svg)$/i.test(path))
        reply.header('Cache-Control', 'public, max-age=86400');
      if (path.endsWith(TIMEOUT_PAGE)) {
        reply.header('Content-Security-Policy', framedPage);
        reply.raw.removeHeader('X-Frame-Options');
      }
    },
  });

  return app;
}
