import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  cleanName,
  deletePicture,
  getPicture,
  HASH,
  listPictures,
  pictureAddress,
  savePicture,
} from '../media/library';
import { MAX_UPLOAD_BYTES, PictureError, processInTurn, type Processed } from '../media/pictures';
import { audit } from './audit';

/** At most this many files in one upload: each is decoded in turn while the request waits. */
export const MAX_FILES = 8;

/** Where a picture (by its hash) is used, each place said so that the staff can find it. */
export type PictureUsage = (hash: string) => string[];

export interface MediaContext {
  db: Database.Database;
  prefix: string;
  now: () => number;
  usage: PictureUsage;
  page: (req: FastifyRequest, reply: FastifyReply, view: string, data: Record<string, unknown>) => unknown;
  /** Whether the signed-in staff may change content; checked before any byte of an upload is read. */
  mayEdit: (req: FastifyRequest) => boolean;
}

type Outcome = { nombre: string; pic?: Processed; problema?: string };

declare module 'fastify' {
  interface FastifyRequest {
    subidas?: Outcome[];
  }
}
interface Problem {
  nombre: string;
  /** A key of the console's texts (`fotoMotivos`). */
  motivo: string;
  /** For a picture still in use: where. */
  donde?: string[];
}
declare module '@fastify/session' {
  interface FastifySessionObject {
    resultadoFotos?: { subidas: string[]; problemas: Problem[] };
  }
}

/**
 * The media library: pictures uploaded once, picked from here by every content form. Each file is
 * read, checked and resized as it arrives, so a request holds one file's bytes at a time; nothing is
 * kept until the form's CSRF token has been checked.
 */
export async function mediaSection(scope: FastifyInstance, ctx: MediaContext): Promise<void> {
  const { db, prefix } = ctx;

  // Refused before the body is read: an upload is only parsed for staff who may keep it.
  scope.addHook('onRequest', async (req, reply) => {
    if (!req.session.usuario) return reply.redirect(`${prefix}/`, 303);
    if (!ctx.mayEdit(req)) return ctx.page(req, reply.code(403), 'error', { message: '403' });
  });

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
      if (data.length === 0 && !part.filename) return;
      try {
        list.push({ nombre, pic: await processInTurn(data) });
      } catch (e) {
        if (!(e instanceof PictureError)) throw e;
        list.push({ nombre, problema: e.reason });
      }
    },
  });

  // The CSRF check reads `_csrf` as text; a multipart field arrives as a part with its value.
  scope.addHook('preValidation', async (req) => {
    const body = req.body as Record<string, unknown> | undefined;
    const token = body?._csrf as { value?: unknown } | undefined;
    if (body && token && typeof token === 'object') body._csrf = token.value;
  });

  scope.get('/fotos', async (req, reply) => {
    const result = req.session.resultadoFotos ?? null;
    if (result) req.session.resultadoFotos = undefined;
    const pictures = listPictures(db).map((p) => ({
      ...p,
      address: pictureAddress(p.hash),
      thumb: `/${pictureAddress(p.hash, 'p')}`,
      usedIn: ctx.usage(p.hash),
    }));
    return ctx.page(req, reply, 'fotos', {
      nav: 'fotos',
      pictures,
      result,
      problem: null,
      maxFiles: MAX_FILES,
      maxMb: MAX_UPLOAD_BYTES / 1024 / 1024,
    });
  });

  scope.post('/fotos', async (req, reply) => {
    const usuario = req.session.usuario!;
    const subidas: string[] = [];
    const problemas: Problem[] = [];
    for (const o of req.subidas ?? []) {
      if (!o.pic) {
        problemas.push({ nombre: o.nombre, motivo: o.problema ?? 'noEsImagen' });
        continue;
      }
      const { nueva } = savePicture(db, o.pic, o.nombre, usuario, ctx.now());
      if (nueva)
        audit(db, { usuario, accion: 'fotoSubida', objeto: o.pic.hash, detalle: o.nombre }, ctx.now());
      subidas.push(o.nombre);
    }
    if (!subidas.length && !problemas.length) problemas.push({ nombre: '', motivo: 'ninguna' });
    // Shown after a redirect, so that reloading the page does not upload again.
    req.session.resultadoFotos = { subidas, problemas };
    return reply.redirect(`${prefix}/fotos`, 303);
  });

  scope.post('/fotos/:hash/borrar', async (req, reply) => {
    const hash = String((req.params as { hash?: string }).hash ?? '');
    const pic = HASH.test(hash) ? getPicture(db, hash) : undefined;
    if (!pic) return ctx.page(req, reply.code(404), 'error', { message: '404' });
    const usedIn = ctx.usage(hash);
    if (usedIn.length) {
      req.session.resultadoFotos = {
        subidas: [],
        problemas: [{ nombre: pic.nombre, motivo: 'enUso', donde: usedIn }],
      };
      return reply.redirect(`${prefix}/fotos`, 303);
    }
    deletePicture(db, hash);
    audit(
      db,
      { usuario: req.session.usuario!, accion: 'fotoBorrada', objeto: hash, detalle: pic.nombre },
      ctx.now(),
    );
    return reply.redirect(`${prefix}/fotos`, 303);
  });
}

/**
 * Where the content files name a picture: each file (by language and name) whose text holds its
 * hash, as the hotel's content stands on disk.
 */
export function usageInFiles(dir: string): PictureUsage {
  return (hash) => {
    const places: string[] = [];
    for (const lang of ['es', 'en']) {
      let names: string[];
      try {
        names = readdirSync(join(dir, lang));
      } catch {
        continue;
      }
      for (const name of names.sort())
        if (/\.(json|html)$/.test(name) && readFileSync(join(dir, lang, name), 'utf8').includes(hash))
          places.push(`${lang}/${name}`);
    }
    return places;
  };
}
