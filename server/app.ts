import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { sep } from 'node:path';
import { areas as defaultAreas } from './areas';
import { langOf } from './content';
import { CAPACITOR_ORIGINS, errorReply, firstText, parseForm, PUBLIC_DIR } from './http';
import type { ApiCall, Area, Deps, Handler } from './types';

export async function buildApp(deps: Deps, areas: Area[] = defaultAreas): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.config.log ? { level: 'info' } : false,
    // dominio ends in "/" and the app adds "/api…", so the path arrives with a double slash.
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
  });

  // The app's scripts and styles travel compressed; a phone on hotel Wi-Fi feels every kilobyte.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch {
        done(null, {});
      }
    },
  );

  const own = new URL(deps.config.publicUrl).origin;
  const allowed = new Set([own, ...CAPACITOR_ORIGINS, ...deps.config.allowedOrigins]);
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
  for (const a of areas) Object.assign(handlers, a.handlers ?? {});

  app.post('/api_corvandela_movil.php', async (req, reply) => {
    reply.type('application/json; charset=utf-8');
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const funcion = firstText(body.funcion);
    const handler = Object.prototype.hasOwnProperty.call(handlers, funcion) ? handlers[funcion] : undefined;
    if (!handler) return errorReply('funcion desconocida');
    const call: ApiCall = {
      funcion,
      body,
      lang: langOf(firstText(body.idioma)),
      deps,
      text: (name) => firstText(body[name]),
    };
    try {
      return (await handler(call)) ?? errorReply('sin respuesta');
    } catch (e) {
      req.log.error({ err: e, funcion }, 'handler failed');
      return errorReply('error interno');
    }
  });

  for (const a of areas) if (a.routes) await a.routes(app, deps);

  const roots = [PUBLIC_DIR];
  if (deps.config.distDir && existsSync(deps.config.distDir)) roots.unshift(deps.config.distDir);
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
    },
  });

  app.setErrorHandler((err, req, reply) => {
    req.log.warn({ err }, 'request failed');
    if (req.url.includes('api_corvandela_movil.php')) {
      void reply.code(200).type('application/json; charset=utf-8').send(errorReply('peticion no valida'));
    } else {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      void reply.code(status >= 400 ? status : 500).send({ error: 'error' });
    }
  });
  return app;
}
