import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import type { ProductDef } from '../api/shop/catalog';
import type { Content } from '../content';
import { staffAccount } from '../console/accounts';
import { recordAudit } from '../console/audit';
import { copyLibrary } from '../media/library';
import { writeTransaction, type Db, type Store } from '../store';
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
import * as t from './tables';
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

const calls = new AsyncLocalStorage<ComposedContent>();

/** Runs a guest's call with its hotel's published content at hand for `callProducts`. */
export function withCallContent<T>(content: ComposedContent, fn: () => T): T {
  return calls.run(content, fn);
}

/**
 * The products of the hotel whose guest's call is running, as published (never a preview's drafts:
 * a booking is real); undefined outside a call. The shop's products are read where no call is
 * passed along, so the call's content travels with its work instead.
 */
export function callProducts(): ProductDef[] | undefined {
  return calls.getStore()?.products();
}

export interface ContentOptions {
  /** Values of the placeholders in content: "{{servidor}}" is the server's public address. */
  vars: Record<string, string>;
  now?: () => number;
  /** The plans cut for a hotel's picture maps (name → highest zoom), for the check that a map's tiles exist. */
  plans?: (hotel: number) => Promise<Map<string, number>>;
}

/**
 * The content of every hotel in the store: the editor's operations, and the composed content the
 * API answers from. Composed content is kept per hotel and composed again when the hotel's publish
 * count moved, which one small read per call tells, so a publish made by any process (sharing one
 * PostgreSQL, or one SQLite file) reaches the next screen of every process.
 */
