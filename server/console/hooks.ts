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
    const account = usuario ? await staffAccount(ctx.store, usuario) : null;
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
    // The home page is routed both with and without its trailing slash.
    if (req.routeOptions.url?.replace(/\/$/, '') === ctx.prefix) {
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

/**
 * The hotel a request works on. An account of one hotel has that one and no other, whatever it
 * sends; a chain account (no hotel of its own) picks one of the server's hotels, kept in its
 * session, and is shown the list to pick from on every page.
 */
export function hotelGuard(scope: FastifyInstance, ctx: ConsoleContext): void {
  scope.decorateRequest('hotelChoices', null);
  scope.addHook('preHandler', async (req) => {
    if (!req.staff || req.staff.hotel !== null) return;
    const all = await ctx.hotels.all();
    req.hotelChoices = all.map((h) => ({ numero: h.numero, nombre: h.nombre || `Hotel ${h.numero}` }));
    if (req.session.hotel !== undefined && !all.some((h) => h.numero === req.session.hotel))
      req.session.hotel = undefined;
  });

  scope.post('/hotel', { config: { open: true } }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const wanted = typeof body.hotel === 'string' ? body.hotel : '';
    const choice = req.hotelChoices?.find((h) => String(h.numero) === wanted);
    if (req.staff && choice) req.session.hotel = choice.numero;
    const back =
      typeof body.volver === 'string' && /^\/[^/\\]/.test(body.volver) ? body.volver : `${ctx.prefix}/`;
    return reply.redirect(back.startsWith(ctx.prefix) ? back : `${ctx.prefix}/`, 303);
  });
}
