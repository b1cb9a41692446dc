import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TilesError, MAX_SIDE as TILES_MAX_SIDE } from '../../../tools/tiles';
import { isPlanData, type PlanMapFields } from '../../content/maps';
import { ConflictError, ContentValidationError, type ContentService } from '../../content/model';
import { cleanName, getPicture, HASH, listPictures, pictureFile, savePicture } from '../../media/library';
import { MAX_UPLOAD_BYTES, PictureError, processInTurn } from '../../media/pictures';
import { cutPlan, planOf } from '../../media/tiles';
import { EDITOR_TEXTS } from '../editor-texts';
import { param, str, type ConsoleContext, type ConsoleSection } from '../context';
import { guardUploads } from './media';
import { fill } from '../texts';

/**
 * The plan of a picture map: a picture uploaded here, or one of the library, cut into the tiles the
 * app's map asks for. The tiles are cut whole before anything is kept; the map's draft then names
 * them, to be published like any other change.
 */

const rol = 'contenido' as const;
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

export const PLAN_TEXTS = {
  es: {
    titulo: 'Plano',
    nota: 'Sube el plano (JPEG, PNG o WebP, hasta {mb} MB y {lado} píxeles de lado) o elige uno de la biblioteca de fotos: se corta en teselas y se guarda como borrador del mapa. Publica después para que lo vean los huéspedes.',
    actual: 'Plano de ahora: «{imagen}», con zoom hasta {zoom}.',
    sinPlano: 'El mapa no tiene plano todavía.',
    archivo: 'Plano nuevo',
    deBiblioteca: 'o de la biblioteca',
    ninguna: '—',
    cortar: 'Cortar y guardar el plano',
    hecho:
      'Plano cortado en {n} teselas (zoom hasta {zoom}); guardado como borrador, versión {v}. Publícalo para que lo vean los huéspedes.',
    motivos: {
      ninguno: 'Elige un archivo o una foto de la biblioteca.',
      dos: 'Elige un archivo o una foto de la biblioteca, no los dos.',
      noEnBiblioteca: 'Esa foto ya no está en la biblioteca.',
      formatoPlano: 'Ese tipo de imagen no sirve para un plano: usa JPEG, PNG o WebP.',
      tarde:
        'Otra persona guardó este mapa mientras tanto (versión {v}): no se ha cambiado nada. Vuelve a cortar el plano sobre su versión.',
      noPlano: 'Este mapa no muestra un plano por teselas.',
    } as Record<string, string>,
  },
  en: {
    titulo: 'Plan',
    nota: 'Upload the plan (JPEG, PNG or WebP, up to {mb} MB and {lado} pixels a side) or pick one from the picture library: it is cut into tiles and saved as the map’s draft. Publish it afterwards for guests to see it.',
    actual: 'Plan now: "{imagen}", with zoom up to {zoom}.',
    sinPlano: 'The map has no plan yet.',
    archivo: 'New plan',
    deBiblioteca: 'or from the library',
    ninguna: '—',
    cortar: 'Cut and save the plan',
    hecho:
      'Plan cut into {n} tiles (zoom up to {zoom}); saved as a draft, version {v}. Publish it for guests to see it.',
    motivos: {
      ninguno: 'Choose a file or a picture of the library.',
      dos: 'Choose a file or a picture of the library, not both.',
      noEnBiblioteca: 'That picture is no longer in the library.',
      formatoPlano: 'That kind of picture does not make a plan: use JPEG, PNG or WebP.',
      tarde:
        'Someone else saved this map meanwhile (version {v}): nothing was changed. Cut the plan again over their version.',
      noPlano: 'This map does not show a tiled plan.',
    } as Record<string, string>,
  },
};

type Upload = { nombre: string; data?: Buffer; demasiadoPesada?: boolean };

declare module 'fastify' {
  interface FastifyRequest {
    plano?: Upload;
  }
}
declare module '@fastify/session' {
  interface FastifySessionObject {
    resultadoPlano?: { ok: boolean; texto: string };
  }
}

/** Whether an item is a tiled plan's map: what the plan panel is for. */
export const isPlanMap = (kind: string, data: unknown) => kind === 'map' && isPlanData(data);

/** What the editor page shows of a picture map's plan: where to upload, what it has now, the last result. */
export async function planPanel(req: FastifyRequest, ctx: ConsoleContext, key: string, data: unknown) {
  const lang = ctx.lang(req);
  const es = ((data as { es?: Partial<PlanMapFields> } | null)?.es ?? {}) as Partial<PlanMapFields>;
  const result = req.session.resultadoPlano ?? null;
  if (result) req.session.resultadoPlano = undefined;
  const imagen = typeof es.imagen === 'string' ? es.imagen : '';
  const pictures = await listPictures(ctx.store.db, ctx.hotel(req));
  // A plan cut here is named by its picture: shown by the name the library knows it by.
  const known = pictures.find((p) => p.hash === imagen);
  return {
    t: PLAN_TEXTS[lang],
    action: `${ctx.prefix}/contenido-mapa/${encodeURIComponent(key)}/plano`,
    imagen: known ? `${known.nombre} (${known.ancho} × ${known.alto})` : imagen,
    zoom: es.zoom_max ?? 0,
    // The top tile shows the whole plan, as the app's map opens on a phone.
    vista: imagen ? `/mapas/tiles/${encodeURIComponent(imagen)}/0_0-0.png` : '',
    pictures: (await listPictures(ctx.store.db, ctx.hotel(req))).map((p) => ({
      hash: p.hash,
      nombre: p.nombre,
    })),
    result,
    mb: MAX_UPLOAD_BYTES / 1024 / 1024,
    lado: TILES_MAX_SIDE,
  };
}

