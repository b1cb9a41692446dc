import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { ProductDef } from '../api/shop/catalog';
import type { Content } from '../content';
import { localStaffRole } from '../console/accounts';
import { compose, type Composed, type Item } from './compose';
import { fileOf, KEY } from './files';
import { KINDS, missingTranslations } from './kinds';
import {
  ConflictError,
  ContentValidationError,
  KIND_IDS,
  LANGS,
  NotFoundError,
  PREVIEW_MINUTES,
  type AnyData,
  type Change,
  type ContentService,
  type FieldIssue,
  type ItemState,
  type ItemSummary,
  type KindId,
  type SaveOptions,
  type VersionInfo,
} from './model';
import { cleanMarkup } from './sanitize';
import { contentTables } from './tables';
import { shapeIssues, validateItem } from './validate';

/** The hotel's content as the screens read it, with the products the shop books. */
export interface ComposedContent extends Content {
  products(): ProductDef[];
}

const isObj = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

function cleanTexts(v: unknown): unknown {
  if (typeof v === 'string') return cleanMarkup(v);
  if (Array.isArray(v)) return v.map(cleanTexts);
  if (isObj(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = cleanTexts(x);
    return out;
  }
  return v;
}

/** Rich text and markup cleaned in both languages; a product's numbers and ids are left as they are. */
export function cleanItem(data: AnyData): AnyData {
  const d = data as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = { ...d };
  for (const lang of LANGS) if (d[lang] !== undefined) out[lang] = cleanTexts(d[lang]);
  return out as unknown as AnyData;
}

function diff(a: unknown, b: unknown, path: string, out: Change[]): void {
  if (isObj(a) && isObj(b)) {
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)]))
      diff(a[k], b[k], path ? `${path}.${k}` : k, out);
  } else if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.max(a.length, b.length); i++) diff(a[i], b[i], `${path}.${i}`, out);
  } else if (JSON.stringify(a) !== JSON.stringify(b)) out.push({ path, before: a ?? null, after: b ?? null });
}

/** An item's data is at most this big, as JSON, and this deep: far beyond any screen's content. */
export const MAX_ITEM_BYTES = 512 * 1024;
const MAX_DEPTH = 32;

function depthOf(v: unknown, limit: number): number {
  if (typeof v !== 'object' || v === null) return 0;
  if (limit <= 0) return 1;
  let most = 0;
  for (const x of Object.values(v)) most = Math.max(most, depthOf(x, limit - 1));
  return most + 1;
}

/** Refuses data too big or too deep for any screen before anything walks it. */
function bounded<T>(data: T): T {
  const size = Buffer.byteLength(JSON.stringify(data) ?? '');
  if (size > MAX_ITEM_BYTES)
    throw new ContentValidationError([
      {
        path: '',
        message: {
          es: `ocupa ${Math.ceil(size / 1024)} KB; el máximo es ${MAX_ITEM_BYTES / 1024} KB`,
          en: `takes ${Math.ceil(size / 1024)} KB; at most ${MAX_ITEM_BYTES / 1024} KB`,
        },
      },
    ]);
  if (depthOf(data, MAX_DEPTH + 1) > MAX_DEPTH)
    throw new ContentValidationError([
      { path: '', message: { es: 'tiene demasiados niveles anidados', en: 'is nested too deeply' } },
    ]);
  return data;
}

export interface ContentOptions {
  /** Values of the placeholders in content: "{{servidor}}" is the server's public address. */
  vars: Record<string, string>;
  now?: () => number;
  /** The plans cut for the picture maps (name → highest zoom), for the check that a map's tiles exist. */
  plans?: () => Promise<Map<string, number>>;
}

/**
 * The content of every hotel on one database: the editor's operations, and the composed content
 * the API answers from. Composed content is kept per hotel and composed again when the hotel's
 * publish count moved, which one small read per call tells, so a publish made by any process
 * reaches the next screen of every process.
 */
