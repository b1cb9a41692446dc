import type { ProductDef } from '../api/shop/catalog';
import { parseProducts } from '../api/shop/products';
import { composeItem, FILE_OF, KINDS, withFallback } from './kinds';
import type { AnyData, KindId, Lang, ProductData } from './model';
import { LANGS } from './model';

export interface Item {
  kind: KindId;
  key: string;
  data: AnyData;
}

/** Everything the screens read, composed once per publish: the content files per language, and the products. */
export interface Composed {
  files: Record<Lang, Record<string, unknown>>;
  products: ProductDef[];
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** "{{servidor}}" stands for the server's own address, so pictures and links work from the app's origin on a phone too. */
function fill(v: unknown, vars: Record<string, string>): unknown {
  if (typeof v === 'string')
    return v.includes('{{') ? v.replace(/\{\{(\w+)\}\}/g, (m, k: string) => vars[k] ?? m) : v;
  if (Array.isArray(v)) return v.map((x) => fill(x, vars));
  if (isObj(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fill(x, vars);
    return out;
  }
  return v;
}

function freeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    Object.freeze(v);
    for (const x of Object.values(v)) freeze(x);
  }
  return v;
}

/** The products' numbers as the shop books them, checked as the products file always was. */
export function productsOf(items: Item[]): ProductDef[] {
  const list = items
    .filter((i) => i.kind === 'product')
    .map((i) => ({ id: i.key, ...(i.data as ProductData).producto }));
  return list.length ? parseProducts({ productos: list }) : [];
}

export function compose(items: Item[], vars: Record<string, string>): Composed {
  const files = { es: {}, en: {} } as Record<Lang, Record<string, unknown>>;
  for (const lang of LANGS) {
    const out = files[lang];
    const productTexts: Record<string, unknown> = {};
    for (const { kind, key, data } of items) {
      const def = KINDS[kind];
      if (def.layout === 'product') {
        const d = data as ProductData;
        productTexts[key] = lang === 'es' ? d.es : withFallback(d.en, d.es);
        continue;
      }
      const composed = composeItem(kind, data, lang);
      if (def.layout === 'files') out[kind === 'map' ? `mapa_${key}` : key] = composed;
      else if (def.layout === 'single') out[FILE_OF[kind]!] = composed;
      else ((out[FILE_OF[kind]!] ??= {}) as Record<string, unknown>)[key] = composed;
    }
    if (isObj(out.tienda)) out.tienda = { ...out.tienda, productos: productTexts };
    for (const name of Object.keys(out)) out[name] = freeze(fill(out[name], vars));
  }
  return { files, products: productsOf(items) };
}
