import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  cleanName,
  deletePicture,
  getPicture,
  HASH,
  listPictures,
  pictureAddress,
  savePicture,
} from '../../media/library';
import {
  MAX_UPLOAD_BYTES,
  MAX_SIDE,
  PictureError,
  processInTurn,
  type Processed,
} from '../../media/pictures';
import { staffRole } from '../accounts';
import type { ContentService } from '../../content/model';
import { param, type ConsoleContext, type ConsoleSection } from '../context';
import { EDITOR_TEXTS } from '../editor-texts';
import { allows } from '../roles';
import { fill } from '../texts';

/** At most this many files in one upload: each is decoded in turn while the request waits. */
export const MAX_FILES = 8;

/** Where a picture (by its hash) is used, each place said so that the staff can find it. */
export type PictureUsage = (hash: string) => string[];
/** Reads where every picture is used, once per page or action, as the content stands now. */
export type UsageReader = (req: FastifyRequest) => Promise<PictureUsage>;

type Outcome = { nombre: string; pic?: Processed; problema?: string };

interface Problem {
  nombre: string;
  /** A key of the editor's texts (`fotoMotivos`). */
  motivo: string;
  /** For a picture still in use: where. */
  donde?: string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    subidas?: Outcome[];
  }
}
declare module '@fastify/session' {
  interface FastifySessionObject {
    resultadoFotos?: { subidas: string[]; problemas: Problem[] };
  }
}

const rol = 'contenido' as const;

/**
 * The media library: pictures uploaded once, picked from here by every content form. Each file is
 * read, checked and resized as it arrives, so a request holds one file's bytes at a time; nothing is
 * kept until the form's CSRF token has been checked.
 */
export function mediaSection(usage: (ctx: ConsoleContext) => UsageReader): ConsoleSection {
  return {
    name: 'media',
    nav: [{ key: 'fotos', href: '/fotos', rol, label: { es: 'Fotos', en: 'Pictures' } }],
    async routes(parent, ctx) {
      const reader = usage(ctx);
      await parent.register(async (scope) => uploads(scope, ctx, reader));
    },
  };
}

/**
 * What every upload scope of the console does before and after the body is parsed: an upload is
 * only read for a signed-in account with the content role (the console's own checks, session, role
 * and CSRF, run again on the parsed request), and the CSRF token, a multipart field, is read as the
 * text the check expects.
 */
export function guardUploads(scope: FastifyInstance, ctx: ConsoleContext): void {
  const { prefix } = ctx;
  scope.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const usuario = req.session.usuario;
    const has = usuario ? await staffRole(ctx.store, usuario) : null;
    if (!has) return reply.redirect(`${prefix}/`, 303);
    if (!allows(has, rol)) return reply.code(403).type('text/plain; charset=utf-8').send('403');
  });
  // The CSRF check reads `_csrf` as text; a multipart field arrives as a part with its value.
  scope.addHook('preValidation', async (req) => {
    const body = req.body as Record<string, unknown> | undefined;
    const token = body?._csrf as { value?: unknown } | undefined;
    if (body && token && typeof token === 'object') body._csrf = token.value;
  });
}

