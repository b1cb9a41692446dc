import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as v from 'valibot';
import { escapeHtml, PUBLIC_DIR } from '../http';
import type { FieldIssue, FieldSpec, Lang, Localized, Slots, StaffText, Target } from './model';

/**
 * The maps as content. The three map screens all call `imagen` and tell their content apart by
 * its key: `imagen_<n>` is a tiled plan (its title, back arrow, and the plan's tile set with the
 * highest zoom it was cut to), `maps_<n>` the location map (the hotel's name, position and marker
 * title, the background picture, and the places around), and `imagen_Quindo_<n>` the overlay map
 * (one picture with its size, and the hotel's name). A map whose reply the fields cannot give back byte for byte is kept
 * as it stands (`advanced`), as it was before the fields existed.
 */

/** A tiled plan: the names of its tiles' folder and the highest zoom they exist at. */
export interface PlanMapFields {
  titulo: string;
  volver: Target | null;
  /** The tile set's name in tile addresses: a demo plan's folder, or a cut plan's picture hash. */
  imagen: string;
  zoom_max: number;
  advanced: Slots;
  order: string[];
}

export interface Place {
  nombre: string;
  lat: number | string | null;
  lon: number | string | null;
  [more: string]: unknown;
}

export interface PlacesMapFields {
  /** The screen's title: the hotel's name. */
  nombre: string;
  /** The hotel marker's title. */
  titulo: string;
  fondo: string;
  posicion: { lat: number | string | null; lon: number | string | null };
  lugares: Place[];
}

/** The overlay map: one picture, its size in pixels, and the hotel's name as the title. */
export interface OverlayMapFields {
  nombre: string;
  imagen: string;
  ancho: number | string | null;
  alto: number | string | null;
}

/** A map taken as its reply stands. */
export interface RawMapFields {
  advanced: unknown;
}

export type MapFields = PlanMapFields | PlacesMapFields | OverlayMapFields | RawMapFields;
export type MapData = Localized<MapFields>;

type Fields = Record<string, unknown>;
const isObj = (x: unknown): x is Fields => typeof x === 'object' && x !== null && !Array.isArray(x);
const attr = (s: string) => escapeHtml(String(s));
const st = (es: string, en: string): StaffText => ({ es, en });
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

const isPlan = (f: Fields) => 'zoom_max' in f;
const isPlaces = (f: Fields) => 'lugares' in f;
const isOverlay = (f: Fields) => 'ancho' in f;
/** A map's data (one language) whose fields are a tiled plan's: what the plan box of the editor is for. */
export const isPlanData = (data: unknown) => {
  const es = isObj(data) && isObj(data.es) ? data.es : null;
  return es !== null && isPlan(es);
};
/** Kept as its reply stands: the reply under `advanced`, and nothing else. */
const isRaw = (f: Fields) => !isPlan(f) && !isPlaces(f) && !isOverlay(f);

// ---------------------------------------------------------------------------------------------
// The tiled plan.

const BACK: Record<Lang, string> = { es: 'Volver', en: 'Back' };
const composeBack = (t: Target, lang: Lang) =>
  `<a href="#" class="linkar" cargar="${attr(t.cargar)}" parametro="${attr(t.parametro)}" aria-label="${BACK[lang]}"><i class="material-icons" aria-hidden="true">arrow_back</i></a>`;
