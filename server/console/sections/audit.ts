/*
 * Shows administrators the recorded changes of their current hotel, a page at a time, with an
 * optional filter by account. Paging goes by entry id: each page's link to the next carries the
 * last id shown and the filter in use.
 */
import { USER_FORMAT } from '../accounts';
import { auditUsers, IMPORT_USER, listAudit } from '../audit';
import { query, str, type ConsoleSection } from '../context';
import { EDITOR_TEXTS } from '../editor-texts';

const PAGE = 100;

/** The list of changes made in the console, newest first, by account, a hundred at a time. */
export const audit: ConsoleSection = {
  name: 'audit',
  nav: [{ key: 'auditoria', href: '/auditoria', rol: 'admin', label: { es: 'Cambios', en: 'Changes' } }],
  routes(scope, ctx) {
    scope.get('/auditoria', { config: { rol: 'admin' } }, async (req, reply) => {
      const q = query(req);
      const asked = str(q.usuario, 40);
      const usuario = USER_FORMAT.test(asked) || asked === IMPORT_USER ? asked : '';
      // Fifteen digits stay within the integers a number holds exactly; anything else starts from
      // the newest entry.
      const antes = /^\d{1,15}$/.test(str(q.antes, 15)) ? Number(q.antes) : undefined;
      // One row more than a page is asked for, just to learn whether older ones exist: 101 rows
      // back means 100 are shown and the link continues from the id of the 100th.
      const rows = await listAudit(ctx.store.db, {
        usuario: usuario || undefined,
        antes,
        limit: PAGE + 1,
        hotel: ctx.hotel(req),
      });
      const entries = rows.slice(0, PAGE);
      const users = await auditUsers(ctx.store.db, ctx.hotel(req));
      const next =
        rows.length > PAGE
          ? new URLSearchParams({
              ...(usuario ? { usuario } : {}),
              antes: String(entries[PAGE - 1].id),
            }).toString()
          : '';
      return ctx.page(req, reply, 'auditoria', {
        nav: 'auditoria',
        te: EDITOR_TEXTS[ctx.lang(req)],
        entries,
        users,
        usuario,
        next,
      });
    });
  },
};
