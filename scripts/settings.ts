import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface BuildSettings {
  hotel: number;
  id_aparato_hotel: number;
  dominio: string;
  clave_server: string;
  sender_id: string;
  /** Web map search opened by the `url` target; the place travels as its `q` query value. */
  mapa_busqueda: string;
  /** Terrain base map of the location map: a tile address with {z}, {x}, {y}. */
  terreno_teselas: string;
  terreno_atribucion: string;
}

const DEFAULTS = {
  mapa_busqueda: 'https://maps.google.com/maps',
  terreno_teselas: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
  terreno_atribucion: '&copy; OpenStreetMap contributors, SRTM | &copy; OpenTopoMap (CC-BY-SA)',
};

export class SettingsError extends Error {}

function fail(file: string, why: string): never {
  throw new SettingsError(`Build settings ${file}: ${why}`);
}

function wholeNumber(file: string, raw: Record<string, unknown>, key: string): number {
  const v = raw[key];
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) fail(file, `"${key}" must be a whole number`);
  return n;
}

function text(file: string, raw: Record<string, unknown>, key: string, pattern?: RegExp, what?: string): string {
  const v = raw[key];
  if (typeof v !== 'string' || v === '') fail(file, `"${key}" must be a non-empty text`);
  if (pattern && !pattern.test(v)) fail(file, `"${key}" ${what}`);
  return v;
}

/** Checks a settings object; every problem names the setting at fault. */
export function parseSettings(raw: unknown, file = 'settings'): BuildSettings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(file, 'must be a JSON object');
  const r = raw as Record<string, unknown>;
  for (const key of ['hotel', 'id_aparato_hotel', 'dominio', 'clave_server', 'sender_id']) {
    if (!(key in r)) fail(file, `the setting "${key}" is missing`);
  }
  const dominio = text(file, r, 'dominio');
  let url: URL | null;
  try {
    url = new URL(dominio);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !dominio.endsWith('/')) {
    fail(file, `"dominio" must be an absolute http(s) address ending in "/" (got "${dominio}")`);
  }
  const opt = (key: keyof typeof DEFAULTS): string =>
    r[key] === undefined ? DEFAULTS[key] : text(file, r, key);
  return {
    hotel: wholeNumber(file, r, 'hotel'),
    id_aparato_hotel: wholeNumber(file, r, 'id_aparato_hotel'),
    dominio,
    clave_server: text(file, r, 'clave_server', /^\w{39}$/, 'must be 39 letters, digits or underscores'),
    sender_id: text(file, r, 'sender_id', /^\d{13}$/, 'must be 13 digits'),
    mapa_busqueda: opt('mapa_busqueda'),
    terreno_teselas: opt('terreno_teselas'),
    terreno_atribucion: opt('terreno_atribucion'),
  };
}

/** Reads the file named by HOTEL_SETTINGS (default hotels/demo.json). */
export function loadSettings(file = process.env.HOTEL_SETTINGS || 'hotels/demo.json'): BuildSettings {
  let body: string;
  try {
    body = readFileSync(resolve(file), 'utf8');
  } catch {
    fail(file, 'file not found or unreadable (set HOTEL_SETTINGS to a hotel settings file)');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch (e) {
    fail(file, `not valid JSON (${(e as Error).message})`);
  }
  return parseSettings(raw, file);
}
