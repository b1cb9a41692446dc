import * as v from 'valibot';
import { CALLS, checkReply, SCREEN_KEYS, SPECIAL_TARGETS, type CallName } from '../../contract';
import { ProductsError, parseProducts } from '../api/shop/products';
import { composeItem, KINDS } from './kinds';
import type {
  AnyData,
  FieldIssue,
  KindId,
  Lang,
  MenuFields,
  PageFields,
  ProductData,
  StaffText,
} from './model';
import { LANGS } from './model';
import { isClean } from './sanitize';
import { MAP_SHAPE, mapIssues, type MapRuleContext } from './maps';

/**
 * Everything that stops a publish, each problem named by its field and worded for the staff in
 * both languages: the shape of the data, markup outside the allowed set, the contract's schemas
 * for what each screen receives, and the rules of the screens themselves (a link opens a known
 * screen, a shop entry a product that exists, prices are amounts and tiers start at one ticket).
 */

const st = (es: string, en: string): StaffText => ({ es, en });
const TARGETS = new Set<string>([...SCREEN_KEYS, ...SPECIAL_TARGETS]);
const SCREENS = new Set<string>(SCREEN_KEYS);
const isObj = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

// ---------------------------------------------------------------------------------------------
// Shapes.

const TEXT = 'texto';
const text = () => v.string(TEXT);
const localized = <T extends v.GenericSchema>(fields: T) =>
  v.object({ es: fields, en: v.nullable(fields, 'fields or null') }, 'an object { es, en }');
const slots = v.record(v.string(), v.array(text(), 'list'), 'map of slots');
const target = v.object({ cargar: text(), parametro: text() }, 'target');
const entry = v.object({
  id: v.union([v.string(), v.pipe(v.number(), v.integer())], 'id'),
  texto: text(),
  accion: v.nullable(text()),
  parametro: v.union([v.string(), v.number()], 'parametro'),
  destacado: v.optional(v.union([v.string(), v.number()], 'destacado')),
});
const PAGE_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    imagen: v.nullable(v.object({ src: text(), slot: v.picklist(['transparent', 'imagen'], 'slot') })),
    texto: text(),
    secciones: v.array(
      v.object({ icono: text(), titulo: text(), texto: text(), abierto: v.optional(v.boolean('boolean')) }),
      'list',
    ),
    enlaces: v.nullable(
      v.object({
        icono: text(),
        titulo: text(),
        entradas: v.array(
          v.object({ icono: text(), texto: text(), cargar: text(), parametro: text() }),
          'list',
        ),
      }),
    ),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
const GALLERY_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    fondo: v.nullable(text()),
    fotos: v.array(v.object({ src: text(), titulo: text(), texto: text() }), 'list'),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
const NOTICES_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    leerMas: text(),
    cerrar: text(),
    avisos: v.array(
      v.object({
        id: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{1,40}$/, 'id')),
        titulo: text(),
        resumen: text(),
        imagen: text(),
        texto: text(),
        extra: v.optional(text()),
      }),
      'list',
    ),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
const SHAPES: Record<KindId, v.GenericSchema> = {
  menu: localized(
    v.object({
      titulo: text(),
      fondo: text(),
      entradas: v.array(entry, 'list'),
      extra: v.optional(v.record(v.string(), v.unknown())),
    }),
  ),
  page: PAGE_SHAPE,
  shop: localized(
    v.object({ palabras: v.record(v.string(), text()), mensajes: v.record(v.string(), text()) }),
  ),
  product: v.object({
    producto: v.record(v.string(), v.unknown(), 'object'),
    es: v.object({ titulo: text() }, 'object'),
    en: v.nullable(v.object({ titulo: v.optional(text()) }, 'object')),
  }),
  agenda: localized(v.object({ advanced: slots })),
  event: PAGE_SHAPE,
  notices: NOTICES_SHAPE,
  gallery: GALLERY_SHAPE,
  options: PAGE_SHAPE,
  eventBooking: localized(v.object({ advanced: v.unknown() })),
  surveys: localized(v.object({ advanced: v.unknown() })),
  catalogue: localized(v.object({ advanced: v.unknown() })),
  payment: localized(v.object({ advanced: v.unknown() })),
  map: MAP_SHAPE,
  mail: localized(v.object({ advanced: v.unknown() })),
  file: localized(v.object({ advanced: v.unknown() })),
};

const EXPECTED: Record<string, StaffText> = {
  texto: st('debe ser un texto', 'must be a text'),
  id: st('solo letras, cifras, «_» o «-»', 'letters, digits, "_" or "-" only'),
  list: st('debe ser una lista', 'must be a list'),
  boolean: st('debe ser sí o no', 'must be yes or no'),
};

