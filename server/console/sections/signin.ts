import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStaff, HashBusy, MAX_PASSWORD } from '../accounts';
import { BACK_COOKIE, form, LANG_COOKIE, str, type ConsoleContext, type ConsoleSection } from '../context';
import { Lockout } from '../lockout';

const STYLE = readFileSync(join(fileURLToPath(new URL('..', import.meta.url)), 'style.css'), 'utf8');

/**
 * Only an address of the console itself is followed after signing in or choosing a language:
 * a plain path, with no other host and no control character that would break the header.
 */
const ownPage = (prefix: string, url: string) =>
  url.startsWith(`${prefix}/`) && !url.includes('//') && !url.includes('\\') && /^[\x21-\x7e]*$/.test(url)
    ? url
    : `${prefix}/`;

/** The sign-in form; signing in leads back to the page that asked for it. */
export function signInPage(ctx: ConsoleContext, req: FastifyRequest, reply: FastifyReply, problem = '') {
  const volver = req.method === 'GET' ? (req.cookies?.[BACK_COOKIE] ?? req.url) : str(form(req).volver, 300);
  return ctx.page(req, reply, 'signin', {
    problem,
    last: str(form(req).usuario, 40),
    volver: ownPage(ctx.prefix, volver),
  });
}

/** Signing in and out, the console's language, and its style sheet: reached before signing in. */
export const signIn: ConsoleSection = {
  name: 'signin',
  routes(scope, ctx) {
    const { prefix } = ctx;
    const lockout = new Lockout(ctx.store, ctx.now);
    // Behind a trusted proxy (HOTEL_TRUST_PROXY) Fastify already gives the address the proxy
    // saw, so the sign-in lock-out counts the guest's address, not the proxy's.
    const clientAddress = (req: FastifyRequest): string => req.ip.slice(0, 64);

    scope.get('/estilo.css', { config: { open: true } }, async (_req, reply) =>
      reply.type('text/css; charset=utf-8').send(STYLE),
    );

    scope.post('/idioma', { config: { open: true } }, async (req, reply) => {
      const l = str(form(req).idioma);
      if (l === 'es' || l === 'en')
        reply.setCookie(LANG_COOKIE, l, {
          path: prefix,
          httpOnly: true,
          sameSite: 'strict',
          secure: new URL(ctx.config.publicUrl).protocol === 'https:',
          maxAge: 365 * 24 * 3600,
        });
      return reply.redirect(ownPage(prefix, str(form(req).volver, 300)), 303);
    });

    // Besides the lock-out, which counts failures, a plain cap on attempts per address: right or
    // wrong, each one costs a password hash.
    const signInLimit = { max: 20, timeWindow: 60_000 };
    scope.post('/entrar', { config: { open: true, rateLimit: signInLimit } }, async (req, reply) => {
      const t = ctx.texts(req);
      const usuario = str(form(req).usuario, 100).trim();
      const clave = str(form(req).clave, MAX_PASSWORD + 1);
      const attempt = await lockout.attempt(Lockout.keys(usuario, clientAddress(req)));
      if (!attempt) return signInPage(ctx, req, reply.code(429), t.bloqueado);
      let who: string | null;
      try {
        who = await checkStaff(ctx.store, usuario, clave);
      } catch (e) {
        await attempt.withdrawn();
        if (!(e instanceof HashBusy)) throw e;
        return signInPage(ctx, req, reply.code(503).header('Retry-After', '5'), t.ocupado);
      }
      if (!who) {
        await attempt.failed();
        req.log.warn({ address: clientAddress(req) }, 'console sign-in refused');
        return signInPage(ctx, req, reply.code(401), t.malaClave);
      }
      await attempt.succeeded(who);
      // A fresh session id at sign-in, so an id planted before it is worth nothing after.
      await req.session.regenerate();
      req.session.usuario = who;
      if (req.cookies?.[BACK_COOKIE]) reply.clearCookie(BACK_COOKIE, { path: prefix });
      return reply.redirect(ownPage(prefix, str(form(req).volver, 300)), 303);
    });

    scope.post('/salir', { config: { open: true } }, async (req, reply) => {
      await req.session.destroy();
      reply.clearCookie('gestion', { path: prefix });
      return reply.redirect(`${prefix}/`, 303);
    });
  },
};