async function uploads(scope: FastifyInstance, ctx: ConsoleContext, usage: UsageReader): Promise<void> {
  const { prefix } = ctx;
  const db = ctx.store.db;
  const te = (req: FastifyRequest) => EDITOR_TEXTS[ctx.lang(req)];

  await scope.register(fastifyMultipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES, fields: 4, parts: MAX_FILES + 4, fieldSize: 200 },
    throwFileSizeLimit: false,
    async onFile(this: FastifyRequest, part: MultipartFile) {
      const nombre = cleanName(part.filename);
      const list = (this.subidas ??= []);
      const data = await part.toBuffer();
      if (part.file.truncated) {
        list.push({ nombre, problema: 'demasiadoPesada' });
        return;
      }
      // A form sent without choosing a file carries one empty part without a name.
      if (data.length === 0 && !part.filename) return;
      try {
        list.push({ nombre, pic: await processInTurn(data) });
      } catch (e) {
        if (!(e instanceof PictureError)) throw e;
        list.push({ nombre, problema: e.reason });
      }
    },
  });
  // After the parser: its own hook is what reads the fields the guard then looks at.
  guardUploads(scope, ctx);

  // More files than an upload takes: said on the page, as any other refused file is.
  scope.setErrorHandler(async (err: { code?: string }, req, reply) => {
    if (!String(err.code ?? '').match(/^FST_(FILES|PARTS|FIELDS)_LIMIT$/)) throw err;
    req.session.resultadoFotos = { subidas: [], problemas: [{ nombre: '', motivo: 'demasiadas' }] };
    return reply.redirect(`${prefix}/fotos`, 303);
  });

  scope.get('/fotos', { config: { rol } }, async (req, reply) => {
    const result = req.session.resultadoFotos ?? null;
    if (result) req.session.resultadoFotos = undefined;
    const usedIn = await usage(req);
    const pictures = (await listPictures(db, ctx.hotel(req))).map((p) => ({
      ...p,
      address: pictureAddress(p.hash),
      thumb: `/${pictureAddress(p.hash, 'p')}`,
      usedIn: usedIn(p.hash),
    }));
    return ctx.page(req, reply, 'fotos', {
      nav: 'fotos',
      te: te(req),
      fill,
      pictures,
      result,
      maxFiles: MAX_FILES,
      maxMb: MAX_UPLOAD_BYTES / 1024 / 1024,
      maxSide: MAX_SIDE,
    });
  });

  scope.post('/fotos', { config: { rol } }, async (req, reply) => {
    const subidas: string[] = [];
    const problemas: Problem[] = [];
    for (const o of req.subidas ?? []) {
      if (!o.pic) {
        problemas.push({ nombre: o.nombre, motivo: o.problema ?? 'noEsImagen' });
        continue;
      }
      const { nueva } = await savePicture(
        ctx.store,
        ctx.hotel(req),
        o.pic,
        o.nombre,
        req.staff!.usuario,
        ctx.now(),
      );
      if (nueva) await ctx.audit(req, 'foto.subir', o.pic.hash, o.nombre);
      subidas.push(o.nombre);
    }
    if (!subidas.length && !problemas.length) problemas.push({ nombre: '', motivo: 'ninguna' });
    // Shown after a redirect, so that reloading the page does not upload again.
    req.session.resultadoFotos = { subidas, problemas };
    return reply.redirect(`${prefix}/fotos`, 303);
  });

  scope.post('/fotos/:hash/borrar', { config: { rol } }, async (req, reply) => {
    const hash = param(req, 'hash', 40);
    const pic = HASH.test(hash) ? await getPicture(db, ctx.hotel(req), hash) : undefined;
    if (!pic) return ctx.page(req, reply.code(404), 'error', { message: '404' });
    const donde = (await usage(req))(hash);
    if (donde.length) {
      req.session.resultadoFotos = {
        subidas: [],
        problemas: [{ nombre: pic.nombre, motivo: 'enUso', donde }],
      };
      return reply.redirect(`${prefix}/fotos`, 303);
    }
    await deletePicture(ctx.store, ctx.hotel(req), hash);
    await ctx.audit(req, 'foto.borrar', hash, pic.nombre);
    return reply.redirect(`${prefix}/fotos`, 303);
  });
}

/**
 * Where the content files name a picture: each file (by language and name) whose text holds its
 * hash, as the hotel's content stands on disk.
 */
export function usageInFiles(dir: string): UsageReader {
  return async () => {
    const files: { place: string; text: string }[] = [];
    for (const lang of ['es', 'en']) {
      let names: string[];
      try {
        names = readdirSync(join(dir, lang));
      } catch {
        continue;
      }
      for (const name of names.sort())
        if (/\.(json|html)$/.test(name))
          files.push({ place: `${lang}/${name}`, text: readFileSync(join(dir, lang, name), 'utf8') });
    }
    return (hash) => files.filter((f) => f.text.includes(hash)).map((f) => f.place);
  };
}

/**
 * Where the hotel's content names a picture: every item whose draft or published version holds its
 * hash, by kind and key ("Páginas de texto · bienvenida").
 */
export function usageInContent(service: ContentService, ctx: ConsoleContext): UsageReader {
  return async (req) => {
    const lang = ctx.lang(req);
    const hotel = ctx.hotel(req);
    const items: { place: string; text: string }[] = [];
    for (const kind of service.kinds()) {
      for (const item of await service.list(hotel, kind.id)) {
        const state = await service.get(hotel, kind.id, item.key);
        if (!state) continue;
        items.push({
          place: `${kind.label[lang]} · ${item.key}`,
          text: JSON.stringify([state.draft.data, state.published?.data ?? null]),
        });
      }
    }
    return (hash) => items.filter((i) => i.text.includes(hash)).map((i) => i.place);
  };
}