/** The reason a plan was refused, as a key of the texts: the picture's own, or the tile tool's. */
function reasonOf(e: unknown): string | null {
  if (e instanceof PictureError) return e.reason;
  if (e instanceof TilesError) {
    if (/pictures are not taken/.test(e.message)) return 'formatoPlano';
    if (/pixels/.test(e.message)) return 'demasiadoGrande';
    return 'danada';
  }
  return null;
}

export function mapsSection(serviceOf: (ctx: ConsoleContext) => ContentService | null): ConsoleSection {
  return {
    name: 'maps',
    async routes(parent, ctx) {
      await parent.register(async (scope) => planRoutes(scope, ctx, serviceOf(ctx)));
    },
  };
}

async function planRoutes(scope: FastifyInstance, ctx: ConsoleContext, service: ContentService | null) {
  const db = ctx.store.db;
  await scope.register(fastifyMultipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 200 },
    throwFileSizeLimit: false,
    async onFile(this: FastifyRequest, part: MultipartFile) {
      const nombre = cleanName(part.filename);
      const data = await part.toBuffer();
      if (part.file.truncated) this.plano = { nombre, demasiadoPesada: true };
      // A form sent without choosing a file carries one empty part without a name.
      else if (data.length || part.filename) this.plano = { nombre, data };
    },
  });
  // After the parser: its own hook is what reads the fields the guard then looks at.
  guardUploads(scope, ctx);

  scope.post('/contenido-mapa/:key/plano', { config: { rol } }, async (req, reply) => {
    const key = param(req, 'key', 80);
    const lang = ctx.lang(req);
    const t = PLAN_TEXTS[lang];
    const itemUrl = `${ctx.prefix}/contenido/map/${encodeURIComponent(key)}`;
    const hotel = ctx.hotel(req);
    const state = KEY.test(key) && service ? await service.get(hotel, 'map', key) : null;
    if (!state?.draft.data) return ctx.page(req, reply.code(404), 'error', { message: '404' });
    const body = (req.body ?? {}) as Record<string, { value?: unknown } | undefined>;
    const field = (name: string) => str(body[name]?.value, 80);
    const back = (ok: boolean, texto: string) => {
      req.session.resultadoPlano = { ok, texto };
      return reply.redirect(`${itemUrl}#plano`, 303);
    };
    const motivo = (m: string, vars: Record<string, string | number> = {}) =>
      back(false, fill(t.motivos[m] ?? EDITOR_TEXTS[lang].fotoMotivos[m] ?? m, vars));

    if (!isPlanMap('map', state.draft.data)) return motivo('noPlano');
    const base = Number(field('_version'));
    if (base !== state.draft.version) return motivo('tarde', { v: state.draft.version });
    const upload = req.plano;
    const picked = field('foto');
    if (upload && picked) return motivo('dos');
    if (upload?.demasiadoPesada) return motivo('demasiadoPesada');

    let source: Buffer;
    let hash: string;
    let fresh = null;
    if (upload?.data) {
      // Checked as every picture is (a real picture, within the pixel limit, read from its header
      // before it is decoded), then cut from the file itself, at its full size.
      try {
        fresh = await processInTurn(upload.data);
      } catch (e) {
        const why = reasonOf(e);
        if (why) return motivo(why);
        throw e;
      }
      source = upload.data;
      hash = fresh.hash;
    } else if (picked) {
      const pic = HASH.test(picked) ? await getPicture(db, hotel, picked) : undefined;
      const large = pic && (await pictureFile(db, pic.hash, 'g'));
      if (!large) return motivo('noEnBiblioteca');
      source = large;
      hash = pic.hash;
    } else return motivo('ninguno');

    let plan;
    try {
      plan = (await planOf(db, hash)) ?? (await cutPlan(db, hash, source, ctx.now()));
    } catch (e) {
      const why = reasonOf(e);
      if (why) return motivo(why);
      throw e;
    }
    if (fresh && upload) {
      const { nueva } = await savePicture(
        ctx.store,
        hotel,
        fresh,
        upload.nombre,
        req.staff!.usuario,
        ctx.now(),
      );
      if (nueva) await ctx.audit(req, 'foto.subir', hash, upload.nombre);
    }
    const data = structuredClone(state.draft.data) as unknown as Record<
      'es' | 'en',
      Record<string, unknown> | null
    >;
    for (const side of [data.es, data.en])
      if (side && 'zoom_max' in side) Object.assign(side, { imagen: hash, zoom_max: plan.zoom_max });
    try {
      const saved = await service!.save(hotel, 'map', key, data as never, {
        baseVersion: base,
        user: req.staff!.usuario,
        note: 'plano',
      });
      await ctx.audit(req, 'mapa.plano', `map/${key}`, `${hash} (${plan.teselas} teselas)`);
      return back(true, fill(t.hecho, { n: plan.teselas, zoom: plan.zoom_max, v: saved.version }));
    } catch (e) {
      if (e instanceof ConflictError) return motivo('tarde', { v: e.current.version });
      if (e instanceof ContentValidationError)
        return back(false, e.issues.map((i) => i.message[lang]).join('; '));
      throw e;
    }
  });
}