const BACK_LINK =
  /^<a href="#" class="linkar" cargar="([^"]*)" parametro="([^"]*)" aria-label="[^"]*"><i class="material-icons" aria-hidden="true">arrow_back<\/i><\/a>$/;
const composeBrand = (titulo: string) => `<span class="brand-logo">${titulo}</span>`;
const BRAND = /^<span class="brand-logo">(.*)<\/span>$/s;

function composePlan(p: PlanMapFields, lang: Lang): Record<string, unknown> {
  const slots: Slots = {};
  const head = [
    ...(p.volver ? [composeBack(p.volver, lang)] : []),
    ...(p.titulo !== '' ? [composeBrand(p.titulo)] : []),
  ];
  if (head.length) slots.cabecero = head;
  for (const [k, x] of Object.entries(p.advanced ?? {})) slots[k] = x;
  const out: Record<string, unknown> = {};
  for (const k of [...(p.order ?? []), 'cabecero', ...Object.keys(slots)])
    if (k in slots && !(k in out)) out[k] = slots[k];
  return { ...out, imagen: p.imagen, zoom_max: p.zoom_max };
}

function readPlan(wire: unknown, lang: Lang): PlanMapFields | null {
  if (!isObj(wire) || typeof wire.imagen !== 'string' || !Number.isInteger(wire.zoom_max)) return null;
  const p: PlanMapFields = {
    titulo: '',
    volver: null,
    imagen: wire.imagen,
    zoom_max: wire.zoom_max as number,
    advanced: {},
    order: [],
  };
  for (const [k, x] of Object.entries(wire)) {
    if (k === 'imagen' || k === 'zoom_max') continue;
    if (!Array.isArray(x) || !x.every((s) => typeof s === 'string')) return null;
    p.order.push(k);
    if (k !== 'cabecero') {
      p.advanced[k] = x;
      continue;
    }
    const back = x.length ? BACK_LINK.exec(x[0]) : null;
    const rest = back ? x.slice(1) : x;
    const brand = rest.length === 1 ? BRAND.exec(rest[0]) : null;
    const head = {
      volver: back ? { cargar: back[1], parametro: back[2] } : null,
      titulo: brand ? brand[1] : '',
    };
    const again = composePlan({ ...p, ...head, advanced: {}, order: [] }, lang).cabecero;
    if ((back || brand) && rest.length <= 1 && (brand || !rest.length) && same(again, x))
      Object.assign(p, head);
    else p.advanced[k] = x;
  }
  return same(composePlan(p, lang), wire) ? p : null;
}

// ---------------------------------------------------------------------------------------------
// The location map.

function composePlaces(m: PlacesMapFields): Record<string, unknown> {
  return {
    hotel: {
      extra: { navegador: { nombre_hotel: m.nombre } },
      img_fondo: m.fondo,
      lat: m.posicion.lat,
      lon: m.posicion.lon,
      titulo: m.titulo,
    },
    imagen: m.lugares,
  };
}

function readPlaces(wire: unknown): PlacesMapFields | null {
  if (!isObj(wire) || !isObj(wire.hotel) || !Array.isArray(wire.imagen)) return null;
  const h = wire.hotel;
  const nav = isObj(h.extra) && isObj(h.extra.navegador) ? h.extra.navegador : {};
  if (!wire.imagen.every((x) => isObj(x) && (x.nombre === undefined || typeof x.nombre === 'string')))
    return null;
  const m: PlacesMapFields = {
    nombre: String(nav.nombre_hotel ?? ''),
    titulo: String(h.titulo ?? ''),
    fondo: String(h.img_fondo ?? ''),
    posicion: { lat: h.lat as number, lon: h.lon as number },
    lugares: wire.imagen as Place[],
  };
  return same(composePlaces(m), wire) ? m : null;
}

// ---------------------------------------------------------------------------------------------
// The overlay map.

const composeOverlay = (m: OverlayMapFields) => ({
  hotel: { extra: { navegador: { nombre_hotel: m.nombre } } },
  imagen: m.imagen,
  ancho: m.ancho,
  alto: m.alto,
});

function readOverlay(wire: unknown): OverlayMapFields | null {
  if (!isObj(wire) || !isObj(wire.hotel) || typeof wire.imagen !== 'string') return null;
  const h = wire.hotel;
  const nav = isObj(h.extra) && isObj(h.extra.navegador) ? h.extra.navegador : {};
  if (typeof nav.nombre_hotel !== 'string') return null;
  const m: OverlayMapFields = {
    nombre: nav.nombre_hotel,
    imagen: wire.imagen,
    ancho: wire.ancho as number,
    alto: wire.alto as number,
  };
  return same(composeOverlay(m), wire) ? m : null;
}

// ---------------------------------------------------------------------------------------------
// What the kind gives the content model.

export function composeMap(f: Fields, lang: Lang): unknown {
  if (isPlaces(f)) return composePlaces(f as unknown as PlacesMapFields);
  if (isPlan(f)) return composePlan(f as unknown as PlanMapFields, lang);
  if (isOverlay(f)) return composeOverlay(f as unknown as OverlayMapFields);
  return (f as unknown as RawMapFields).advanced;
}

/** A map's reply back into its fields, or kept as it stands when they cannot give it back exactly. */
export function readMap(wire: unknown, lang: Lang): Fields {
  const read = readPlaces(wire) ?? readPlan(wire, lang) ?? readOverlay(wire);
  return (read ?? { advanced: wire }) as unknown as Fields;
}

const f = (name: string, label: StaffText, type: FieldSpec['type'], more: Partial<FieldSpec> = {}) =>
  ({ name, label, type, localized: true, ...more }) as FieldSpec;
const DEGREES = st(
  'En grados decimales, con punto: 40.9615 (norte +, sur −), -5.6668 (este +, oeste −).',
  'In decimal degrees, with a point: 40.9615 (north +, south −), -5.6668 (east +, west −).',
);

export const RAW_MAP_FIELDS: FieldSpec[] = [
  f('advanced', st('Contenido de la pantalla (JSON)', 'Screen content (JSON)'), 'json', {
    help: st(
      'Lo que la pantalla recibe, tal cual; se comprueba contra el contrato antes de publicar.',
      'What the screen receives, as it stands; checked against the contract before publishing.',
    ),
  }),
];

export const PLAN_FIELDS: FieldSpec[] = [
  f('titulo', st('Título', 'Title'), 'text', { required: true }),
  f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
  f('advanced', st('Avanzado: marcado por hueco', 'Advanced: markup per slot'), 'markup', {
    help: st(
      'Marcado que los campos no expresan; se limpia y se comprueba como todo lo demás.',
      'Markup the fields cannot express; cleaned and checked like everything else.',
    ),
  }),
];

export const PLACES_FIELDS: FieldSpec[] = [
  f('nombre', st('Nombre del hotel (título de la pantalla)', 'Hotel name (the screen’s title)'), 'text', {
    required: true,
  }),
  f('titulo', st('Título del marcador del hotel', 'Title of the hotel’s marker'), 'text'),
  f('fondo', st('Imagen de fondo', 'Background picture'), 'picture'),
  f('posicion', st('Posición del hotel', 'Hotel position'), 'group', {
    help: DEGREES,
    items: [
      f('lat', st('Latitud', 'Latitude'), 'number', { localized: false }),
      f('lon', st('Longitud', 'Longitude'), 'number', { localized: false }),
    ],
  }),
  f('lugares', st('Lugares cercanos', 'Places nearby'), 'list', {
    help: st(
      'Cada lugar es un marcador; su nombre se ve al tocarlo. Coordenadas en grados decimales.',
      'Each place is a marker; its name shows when tapped. Coordinates in decimal degrees.',
    ),
    items: [
      f('nombre', st('Nombre', 'Name'), 'text'),
      f('lat', st('Latitud', 'Latitude'), 'number', { localized: false }),
      f('lon', st('Longitud', 'Longitude'), 'number', { localized: false }),
    ],
  }),
];

export const OVERLAY_FIELDS: FieldSpec[] = [
  f('nombre', st('Nombre del hotel (título de la pantalla)', 'Hotel name (the screen’s title)'), 'text', {
    required: true,
  }),
  f('imagen', st('Imagen', 'Picture'), 'picture'),
  f('ancho', st('Ancho de la imagen (píxeles)', 'Picture width (pixels)'), 'whole', {
    localized: false,
    help: st(
      'El tamaño de la imagen: el mapa la muestra con esa proporción.',
      'The picture’s size: the map shows it in that proportion.',
    ),
  }),
  f('alto', st('Alto de la imagen (píxeles)', 'Picture height (pixels)'), 'whole', { localized: false }),
];

/**
 * The fields of one map, by what it holds (a copy made under another key keeps its own sort), or
 * its reply as JSON while it is kept as it stands.
 */
export function mapFields(_key: string, data: unknown): FieldSpec[] {
  const es = isObj(data) && isObj(data.es) ? data.es : {};
  if (isPlaces(es)) return PLACES_FIELDS;
  if (isPlan(es)) return PLAN_FIELDS;
  if (isOverlay(es)) return OVERLAY_FIELDS;
  return RAW_MAP_FIELDS;
}

export function mapTitle(data: unknown): string {
  const es = isObj(data) && isObj(data.es) ? data.es : {};
  const t = typeof es.titulo === 'string' && es.titulo ? es.titulo : es.nombre;
  return typeof t === 'string'
    ? t
        .replace(/<[^>]*>/g, '')
        .trim()
        .slice(0, 80)
    : '';
}

// ---------------------------------------------------------------------------------------------
// Checks: the shape that a save needs, and the rules that a publish needs.

const text = () => v.string('texto');
const degrees = () => v.nullable(v.union([v.number(), v.string()], 'texto'));
const PLAN_SHAPE = v.object({
  titulo: text(),
  volver: v.nullable(v.object({ cargar: text(), parametro: text() }, 'target')),
  imagen: text(),
  zoom_max: v.union([v.number(), v.string()], 'texto'),
  advanced: v.record(v.string(), v.array(text(), 'list'), 'map of slots'),
  order: v.array(text(), 'list'),
});
const PLACES_SHAPE = v.object({
  nombre: text(),
  titulo: text(),
  fondo: text(),
  posicion: v.object({ lat: degrees(), lon: degrees() }),
  lugares: v.array(v.looseObject({ nombre: v.optional(text()), lat: degrees(), lon: degrees() }), 'list'),
});
const OVERLAY_SHAPE = v.object({ nombre: text(), imagen: text(), ancho: degrees(), alto: degrees() });
const RAW_SHAPE = v.object({ advanced: v.unknown() });
const side = v.lazy((input: unknown) => {
  const f = isObj(input) ? input : {};
  if (isPlaces(f)) return PLACES_SHAPE;
  if (isPlan(f)) return PLAN_SHAPE;
  return isOverlay(f) ? OVERLAY_SHAPE : RAW_SHAPE;
});
export const MAP_SHAPE = v.object({ es: side, en: v.nullable(side) }, 'an object { es, en }');

/** A tile set's name as tile addresses carry it. */
export const PLAN_NAME = /^[A-Za-z0-9-]{1,64}$/;
const HIGHEST_ZOOM = 8;
/** A plan the console cut: named by its picture's hash. */
const CUT_PLAN = /^[0-9a-f]{32}$/;

/** The highest zoom a plan shipped with the server has its tiles at (mapas/tiles/<name>/). */
export function shippedPlanZoom(name: string): number | undefined {
  if (!PLAN_NAME.test(name)) return undefined;
  const dir = join(PUBLIC_DIR, 'mapas', 'tiles', name);
  let z = -1;
  while (z < HIGHEST_ZOOM && existsSync(join(dir, `${z + 1}_0-0.png`))) z++;
  return z < 0 ? undefined : z;
}

export interface MapRuleContext {
  /** Plans cut into the store: tile set name → highest zoom. Absent: only shipped plans are known. */
  plans?: Map<string, number>;
}

const LIMITS = { lat: 90, lon: 180 } as const;

function coordinateIssue(value: unknown, which: 'lat' | 'lon', path: string): FieldIssue[] {
  const limit = LIMITS[which];
  const name = which === 'lat' ? st('La latitud', 'The latitude') : st('La longitud', 'The longitude');
  if (value === null || value === undefined || value === '')
    return [{ path, message: st(`${name.es} falta`, `${name.en} is missing`) }];
  if (typeof value !== 'number' || !Number.isFinite(value))
    return [
      {
        path,
        message: st(
          `${name.es} debe ser un número en grados («${String(value)}» no lo es)`,
          `${name.en} must be a number of degrees ("${String(value)}" is not)`,
        ),
      },
    ];
  if (Math.abs(value) > limit)
    return [
      {
        path,
        message: st(
          `${name.es} va de -${limit} a ${limit} grados; ${value} se sale`,
          `${name.en} runs from -${limit} to ${limit} degrees; ${value} is outside`,
        ),
      },
    ];
  return [];
}

/** What stops a map from being published, each problem at its field, in the staff's words. */
export function mapIssues(key: string, data: unknown, ctx: MapRuleContext): FieldIssue[] {
  const out: FieldIssue[] = [];
  const d = isObj(data) ? data : {};
  for (const lang of ['es', 'en'] as const) {
    const side = d[lang];
    if (!isObj(side) || isRaw(side)) continue;
    if (isPlaces(side)) {
      const m = side as unknown as PlacesMapFields;
      out.push(...coordinateIssue(m.posicion?.lat, 'lat', `${lang}.posicion.lat`));
      out.push(...coordinateIssue(m.posicion?.lon, 'lon', `${lang}.posicion.lon`));
      m.lugares.forEach((p, i) => {
        out.push(...coordinateIssue(p.lat, 'lat', `${lang}.lugares.${i}.lat`));
        out.push(...coordinateIssue(p.lon, 'lon', `${lang}.lugares.${i}.lon`));
      });
    } else if (isOverlay(side)) {
      const m = side as unknown as OverlayMapFields;
      for (const [member, name] of [
        ['ancho', st('El ancho', 'The width')],
        ['alto', st('El alto', 'The height')],
      ] as const) {
        const n = m[member];
        if (!Number.isInteger(n) || (n as number) < 1)
          out.push({
            path: `${lang}.${member}`,
            message: st(
              `${name.es} debe ser un número entero de píxeles, desde 1`,
              `${name.en} must be a whole number of pixels, from 1`,
            ),
          });
      }
    } else if (isPlan(side)) {
      const p = side as unknown as PlanMapFields;
      if (p.imagen === '') continue;
      // Read from files (an import), the cut plans are not at hand: a plan's hash is taken as it
      // is, and checked at its publish from the console.
      if (!ctx.plans && CUT_PLAN.test(p.imagen)) continue;
      const known = ctx.plans?.get(p.imagen) ?? shippedPlanZoom(p.imagen);
      if (known === undefined)
        out.push({
          path: `${lang}.imagen`,
          message: st(
            `no hay teselas del plano «${p.imagen}» en el servidor: sube el plano otra vez`,
            `there are no tiles of the plan "${p.imagen}" on the server: upload the plan again`,
          ),
        });
      else if (!Number.isInteger(p.zoom_max) || p.zoom_max < 0 || p.zoom_max > known)
        out.push({
          path: `${lang}.zoom_max`,
          message: st(
            `el zoom máximo debe ser un número entero de 0 a ${known}: hasta ahí hay teselas del plano`,
            `the highest zoom must be a whole number from 0 to ${known}: the plan has tiles up to there`,
          ),
        });
    }
  }
  return out;
}
