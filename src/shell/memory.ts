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

export const MAX_REPLIES = 200;
export const MAX_BYTES = 5 * 1024 * 1024;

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
function readIndex(v: unknown): Index | null {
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

/**
 * The index after `key` (of `bytes`) was kept, and the keys to drop, least recently used first.
 * Without a readable index nothing says what else is stored, so it all goes (`clear`): replies no
 * index knows of could never be dropped.
 */
export function admit(
  stored: unknown,
  key: string,
  bytes: number,
  caps: Caps = CAPS,
): { index: Index; drop: string[]; clear: boolean } {
  const known = readIndex(stored);
  const index = known ?? { tick: 0, entries: {} };
  index.tick += 1;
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
  return { index, drop, clear: known === null };
}

/** The index after `key` was read: it becomes the most recently used. */
export function touch(stored: unknown, key: string): Index | null {
  const index = readIndex(stored);
  if (index?.entries[key]) {
    index.tick += 1;
    index.entries[key].used = index.tick;
  }
  return index;
}

export function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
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

/**
 * Where the memory lives. `change` reads the index and applies the writes that `decide` returns
 * in one atomic step, so two windows of the app never lose each other's entries.
 */
export interface Backend {
  get(key: string): Promise<unknown>;
  change(decide: (index: unknown) => Change): Promise<void>;
}

const INDEX_KEY = 'indice';

export interface Memory {
  keep(key: string, body: string): Promise<void>;
  recall(key: string): Promise<Saved | null>;
}

export function createMemory(backend: Backend, now: () => number = Date.now, caps: Caps = CAPS): Memory {
  return {
    async keep(key, body) {
      const bytes = utf8Bytes(body);
      // A reply larger than the whole memory would only push everything else out.
      if (bytes > caps.bytes) return;
      const saved: Saved = { body, savedAt: now() };
      await backend.change((stored) => {
        const { index, drop, clear } = admit(stored, key, bytes, caps);
        return {
          put: [
            [key, saved],
            [INDEX_KEY, index],
          ],
          del: drop,
          clear,
        };
      });
    },
    async recall(key) {
      const v = await backend.get(key);
      const body = member(v, 'body');
      const savedAt = member(v, 'savedAt');
      if (typeof body !== 'string' || typeof savedAt !== 'number') return null;
      // Reading counts as use; the guest is offline, so this write costs nothing they wait for.
      backend
        .change((stored) => {
          const index = touch(stored, key);
          return { put: index ? [[INDEX_KEY, index]] : [], del: [] };
        })
        .catch(() => undefined);
      return { body, savedAt };
    },
  };
}

/** The memory in the web view's IndexedDB, in a database of its own. */
export function indexedDbBackend(): Backend {
  const store = createStore('hotel-memoria', 'respuestas');
  // Opened now, while the home menu's call is on its way, so that keeping its reply costs no wait.
  get(INDEX_KEY, store).catch(() => undefined);
  return {
    get: (key) => get(key, store),
    change: (decide) =>
      store('readwrite', (s) => {
        const read = s.get(INDEX_KEY);
        read.onsuccess = () => {
          const { put, del, clear } = decide(read.result);
          if (clear) s.clear();
          for (const [k, v] of put) s.put(v, k);
          for (const k of del) s.delete(k);
        };
        return promisifyRequest(s.transaction);
      }),
  };
}

/** A backend in memory, for tests. */
export function mapBackend(map = new Map<string, unknown>()): Backend & { map: Map<string, unknown> } {
  return {
    map,
    get: async (key) => structuredClone(map.get(key)),
    change: async (decide) => {
      const { put, del, clear } = decide(structuredClone(map.get(INDEX_KEY)));
      if (clear) map.clear();
      for (const [k, v] of put) map.set(k, structuredClone(v));
      for (const k of del) map.delete(k);
    },
  };
}

/** "dd/mm a las hh:mm" in the device's own time. */
export function savedWhen(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} a las ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const OFFLINE_PREFIX = 'Sin conexión · contenido guardado el ';
