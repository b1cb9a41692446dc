/*
 * Serves the console page that lists recorded changes: it checks the query's filters, reads one
 * page of entries and the account names for the filter, and hands them to the renderer supplied in
 * the context.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditList } from './audit';
import { USER_FORMAT } from './accounts';

export interface AuditContext {
  db: Database.Database;
  page: (req: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>) => unknown;
}

/** The list of changes, newest first, filtered by who made them, a hundred at a time. */
export async function auditSection(scope: FastifyInstance, ctx: AuditContext): Promise<void> {
  scope.get('/auditoria', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const usuario = typeof q.usuario === 'string' && USER_FORMAT.test(q.usuario) ? q.usuario : '';
    // Fifteen digits at most stay below 2^53, so the id converts exactly; anything else becomes 0.
    const antes = typeof q.antes === 'string' && /^\d{1,15}$/.test(q.antes) ? Number(q.antes) : 0;
    const { entries, more } = auditList(ctx.db, { usuario, antes });
    const users = (
      ctx.db.prepare('SELECT DISTINCT usuario FROM auditoria ORDER BY usuario').all() as { usuario: string }[]
    ).map((r) => r.usuario);
    // The next page starts from the last id shown and keeps the user filter.
    const next = more
      ? new URLSearchParams({
          ...(usuario ? { usuario } : {}),
          antes: String(entries[entries.length - 1].id),
        }).toString()
      : '';
    return ctx.page(req, reply, 'auditoria', { nav: 'auditoria', entries, users, usuario, next });
  });
}