export function shapeIssues(kind: KindId, data: unknown): FieldIssue[] {
  const r = v.safeParse(SHAPES[kind], data);
  if (r.success) return [];
  return r.issues.slice(0, 20).map((i) => ({
    path: (i.path ?? []).map((p) => String(p.key)).join('.'),
    message:
      i.input === undefined
        ? st('falta', 'is missing')
        : (EXPECTED[i.message] ??
          st(
            `no tiene la forma esperada (${i.expected ?? i.message})`,
            `does not have the expected shape (${i.expected ?? i.message})`,
          )),
  }));
}

// ---------------------------------------------------------------------------------------------
// Markup and links, in every text of an item.

function walkTexts(v: unknown, path: string, visit: (s: string, path: string) => void): void {
  if (typeof v === 'string') visit(v, path);
  else if (Array.isArray(v)) v.forEach((x, i) => walkTexts(x, `${path}.${i}`, visit));
  else if (isObj(v)) for (const [k, x] of Object.entries(v)) walkTexts(x, path ? `${path}.${k}` : k, visit);
}

function markupIssues(kind: KindId, data: AnyData): FieldIssue[] {
  const out: FieldIssue[] = [];
  const d = data as unknown as Record<string, unknown>;
  for (const lang of LANGS)
    walkTexts(d[lang], lang, (s, path) => {
      if (!isClean(s))
        out.push({
          path,
          message: st(
            'tiene marcado que no se permite (guiones, atributos de eventos, direcciones javascript:…); se quita al guardar',
            'has markup that is not allowed (scripts, event attributes, javascript: addresses…); it is removed when saved',
          ),
        });
      for (const m of s.matchAll(/\bcargar="([^"]*)"/g))
        if (!TARGETS.has(m[1]))
          out.push({
            path,
            message: st(
              `un enlace abre «${m[1]}», que no es una pantalla de la app`,
              `a link opens "${m[1]}", which is not a screen of the app`,
            ),
          });
    });
  return kind === 'product' ? out.filter((i) => !i.path.startsWith('producto')) : out;
}

// ---------------------------------------------------------------------------------------------
// The screens' rules.

export interface RuleContext extends MapRuleContext {
  /** Products that exist (published or in draft), for the menu's shop entries. */
  productKeys: Set<string>;
}

function menuIssues(m: MenuFields | null, lang: Lang, ctx: RuleContext): FieldIssue[] {
  if (!m) return [];
  const out: FieldIssue[] = [];
  m.entradas.forEach((e, i) => {
    const at = (member: string) => `${lang}.entradas.${i}.${member}`;
    if (e.accion !== null && e.accion !== '' && !TARGETS.has(e.accion))
      out.push({
        path: at('accion'),
        message: st(`«${e.accion}» no es una pantalla de la app`, `"${e.accion}" is not a screen of the app`),
      });
    if (e.accion === 'tienda' && !ctx.productKeys.has(String(e.parametro)))
      out.push({
        path: at('parametro'),
        message: st(`no hay un producto ${e.parametro}`, `there is no product ${e.parametro}`),
      });
    if (e.accion === 'externo' && !/^https?:\/\/[^\s]+$/.test(String(e.parametro)))
      out.push({
        path: at('parametro'),
        message: st('debe ser una dirección http:// o https://', 'must be an http:// or https:// address'),
      });
    if (e.texto.trim() === '' && lang === 'es')
      out.push({ path: at('texto'), message: st('falta el texto', 'the text is missing') });
  });
  const ids = m.entradas.map((e) => String(e.id));
  ids.forEach((id, i) => {
    if (ids.indexOf(id) !== i)
      out.push({
        path: `${lang}.entradas.${i}.id`,
        message: st(`repite el número ${id}`, `repeats the number ${id}`),
      });
  });
  return out;
}

function pageIssues(p: PageFields | null, lang: Lang): FieldIssue[] {
  if (!p) return [];
  const out: FieldIssue[] = [];
  const screen = (path: string, cargar: string) => {
    if (!SCREENS.has(cargar))
      out.push({
        path,
        message: st(`«${cargar}» no es una pantalla de la app`, `"${cargar}" is not a screen of the app`),
      });
  };
  if (p.volver) screen(`${lang}.volver.cargar`, p.volver.cargar);
  p.enlaces?.entradas.forEach((e, i) => screen(`${lang}.enlaces.entradas.${i}.cargar`, e.cargar));
  return out;
}

const AMOUNT_OK = (n: unknown) =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 && Math.abs(Math.round(n * 100) - n * 100) < 1e-6;

