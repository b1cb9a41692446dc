/*
 * Lets accounts with the content role edit a hotel's content through forms, preview the draft in
 * the app, publish it, copy items and restore older versions. Reading and writing go through the
 * content service, and each form carries the version it was made from, so a save over somebody
 * else's newer version is noticed. The GET page, a rejected save and a conflict all end in the
 * same `editor` function, which also keeps the preview cookie alive. Successful writes answer with
 * a redirect and leave their message in the session for the next page to show once.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { SCREEN_KEYS, SPECIAL_TARGETS } from '../../../contract';
import {
  ConflictError,
  ContentValidationError,
  KIND_IDS,
  NotFoundError,
  PREVIEW_COOKIE,
  PREVIEW_MINUTES,
  type AnyData,
  type ContentService,
  type FieldIssue,
  type KindInfo,
} from '../../content/model';
import { KINDS } from '../../content/kinds';
import { listPictures, pictureAddress } from '../../media/library';
import { isPlanMap, planPanel } from './maps';
import { form, param, str, type ConsoleContext, type ConsoleSection } from '../context';
import { EDITOR_TEXTS, type EditorTexts } from '../editor-texts';
import {
  applyAction,
  mergeEdits,
  parseAction,
  readFields,
  renderFields,
  type Field,
  type FormContext,
  type Lang,
} from '../editor/fields';
import { upgrade } from '../../content/kinds';
import { previewAddress } from '../editor/preview';
import { fill } from '../texts';

const rol = 'contenido' as const;
/**
 * Looser than the rule for new keys below, as it has to let through existing items whose keys have
 * capitals or dots.
 */
const KEY = /^[A-Za-z0-9_.-]{1,80}$/;
/** A new item's key, as links and menu entries name it in `parametro`. */
const NEW_KEY = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * The editor page's own policy: the console's, with the app framed from this same server and the
 * console's one script (dragging list rows) allowed.
 */
const EDITOR_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; script-src 'self'; form-action 'self'; frame-src 'self'; frame-ancestors 'none'; base-uri 'none'";
/**
 * Read once when the module loads, so a change to the script needs a restart, and a missing script
 * stops the module from loading at all.
 */
const DRAG_SCRIPT = readFileSync(fileURLToPath(new URL('../editor/drag.js', import.meta.url)), 'utf8');

/**
 * Adds this section's two values to the session's type, so handlers can read and set them without
 * casts.
 */
declare module '@fastify/session' {
  interface FastifySessionObject {
    /** When this session's preview was issued, and its token, to end it when a new one is issued. */
    vistaPrevia?: { at: number; token: string; hotel: number };
    /**
     * The message of the last action, put here before a redirect. The editor and history pages
     * clear it as they read it, so a reload does not repeat it.
     */
    resultadoContenido?: { hecho: string };
  }
}

/** An item's fields: the kind's, or those of the item's own sort where the kind has several (maps). */
const fieldsOf = (kind: KindInfo, key: string, data: unknown): Field[] =>
  (KINDS[kind.id].fieldsFor?.(key, data as AnyData) ?? kind.fields) as Field[];

