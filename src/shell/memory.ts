import { createStore, get, promisifyRequest } from 'idb-keyval';
import { isRecord, isSet, member } from './order';

/**
 * The offline memory: the last good reply of each read-only screen, kept on the device so that a
 * screen seen before stays readable when the hotel's Wi-Fi drops. Calls that change the hotel's
 * books (the shop, the payment, bookings, surveys and their sends) are never listed here, so they
 * are never kept, never served from memory and never replayed.
 */
export const KEPT_CALLS: ReadonlySet<string> = new Set([
  'componentes',
  'agenda',
  'agendadetalle',
  'avisos',
  'galeria',
  'opciones',
  'texto',
  'ventas',
  'imagen',
]);

const INDEX_KEY = 'indice';
export const MAX_REPLIES = 200;
export const MAX_BYTES = 5 * 1024 * 1024;
/** How much of it is also held in the app's own memory while it runs. */
const RECENT_BYTES = 1024 * 1024;

export interface Caps {
  replies: number;
  bytes: number;
}
const CAPS: Caps = { replies: MAX_REPLIES, bytes: MAX_BYTES };

/** One language's reply to one call with one parameter. */
export function memoryKey(funcion: string, parametro: string, idioma: string): string {
  return JSON.stringify([funcion, parametro, idioma]);
}

/** The member of a reply that its screen reads; the catalogue's is the one named otherwise. */
function responseSection(funcion: string): string {
  return funcion === 'ventas' ? 'actividades' : funcion;
}

/**
 * Only a reply that fills its screen is worth keeping: one without its section would replace good
 * content with nothing, and a modal reply is a message of the moment, not content.
 */
export function worthKeeping(funcion: string, vuelta: unknown): boolean {
  if (!KEPT_CALLS.has(funcion) || !isRecord(vuelta) || isSet(vuelta.error)) return false;
  const section = vuelta[responseSection(funcion)];
  return isSet(section) && !isSet(member(section, 'modal_texto'));
}

/** What is kept and how recently each was used (a counter, since the device clock can go back). */
export interface Index {
  tick: number;
  entries: Record<string, { bytes: number; used: number }>;
}

/** The stored index, or null when there is none or it cannot be read. */
export function readIndex(v: unknown): Index | null {
  if (!isRecord(v) || !isRecord(v.entries)) return null;
  const entries: Index['entries'] = {};
  const tick = typeof v.tick === 'number' && Number.isFinite(v.tick) ? v.tick : 0;
  for (const [k, e] of Object.entries(v.entries)) {
    const bytes = member(e, 'bytes');
    const used = member(e, 'used');
    if (typeof bytes === 'number' && typeof used === 'number') entries[k] = { bytes, used };
  }
  return { tick, entries };
}

/** The index after `key` (of `bytes`) was kept, and the keys to drop, least recently used first. */
export function admit(
  before: Index,
  key: string,
  bytes: number,
  caps: Caps = CAPS,
): { index: Index; drop: string[] } {
  const index: Index = { tick: before.tick + 1, entries: { ...before.entries } };
  index.entries[key] = { bytes, used: index.tick };
  const byAge = Object.entries(index.entries).sort((a, b) => a[1].used - b[1].used);
  let count = byAge.length;
  let total = byAge.reduce((n, [, e]) => n + e.bytes, 0);
  const drop: string[] = [];
  for (const [k, e] of byAge) {
    if (count <= caps.replies && total <= caps.bytes) break;
    drop.push(k);
    delete index.entries[k];
    count -= 1;
    total -= e.bytes;
  }
  return { index, drop };
}

/** The index after `key` was read: it becomes the most recently used. */
export function touch(before: Index, key: string): Index {
  if (!before.entries[key]) return before;
  const tick = before.tick + 1;
  return { tick, entries: { ...before.entries, [key]: { ...before.entries[key], used: tick } } };
}

