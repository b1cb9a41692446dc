import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProductDef } from '../api/shop/catalog';
import type { ShopTexts } from '../api/shop/common';
import type { ComposedContent } from '../content/service';
import type { Store } from '../store';
import type { Deps, Lang } from '../types';
import type { Rol } from './roles';
import type { Texts } from './texts';

export const CONSOLE_PREFIX = '/gestion';
/** The console's language, chosen on its pages: a cookie of its own, not a part of the session. */
export const LANG_COOKIE = 'gestion_idioma';
/** The console page asked for while signed out, kept a few minutes for the sign-in to lead back to. */
export const BACK_COOKIE = 'gestion_volver';

/** The signed-in account a request comes from, read afresh at every request. */
export interface Staff {
  usuario: string;
  rol: Rol;
  /** The one hotel the account works for; null for the chain's accounts, which pick one. */
  hotel: number | null;
}

declare module '@fastify/session' {
  interface FastifySessionObject {
    usuario?: string;
    /** The hotel a chain account picked. */
    hotel?: number;
    /** What the last action did, shown once on the page it leads back to. */
    hecho?: { text: string; ok: boolean; reserva?: string };
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reached without signing in (the sign-in form itself, the style sheet). */
    open?: boolean;
    /** Shows the sign-in form in place of the page when nobody is signed in. */
    signIn?: boolean;
    /** The role a page or action needs; an administrator passes every check. Unset: admin only. */
    rol?: Rol;
    /** A page's own Content-Security-Policy, for the few that run a script of their own. */
    csp?: string;
  }
  interface FastifyRequest {
    staff: Staff | null;
    /** The hotels a chain account may pick from; null for an account of one hotel. */
    hotelChoices: { numero: number; nombre: string }[] | null;
    /** The numbers beside the menu's entries, by entry, read before the page is made. */
    navCounts: Record<string, number> | null;
    /** What the guests of the request's hotel see, read once the account is known. */
    hotelContent: ComposedContent | null;
  }
}

/** An entry of the console's menu, shown to those whose role opens it. */
export interface NavEntry {
  key: string;
  /** Below the console's prefix: "/", "/devoluciones", … */
  href: string;
  rol: Rol;
  label: Record<Lang, string>;
  /** A number shown beside the entry, such as the refunds waiting; nothing when 0. */
  count?: (store: Store, hotel: number) => Promise<number>;
}

/** What every section is given: the server's store and settings, and the console's shared helpers. */
export interface ConsoleContext extends Deps {
  now: () => number;
  prefix: string;
  lang(req: FastifyRequest): Lang;
  texts(req: FastifyRequest): Texts;
  /** The shop's words of the request's hotel, in the console's language or the one given. */
  shopTexts(req: FastifyRequest, lang?: Lang): ShopTexts;
  /** The published content of the hotel the request works on (the first hotel's while it has none of its own). */
  hotelContent(req: FastifyRequest): ComposedContent;
  /** The published products of the hotel the request works on. */
  products(req: FastifyRequest): ProductDef[];
  /** Renders a template of views/ inside the console's layout, with its menu, texts and CSRF token. */
  page(req: FastifyRequest, reply: FastifyReply, view: string, data?: Record<string, unknown>): FastifyReply;
  /** The hotel whose data the signed-in account works on: its own, or the one a chain account picked. */
  hotel(req: FastifyRequest): number;
  /** Records a change made by the signed-in account in the audit list. */
  audit(req: FastifyRequest, accion: string, objeto?: string, detalle?: string): Promise<void>;
  /** Says on the next page what an action did (after its redirect, so a reload does not repeat it). */
  flash(req: FastifyRequest, text: string, ok?: boolean, reserva?: string): void;
}

/**
 * One part of the console: its menu entries and its routes (its tables come from the store's
 * migrations). A new part is a module under sections/ that exports one of these and one line in
 * sections/index.ts; each of its routes says which role it needs with the route option `rol`.
 */
export interface ConsoleSection {
  name: string;
  nav?: NavEntry[];
  routes(scope: FastifyInstance, ctx: ConsoleContext): void | Promise<void>;
}

export const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, unknown>;
export const form = (req: FastifyRequest) =>
  (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
export const str = (v: unknown, max = 500) => (typeof v === 'string' ? v.slice(0, max) : '');
export const param = (req: FastifyRequest, name: string, max = 100) =>
  str((req.params as Record<string, unknown> | undefined)?.[name], max);

export function attachment(
  reply: FastifyReply,
  name: string,
  body: string | Buffer,
  type = 'text/csv; charset=utf-8',
) {
  return reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);
}
