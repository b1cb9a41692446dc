import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStaff, MAX_PASSWORD } from '../accounts';
import { form, str, type ConsoleContext, type ConsoleSection } from '../context';
import { Lockout } from '../lockout';

const STYLE = readFileSync(join(fileURLToPath(new URL('..', import.meta.url)), 'style.css'), 'utf8');

/** Only an address of the console itself is followed after signing in. */
const ownPage = (prefix: string, url: string) =>
  url.startsWith(`${prefix}/`) && !url.includes('//') && !url.includes('\\') ? url : `${prefix}/`;

/** The sign-in form; signing in leads back to the page that asked for it. */
export function signInPage(ctx: ConsoleContext, req: FastifyRequest, reply: FastifyReply, problem = '') {
  const volver = req.method === 'GET' ? (req.session.volver ?? req.url) : str(form(req).volver, 300);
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
    const { db, prefix } = ctx;
    const lockout = new Lockout(db, ctx.now);
    // Behind a trusted proxy (HOTEL_TRUST_PROXY) Fastify already gives the address the proxy
    // saw, so the sign-in lock-out counts the guest's address, not the proxy's.
    const clientAddress = (req: FastifyRequest): string => req.ip.slice(0, 64);

    scope.get('/estilo.css', { config: { open: true } }, async (_req, reply) =>
      reply.type('text/css; charset=utf-8').send(STYLE),
    );

    scope.post('/idioma', { config: { open: true } }, async (req, reply) => {
      const l = str(form(req).idioma);
      if (l === 'es' || l === 'en') req.session.idioma = l;
      return reply.redirect(ownPage(prefix, str(form(req).volver, 300)), 303);
    });

    scope.post('/entrar', { config: { open: true } }, async (req, reply) => {
      const t = ctx.texts(req);
      const usuario = str(form(req).usuario, 100).trim();
      const clave = str(form(req).clave, MAX_PASSWORD + 1);
      const keys = Lockout.keys(usuario, clientAddress(req));
      if (lockout.locked(keys)) return signInPage(ctx, req, reply.code(429), t.bloqueado);
      const who = await checkStaff(db, usuario, clave);
      if (!who) {
        lockout.fail(keys);
        req.log.warn({ address: clientAddress(req) }, 'console sign-in refused');
        return signInPage(ctx, req, reply.code(401), t.malaClave);
      }
      lockout.succeed(who);
      // A fresh session id at sign-in, so an id planted before it is worth nothing after.
      await req.session.regenerate(['idioma']);
      req.session.usuario = who;
      return reply.redirect(ownPage(prefix, str(form(req).volver, 300)), 303);
    });

    scope.post('/salir', { config: { open: true } }, async (req, reply) => {
      await req.session.destroy();
      reply.clearCookie('gestion', { path: prefix });
      return reply.redirect(`${prefix}/`, 303);
    });
  },
};