export function openContentStore(db: Database.Database, opts: ContentOptions) {
  const t = contentTables(db);
  const now = opts.now ?? Date.now;
  const cache = new Map<number, { generation: number; composed: Composed }>();

  function published(hotel: number): Composed {
    const generation = t.generation(hotel);
    const hit = cache.get(hotel);
    if (hit && hit.generation === generation) return hit.composed;
    const composed = compose(t.all(hotel, 'published') as Item[], opts.vars);
    cache.set(hotel, { generation, composed });
    return composed;
  }

  const asContent = (get: () => Composed): ComposedContent => ({
    dir: '',
    json<T>(lang: 'es' | 'en', name: string): T {
      const file = get().files[lang][name];
      if (file === undefined) throw new Error(`no content ${name}`);
      return file as T;
    },
    html(_lang, name) {
      throw new Error(`no content ${name}`);
    },
    products: () => get().products,
  });

  const productKeys = (hotel: number) => new Set(t.items(hotel, 'product').map((r) => r.clave));

  function check(kind: KindId, key: string) {
    if (!(KIND_IDS as string[]).includes(kind)) throw new NotFoundError(`no kind ${kind}`);
    if (!KEY.test(key)) throw new NotFoundError(`no item ${kind}/${key}`);
    const def = KINDS[kind];
    if (def.single && def.key && key !== def.key)
      throw new NotFoundError(`${kind} has the one item ${def.key}`);
  }

  function state(hotel: number, kind: KindId, key: string): ItemState | null {
    const row = t.item(hotel, kind, key);
    if (!row) return null;
    const draft = t.version(hotel, kind, key, row.borrador)!;
    const pub = row.publicada === null ? null : t.version(hotel, kind, key, row.publicada);
    return { kind, key, draft, published: pub && pub.data !== null ? pub : null };
  }

  function validate(
    hotel: number,
    kind: KindId,
    key: string,
    data: unknown,
    extraProducts: string[] = [],
    plans?: Map<string, number>,
  ): FieldIssue[] {
    const keys = productKeys(hotel);
    for (const k of extraProducts) keys.add(k);
    if (kind === 'product') keys.add(key);
    return validateItem(kind, key, data, { productKeys: keys, plans });
  }

  function save(hotel: number, kind: KindId, key: string, data: AnyData | null, o: SaveOptions): VersionInfo {
    check(kind, key);
    if (data !== null) bounded(data);
    const clean = data === null ? null : cleanItem(data);
    if (clean !== null) {
      // Only the shape stops a save: a draft may be unfinished, the publish checks the rest.
      const shape = shapeIssues(kind, clean);
      if (shape.length) throw new ContentValidationError(shape);
    }
    const at = now();
    const version = t.transaction(() => {
      const v = t.addVersion(
        hotel,
        kind,
        key,
        o.baseVersion,
        clean,
        o.user,
        at,
        o.note ?? (clean === null ? 'quitar' : 'guardar'),
      );
      if (v === false) {
        const row = t.item(hotel, kind, key);
        throw new ConflictError(t.version(hotel, kind, key, row!.borrador)!, clean, o.baseVersion);
      }
      return v;
    });
    t.audit(
      hotel,
      at,
      o.user,
      clean === null ? 'contenido.quitar' : 'contenido.guardar',
      `${kind}/${key}`,
      `version ${version}`,
    );
    return t.version(hotel, kind, key, version)!;
  }

  const plansFor = async (kind: KindId) => (kind === 'map' ? await opts.plans?.() : undefined);

  function publish(
    hotel: number,
    kind: KindId,
    key: string,
    version: number,
    user: string,
    plans?: Map<string, number>,
  ): VersionInfo {
    check(kind, key);
    const at = now();
    t.transaction(() => {
      const row = t.item(hotel, kind, key);
      if (!row) throw new NotFoundError(`no item ${kind}/${key}`);
      const v = t.version(hotel, kind, key, row.borrador)!;
      if (row.borrador !== version) throw new ConflictError(v, null, version);
      if (v.data !== null) {
        const issues = validate(hotel, kind, key, v.data, [], plans);
        if (issues.length) throw new ContentValidationError(issues);
      }
      t.publish(hotel, kind, key, version, user, at);
    });
    t.audit(hotel, at, user, 'contenido.publicar', `${kind}/${key}`, `version ${version}`);
    return t.version(hotel, kind, key, version)!;
  }

  /**
   * The newest drafts as the preview shows them. A draft that could not be published (a product
   * whose places are not a number) would stop every screen of the preview: such an item is shown
   * as guests have it, and its form names what is wrong.
   */
  function composeDrafts(hotel: number): Composed {
    const drafts = t.all(hotel, 'draft') as Item[];
    try {
      return compose(drafts, opts.vars);
    } catch {
      const published = new Map((t.all(hotel, 'published') as Item[]).map((i) => [`${i.kind}/${i.key}`, i]));
      const usable = drafts.flatMap((i) => {
        if (!validate(hotel, i.kind, i.key, i.data).length) return [i];
        const p = published.get(`${i.kind}/${i.key}`);
        return p ? [p] : [];
      });
      return compose(usable, opts.vars);
    }
  }

  const service: ContentService = {
    kinds: () =>
      KIND_IDS.map((id) => ({
        id,
        label: KINDS[id].label,
        single: KINDS[id].single,
        fields: KINDS[id].fields,
      })),
    async list(hotel, kind) {
      return t.items(hotel, kind).flatMap((row): ItemSummary[] => {
        const draft = t.version(hotel, kind, row.clave, row.borrador)!;
        if (draft.data === null && row.publicada === null) return [];
        return [
          {
            kind,
            key: row.clave,
            title: draft.data === null ? '' : KINDS[kind].title(draft.data),
            draftVersion: row.borrador,
            publishedVersion: row.publicada,
            unpublished: row.publicada !== row.borrador,
            missing: draft.data === null ? [] : missingTranslations(draft.data),
            by: draft.by,
            at: draft.at,
          },
        ];
      });
    },
    get: async (hotel, kind, key) => (check(kind, key), state(hotel, kind, key)),
    save: async (hotel, kind, key, data, o) => save(hotel, kind, key, data, o),
    async validate(hotel, kind, key, data) {
      check(kind, key);
      try {
        bounded(data);
      } catch (e) {
        if (e instanceof ContentValidationError) return e.issues;
        throw e;
      }
      return validate(hotel, kind, key, cleanItem(data), [], await plansFor(kind));
    },
    publish: async (hotel, kind, key, version, user) =>
      publish(hotel, kind, key, version, user, await plansFor(kind)),
    async remove(hotel, kind, key, o) {
      const v = save(hotel, kind, key, null, o);
      return publish(hotel, kind, key, v.version, o.user);
    },
    history: async (hotel, kind, key) => (check(kind, key), t.versions(hotel, kind, key)),
    version: async (hotel, kind, key, version) => (check(kind, key), t.version(hotel, kind, key, version)),
    async compare(hotel, kind, key, a, b) {
      check(kind, key);
      const va = t.version(hotel, kind, key, a);
      const vb = t.version(hotel, kind, key, b);
      if (!va || !vb) throw new NotFoundError(`no version ${va ? b : a} of ${kind}/${key}`);
      const out: Change[] = [];
      diff(va.data, vb.data, '', out);
      return out;
    },
    async restore(hotel, kind, key, version, o) {
      check(kind, key);
      const old = t.version(hotel, kind, key, version);
      if (!old) throw new NotFoundError(`no version ${version} of ${kind}/${key}`);
      const v = save(hotel, kind, key, old.data, { ...o, note: `restaurar ${version}` });
      return o.publish ? publish(hotel, kind, key, v.version, o.user, await plansFor(kind)) : v;
    },
    async createPreview(hotel, user) {
      const token = randomBytes(24).toString('base64url');
      t.addPreview(token, hotel, user, now() + PREVIEW_MINUTES * 60_000);
      return token;
    },
    async endPreview(token) {
      t.dropPreview(token, now());
    },
  };

  // The store is itself the editor's service (the console takes `contents` as one), with what the
  // API and the commands need besides.
  return {
    ...service,
    service,
    /** What guests see. */
    published: (hotel: number) => asContent(() => published(hotel)),
    /** What the editor's preview shows: the newest drafts. */
    drafts: (hotel: number) => {
      let composed: Composed | null = null;
      return asContent(() => (composed ??= composeDrafts(hotel)));
    },
    /** The content a preview token opens, or null for a token that is unknown, old, or whose account lost its content role. */
    preview(token: string): { hotel: number; content: ComposedContent } | null {
      const p = t.preview(token, now());
      if (!p) return null;
      const rol = localStaffRole(db, p.usuario);
      if (rol !== 'contenido' && rol !== 'admin') return null;
      let composed: Composed | null = null;
      return {
        hotel: p.hotel,
        content: asContent(() => (composed ??= composeDrafts(p.hotel))),
      };
    },
    isEmpty: (hotel: number) => t.isEmpty(hotel),
    /** Every published item (for an export). */
    publishedItems: (hotel: number) => t.all(hotel, 'published') as Item[],
    /**
     * Takes items from files as drafts of their items, or published: all or nothing. Every item is
     * checked first; a fault names the file, the place in it and the reason, and nothing changes.
     */
    importItems(
      hotel: number,
      items: (Item & { file?: string })[],
      o: { publish: boolean; user: string; screenLayout: boolean },
    ): { imported: number } {
      const keys = items.filter((i) => i.kind === 'product').map((i) => i.key);
      const seen = new Set<string>();
      const cleaned = items.map((item) => {
        check(item.kind, item.key);
        const id = `${item.kind}/${item.key}`;
        if (seen.has(id)) {
          const { file, place } = fileOf(item, '', o.screenLayout);
          throw new ImportError(file, place || item.key, 'names an item a second time');
        }
        seen.add(id);
        let data: AnyData;
        try {
          data = cleanItem(bounded(item.data));
        } catch (e) {
          if (!(e instanceof ContentValidationError)) throw e;
          const { file, place } = fileOf(item, '', o.screenLayout);
          throw new ImportError(file, place, e.issues[0].message.en);
        }
        const issues = validate(hotel, item.kind, item.key, data, keys);
        if (issues.length) {
          const { file, place } = fileOf(item, issues[0].path, o.screenLayout);
          throw new ImportError(file, place, issues[0].message.en);
        }
        return { ...item, data };
      });
      const at = now();
      t.transaction(() => {
        for (const item of cleaned) {
          const row = t.item(hotel, item.kind, item.key);
          const v = t.addVersion(
            hotel,
            item.kind,
            item.key,
            row?.borrador ?? 0,
            item.data,
            o.user,
            at,
            'importar',
          );
          if (v === false) throw new Error('content changed during the import');
          if (o.publish) t.publish(hotel, item.kind, item.key, v, o.user, at);
        }
        t.bump(hotel);
      });
      t.audit(
        hotel,
        at,
        o.user,
        'contenido.importar',
        '',
        `${cleaned.length} items${o.publish ? ', publicados' : ''}`,
      );
      return { imported: cleaned.length };
    },
  };
}

export class ImportError extends Error {
  constructor(
    readonly file: string,
    readonly place: string,
    readonly reason: string,
  ) {
    super(`${file}${place ? ` (${place})` : ''}: ${reason}`);
  }
}

export type ContentStore = ReturnType<typeof openContentStore>;