export function openContentStore(store: Store, opts: ContentOptions) {
  const db = store.db;
  const now = opts.now ?? Date.now;
  const write = <T>(fn: (q: Db) => Promise<T>) => writeTransaction(store, fn);
  const generationOf = t.generationReader(store);

  /** The published content of each hotel as this process last composed it; null: the hotel has none. */
  const cache = new Map<number, { generation: number; content: ComposedContent | null }>();
  // Calls that find the content out of date at once wait for one composition, not one each.
  const composing = new Map<number, { generation: number; done: Promise<ComposedContent | null> }>();

  const asContent = (composed: Composed): ComposedContent => ({
    dir: '',
    json<T>(lang: 'es' | 'en', name: string): T {
      const file = composed.files[lang][name];
      if (file === undefined) throw new Error(`no content ${name}`);
      return file as T;
    },
    html(_lang, name) {
      throw new Error(`no content ${name}`);
    },
    products: () => composed.products,
  });

  /** What guests of the hotel see now; null for a hotel without published content of its own. */
  async function forGuests(hotel: number): Promise<ComposedContent | null> {
    const generation = await generationOf(hotel);
    const hit = cache.get(hotel);
    if (hit && hit.generation === generation) return hit.content;
    if (generation === 0) {
      cache.set(hotel, { generation, content: null });
      return null;
    }
    const running = composing.get(hotel);
    if (running && running.generation === generation) return running.done;
    // Read after the count: what is composed is at least as new as the count it is kept under.
    const done = t.all(db, hotel, 'published').then((items) => {
      const content = items.length ? asContent(compose(items as Item[], opts.vars)) : null;
      if ((cache.get(hotel)?.generation ?? -1) <= generation) cache.set(hotel, { generation, content });
      return content;
    });
    const entry = { generation, done };
    composing.set(hotel, entry);
    const clear = () => {
      if (composing.get(hotel) === entry) composing.delete(hotel);
    };
    done.then(clear, clear);
    return done;
  }

  /**
   * The hotel's published content as this process last read it, for the parts that read content
   * outside a guest's call (the console's words, the e-mails, the shop's products): `forGuests`
   * (which every guest's call and every console page runs) keeps it current.
   */
  function live(hotel: number): ComposedContent {
    const get = () => {
      const content = cache.get(hotel)?.content;
      if (!content) throw new Error(`no published content of hotel ${hotel} read yet`);
      return content;
    };
    return {
      dir: '',
      json: (lang, name) => get().json(lang, name),
      html: (lang, name) => get().html(lang, name),
      products: () => get().products(),
    };
  }

  const productKeys = async (q: Db, hotel: number) =>
    new Set((await t.items(q, hotel, 'product')).map((r) => r.clave));
  /** The agenda events' pages that exist (not removed), for the check of the agenda's lines. */
  const eventKeys = async (q: Db, hotel: number) =>
    new Set(
      (await t.itemsWithDrafts(q, hotel, 'event')).filter((r) => r.draft.data !== null).map((r) => r.clave),
    );
  /** What an item's check needs beyond the item: the event pages for the agenda alone. */
  const eventsFor = async (q: Db, kind: KindId, hotel: number) =>
    kind === 'agenda' ? await eventKeys(q, hotel) : undefined;

  function check(kind: KindId, key: string) {
    if (!(KIND_IDS as string[]).includes(kind)) throw new NotFoundError(`no kind ${kind}`);
    if (!KEY.test(key)) throw new NotFoundError(`no item ${kind}/${key}`);
    const def = KINDS[kind];
    if (def.single && def.key && key !== def.key)
      throw new NotFoundError(`${kind} has the one item ${def.key}`);
  }

  async function state(hotel: number, kind: KindId, key: string): Promise<ItemState | null> {
    const row = await t.item(db, hotel, kind, key);
    if (!row) return null;
    const draft = (await t.version(db, hotel, kind, key, row.borrador))!;
    const pub = row.publicada === null ? null : await t.version(db, hotel, kind, key, row.publicada);
    return { kind, key, draft, published: pub && pub.data !== null ? pub : null };
  }

  const validateWith = (
    keys: Set<string>,
    kind: KindId,
    key: string,
    data: unknown,
    plans?: Map<string, number>,
    events?: Set<string>,
  ): FieldIssue[] =>
    validateItem(kind, key, data, {
      productKeys: kind === 'product' ? new Set([...keys, key]) : keys,
      plans,
      eventKeys: events,
    });

  /** The cut plans, for a map's check alone: the other kinds do not read them. */
  const plansFor = async (kind: KindId, hotel: number) =>
    kind === 'map' ? await opts.plans?.(hotel) : undefined;

  async function validate(
    q: Db,
    hotel: number,
    kind: KindId,
    key: string,
    data: unknown,
    plans?: Map<string, number>,
  ) {
    return validateWith(await productKeys(q, hotel), kind, key, data, plans, await eventsFor(q, kind, hotel));
  }

  async function save(
    hotel: number,
    kind: KindId,
    key: string,
    data: AnyData | null,
    o: SaveOptions,
  ): Promise<VersionInfo> {
    check(kind, key);
    if (data !== null) bounded(data);
    const clean = data === null ? null : cleanItem(data);
    if (clean !== null) {
      // Only the shape stops a save: a draft may be unfinished, the publish checks the rest.
      const shape = shapeIssues(kind, clean);
      if (shape.length) throw new ContentValidationError(shape);
    }
    const at = now();
    const version = await write(async (q) => {
      const note = o.note ?? (clean === null ? 'quitar' : 'guardar');
      const v = await t.addVersion(q, hotel, kind, key, o.baseVersion, clean, o.user, at, note);
      if (v === false) {
        const row = await t.item(q, hotel, kind, key);
        if (!row) throw new NotFoundError(`no item ${kind}/${key}`);
        throw new ConflictError((await t.version(q, hotel, kind, key, row.borrador))!, clean, o.baseVersion);
      }
      await recordAudit(
        q,
        {
          hotel,
          usuario: o.user,
          accion: clean === null ? 'contenido.quitar' : 'contenido.guardar',
          objeto: `${kind}/${key}`,
          detalle: `version ${v}`,
        },
        at,
      );
      return v;
    });
    return (await t.version(db, hotel, kind, key, version))!;
  }

  async function publish(
    hotel: number,
    kind: KindId,
    key: string,
    version: number,
    user: string,
  ): Promise<VersionInfo> {
    check(kind, key);
    const at = now();
    // Read before the transaction, which on SQLite holds the one connection until it ends.
    const plans = await plansFor(kind, hotel);
    await write(async (q) => {
      const row = await t.item(q, hotel, kind, key);
      if (!row) throw new NotFoundError(`no item ${kind}/${key}`);
      const newest = async () => (await t.version(q, hotel, kind, key, row.borrador))!;
      if (row.borrador !== version) throw new ConflictError(await newest(), null, version);
      const v = await newest();
      if (v.data !== null) {
        const issues = await validate(q, hotel, kind, key, v.data, plans);
        if (issues.length) throw new ContentValidationError(issues);
      }
      // A save in another process between the read above and this write makes it a conflict too.
      if (!(await t.publish(q, hotel, kind, key, version, user, at))) {
        const again = (await t.item(q, hotel, kind, key))!;
        throw new ConflictError((await t.version(q, hotel, kind, key, again.borrador))!, null, version);
      }
      await recordAudit(
        q,
        {
          hotel,
          usuario: user,
          accion: 'contenido.publicar',
          objeto: `${kind}/${key}`,
          detalle: `version ${version}`,
        },
        at,
      );
    });
    return (await t.version(db, hotel, kind, key, version))!;
  }

  /**
   * The newest drafts as the preview shows them. A draft that could not be published (a product
   * whose places are not a number) would stop every screen of the preview: such an item is shown
   * as guests have it, and its form names what is wrong.
   */
  async function composeDrafts(hotel: number): Promise<Composed> {
    const drafts = (await t.all(db, hotel, 'draft')) as Item[];
    try {
      return compose(drafts, opts.vars);
    } catch {
      const published = new Map(
        ((await t.all(db, hotel, 'published')) as Item[]).map((i) => [`${i.kind}/${i.key}`, i]),
      );
      const keys = await productKeys(db, hotel);
      const events = await eventKeys(db, hotel);
      const usable = drafts.flatMap((i) => {
        if (!validateWith(keys, i.kind, i.key, i.data, undefined, events).length) return [i];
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
      return (await t.itemsWithDrafts(db, hotel, kind)).flatMap((row): ItemSummary[] => {
        const draft = row.draft;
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
    save: (hotel, kind, key, data, o) => save(hotel, kind, key, data, o),
    async validate(hotel, kind, key, data) {
      check(kind, key);
      try {
        bounded(data);
      } catch (e) {
        if (e instanceof ContentValidationError) return e.issues;
        throw e;
      }
      return validate(db, hotel, kind, key, cleanItem(data), await plansFor(kind, hotel));
    },
    publish: (hotel, kind, key, version, user) => publish(hotel, kind, key, version, user),
    async remove(hotel, kind, key, o) {
      const v = await save(hotel, kind, key, null, o);
      return publish(hotel, kind, key, v.version, o.user);
    },
    history: async (hotel, kind, key) => (check(kind, key), t.versions(db, hotel, kind, key)),
    version: async (hotel, kind, key, version) => (
      check(kind, key),
      t.version(db, hotel, kind, key, version)
    ),
    async compare(hotel, kind, key, a, b) {
      check(kind, key);
      const va = await t.version(db, hotel, kind, key, a);
      const vb = await t.version(db, hotel, kind, key, b);
      if (!va || !vb) throw new NotFoundError(`no version ${va ? b : a} of ${kind}/${key}`);
      const out: Change[] = [];
      diff(va.data, vb.data, '', out);
      return out;
    },
    async restore(hotel, kind, key, version, o) {
      check(kind, key);
      const old = await t.version(db, hotel, kind, key, version);
      if (!old) throw new NotFoundError(`no version ${version} of ${kind}/${key}`);
      const v = await save(hotel, kind, key, old.data, { ...o, note: `restaurar ${version}` });
      return o.publish ? publish(hotel, kind, key, v.version, o.user) : v;
    },
    async createPreview(hotel, user) {
      const token = randomBytes(24).toString('base64url');
      const at = now();
      await t.addPreview(db, token, hotel, user, at + PREVIEW_MINUTES * 60_000, at);
      return token;
    },
    async endPreview(token) {
      await t.dropPreview(db, token, now());
    },
  };

  /**
   * Takes items as drafts of their items, or published: all or nothing, in one transaction. Every
   * item is checked first; a fault names the file, the place in it and the reason, and nothing
   * changes.
   */
  async function importItems(
    hotel: number,
    items: (Item & { file?: string })[],
    o: { publish: boolean; user: string; screenLayout: boolean },
  ): Promise<{ imported: number }> {
    const keys = await productKeys(db, hotel);
    for (const i of items) if (i.kind === 'product') keys.add(i.key);
    // The agenda may name pages that come in the same import; a page the import removes is gone.
    const events = await eventKeys(db, hotel);
    for (const i of items)
      if (i.kind === 'event') {
        if (i.data === null) events.delete(i.key);
        else events.add(i.key);
      }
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
      const issues = validateWith(keys, item.kind, item.key, data, undefined, events);
      if (issues.length) {
        const { file, place } = fileOf(item, issues[0].path, o.screenLayout);
        throw new ImportError(file, place, issues[0].message.en);
      }
      return { ...item, data };
    });
    const at = now();
    await write(async (q) => {
      for (const item of cleaned) {
        const row = await t.item(q, hotel, item.kind, item.key);
        const base = row?.borrador ?? 0;
        const v = await t.addVersion(q, hotel, item.kind, item.key, base, item.data, o.user, at, 'importar');
        if (v === false || (o.publish && !(await t.publish(q, hotel, item.kind, item.key, v, o.user, at))))
          throw new ImportRaceError(`${item.kind}/${item.key}`);
      }
      await t.bump(q, hotel);
      await recordAudit(
        q,
        {
          hotel,
          usuario: o.user,
          accion: 'contenido.importar',
          objeto: '',
          detalle: `${cleaned.length} items${o.publish ? ', publicados' : ''}`,
        },
        at,
      );
    });
    return { imported: cleaned.length };
  }

  // The store is itself the editor's service (the console takes `contents` as one), with what the
  // API and the commands need besides.
  return {
    ...service,
    service,
    forGuests,
    live,
    /** What guests of the hotel see, or of `fallback` (the first hotel) while it has none of its own. */
    async ofHotel(hotel: number, fallback: number): Promise<ComposedContent | null> {
      return (await forGuests(hotel)) ?? (hotel === fallback ? null : forGuests(fallback));
    },
    /**
     * The drafts a preview token opens, or null for a token that is unknown or old, or whose account
     * no longer has a content role for the token's hotel.
     */
    async preview(token: string): Promise<{ hotel: number; content: ComposedContent } | null> {
      const p = await t.preview(db, token, now());
      if (!p) return null;
      const account = await staffAccount(store, p.usuario);
      if (!account || (account.rol !== 'contenido' && account.rol !== 'admin')) return null;
      if (account.hotel !== null && account.hotel !== p.hotel) return null;
      return { hotel: p.hotel, content: asContent(await composeDrafts(p.hotel)) };
    },
    isEmpty: (hotel: number) => t.isEmpty(db, hotel),
    /** Every published item (for an export, or a new hotel's first content). */
    publishedItems: async (hotel: number) => (await t.all(db, hotel, 'published')) as Item[],
    importItems,
    /** Gives a hotel a published copy of another's published content. */
    async copy(from: number, to: number, user: string): Promise<{ imported: number }> {
      const items = (await t.all(db, from, 'published')) as Item[];
      if (!items.length) throw new NotFoundError(`hotel ${from} has no published content`);
      const done = await importItems(to, items, { publish: true, user, screenLayout: false });
      // The copied content names the pictures (and cut plans) of the other hotel's library.
      await copyLibrary(db, from, to);
      return done;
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

/** Someone changed an item while an import ran: nothing of the import was taken. */
export class ImportRaceError extends Error {
  constructor(readonly item: string) {
    super(`${item} was changed while the import ran; nothing was taken`);
  }
}

export type ContentStore = ReturnType<typeof openContentStore>;