/**
 * The store as found at start made whole again: replies that the index does not know (another
 * window of the app wrote the index, or the app was closed between two writes) go, and so do
 * index entries without their reply. Without a readable index nothing can be accounted for, and
 * everything goes.
 */
export function tidy(stored: unknown, keys: string[]): { index: Index; change: Change } {
  const known = readIndex(stored);
  if (!known)
    return { index: { tick: 0, entries: {} }, change: { put: [], del: [], clear: keys.length > 0 } };
  const present = new Set(keys);
  const entries: Index['entries'] = {};
  for (const [k, e] of Object.entries(known.entries)) if (present.has(k)) entries[k] = e;
  const index = { tick: known.tick, entries };
  const del = keys.filter((k) => k !== INDEX_KEY && !entries[k]);
  const lost = Object.keys(known.entries).length !== Object.keys(entries).length;
  return { index, change: { put: lost ? [[INDEX_KEY, index]] : [], del } };
}

/**
 * A text's size in UTF-8, a lone surrogate counted as the three bytes of its replacement.
 *
 * It is worked out in the turn that shows the screen, over replies of a few hundred kilobytes.
 * Mostly plain Latin text is counted by the regular expression engine, in a tenth of the time that
 * a loop over every character takes before the engine has optimised it; text with many other
 * characters by the loop, which is then the faster.
 */
