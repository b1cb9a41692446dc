import type { FastifyReply, FastifyRequest } from 'fastify';
import { form, str, type ConsoleSection } from '../context';
import {
  MAX_MESSAGE,
  MAX_TITLE,
  readServiceAccount,
  sendToAll,
  TokenSource,
  type SendResult,
  type ServiceAccount,
} from '../push';

const done = (r: SendResult) => r.enviados + r.fallidos;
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
    // A notice to thousands of devices takes minutes: it goes out in the background, one at a time
    // for the whole server, and the push page shows how far it has got.
    let job: {
      result: SendResult;
      total: number;
      finished: boolean;
      problem: string;
    } | null = null;

    // The push project of the server's settings is the first hotel's; the devices counted and
    // reached are those of the hotel the page works on.
    const devices = (hotel: number) =>
      (db.prepare('SELECT COUNT(*) AS n FROM push_registros WHERE hotel = ?').get(hotel) as { n: number }).n;
    const own = (req: FastifyRequest) => ctx.hotel(req) === config.hotel;
    const pushPage = (req: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) =>
      ctx.page(req, reply, 'push', {
        nav: 'push',
        devices: devices(ctx.hotel(req)),
        configured: account !== null && own(req),
        accountProblem,
        result: null,
        sending: job !== null && !job.finished,
        progress:
          job && !job.finished
            ? fill(ctx.texts(req).pushProgreso, { hechos: done(job.result), total: job.total })
            : '',
        problem: '',
        titulo: '',
        mensaje: '',
        maxTitle: MAX_TITLE,
        maxMessage: MAX_MESSAGE,
        ...extra,
      });

    scope.get('/push', { config: { rol: 'admin' } }, async (req, reply) => {
      const t = ctx.texts(req);
      if (!job?.finished) return pushPage(req, reply);
      if (job.problem) return pushPage(req, reply, { problem: fill(t.pushError, { motivo: job.problem }) });
      return pushPage(req, reply, { result: fill(t.pushResultado, { ...job.result }) });
    });

    scope.post('/push', { config: { rol: 'admin' } }, async (req, reply) => {
      const t = ctx.texts(req);
      const titulo = str(form(req).titulo, MAX_TITLE).trim();
      const mensaje = str(form(req).mensaje, MAX_MESSAGE).trim();
      if (!account || !tokens || !own(req)) return pushPage(req, reply.code(409));
      // A second tap while the first notice is still going out would send it twice.
      if (job && !job.finished)
        return pushPage(req, reply.code(409), { problem: t.pushEnviando, titulo, mensaje });
      if (!titulo || !mensaje)
        return pushPage(req, reply.code(400), { problem: t.pushFaltan, titulo, mensaje });
      const running = {
        result: { enviados: 0, fallidos: 0, bajas: 0 },
        total: devices(config.hotel),
        finished: false,
        problem: '',
      };
      job = running;
      await ctx.audit(req, 'push.enviar', '', `${titulo}\n${mensaje}`);
      const by = req.staff?.usuario;
      const log = req.log;
      void sendToAll(
        db,
        account,
        config.pushSendUrl,
        { title: titulo, message: mensaje },
        tokens,
        (r, total) => {
          running.result = { ...r };
          running.total = total;
        },
        config.hotel,
      ).then(
        (result) => {
          running.result = result;
          running.finished = true;
          log.info({ ...result, by }, 'push notice sent');
        },
        (e: unknown) => {
          running.problem = (e as Error).message;
          running.finished = true;
          log.warn({ err: e, by }, 'push notice not sent');
        },
      );
      // The page follows the sending; a redirect, so that reloading it does not send again.
      return reply.redirect(`${prefix}/push`, 303);
    });
  },
};
