import type { FastifyReply, FastifyRequest } from 'fastify';
import { form, str, type ConsoleSection } from '../context';
import {
  MAX_MESSAGE,
  MAX_TITLE,
  readServiceAccount,
  sendToAll,
  TokenSource,
  type ServiceAccount,
} from '../push';
import { fill } from '../texts';

/** A notice to every registered phone, through the hotel's push project. */
export const push: ConsoleSection = {
  name: 'push',
  nav: [{ key: 'push', href: '/push', rol: 'admin', label: { es: 'Avisos push', en: 'Push notices' } }],
  routes(scope, ctx) {
    const { db, config, prefix } = ctx;
    let account: ServiceAccount | null = null;
    let accountProblem = '';
    if (config.pushAccountFile) {
      try {
        account = readServiceAccount(config.pushAccountFile);
      } catch (e) {
        accountProblem = (e as Error).message;
      }
    }
    const tokens = account ? new TokenSource(account, ctx.now) : null;
    let sending = false;

    const devices = () => (db.prepare('SELECT COUNT(*) AS n FROM push_registros').get() as { n: number }).n;
    const pushPage = (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
      ctx.page(req, reply, 'push', {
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

    scope.get('/push', { config: { rol: 'admin' } }, async (req, reply) => {
      const result = req.session.resultadoPush ?? null;
      if (result) req.session.resultadoPush = undefined;
      return pushPage(req, reply, { result });
    });

    scope.post('/push', { config: { rol: 'admin' } }, async (req, reply) => {
      const t = ctx.texts(req);
      const titulo = str(form(req).titulo, MAX_TITLE).trim();
      const mensaje = str(form(req).mensaje, MAX_MESSAGE).trim();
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
        req.log.info({ ...result, by: req.staff?.usuario }, 'push notice sent');
        ctx.audit(req, 'push.enviar', '', `${titulo}\n${mensaje}`);
        // Shown after a redirect, so that reloading the page does not send the notice again.
        req.session.resultadoPush = fill(t.pushResultado, { ...result });
        return reply.redirect(`${prefix}/push`, 303);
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
};