/** The rules a guest's booking depends on, worded for the staff; the shop's own checker runs after. */
function productIssues(d: ProductData, key: string): FieldIssue[] {
  const out: FieldIssue[] = [];
  const p = d.producto as unknown as Record<string, unknown>;
  const groups = Array.isArray(p.grupos) ? (p.grupos as Record<string, unknown>[]) : [];
  if (!AMOUNT_OK(p.gestion))
    out.push({
      path: 'producto.gestion',
      message: st(
        'debe ser un importe en euros, con dos decimales como mucho',
        'must be an amount in euros, with at most two decimals',
      ),
    });
  if (!Array.isArray(p.horas) || !p.horas.length)
    out.push({
      path: 'producto.horas',
      message: st('hace falta al menos una hora de sesión', 'needs at least one session time'),
    });
  if (!groups.length)
    out.push({
      path: 'producto.grupos',
      message: st('hace falta al menos un grupo de plazas', 'needs at least one group of places'),
    });
  groups.forEach((g, gi) => {
    if (!Number.isInteger(g.plazas) || (g.plazas as number) < 1)
      out.push({
        path: `producto.grupos.${gi}.plazas`,
        message: st(
          'las sesiones necesitan plazas: un número entero desde 1',
          'sessions need places: a whole number from 1',
        ),
      });
    const lines = Array.isArray(g.lineas) ? (g.lineas as Record<string, unknown>[]) : [];
    lines.forEach((l, li) => {
      const tiers = Array.isArray(l.tramos) ? (l.tramos as Record<string, unknown>[]) : [];
      const at = `producto.grupos.${gi}.lineas.${li}.tramos`;
      if (!tiers.length)
        out.push({
          path: at,
          message: st('hace falta al menos un tramo de precio', 'needs at least one price tier'),
        });
      else if (tiers.at(-1)!.unidades !== 1)
        out.push({
          path: `${at}.${tiers.length - 1}.unidades`,
          message: st(
            'debe haber un tramo desde 1 entrada (el último)',
            'there must be a tier from 1 ticket (the last one)',
          ),
        });
      tiers.forEach((t, ti) => {
        if (!AMOUNT_OK(t.importe))
          out.push({
            path: `${at}.${ti}.importe`,
            message: st(
              'debe ser un importe en euros, con dos decimales como mucho',
              'must be an amount in euros, with at most two decimals',
            ),
          });
      });
    });
  });
  if (out.length) return out;
  try {
    parseProducts({ productos: [{ id: key, ...(d.producto as object) }] }, 'producto');
  } catch (e) {
    if (!(e instanceof ProductsError)) throw e;
    const msg = e.message.replace(/^producto: (producto 1(, )?)?/, '');
    out.push({ path: 'producto', message: st(msg, msg) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The contract: what each screen would receive, in each language.

function callOfMap(key: string): CallName {
  if (key.startsWith('imagen_Quindo_')) return 'imagen_Quindo';
  if (key.startsWith('maps_')) return 'maps';
  return 'imagen';
}

function contractIssues(kind: KindId, key: string, data: AnyData): FieldIssue[] {
  const out: FieldIssue[] = [];
  for (const lang of LANGS) {
    let checks: [CallName, unknown, string][] = [];
    const composed = composeItem(kind, data, lang) as Record<string, unknown>;
    if (kind === 'map') checks = [[callOfMap(key), composed, '']];
    else if (kind === 'surveys')
      checks = [
        ...Object.entries(isObj(composed?.encuestas) ? composed.encuestas : {}).map(
          ([k, s]) => ['encuestas', s, `encuestas.${k}`] as [CallName, unknown, string],
        ),
        ['encuestaenvio', composed?.gracias, 'gracias'],
      ];
    else if (kind === 'eventBooking')
      checks = [
        ['agendareserva', composed?.formulario, 'formulario'],
        ['agendareserva', composed?.no_encontrado, 'no_encontrado'],
      ];
    else if (kind === 'catalogue') checks = [['ventas', composed, '']];
    else if (KINDS[kind].call) checks = [[KINDS[kind].call!, composed, '']];
    for (const [call, section, where] of checks) {
      const verdict = checkReply(call, { [CALLS[call].section]: section });
      if (verdict.result === 'ok') continue;
      for (const failure of verdict.failures.slice(0, 10)) {
        const inside = failure.path.split('.').slice(1).join('.');
        const path = [lang, where, inside].filter(Boolean).join('.');
        out.push({
          path,
          message: st(
            `la pantalla no lo puede mostrar: ${failure.message}`,
            `the screen cannot show it: ${failure.message}`,
          ),
        });
      }
    }
  }
  return out;
}

/** Every problem of an item's data, none when it can be published. */
export function validateItem(kind: KindId, key: string, data: unknown, ctx: RuleContext): FieldIssue[] {
  const shape = shapeIssues(kind, data);
  if (shape.length) return shape;
  const d = data as AnyData;
  const out = markupIssues(kind, d);
  if (kind === 'menu')
    for (const lang of LANGS)
      out.push(...menuIssues((d as { [l in Lang]: MenuFields | null })[lang], lang, ctx));
  if (kind === 'page')
    for (const lang of LANGS) out.push(...pageIssues((d as { [l in Lang]: PageFields | null })[lang], lang));
  if (kind === 'map') out.push(...mapIssues(key, d, ctx));
  if (kind === 'product') out.push(...productIssues(d as ProductData, key));
  // The contract is the last net: a rule above already says what is wrong in the staff's words.
  else if (!out.length) out.push(...contractIssues(kind, key, d));
  return out;
}
