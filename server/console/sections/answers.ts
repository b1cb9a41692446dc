/*
 * Shows the agenda bookings and survey answers guests sent, as pages and as CSV downloads, to
 * accounts with the reception role. A request first settles which content its answers are read
 * with, then its query is narrowed to agenda filters or to one survey key, and the rows are
 * fetched for the account's current hotel. A page and its download go through the same helpers, so
 * the same query selects the same rows in both.
 */
import type { FastifyRequest } from 'fastify';
import type { Content } from '../../content';
import { attachment, query, str, type ConsoleSection } from '../context';
import { csv, isoDay, sqliteMoment } from '../format';
import { agendaBookings, agendaEvents, answerText, surveyKeys, surveyReport } from '../forms';

/** What guests sent through the hotel's forms: agenda bookings and survey answers, with exports. */
export const answers: ConsoleSection = {
  name: 'answers',
  nav: [
    { key: 'agenda', href: '/agenda', rol: 'recepcion', label: { es: 'Agenda', en: 'Agenda' } },
    { key: 'encuestas', href: '/encuestas', rol: 'recepcion', label: { es: 'Encuestas', en: 'Surveys' } },
  ],
  routes(scope, ctx) {
    const { store, config } = ctx;
    const rol = 'recepcion' as const;
    // Each hotel's answers are read with its own forms (the events and questions its guests saw);
    // a hotel without content of its own has the first hotel's, as its guests have.
    const contentOf = async (req: FastifyRequest): Promise<Content> => {
      const hotel = ctx.hotel(req);
      const contents = ctx.contents;
      if (!contents) return ctx.content;
      const own = await contents.forGuests(hotel);
      if (own) return own;
      // The first hotel is not looked up a second time when it is the hotel already tried. If it
      // has no content for guests either, the content held by the context is the last resort.
      const first = hotel === config.hotel ? null : await contents.forGuests(config.hotel);
      return first ?? ctx.content;
    };

    // An event or day that fails its test becomes an empty string, which stands for no filter, so
    // a mistyped address still gives a list. The own-property test keeps inherited names such as
    // `constructor` from passing as events.
    const agendaFilters = (req: FastifyRequest, content: Content) => {
      const evento = str(query(req).evento, 20);
      const dia = str(query(req).dia, 10);
      const events = agendaEvents(content, ctx.lang(req));
      return {
        evento: Object.prototype.hasOwnProperty.call(events, evento) ? evento : '',
        dia: /^\d{4}-\d{2}-\d{2}$/.test(dia) ? dia : '',
        events,
      };
    };

    scope.get('/agenda', { config: { rol } }, async (req, reply) => {
      const content = await contentOf(req);
      const f = agendaFilters(req, content);
      const rows = await agendaBookings(store.db, content, ctx.lang(req), f, ctx.hotel(req));
      // Only the filters in use go into the download link: with a day and no event it holds just
      // `dia`, and with neither it is empty.
      const csvQuery = new URLSearchParams(
        Object.entries({ evento: f.evento, dia: f.dia }).filter(([, v]) => v !== ''),
      ).toString();
      return ctx.page(req, reply, 'agenda', { nav: 'agenda', f, rows, csvQuery });
    });

    scope.get('/agenda.csv', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const content = await contentOf(req);
      const f = agendaFilters(req, content);
      const rows = await agendaBookings(store.db, content, ctx.lang(req), f, ctx.hotel(req));
      const head = [t.dia, t.evento, t.nombre, t.habitacion, t.personas, t.otrosCampos, t.recibida, t.idioma];
      const body = rows.map((r) => [
        isoDay(r.fecha),
        r.eventoTitulo,
        r.nombre,
        r.habitacion,
        r.personas,
        r.otros.map((o) => `${o.titulo}: ${o.valor}`).join('; '),
        sqliteMoment(r.creado),
        r.idioma,
      ]);
      return attachment(reply, 'agenda.csv', csv([head, ...body]));
    });

    const surveyOf = async (req: FastifyRequest) => {
      const content = await contentOf(req);
      const list = surveyKeys(content, ctx.lang(req));
      // Without a key in the query the first survey listed is taken, and with no surveys at all
      // the key is empty. A key that was given is passed on as it stands, so the report can still
      // come back empty.
      const key = str(query(req).encuesta, 40) || list[0]?.key || '';
      return { list, report: await surveyReport(store.db, content, ctx.lang(req), key, ctx.hotel(req)) };
    };

    scope.get('/encuestas', { config: { rol } }, async (req, reply) => {
      const { list, report } = await surveyOf(req);
      return ctx.page(req, reply, 'surveys', { nav: 'encuestas', list, report });
    });

    scope.get('/encuestas.csv', { config: { rol } }, async (req, reply) => {
      const t = ctx.texts(req);
      const { report } = await surveyOf(req);
      if (!report) return ctx.page(req, reply.code(404), 'error', { message: '404' });
      const head = [t.recibida, t.idioma, ...report.fields.map((f) => f.label)];
      // The question columns follow `report.fields`, as the heading does, so each answer stays
      // under its own question.
      const body = report.answers.map((a) => [
        sqliteMoment(a.creado),
        a.idioma,
        ...report.fields.map((f) => answerText(f, a.form[f.name])),
      ]);
      return attachment(reply, `encuesta-${report.key}.csv`, csv([head, ...body]));
    });
  },
};
