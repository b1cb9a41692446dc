import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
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
import {
  ABANDONED_MS,
  endSending,
  lastSending,
  startSending,
  touchSending,
  type Sending,
} from '../push-envios';
import { fill } from '../texts';

const done = (r: SendResult) => r.enviados + r.fallidos;
/** How often a sending writes how far it has got, and so that it is alive. */
const PROGRESS_MS = 1_000;
const ALIVE_MS = 5_000;

/**
 * A notice to every phone registered with the hotel the page works on, through that hotel's own
 * push project: the service account stored with the hotel (`npm run hotel -- set N --cuenta-push`),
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
    // for each hotel whichever process was asked, and the push page shows how far it has got (see
    // push-envios.ts).

    const underWay = (s: Sending | undefined) =>
      s?.estado === 'enviando' && s.actualizado >= ctx.now() - ABANDONED_MS;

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
      // Read once, after every other read: the page says either how far it has got or how it ended.
      const job = await lastSending(store.db, hotel);
      const sending = underWay(job);
      const abandoned = job?.estado === 'enviando' && !sending;
      const outcome =
        !outcomes || !job || sending
          ? {}
          : abandoned
            ? { problem: fill(t.pushInterrumpido, { hechos: done(job), total: job.total }) }
            : job.estado === 'fallido'
              ? { problem: fill(t.pushError, { motivo: job.problema }) }
              : {
                  result: fill(t.pushResultado, {
                    enviados: job.enviados,
                    fallidos: job.fallidos,
                    bajas: job.bajas,
                  }),
                };
      return ctx.page(req, reply, 'push', {
        nav: 'push',
        devices,
        configured: account !== null,
        // For another hotel, the command that stores its account, shown as one.
        missing: perHotel ? t.pushSinCuentaHotel.split('{orden}') : [t.pushSinAjuste],
        command: fill(t.pushOrdenCuenta, { hotel }),
        accountProblem: problem ? `${perHotel ? t.pushCuentaHotelMala : t.pushCuentaMala} ${problem}` : '',
        result: null,
        sending,
        progress: job && sending ? fill(t.pushProgreso, { hechos: done(job), total: job.total }) : '',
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
      // A second tap while the first notice is still going out, here or through another process,
      // would send it twice: told at once, and refused again below by the one check that holds for
      // two taps at the same moment.
      if (underWay(await lastSending(store.db, hotel)))
        return pushPage(req, reply.code(409), { problem: t.pushEnviando, titulo, mensaje });
      if (!titulo || !mensaje)
        return pushPage(req, reply.code(400), { problem: t.pushFaltan, titulo, mensaje });
      const id = randomUUID();
      const by = req.staff?.usuario ?? '';
      const total = await countRegistrations(store.db, hotel);
      if (!(await startSending(store.db, hotel, { id, usuario: by, total }, ctx.now())))
        return pushPage(req, reply.code(409), { problem: t.pushEnviando, titulo, mensaje });
      try {
        await ctx.audit(req, 'push.enviar', '', `${titulo}\n${mensaje}`);
      } catch (e) {
        // Nothing was sent, and the page must not wait for a sending that never starts.
        await endSending(store.db, hotel, id, { problema: t.pushNoEmpezado }, ctx.now()).catch(() => {});
        throw e;
      }
      const log = req.log;
      let progress = { enviados: 0, fallidos: 0, bajas: 0, total };
      let written = 0;
      const write = () => {
        written = ctx.now();
        touchSending(store.db, hotel, id, progress, written).catch((e: unknown) =>
          log.warn({ err: e, hotel }, 'push progress not written'),
        );
      };
      // Alive even while every request waits on a slow service.
      const alive = setInterval(write, ALIVE_MS);
      alive.unref();
      void sendToAll(
        store.db,
        hotel,
        account,
        config.pushSendUrl,
        { title: titulo, message: mensaje },
        tokensOf(account),
        (r, n) => {
          progress = { ...r, total: n };
          if (ctx.now() - written >= PROGRESS_MS) write();
        },
      )
        .then(
          async (result) => {
            log.info({ ...result, by, hotel }, 'push notice sent');
            await endSending(store.db, hotel, id, { result }, ctx.now());
          },
          async (e: unknown) => {
            log.warn({ err: e, by, hotel }, 'push notice not sent');
            await endSending(store.db, hotel, id, { problema: (e as Error).message }, ctx.now());
          },
        )
        .catch((e: unknown) => log.error({ err: e, hotel }, 'push notice end not written'))
        .finally(() => clearInterval(alive));
      // The page follows the sending; a redirect, so that reloading it does not send again.
      return reply.redirect(`${prefix}/push`, 303);
    });
  },
};
