import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseProducts, ProductsError, ProductsFile } from '../api/shop/products';
import * as v from 'valibot';
import type { Item } from './compose';
import { FILE_OF, KINDS } from './kinds';
import type { AnyData, KindId, Lang, ProductNumbers } from './model';
import { KIND_IDS, LANGS } from './model';

/**
 * Content as files, two ways. The screens' own layout (`es/`, `en/` with one JSON file per screen,
 * and `productos.json`), as a hotel kept it before the editor: it is read into items, and is what
 * the demo starts from. And the editor's own layout, one file per item (`<kind>/<key>.json`) with
 * `indice.json` keeping their order: what an export writes and an import reads back as it was.
 */

/** A file that cannot be taken: which file, where in it, and why. Nothing was changed. */
export class ContentFileError extends Error {
  constructor(
    readonly file: string,
    readonly place: string,
    readonly reason: string,
  ) {
    super(`${file}${place ? ` (${place})` : ''}: ${reason}`);
  }
}

export const KEY = /^[A-Za-z0-9_-]{1,64}$/;
const INDEX = 'indice.json';
const FORMAT = 1;

/** A JSON file's text parsed; a fault names its line and column, as an editor shows them. */
function readJson(dir: string, file: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(dir, file), 'utf8');
  } catch (e) {
    throw new ContentFileError(
      file,
      '',
      `cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    const message = (e as Error).message;
    const pos = /position (\d+)/.exec(message);
    let place = '';
    if (pos) {
      const before = text.slice(0, Number(pos[1]));
      const line = before.split('\n').length;
      place = `line ${line}, column ${before.length - before.lastIndexOf('\n')}`;
    }
    throw new ContentFileError(
      file,
      place,
      `is not valid JSON (${message.replace(/ in JSON at position \d+.*$/, '')})`,
    );
  }
}

const isObj = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** Whether a folder holds the screens' own layout rather than one file per item. */
export const isScreenLayout = (dir: string) => existsSync(join(dir, 'es')) && !existsSync(join(dir, INDEX));

/** The products file, checked by the shop's own checker, whose message names the product and the member. */
function productNumbers(raw: unknown, file: string): ProductNumbers[] {
  parseProducts(raw, file);
  return v.parse(ProductsFile, raw).productos as ProductNumbers[];
}

/** Reads the screens' own layout into items, in the order the screens list them. */
export function readScreenLayout(dir: string): Item[] {
  const files: Record<Lang, Record<string, unknown>> = { es: {}, en: {} };
  for (const lang of LANGS) {
    const sub = join(dir, lang);
    if (!existsSync(sub)) continue;
    for (const name of readdirSync(sub)
      .filter((n) => n.endsWith('.json'))
      .sort())
      files[lang][name.slice(0, -5)] = readJson(dir, `${lang}/${name}`);
  }
  const known = new Set(Object.values(FILE_OF));
  const isMap = (name: string) => /^mapa_[A-Za-z0-9_-]+$/.test(name);
  for (const lang of LANGS)
    for (const name of Object.keys(files[lang]))
      if (!KEY.test(name))
        throw new ContentFileError(`${lang}/${name}.json`, '', 'a file name is letters, digits, "_" or "-"');

  const items: Item[] = [];
  const both = <T>(f: (lang: Lang) => T | null) => ({ es: f('es'), en: f('en') });
  const read = (kind: KindId, wire: unknown, lang: Lang) => KINDS[kind].read!(wire, lang);
  for (const kind of KIND_IDS) {
    const def = KINDS[kind];
    const name = FILE_OF[kind];
    if (def.layout === 'single' && name) {
      if (!(name in files.es)) continue;
      const data = both((lang) => (name in files[lang] ? read(kind, files[lang][name], lang) : null));
      items.push({ kind, key: def.key!, data: data as unknown as AnyData });
    } else if (def.layout === 'sections' && name) {
      const es = files.es[name];
      if (es === undefined) continue;
      if (!isObj(es))
        throw new ContentFileError(`es/${name}.json`, '', 'must be a map of sections { "key": { … } }');
      const en = isObj(files.en[name]) ? (files.en[name] as Record<string, unknown>) : {};
      for (const key of Object.keys(es)) {
        if (!KEY.test(key))
          throw new ContentFileError(`es/${name}.json`, key, 'a key is letters, digits, "_" or "-"');
        const data = both((lang) => {
          const wire = lang === 'es' ? es[key] : en[key];
          return wire === undefined ? null : read(kind, wire, lang);
        });
        items.push({ kind, key, data: data as unknown as AnyData });
      }
    } else if (def.layout === 'files') {
      // Maps by their name after "mapa_"; any other file the server reads, by its own name.
      const names = Object.keys(files.es).filter((n) =>
        kind === 'map' ? isMap(n) : !isMap(n) && !known.has(n),
      );
      for (const name of names) {
        const data = both((lang) => (name in files[lang] ? read(kind, files[lang][name], lang) : null));
        items.push({ kind, key: kind === 'map' ? name.slice(5) : name, data: data as unknown as AnyData });
      }
    }
  }
  if (existsSync(join(dir, 'productos.json'))) {
    const numbers = productNumbers(readJson(dir, 'productos.json'), 'productos.json');
    const texts = (lang: Lang, id: string) => {
      const t = files[lang].tienda;
      const p = isObj(t) && isObj(t.productos) ? t.productos[id] : undefined;
      return p === undefined ? null : p;
    };
    for (const p of numbers) {
      const { id, ...producto } = p as ProductNumbers & { id: string | number };
      const key = String(id);
      items.push({
        kind: 'product',
        key,
        data: {
          producto: producto as ProductNumbers,
          es: texts('es', key) ?? { titulo: '' },
          en: texts('en', key),
        } as AnyData,
      });
    }
  }
  return items;
}

/** Reads an export back: every item file the index names, in its order. */
export function readItemFiles(dir: string): Item[] {
  const index = readJson(dir, INDEX);
  if (!isObj(index) || index.formato !== FORMAT || !Array.isArray(index.items))
    throw new ContentFileError(INDEX, 'formato', `must be { "formato": ${FORMAT}, "items": [ … ] }`);
  return index.items.map((entry, i) => {
    const e = entry as { tipo?: unknown; clave?: unknown };
    if (typeof e.tipo !== 'string' || !(KIND_IDS as string[]).includes(e.tipo))
      throw new ContentFileError(INDEX, `items[${i}].tipo`, `must be one of ${KIND_IDS.join(', ')}`);
    if (typeof e.clave !== 'string' || !KEY.test(e.clave))
      throw new ContentFileError(INDEX, `items[${i}].clave`, 'must be letters, digits, "_" or "-"');
    const file = `${e.tipo}/${e.clave}.json`;
    return { kind: e.tipo as KindId, key: e.clave, data: readJson(dir, file) as AnyData, file };
  });
}

/** The file an item came from, for a message on a fault found in it. */
export function fileOf(
  item: Item & { file?: string },
  path: string,
  screenLayout: boolean,
): { file: string; place: string } {
  if (!screenLayout) return { file: item.file ?? `${item.kind}/${item.key}.json`, place: path };
  if (item.kind === 'product') {
    const [part, ...rest] = path.split('.');
    return part === 'producto'
      ? { file: 'productos.json', place: `producto ${item.key}${rest.length ? `: ${rest.join('.')}` : ''}` }
      : {
          file: `${part}/tienda.json`,
          place: `productos.${item.key}${rest.length ? `.${rest.join('.')}` : ''}`,
        };
  }
  const [lang, ...inItem] = path.split('.');
  // Kinds without fields of their own hold the screen's content under `advanced`, as it stood in the file.
  const rest = inItem[0] === 'advanced' ? inItem.slice(1) : inItem;
  const name =
    item.kind === 'map' ? `mapa_${item.key}` : item.kind === 'file' ? item.key : FILE_OF[item.kind];
  const inFile = KINDS[item.kind].layout === 'sections' ? [item.key, ...rest] : rest;
  return { file: `${lang}/${name}.json`, place: inFile.join('.') };
}

/**
 * Writes items as one file each with their index, into a fresh folder beside `dir` that then takes
 * its place, so a failed export leaves the last good one.
 */
export function writeItemFiles(dir: string, items: Item[]): void {
  // Only a former export (or nothing) is replaced: a folder of anything else is never emptied.
  if (existsSync(dir) && readdirSync(dir).length && !existsSync(join(dir, INDEX)))
    throw new ContentFileError(
      dir,
      '',
      `holds files that are not an export (no ${INDEX}); choose an empty folder`,
    );
  const tmp = `${dir.replace(/\/+$/, '')}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  for (const { kind, key, data } of items) {
    if (!KEY.test(key))
      throw new ContentFileError(`${kind}/${key}.json`, '', 'a key is letters, digits, "_" or "-"');
    mkdirSync(join(tmp, kind), { recursive: true });
    writeFileSync(join(tmp, kind, `${key}.json`), `${JSON.stringify(data, null, 2)}\n`);
  }
  writeFileSync(
    join(tmp, INDEX),
    `${JSON.stringify({ formato: FORMAT, items: items.map((i) => ({ tipo: i.kind, clave: i.key })) }, null, 2)}\n`,
  );
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
}

export { ProductsError };