export function utf8Bytes(s: string): number {
  // Counted by what a replace leaves out, which makes nothing per character: a text made mostly
  // of other characters would otherwise first become a list of millions of matches.
  const wide = s.length - s.replace(/[\u0080-\uffff]/g, '').length;
  if (wide === 0) return s.length;
  // At most one character in sixteen: few enough to be listed.
  const count = (re: RegExp) => s.match(re)?.length ?? 0;
  if (wide <= s.length >> 4)
    return s.length + wide + count(/[\u0800-\uffff]/g) - 2 * count(/[\ud800-\udbff][\udc00-\udfff]/g);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

export interface Saved {
  body: string;
  /** When it was kept, in ms since the epoch. */
  savedAt: number;
}

/** Writes to make in one step; `clear` empties the store first. */
export interface Change {
  put: [string, unknown][];
  del: string[];
  clear?: boolean;
}

/** Where the memory lives. */
export interface Backend {
  get(key: string): Promise<unknown>;
  /** Reads the index and every stored key, and applies what `decide` makes of them, in one step. */
  tidy(decide: (index: unknown, keys: string[]) => Change): Promise<void>;
  /** Applies `change` in one step; resolves once it is committed to the store, before it is on disk. */
  write(change: Change): Promise<void>;
}

export interface Memory {
  keep(key: string, body: string): Promise<void>;
  recall(key: string): Promise<Saved | null>;
}

/**
 * The index lives in memory as well, so that keeping a reply is one write with no read before it:
 * the screen waits for nothing but handing the reply over. It is read and tidied once, at start,
 * while the home menu's call is on its way.
 */
export function createMemory(backend: Backend, now: () => number = Date.now, caps: Caps = CAPS): Memory {
  let index: Index = { tick: 0, entries: {} };
  // The replies kept or read in this run, the latest last, are read back without the store: after
  // a lost call the connection-lost alert then opens without waiting for the store's answer, over
  // a page already drawn from it. Only what the store holds is here.
  const recent = new Map<string, { saved: Saved; bytes: number }>();
  let recentBytes = 0;
  const forget = (key: string) => {
    const r = recent.get(key);
    if (!r) return;
    recent.delete(key);
    recentBytes -= r.bytes;
  };
  const remember = (key: string, saved: Saved, bytes: number) => {
    forget(key);
    if (bytes > RECENT_BYTES) return;
    recent.set(key, { saved, bytes });
    recentBytes += bytes;
    for (const [k, r] of recent) {
      if (recentBytes <= RECENT_BYTES) break;
      recent.delete(k);
      recentBytes -= r.bytes;
    }
  };
  const ready = backend
    .tidy((stored, keys) => {
      const t = tidy(stored, keys);
      index = t.index;
      return t.change;
    })
    .catch(() => undefined);
  return {
    async keep(key, body) {
      const bytes = utf8Bytes(body);
      // A reply larger than the whole memory would only push everything else out.
      if (bytes > caps.bytes) return;
      await ready;
      const { index: next, drop } = admit(index, key, bytes, caps);
      index = next;
      const saved: Saved = { body, savedAt: now() };
      for (const k of drop) forget(k);
      remember(key, saved, bytes);
      await backend.write({
        put: [
          [key, saved],
          [INDEX_KEY, next],
        ],
        del: drop,
      });
    },
    async recall(key) {
      const hit = recent.get(key);
      let saved: Saved;
      if (hit) saved = hit.saved;
      else {
        const v = await backend.get(key);
        const body = member(v, 'body');
        const savedAt = member(v, 'savedAt');
        if (typeof body !== 'string' || typeof savedAt !== 'number') return null;
        saved = { body, savedAt };
      }
      // Reading counts as use; the guest is offline, so this write costs nothing they wait for.
      const entry = index.entries[key];
      if (entry) {
        index = touch(index, key);
        // The index already counted its size.
        remember(key, saved, entry.bytes);
        backend.write({ put: [[INDEX_KEY, index]], del: [] }).catch(() => undefined);
      }
      return { ...saved };
    },
  };
}

function apply(s: IDBObjectStore, change: Change): void {
  if (change.clear) s.clear();
  for (const [k, v] of change.put) s.put(v, k);
  for (const k of change.del) s.delete(k);
}

/** The memory in the web view's IndexedDB, in a database of its own. */
export function indexedDbBackend(): Backend {
  const NAME = 'respuestas';
  const store = createStore('hotel-memoria', NAME);
  // The connection, once the start's tidying has opened it, so that a write opens its transaction
  // in the same turn, with the durability of its own choosing.
  let db: IDBDatabase | null = null;
  const writeIn = (s: IDBObjectStore, change: Change) => {
    apply(s, change);
    // Committed at once rather than at the end of this turn: the database completes it on its
    // own, even if the app is closed as the screen shows.
    s.transaction.commit?.();
    promisifyRequest(s.transaction).catch(() => undefined);
  };
  return {
    get: (key) => get(key, store),
    tidy: (decide) =>
      store('readwrite', (s) => {
        db = s.transaction.db;
        const index = s.get(INDEX_KEY);
        const keys = s.getAllKeys();
        keys.onsuccess = () => apply(s, decide(index.result, keys.result.map(String)));
        return promisifyRequest(s.transaction);
      }),
    write: (change) => {
      if (db) {
        try {
          // These are copies of what the server can send again: handed to the system is enough,
          // and waiting for the disk would hold up the browser while the screen is being shown.
          writeIn(db.transaction(NAME, 'readwrite', { durability: 'relaxed' }).objectStore(NAME), change);
          return Promise.resolve();
        } catch {
          db = null; // a connection the browser closed: open it again below
        }
      }
      return store('readwrite', (s) => writeIn(s, change));
    },
  };
}

/** A backend in memory, for tests. */
export function mapBackend(map = new Map<string, unknown>()): Backend & { map: Map<string, unknown> } {
  const applyTo = (change: Change) => {
    if (change.clear) map.clear();
    for (const [k, v] of change.put) map.set(k, structuredClone(v));
    for (const k of change.del) map.delete(k);
  };
  return {
    map,
    get: async (key) => structuredClone(map.get(key)),
    tidy: async (decide) => applyTo(decide(structuredClone(map.get(INDEX_KEY)), [...map.keys()])),
    write: async (change) => applyTo(change),
  };
}

/** "dd/mm a las hh:mm" in the device's own time. */
export function savedWhen(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} a las ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const OFFLINE_PREFIX = 'Sin conexión · contenido guardado el ';
