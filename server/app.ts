import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import qs from 'qs';
import { areas as defaultAreas } from './areas';
import { langOf } from './content';
import type { ApiCall, Area, Deps, Handler } from './types';

export const SERVER_DIR = fileURLToPath(new URL('.', import.meta.url));
export const PUBLIC_DIR = join(SERVER_DIR, 'public');

export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'ionic://localhost'];

/**
 * Reads a form body the way a PHP server does: bracketed names become nested maps and lists.
 * Numbered members keep their numbers (a[6] stays at 6, as PHP keeps it) instead of being packed
 * into a dense list, because the shop keys entries by id and by ticket position.
 */
export function parseForm(body: string): Record<string, unknown> {
  return qs.parse(body, {
    depth: 20,
    arrayLimit: 1000,
    parameterLimit: 10_000,
    allowPrototypes: false,
    allowSparse: true,
  }) as Record<
    string,
    unknown
  >;
}

export function firstText(v: unknown): string {
  if (Array.isArray(v)) return firstText(v[0]);
  return typeof v === 'string' ? v : '';
}

export const errorReply = (why: string) => ({ error: why });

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
