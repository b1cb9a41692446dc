import { attr, composeHeader, header, isObj } from './markup';
import type { Activity, CatalogueCategory, CatalogueFields, Lang } from './model';

/**
 * The activities' catalogue as data: its categories (each with its name and the colour of its
 * chip, in the drawer or not) and its activities, composed into the records the catalogue screen
 * builds its cards from. An activity's page (`mas`) is its rich text, then the button to its shop
 * product when it has one.
 */

const composeBuy = (producto: string, label: string) =>
  `<div class="linkar btn reservar-actividad" cargar="tienda" parametro="${attr(producto)}"><i class="material-icons left" aria-hidden="true">confirmation_number</i>${label}</div>`;
const BUY =
  /<div class="linkar btn reservar-actividad" cargar="tienda" parametro="([^"]*)"><i class="material-icons left" aria-hidden="true">confirmation_number<\/i>((?:(?!<\/div>).)*)<\/div>$/s;

function composeActivity(a: Activity, cats: Map<string, CatalogueCategory>): Record<string, unknown> {
  const mas = `${a.mas}${a.producto ? composeBuy(a.producto, a.comprar) : ''}`;
  return {
    img: a.img,
    titulo: a.titulo,
    descripcion: a.descripcion,
    parametro: a.parametro,
    texto_enlace: a.texto_enlace,
    categoria: a.categorias.flatMap((id) => {
      const c = cats.get(id);
      return c ? [{ id: c.id, nombre: c.nombre, color: c.color }] : [];
    }),
    ...(mas ? { mas } : {}),
  };
}

export function composeCatalogue(f: CatalogueFields, lang: Lang): unknown {
  if (f.advanced !== undefined && f.advanced !== null) return f.advanced;
  const cats = new Map(f.categorias.map((c) => [c.id, c]));
  const out: Record<string, unknown> = {};
  if (f.titulo !== '' || f.volver) out.cabecero = composeHeader(f.titulo, f.volver, lang, 'brand-logo');
  out.categorias = Object.fromEntries(f.categorias.filter((c) => c.filtro).map((c) => [c.id, c.nombre]));
  out.actividades = Object.fromEntries(f.actividades.map((a) => [a.clave, composeActivity(a, cats)]));
  return out;
}

/** The catalogue as fields; null unless composing them gives the reply back exactly. */
export function readCatalogue(wire: unknown, lang: Lang): CatalogueFields | null {
  if (!isObj(wire) || !isObj(wire.categorias) || !isObj(wire.actividades)) return null;
  const f: CatalogueFields = { titulo: '', volver: null, categorias: [], actividades: [], advanced: null };
  if ('cabecero' in wire) {
    const h = typeof wire.cabecero === 'string' ? header(wire.cabecero, lang, 'brand-logo') : null;
    if (!h) return null;
    Object.assign(f, h);
  }
  const cats = new Map<string, CatalogueCategory>();
  for (const [id, nombre] of Object.entries(wire.categorias)) {
    if (typeof nombre !== 'string') return null;
    cats.set(id, { id, nombre, color: '', filtro: true });
  }
  for (const [clave, raw] of Object.entries(wire.actividades)) {
    if (!isObj(raw)) return null;
    const chips = Array.isArray(raw.categoria) ? raw.categoria : null;
    if (!chips) return null;
    const ids: string[] = [];
    for (const c of chips) {
      if (
        !isObj(c) ||
        typeof c.id !== 'string' ||
        typeof c.nombre !== 'string' ||
        typeof c.color !== 'string'
      )
        return null;
      const known = cats.get(c.id);
      // A category that has no box keeps the name its first chip gives it.
      if (!known) cats.set(c.id, { id: c.id, nombre: c.nombre, color: c.color, filtro: false });
      else if (!known.color) known.color = c.color;
      ids.push(c.id);
    }
    const text = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
    const buy = BUY.exec(text('mas'));
    f.actividades.push({
      clave,
      titulo: text('titulo'),
      img: text('img'),
      descripcion: text('descripcion'),
      parametro: text('parametro'),
      texto_enlace: text('texto_enlace'),
      categorias: ids,
      mas: buy ? text('mas').slice(0, buy.index) : text('mas'),
      producto: buy ? buy[1] : '',
      comprar: buy ? buy[2] : '',
    });
  }
  f.categorias = [...cats.values()];
  return JSON.stringify(composeCatalogue(f, lang)) === JSON.stringify(wire) ? f : null;
}
