import type { FastifyReply, FastifyRequest } from 'fastify';
import { countRegistrations } from '../../api/push/registros';
import type { Hotel } from '../../hotels';
import { form, str, type ConsoleSection } from '../context';
import {
  MAX_MESSAGE,
  MAX_TITLE,
  parseServiceAccount,
  readServiceAccount,
  sendToAll,
  TokenSource,
  type SendResult,
  type ServiceAccount,
} from '../push';
import { fill } from '../texts';

const done = (r: SendResult) => r.enviados + r.fallidos;

interface Job {
  result: SendResult;
  total: number;
  finished: boolean;
  problem: string;
}

/**
 * A notice to every phone registered with the hotel the page works on, through that hotel's own
 * push project: the service account perHotel with the hotel (`npm run hotel -- set N --cuenta-push`),
 * or for the first hotel the file of the server's settings.
 */
export const push: ConsoleSection = {
  name: 'push',
  nav: [{ key: 'push', href: '/push', rol: 'admin', label: { es: 'Avisos push', en: 'Push notices' } }],
  routes(scope, ctx) {
    const { store, config, prefix, hotels } = ctx;
    // The settings' file is read once, at start, as its message says (a restart takes a new one).
    let fileAccount: ServiceAccount | null = null;
    let fileProblem = '';
    if (config.pushAccountFile) {
      try {
        fileAccount = readServiceAccount(config.pushAccountFile);
      } catch (e) {
        fileProblem = (e as Error).message;
      }
    }
    // One token source per account, so that each keeps its access token while it is valid.
    const tokenSources = new Map<string, TokenSource>();
    const tokensOf = (a: ServiceAccount) => {
      const key = `${a.client_email}\n${a.token_uri}\n${a.private_key}`;
      let t = tokenSources.get(key);
      if (!t) tokenSources.set(key, (t = new TokenSource(a, ctx.now)));
      return t;
    };
    // A notice to thousands of devices takes minutes: it goes out in the background, one at a time
    // for each hotel, and the push page shows how far it has got.
    const jobs = new Map<number, Job>();

    /** The hotel's push account, or why there is none. */
    const accountOf = (
      h: Hotel | null,
    ): { account: ServiceAccount | null; problem: string; perHotel: boolean } => {
      if (h?.pushAccount) {
        try {
          return {
            account: parseServiceAccount(h.pushAccount, `hotel ${h.numero}`),
            problem: '',
            perHotel: true,
          };
        } catch (e) {
          return { account: null, problem: (e as Error).message, perHotel: true };
        }
      }
      if (h?.pushAccountFile && h.pushAccountFile === config.pushAccountFile)
        return { account: fileAccount, problem: fileProblem, perHotel: false };
      return { account: null, problem: '', perHotel: h !== null && h.numero !== config.hotel };
    };

    const pushPage = async (
      req: FastifyRequest,
      reply: FastifyReply,
      extra: Record<string, unknown> = {},
      outcomes = false,
    ) => {
      const t = ctx.texts(req);
      const hotel = ctx.hotel(req);
      const { account, problem, perHotel } = accountOf(await hotels.get(hotel));
      const devices = await countRegistrations(store.db, hotel);
      // Read once, after every wait: the sending may end meanwhile, and the page says either how
      // far it has got or how it ended.
      const job = jobs.get(hotel);
      const outcome =
        outcomes && job?.finished
          ? job.problem
            ? { problem: fill(t.pushError, { motivo: job.problem }) }
            : { result: fill(t.pushResultado, { ...job.result }) }
          : {};
      return ctx.page(req, reply, 'push', {
        nav: 'push',
        devices,
        configured: account !== null,
        // For another hotel, the command that stores its account, shown as one.
        missing: perHotel ? t.pushSinCuentaHotel.split('{orden}') : [t.pushSinAjuste],
        command: fill(t.pushOrdenCuenta, { hotel }),
        accountProblem: problem ? `${perHotel ? t.pushCuentaHotelMala : t.pushCuentaMala} ${problem}` : '',
        result: null,
        sending: job !== undefined && !job.finished,
        progress:
          job && !job.finished ? fill(t.pushProgreso, { hechos: done(job.result), total: job.total }) : '',
        problem: '',
        titulo: '',
        mensaje: '',
        maxTitle: MAX_TITLE,
        maxMessage: MAX_MESSAGE,
        ...outcome,
        ...extra,
      });
    };

    scope.get('/push', { config: { rol: 'admin' } }, async (req, reply) => pushPage(req, reply, {}, true));

    scope.post('/push', { config: { rol: 'admin' } }, async (req, reply) => {
      const t = ctx.texts(req);
      const titulo = str(form(req).titulo, MAX_TITLE).trim();
      const mensaje = str(form(req).mensaje, MAX_MESSAGE).trim();
      const hotel = ctx.hotel(req);
      const { account } = accountOf(await hotels.get(hotel));
      if (!account) return pushPage(req, reply.code(409));
      // A second tap while the first notice is still going out would send it twice.
      const current = jobs.get(hotel);
      if (current && !current.finished)
        return pushPage(req, reply.code(409), { problem: t.pushEnviando, titulo, mensaje });
      if (!titulo || !mensaje)
        return pushPage(req, reply.code(400), { problem: t.pushFaltan, titulo, mensaje });
      // Taken before anything is awaited, so that a second tap cannot slip in between.
      const running: Job = {
        result: { enviados: 0, fallidos: 0, bajas: 0 },
        total: 0,
        finished: false,
        problem: '',
      };
      jobs.set(hotel, running);
      try {
        running.total = await countRegistrations(store.db, hotel);
        await ctx.audit(req, 'push.enviar', '', `${titulo}\n${mensaje}`);
      } catch (e) {
        // Nothing was sent, and the page must not wait for a sending that never started.
        jobs.delete(hotel);
        throw e;
      }
      const by = req.staff?.usuario;
      const log = req.log;
      void sendToAll(
        store.db,
        hotel,
        account,
        config.pushSendUrl,
        { title: titulo, message: mensaje },
        tokensOf(account),
        (r, total) => {
          running.result = { ...r };
          running.total = total;
        },
      ).then(
        (result) => {
          running.result = result;
          running.finished = true;
          log.info({ ...result, by, hotel }, 'push notice sent');
        },
        (e: unknown) => {
          running.problem = (e as Error).message;
          running.finished = true;
          log.warn({ err: e, by, hotel }, 'push notice not sent');
        },
      );
      // The page follows the sending; a redirect, so that reloading it does not send again.
      return reply.redirect(`${prefix}/push`, 303);
    });
  },
};
