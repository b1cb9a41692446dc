import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { staffAccount } from './accounts';
import { BACK_COOKIE, type ConsoleContext, type NavEntry } from './context';
import { allows } from './roles';

// No script, no frame, no outside address: the console is forms and tables. A page that needs a
// script of its own sets the route option `csp`.
export const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function securityHeaders(scope: FastifyInstance): void {
  scope.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', req.routeOptions.config?.csp ?? CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('Cache-Control', 'no-store');
  });
}

/**
 * Who is signed in, read from the staff table at every request: an account removed or given
 * another role is so at its next click, not at its next sign-in.
 */
export function sessionGuard(
  scope: FastifyInstance,
  ctx: ConsoleContext,
  signInPage: (req: FastifyRequest, reply: FastifyReply) => FastifyReply,
): void {
  scope.decorateRequest('staff', null);
  scope.addHook('preHandler', async (req, reply) => {
    const usuario = req.session.usuario;
    const account = usuario ? staffAccount(ctx.db, usuario) : null;
    req.staff = usuario && account ? { usuario, ...account } : null;
    const config = req.routeOptions.config;
    if (config.open) return;
    if (!req.staff) {
      if (config.signIn) return signInPage(req, reply);
      // Signing in leads back here: a link to a booking opened after the session ended still works.
      if (req.method === 'GET' && req.url.length <= 300)
        reply.setCookie(BACK_COOKIE, req.url, {
          path: ctx.prefix,
          httpOnly: true,
          sameSite: 'strict',
          secure: new URL(ctx.config.publicUrl).protocol === 'https:',
          maxAge: 600,
        });
      return reply.redirect(`${ctx.prefix}/`, 303);
    }
    req.session.touch();
  });
}

/**
 * Every page and action names the role it needs; one that names none is for administrators. The
 * home page sends an account that may not see it to the first page it may.
 */
export function roleGuard(scope: FastifyInstance, ctx: ConsoleContext, nav: () => NavEntry[]): void {
  scope.addHook('preHandler', async (req, reply) => {
    const config = req.routeOptions.config;
    if (config.open || !req.staff) return;
    if (allows(req.staff.rol, config.rol ?? 'admin')) return;
    if (req.routeOptions.url === `${ctx.prefix}/`) {
      const first = nav().find((n) => allows(req.staff!.rol, n.rol) && n.href !== '/');
      if (first) return reply.redirect(`${ctx.prefix}${first.href}`, 303);
    }
    return ctx.page(req, reply.code(403), 'error', { message: ctx.texts(req).prohibido });
  });
}

/** Every POST carries the session's CSRF token, the sign-in form's included. */
export function csrfGuard(scope: FastifyInstance): void {
  scope.addHook('preHandler', (req, reply, done) => {
    if (req.method !== 'POST') return done();
    scope.csrfProtection(req, reply, done);
  });
}