/** The content editor: every kind of content as forms, with the draft shown in the app beside them. */
export function contentSection(serviceOf: (ctx: ConsoleContext) => ContentService | null): ConsoleSection {
  return {
    name: 'content',
    nav: [{ key: 'contenido', href: '/contenido', rol, label: { es: 'Contenido', en: 'Content' } }],
    routes(scope, ctx) {
      // Taken once, when the routes are set up. It may be null when there is no editor, and the
      // handlers below rely on `kindOf` to find that out.
      const service = serviceOf(ctx);
      const { prefix } = ctx;
      const te = (req: FastifyRequest): EditorTexts => EDITOR_TEXTS[ctx.lang(req)];
      // Gives null without a service as well as for an unknown kind. Handlers that have checked
      // its result can therefore use `service!`; a new handler has to make the same check first.
      const kindOf = (req: FastifyRequest): KindInfo | null => {
        const k = param(req, 'kind', 20);
        return service && (KIND_IDS as string[]).includes(k)
          ? (service.kinds().find((x) => x.id === k) ?? null)
          : null;
      };
      // A key that breaks the pattern gives null, which handlers answer with the 404 page before
      // the service is asked.
      const keyOf = (req: FastifyRequest) => {
        const k = param(req, 'key', 80);
        return KEY.test(k) ? k : null;
      };
      const itemUrl = (kind: string, key: string) =>
        `${prefix}/contenido/${encodeURIComponent(kind)}/${encodeURIComponent(key)}`;
      const notFound = (req: FastifyRequest, reply: FastifyReply) =>
        ctx.page(req, reply.code(404), 'error', { message: te(req).noExisteContenido });

      scope.get('/editor.js', { config: { open: true } }, async (_req, reply) =>
        reply.type('text/javascript; charset=utf-8').send(DRAG_SCRIPT),
      );

      scope.get('/contenido', { config: { rol } }, async (req, reply) => {
        // This page names no kind, so it has to check for the service itself.
        if (!service) return ctx.page(req, reply.code(503), 'error', { message: te(req).sinEditor });
        const hotel = ctx.hotel(req);
        const lang = ctx.lang(req);
        const kinds = await Promise.all(
          service.kinds().map(async (k) => ({
            id: k.id,
            label: k.label[lang],
            items: await service.list(hotel, k.id),
          })),
        );
        return ctx.page(req, reply, 'contenido', { nav: 'contenido', te: te(req), fill, kinds, itemUrl });
      });

      /** The preview cookie for this session, issued again when it is near its end. */
      async function preview(req: FastifyRequest, reply: FastifyReply) {
        const had = req.session.vistaPrevia;
        const life = PREVIEW_MINUTES * 60_000;
        // The token is reused for the first half of its life only, so one that is kept has at
        // least half its time left. With a life of 60 minutes, a token 29 minutes old stays and
        // one 30 minutes old is replaced.
        const hotel = ctx.hotel(req);
        // A chain account that picked another hotel previews that hotel's drafts.
        if (had && had.hotel === hotel && ctx.now() - had.at < life / 2) return;
        // The new token is made before the old one is ended, so a failure here leaves the session
        // with the preview it had. Ending the old one keeps a session from gathering several live
        // previews.
        const token = await service!.createPreview(hotel, req.staff!.usuario);
        if (had) await service!.endPreview(had.token);
        req.session.vistaPrevia = { at: ctx.now(), token, hotel };
        // For the whole server, as the app's calls go to its API; strict, so no other site's page
        // can make this browser send it.
        reply.setCookie(PREVIEW_COOKIE, token, {
          path: '/',
          httpOnly: true,
          sameSite: 'strict',
          maxAge: PREVIEW_MINUTES * 60,
          secure: new URL(ctx.config.publicUrl).protocol === 'https:',
        });
      }

      // Signing out ends the preview too: the next person at this browser sees what guests see.
      scope.addHook('onRequest', async (req, reply) => {
        if (req.method !== 'POST' || req.url !== `${prefix}/salir`) return;
        const had = req.session.vistaPrevia;
        if (!had || !service) return;
        // The token is ended on the server as well as in the browser, so a copy of the cookie
        // stops working too. The path must match the one the cookie was set with, or the browser
        // would keep it.
        await service.endPreview(had.token);
        reply.clearCookie(PREVIEW_COOKIE, { path: '/' });
      });

      // Draws the editor page around the data it is handed, which after a rejected save is what
      // was typed and not what is stored. `shown.version` goes into the form and becomes the base
      // of the next save, so it must be the version that `shown.data` builds on.
      async function editor(
        req: FastifyRequest,
        reply: FastifyReply,
        kind: KindInfo,
        key: string,
        shown: { data: AnyData; version: number; issues: FieldIssue[]; extra?: Record<string, unknown> },
      ) {
        const lang = ctx.lang(req);
        const t = te(req);
        const hotel = ctx.hotel(req);
        const state = await service!.get(hotel, kind.id, key);
        // Must come before the page is sent, since it may set a cookie and the headers cannot
        // change afterwards.
        await preview(req, reply);
        const formCtx: FormContext = {
          lang: lang as Lang,
          issues: new Map(shown.issues.map((i) => [i.path, i.message[lang]])),
          pictures: (await listPictures(ctx.store.db, hotel)).map((p) => ({
            address: `{{servidor}}${pictureAddress(p.hash)}`,
            nombre: p.nombre,
          })),
          screens: [...SCREEN_KEYS, ...SPECIAL_TARGETS],
          products: (await service!.list(hotel, 'product')).map((p) => ({ key: p.key, title: p.title })),
          words: t.campos,
        };
        // Taken out of the session here, so the message appears on one page only.
        const done = req.session.resultadoContenido ?? null;
        if (done) req.session.resultadoContenido = undefined;
        const located = new Set(formCtx.issues.keys());
        // `shown.extra` is spread last, so a caller can replace `done` or `conflict` set above it.
        // The English preview gets its own address by a query put before the fragment: `/` becomes
        // `/?en` and `/#x` becomes `/?en#x`.
        return ctx.page(req, reply, 'contenido-item', {
          nav: 'contenido',
          te: t,
          fill,
          kind: { id: kind.id, label: kind.label[lang], single: kind.single },
          key,
          url: itemUrl(kind.id, key),
          version: shown.version,
          state,
          form: renderFields(
            fieldsOf(kind, key, shown.data),
            shown.data as unknown as Record<string, unknown>,
            formCtx,
          ),
          issues: shown.issues.map((i) => ({
            path: i.path,
            message: i.message[lang],
            located: located.has(i.path),
          })),
          done,
          conflict: null,
          appServed: Boolean(ctx.config.distDir),
          // Distinct addresses for the two languages, so that a switch loads the app afresh.
          preview: {
            es: previewAddress(kind.id, key, shown.data, '1'),
            en: previewAddress(kind.id, key, shown.data, '2').replace(/^\/(?=#|$)/, '/?en'),
          },
          plan: isPlanMap(kind.id, shown.data) ? await planPanel(req, ctx, key, shown.data) : null,
          ...shown.extra,
        });
      }

      scope.get('/contenido/:kind/:key', { config: { rol, csp: EDITOR_CSP } }, async (req, reply) => {
        const kind = kindOf(req);
        const key = keyOf(req);
        if (!kind || !key) return notFound(req, reply);
        const hotel = ctx.hotel(req);
        const state = await service!.get(hotel, kind.id, key);
        // An item that exists but has no data in its draft is answered as not found, as there
        // would be nothing to fill the form with.
        if (!state?.draft.data) return notFound(req, reply);
        // Older data is brought to the current shape before it is checked and drawn, because the
        // fields are chosen from that shape.
        const data = upgrade(kind.id, state.draft.data);
        const issues = await service!.validate(hotel, kind.id, key, data);
        return editor(req, reply, kind, key, {
          data,
          version: state.draft.version,
          issues,
        });
      });

      // Handles saving, publishing and the buttons that change a list, which all post the whole
      // form. The order is: find the version the form came from, read the fields over it, apply a
      // list action, save if something changed, then publish if asked.
      scope.post('/contenido/:kind/:key', { config: { rol, csp: EDITOR_CSP } }, async (req, reply) => {
        const kind = kindOf(req);
        const key = keyOf(req);
        if (!kind || !key) return notFound(req, reply);
        const hotel = ctx.hotel(req);
        const body = form(req);
        const t = te(req);
        const base = Number(str(body._version, 12));
        // The edits are read over the version the form was drawn from, not over the latest draft;
        // otherwise another account's newer changes would look like this editor's own. A base that
        // is missing, zero or not whole is answered as not found.
        const from =
          Number.isInteger(base) && base > 0 ? await service!.version(hotel, kind.id, key, base) : null;
        if (!from?.data) return notFound(req, reply);
        const upgraded = upgrade(kind.id, from.data);
        const fields = fieldsOf(kind, key, upgraded);
        const { data, problems } = readFields(fields, body, upgraded as unknown as Record<string, unknown>);
        const action = parseAction(str(body._accion, 250));
        const publish = str(body._accion, 20) === 'publicar';
        // Applied after the fields are read, so what was typed elsewhere in the form is kept when
        // a row is added or moved. It changes `data` in place.
        if (action) applyAction(fields, data, action);
        const edited = data as unknown as AnyData;
        // Text that could not be read as JSON stops everything before a write. The form comes back
        // with the other edits in it and still on its old base version.
        if (problems.length) {
          const issues = problems.map((p) => ({
            path: p.path,
            message: {
              es: fill(EDITOR_TEXTS.es.jsonMalo, { d: p.detail }),
              en: fill(EDITOR_TEXTS.en.jsonMalo, { d: p.detail }),
            },
          }));
          return editor(req, reply.code(400), kind, key, { data: edited, version: base, issues });
        }
        const usuario = req.staff!.usuario;
        // Stays equal to `base` until a save succeeds; the error handling and the final message
        // both use that to tell whether something was written.
        let version = base;
        try {
          // Compared with the stored data and not the upgraded copy, so an upgrade that changed
          // the shape is saved even when the editor typed nothing. With no difference no new
          // version is made.
          if (!isDeepStrictEqual(edited, from.data)) {
            // The content service puts every save and publish in the list of changes itself.
            version = (await service!.save(hotel, kind.id, key, edited, { baseVersion: base, user: usuario }))
              .version;
          }
          if (publish) {
            // Publishes the version just saved, or the base version when nothing was edited.
            await service!.publish(hotel, kind.id, key, version, usuario);
          }
        } catch (e) {
          if (e instanceof ConflictError) return conflict(req, reply, kind, key, e, edited, from.data);
          if (e instanceof ContentValidationError) {
            // A version that moved on means the save went through and the publishing was refused.
            // The page then says the draft was saved but not published, and its form carries the
            // new version, so the next save does not clash with this one.
            const saved = version !== base;
            return editor(req, reply.code(422), kind, key, {
              data: edited,
              version,
              issues: e.issues,
              extra: { done: saved ? { hecho: t.guardadoNoPublicado } : null },
            });
          }
          if (e instanceof NotFoundError) return notFound(req, reply);
          throw e;
        }
        req.session.resultadoContenido = {
          hecho: publish
            ? fill(t.publicado, { v: version })
            : version !== base
              ? fill(t.guardado, { v: version })
              : t.sinCambios,
        };
        // Returns the browser to the list that was changed: a list named `a.0.b` gives the anchor
        // `#c-a-0-b`.
        const anchor = action ? `#c-${action.list.replace(/[^A-Za-z0-9]/g, '-')}` : '';
        return reply.redirect(`${itemUrl(kind.id, key)}${anchor}`, 303);
      });

      /**
       * A save over a version another account has replaced meanwhile: nothing is written. The form
       * comes back with this editor's changes laid over the newer version, ready to save again.
       */
      async function conflict(
        req: FastifyRequest,
        reply: FastifyReply,
        kind: KindInfo,
        key: string,
        e: ConflictError,
        attempted: AnyData,
        from: AnyData,
      ) {
        // What the other account changed, from the base version to the current one, for the page
        // to list beside the form.
        const changes = await service!.compare(
          ctx.hotel(req),
          kind.id,
          key,
          e.baseVersion,
          e.current.version,
        );
        // A three-way merge: the common starting point, this editor's attempt and the newer data.
        // The clashes are handed to the page so that the editor can look at them before saving.
        const { merged, clashes } = mergeEdits(from, attempted, e.current.data);
        // The form takes the current version as its base, so saving again is accepted unless yet
        // another save came in between.
        return editor(req, reply.code(409), kind, key, {
          data: merged as AnyData,
          version: e.current.version,
          issues: [],
          extra: {
            conflict: {
              by: e.current.by,
              at: e.current.at,
              version: e.current.version,
              base: e.baseVersion,
              clashes,
              changes: changes.map((c) => ({
                path: c.path,
                before: shownValue(c.before),
                after: shownValue(c.after),
              })),
            },
          },
        });
      }

      // A new item of a kind that has many (a text page, a product, an agenda event) starts as a
      // copy of one that exists, under a key of its own: its shape is then one the app reads.
      scope.post('/contenido/:kind/:key/copiar', { config: { rol } }, async (req, reply) => {
        const kind = kindOf(req);
        const key = keyOf(req);
        // Kinds that hold a single item cannot be copied.
        if (!kind || !key || kind.single) return notFound(req, reply);
        const hotel = ctx.hotel(req);
        const t = te(req);
        const clave = str(form(req).clave, 80).trim();
        const from = await service!.get(hotel, kind.id, key);
        if (!from?.draft.data) return notFound(req, reply);
        // Failures go back to the item being copied, with the reason as the message shown there.
        const fail = (hecho: string) => {
          req.session.resultadoContenido = { hecho };
          return reply.redirect(itemUrl(kind.id, key), 303);
        };
        if (!NEW_KEY.test(clave)) return fail(t.claveMala);
        // Gives a clear answer in the usual case, but another account may still take the key
        // before the save below.
        if (await service!.get(hotel, kind.id, clave)) return fail(fill(t.claveUsada, { clave }));
        try {
          // The copy is made from the draft, published or not. Base version 0 says that no version
          // is expected under the new key, so one created meanwhile raises a conflict, reported as
          // a key in use.
          await service!.save(hotel, kind.id, clave, from.draft.data, {
            baseVersion: 0,
            user: req.staff!.usuario,
            note: `copia de ${key}`,
          });
        } catch (e) {
          if (e instanceof ConflictError) return fail(fill(t.claveUsada, { clave }));
          throw e;
        }
        req.session.resultadoContenido = { hecho: fill(t.copiado, { clave, desde: key }) };
        return reply.redirect(itemUrl(kind.id, clave), 303);
      });

      scope.get('/contenido/:kind/:key/historial', { config: { rol } }, async (req, reply) => {
        const kind = kindOf(req);
        const key = keyOf(req);
        if (!kind || !key) return notFound(req, reply);
        const hotel = ctx.hotel(req);
        const state = await service!.get(hotel, kind.id, key);
        // Only the item has to exist: unlike the editor, the history still opens when the draft
        // has no data.
        if (!state) return notFound(req, reply);
        const versions = await service!.history(hotel, kind.id, key);
        const done = req.session.resultadoContenido ?? null;
        if (done) req.session.resultadoContenido = undefined;
        const q = req.query as Record<string, unknown>;
        const a = Number(str(q.a, 12));
        const b = Number(str(q.b, 12));
        const known = (n: number) => versions.some((v) => v.version === n);
        // Both numbers must belong to listed versions and differ; otherwise the page shows the
        // history without a comparison.
        const compared =
          known(a) && known(b) && a !== b
            ? {
                a,
                b,
                changes: (await service!.compare(hotel, kind.id, key, a, b)).map((c) => ({
                  path: c.path,
                  before: shownValue(c.before),
                  after: shownValue(c.after),
                })),
              }
            : null;
        // The versions are copied before sorting, so the service's own array keeps its order.
        return ctx.page(req, reply, 'contenido-historial', {
          nav: 'contenido',
          te: te(req),
          fill,
          kind: { id: kind.id, label: kind.label[ctx.lang(req)] },
          key,
          url: itemUrl(kind.id, key),
          versions: [...versions].sort((x, y) => y.version - x.version),
          draft: state.draft.version,
          published: state.published?.version ?? null,
          compared,
          done,
        });
      });

      scope.post('/contenido/:kind/:key/restaurar', { config: { rol } }, async (req, reply) => {
        const kind = kindOf(req);
        const key = keyOf(req);
        if (!kind || !key) return notFound(req, reply);
        const hotel = ctx.hotel(req);
        const body = form(req);
        const version = Number(str(body.version, 12));
        const base = Number(str(body._version, 12));
        const t = te(req);
        try {
          // Restoring adds a version instead of going back: restoring 3 when the latest is 7 would
          // give 8. The base version guards against a save made since the history page was opened.
          const saved = await service!.restore(hotel, kind.id, key, version, {
            baseVersion: base,
            user: req.staff!.usuario,
            note: `restaurar ${version}`,
          });
          await ctx.audit(req, 'contenido.restaurar', `${kind.id}/${key}`, `v${version} → v${saved.version}`);
          req.session.resultadoContenido = { hecho: fill(t.restaurado, { v: version, n: saved.version }) };
        } catch (e) {
          if (e instanceof ConflictError) {
            // The account that saved meanwhile is named, and the browser goes back to the history,
            // where the newer version is listed.
            req.session.resultadoContenido = { hecho: fill(t.restaurarTarde, { quien: e.current.by }) };
            return reply.redirect(`${itemUrl(kind.id, key)}/historial`, 303);
          }
          if (e instanceof NotFoundError) return notFound(req, reply);
          throw e;
        }
        return reply.redirect(itemUrl(kind.id, key), 303);
      });
    },
  };
}

/** A value of a version as the compare view shows it: text as it stands, anything else as JSON. */
function shownValue(v: unknown): string {
  // A missing value and a null both show as empty, while 0 and false are kept as text.
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}
